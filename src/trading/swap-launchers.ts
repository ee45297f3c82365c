// The trades that settle with a maker off the covenant book: a Lightning take, a purchase through
// the provider's bridge, a cross-chain lift of one maker's offer, and a sale of an asset for
// on-chain BTC. Each checks what must hold first (signer, trade slots, a channel that can pay, the
// offer's size rule, the balance), refuses in one sentence, or opens the sheet or screen that
// carries the swap out; on success the tab clears the order and refreshes.

import {
  LightningService,
  type LnTakeRecord,
  LnTakeService,
  LnTakeStore,
  type LspBridgeRecord,
  LspBridgeStore,
  RailTarget,
  railAvailability,
} from '../lightning/index.ts';
import type { CrossOffer, SwapRoute } from '../orderbook/index.ts';
import { platform } from '../platform/platform.ts';
import { formatAtoms } from '../shared/format.ts';
import type { XrSwapRecord } from '../swaps/index.ts';
import { XrSwapStore } from '../swaps/index.ts';
import { TradeReceipts, TradeSlots } from '../trades/index.ts';
import { _fetchBook } from './book-data.ts';
import { _resetPriceField, _typedAssetAtoms } from './entry-actions.ts';
import type { LnTakeParams } from './ln-take-texts.ts';
import { orderOffers } from './order-routing.ts';
import { _bal, _tk, decimalsOf } from './pair-lists.ts';
import { _load, _loadReceipts } from './swap-load.ts';
import type { SwapTabState } from './swap-tab-state.ts';

export const SIGNER_OFF =
  'The Lightning signer is not connected · try again in a moment, or choose on-chain rails.';
export const LN_TAKE_BUSY = 'A Lightning swap is already settling · give it a moment.';
export const LN_BOOK_DOWN =
  'The Lightning order book is unreachable right now · try again shortly, or choose on-chain rails.';
export const LN_DUST = 'That amount is too small to price against the resting offer · enter a larger amount.';
export const LN_SETTLED = 'Lightning swap settled · final.';
export const NO_BTC_CHANNEL =
  'Paying Bitcoin over Lightning needs a funded Bitcoin Lightning channel · move Bitcoin to Lightning first (Balance tab), then take this offer.';
export const BRIDGE_SETTLED = 'Swap settled · the asset is yours.';
export const XR_SOLD = 'Swap complete · you received Bitcoin.';

/** How long a started take holds off the next one unless it failed. */
export const LN_TAKE_HOLD_MS = 90_000;

export const lnNoOffer = (asset: string, quote: string) =>
  `No resting Lightning offer for ${asset}/${quote} yet · choose on-chain rails to trade the book, or check back shortly.`;
export const bridgeWhole = (size: string) =>
  `This bridged offer settles as a WHOLE (${size}) · enter ${size} to take it, or place a limit order to trade a different size.`;

/** A take that has not failed and started under 90 s before `now` holds off another. */
export const lnTakeBusy = (records: readonly LnTakeRecord[], now: number) =>
  records.some((r) => r.state !== 'failed' && now - r.startedMs < LN_TAKE_HOLD_MS);

export interface XrSellParams {
  readonly asset: string;
  /** Best first. */
  readonly offers: readonly CrossOffer[];
  readonly amount: bigint;
}

/**
 * The sheets and screens the swap launchers open. Sheets resolve once their run has ended, also
 * when the person closed them while it was running; screens resolve when they close.
 */
export interface SwapSheets {
  /** The swap's result when the take settled. */
  lnTake(p: LnTakeParams): Promise<unknown>;
  bridgeRun(offer: CrossOffer): Promise<LspBridgeRecord | undefined>;
  xrSell(p: XrSellParams): Promise<XrSwapRecord | undefined>;
  crossLift(offer: CrossOffer, amount: bigint | undefined): Promise<unknown>;
}

export interface SwapDeps {
  readonly sheets: SwapSheets;
  readonly snack: (text: string) => void;
}

const atomsOf = (text: string) => (/^\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n);

/** The offer's whole size with its ticker. */
export const offerSize = (offer: { assetAtoms: bigint }, asset: string) =>
  `${formatAtoms(offer.assetAtoms.toString(), decimalsOf(asset))} ${_tk(asset)}`;

/** Both amounts cleared and the price field no longer typed. */
export function _clearOrder(s: SwapTabState): void {
  if (!s.mounted) return;
  s._payCtl.clear();
  s._recvCtl.clear();
  _resetPriceField(s);
  s.setState();
}

/** The book fetched again and the tab reloaded, while it is shown. */
export function _refreshAndReload(s: SwapTabState): void {
  if (!s.mounted) return;
  void _fetchBook(s);
  void _load(s);
}

