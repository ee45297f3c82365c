// What pressing the review button does: the order's path is chosen by the routing rules, then
// started here — a launcher, or one of the swap screens — or refused in one sentence with the
// tab left as it was.

import { RailTarget, railAvailability } from '../lightning/index.ts';
import { CrossOffer, SettlementPath, type SwapRoute } from '../orderbook/index.ts';
import { type CrossWalkPlan, planCrossWalk } from '../swaps/index.ts';
import { TradeSlots } from '../trades/index.ts';
import { _typedAssetAtoms, _unifiedMatch, routeOf } from './entry-actions.ts';
import { SwapStores } from './in-flight-stores.ts';
import { _confPost, _placeLimit, _placePeggedBtcOrder, _take, type LaunchDeps } from './order-launchers.ts';
import { orderOffers, orderPath, pickSubmarine, R6, R10, r5, r11 } from './order-routing.ts';
import { _isCrossPair, _tk, decimalsOf } from './pair-lists.ts';
import { payingBtcOnChain } from './rails.ts';
import {
  _clearOrder,
  _dispatchXrSell,
  _liftCross,
  _refreshAndReload,
  _startLnTake,
  _startLspBridge,
  offerSize,
  type SwapDeps,
} from './swap-launchers.ts';
import { _load } from './swap-load.ts';
import type { SwapTabState } from './swap-tab-state.ts';

/** The full screens the routing pushes; each resolves when it closes. */
export interface RouteScreens {
  subAssetBuy(asset: string, quote: string | undefined): Promise<unknown>;
  subAssetSell(asset: string, amount: string | undefined, quote: string | undefined): Promise<unknown>;
  /** True when the walk completed. */
  crossWalk(plan: CrossWalkPlan): Promise<boolean | undefined>;
  /** `resumeId` names a stored swap the screen opens on. */
  submarine(buy: boolean, offer: CrossOffer, resumeId?: string): Promise<unknown>;
}

export interface DispatchDeps extends Omit<LaunchDeps, 'sheets'> {
  readonly sheets: LaunchDeps['sheets'] & SwapDeps['sheets'];
  readonly screens: RouteScreens;
}

/** Runs the path of the order as entered now. */
export async function dispatchReview(s: SwapTabState, d: DispatchDeps): Promise<void> {
  const route = routeOf(s);
  const path = orderPath({
    route,
    cross: _isCrossPair(s),
    mode: s._mode,
    book: s._book,
    payingBtcOnChain: payingBtcOnChain(s._pay, s._payRail !== undefined, s._payRail === 'ln'),
    restOffline: s._restOffline,
    ticker: _tk,
  });
  switch (path.go) {
    case 'refuse':
      return d.snack(path.text);
    case 'confPost':
      return _confPost(s, d);
    case 'take':
      return _take(s, d);
    case 'placeLimit':
      return _placeLimit(s, d);
    case 'lnTake':
      return _startLnTake(s, route, d);
    case 'pegged':
      return _placePeggedBtcOrder(s, path.asset, d);
    case 'subAsset':
      await (path.buy
        ? d.screens.subAssetBuy(path.asset, path.quote)
        : d.screens.subAssetSell(path.asset, s._payCtl.text.trim() || undefined, path.quote));
      if (s.mounted) void _load(s);
      return;
    case 'submarine':
      return _dispatchSubmarine(s, route, d);
    case 'crossBuy':
      return crossBuy(s, path.asset, d);
    case 'xrSell':
      return _dispatchXrSell(s, path.asset, d);
    case 'nothing':
      return;
  }
}

/** Buying an asset for on-chain BTC: one maker's offer lifted, or a walk across several. */
async function crossBuy(s: SwapTabState, asset: string, d: DispatchDeps): Promise<void> {
  const amount = _typedAssetAtoms(s, asset, decimalsOf(asset));
  const sorted = orderOffers(
    s._crossOffers.filter((o) => o.buy),
    undefined,
    true,
  );
  const cheapest = sorted[0];
  if (cheapest === undefined) return d.snack(r5(_tk(asset)));
  if (amount !== undefined) {
    const plan = planCrossWalk(sorted, amount);
    const [only] = plan.legs;
    if (plan.legs.length > 1) {
      const done = await d.screens.crossWalk(plan);
      if (done === true) _clearOrder(s);
      return _refreshAndReload(s);
    }
    if (only !== undefined) {
      const leg = sorted.find((o) => o.offerId === only.offer.offerId) ?? cheapest;
      return _liftCross(s, leg, amount, d);
    }
  }
  return _liftCross(s, cheapest, amount, d);
}

/** A swap whose BTC leg is on Lightning and whose asset leg is on chain. */
export async function _dispatchSubmarine(s: SwapTabState, route: SwapRoute, d: DispatchDeps): Promise<void> {
  const asset = route.asset;
  if (asset === undefined) return;
  const ticker = _tk(asset);
  const buy = route.buy;
  try {
    const all = await SwapStores.subswapsAll();
    if (s.mounted) s._subswaps = all.filter((r) => !['settled', 'failed', 'refunded'].includes(r.state));
  } catch {
    // The flags of the last good read decide.
  }
  if (!s.mounted) return;
  if (SwapStores.subswapsCorrupt() || s._subswapCorrupt) {
    d.snack(R6);
    // An empty placeholder: the screen shows its recovery view for the unreadable record.
    const placeholder = new CrossOffer('', asset, buy, 0n, 0n, '', false, false, true);
    await d.screens.submarine(buy, placeholder, s._subswaps[0]?.id);
    if (s.mounted) void _load(s);
    return;
  }
  const full = await TradeSlots.refusalIfFull();
  if (!s.mounted) return;
  if (full !== undefined) return d.snack(full);
  const amount = _typedAssetAtoms(s, asset, decimalsOf(asset));
  const picked = pickSubmarine(route, s._crossOffers, amount, ticker, _unifiedMatch(s) !== undefined);
  if ('refuse' in picked) return d.snack(picked.refuse);
  const { offer } = picked;
  if (picked.path === SettlementPath.lspBridge) return _startLspBridge(s, route, offer, amount, d);
  if (buy) {
    const avail = railAvailability(
      s._channels,
      s._frontable,
      RailTarget.btc,
      RailTarget.asset(asset, ticker),
    );
    if (!avail.pay.usable) return d.snack(R10);
  }
  if (amount !== undefined && amount < offer.assetAtoms) return d.snack(r11(offerSize(offer, asset)));
  await d.screens.submarine(buy, offer);
  _refreshAndReload(s);
}