export async function _startLnTake(s: SwapTabState, route: SwapRoute, d: SwapDeps): Promise<void> {
  const asset = route.asset;
  if (asset === undefined) return;
  const quote = route.quoteAsset;
  const side = route.buy ? 'buy' : 'sell';
  if (!LightningService.instance.available) return d.snack(SIGNER_OFF);
  const now = platform().clock.now();
  try {
    if (lnTakeBusy(await LnTakeStore.loadAll(), now)) return s.mounted ? d.snack(LN_TAKE_BUSY) : undefined;
  } catch {
    // An unreadable take list holds nothing off.
  }
  const verdict = await LnTakeService.pinBest(asset, quote, side);
  if (!s.mounted) return;
  const offer = verdict.offer;
  if (offer === undefined)
    return d.snack(
      verdict.bookReturned ? lnNoOffer(_tk(asset), quote === undefined ? 'BTC' : _tk(quote)) : LN_BOOK_DOWN,
    );
  const amount = _typedAssetAtoms(s, asset, decimalsOf(asset));
  if (LnTakeService.priceSlice(offer, amount, side).dust) return d.snack(LN_DUST);
  const result = await d.sheets.lnTake({
    side,
    asset,
    quoteAsset: quote,
    offer,
    takeAtoms: amount,
    payText: s._payCtl.text,
    receiveText: s._recvCtl.text,
  });
  if (!s.mounted) return;
  if (result !== undefined) {
    _clearOrder(s);
    d.snack(LN_SETTLED);
    void _loadReceipts(s);
  }
  void _load(s);
}

/** Reads the in-flight list, then the trade-slot limit; a refusal shows after the banners redraw. */
async function slotRefusal(s: SwapTabState, read: () => Promise<void>): Promise<string | undefined> {
  try {
    await read();
  } catch {
    // The old list stays.
  }
  const refusal = await TradeSlots.refusalIfFull();
  if (refusal !== undefined) s.setState();
  return refusal;
}

export async function _startLspBridge(
  s: SwapTabState,
  route: SwapRoute,
  offer: CrossOffer,
  amount: bigint | undefined,
  d: SwapDeps,
): Promise<void> {
  const asset = route.asset;
  if (asset === undefined) return;
  const full = await slotRefusal(s, async () => {
    const bridges = await LspBridgeStore.inFlightWithFunds();
    s._bridges = bridges;
  });
  if (!s.mounted) return;
  if (full !== undefined) return d.snack(full);
  const avail = railAvailability(
    s._channels,
    s._frontable,
    RailTarget.btc,
    RailTarget.asset(asset, _tk(asset)),
  );
  if (!avail.pay.usable) return d.snack(NO_BTC_CHANNEL);
  if (amount !== undefined && amount > 0n && amount < offer.assetAtoms)
    return d.snack(bridgeWhole(offerSize(offer, asset)));
  const record = await d.sheets.bridgeRun(offer);
  if (!s.mounted) return;
  if (record?.state === 'settled') {
    _clearOrder(s);
    d.snack(BRIDGE_SETTLED);
    void _loadReceipts(s);
  }
  _refreshAndReload(s);
}

export async function _liftCross(
  s: SwapTabState,
  offer: CrossOffer,
  amount: bigint | undefined,
  d: SwapDeps,
): Promise<void> {
  await d.sheets.crossLift(offer, amount);
  _refreshAndReload(s);
}

export const xrNoBid = (ticker: string, pegged: boolean) =>
  `No resting Bitcoin bid for ${ticker} right now · the makers post continuously; check back in a moment${
    pegged ? `, or tap one of the offline-resting Bitcoin bids for ${ticker} below.` : '.'
  }`;

/** The bids a sale may go to, best first, and the amount it sells: at most the best bid's size. */
export function xrCandidates(
  crossOffers: readonly CrossOffer[],
  pinned: CrossOffer | undefined,
  amount: bigint | undefined,
): { offers: CrossOffer[]; amount: bigint } | undefined {
  const fits = (o: CrossOffer) => !o.buy && o.assetOnchain;
  const pool = pinned !== undefined && fits(pinned) ? [pinned] : crossOffers.filter(fits);
  const offers = orderOffers(pool, amount, false);
  const first = offers[0];
  if (first === undefined) return undefined;
  return { offers, amount: amount === undefined || amount >= first.assetAtoms ? first.assetAtoms : amount };
}

export async function _dispatchXrSell(
  s: SwapTabState,
  asset: string,
  d: SwapDeps,
  { pinned }: { pinned?: CrossOffer } = {},
): Promise<void> {
  const full = await slotRefusal(s, async () => {
    const sells = await XrSwapStore.inFlightWithFunds();
    s._xrSells = sells;
  });
  if (!s.mounted) return;
  if (full !== undefined) return d.snack(full);
  const ticker = _tk(asset);
  const picked = xrCandidates(s._crossOffers, pinned, _typedAssetAtoms(s, asset, decimalsOf(asset)));
  if (picked === undefined) return d.snack(xrNoBid(ticker, s._peggedBids.length > 0));
  const balance = atomsOf(_bal(s, asset));
  if (picked.amount > balance)
    return d.snack(`You only hold ${formatAtoms(balance.toString(), decimalsOf(asset))} ${ticker}.`);
  const record = await d.sheets.xrSell({ asset, offers: picked.offers, amount: picked.amount });
  // The receipt is the sale's own: it is written whether or not the tab is still shown.
  const logged =
    record === undefined
      ? undefined
      : TradeReceipts.log(`xrsell:${record.hashHex}`, 'Settled', `Sold ${ticker} for BTC`, {
          txid: record.btcClaimTxid,
        }).catch(() => {});
  if (!s.mounted) return;
  if (logged !== undefined) {
    _clearOrder(s);
    d.snack(XR_SOLD);
    void logged.then(() => _loadReceipts(s));
  }
  _refreshAndReload(s);
}
