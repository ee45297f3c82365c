// The entry's sheets and dialogs: the asset sheet behind the pay, receive and fee pickers, and the
// reference-currency dialogs that turn a price or an amount typed in, say, USD into the asset's.

import { HiddenAssets, pickerItem } from '../assets/index.ts';
import { showAssetSheet } from '../assets/screens.ts';
import type { NavigatorController } from '../kit/navigator.tsx';
import { plainSnack, tolvaSnack } from '../kit/snack.tsx';
import { formatAtoms, parseAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PriceService } from '../shared/price-service.ts';
import { _fetchBook } from './book-data.ts';
import { _resetPriceField, feeInputs } from './entry-actions.ts';
import { feeAssetLocked, feeOptions } from './fee-asset.ts';
import {
  _bal,
  _holds,
  _lnAtoms,
  _payableAssets,
  _receivableAssets,
  _reconcileReceive,
  _tk,
  decimalsOf,
} from './pair-lists.ts';
import { _trimPrice, priceFromRef } from './price-entry.ts';
import { showRefDialog } from './ref-dialog.tsx';
import { _SwapCache } from './swap-cache.ts';
import { walletScope } from './swap-load.ts';
import type { SwapTabState } from './swap-tab-state.ts';
import type { TextCtl } from './text-ctl.ts';

const atomsOf = (text: string) => (/^\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n);

/** Opens the asset sheet over `ids`: BTC first, then the held ones, then the rest. */
export function _assetSheet(
  s: SwapTabState,
  navigator: NavigatorController,
  title: string,
  ids: readonly string[],
  registrySearch = false,
): Promise<string | undefined> {
  const offered = new Set(ids);
  const order = [...new Set(['BTC', ...ids.filter((id) => _holds(s, id)), ...ids])].filter(
    (id) => id !== '' && offered.has(id),
  );
  const items = order.map((id) =>
    id === 'BTC'
      ? pickerItem({ id, ticker: 'BTC', name: 'Bitcoin', held: true })
      : pickerItem({
          id,
          ticker: OrvAssets.labelFor(id).ticker,
          name: OrvAssets.labelFor(id).name,
          held: _holds(s, id),
          hidden: HiddenAssets.instance.isHidden(id),
        }),
  );
  const amountOf = (id: string) =>
    formatAtoms((atomsOf(_bal(s, id)) + _lnAtoms(s, id)).toString(), decimalsOf(id));
  return showAssetSheet(navigator, amountOf, items, title, {
    registrySearch,
    allowPaste: registrySearch,
    onPasted: (id) => {
      _SwapCache.pastedIds.add(id.trim().toLowerCase());
    },
  });
}

function rememberPair(s: SwapTabState): void {
  _SwapCache.remember({
    scope: walletScope(),
    markets: s._markets,
    balances: s._balances,
    feeRates: s._feeRates,
    pay: s._pay,
    recv: s._recv,
  });
}

export async function _pickPay(s: SwapTabState, navigator: NavigatorController): Promise<void> {
  const choice = await _assetSheet(s, navigator, 'Pay with', _payableAssets(s), true);
  if (choice === undefined || !s.mounted) return;
  s.setState(() => {
    s._pay = choice;
    _reconcileReceive(s);
    s._feeAsset = undefined;
    s._feeRateCtl.clear();
    s._flip = false;
    s._payRail = undefined;
    s._recvRail = undefined;
  });
  _resetPriceField(s);
  rememberPair(s);
  await _fetchBook(s);
}

export async function _pickReceive(s: SwapTabState, navigator: NavigatorController): Promise<void> {
  const list = _receivableAssets(s);
  if (list.length === 0) {
    tolvaSnack(`Nothing trades against ${_tk(s._pay)} yet`);
    return;
  }
  const choice = await _assetSheet(s, navigator, 'Receive', list, true);
  if (choice === undefined || !s.mounted) return;
  s.setState(() => {
    s._recv = choice;
    s._flip = false;
    s._payRail = undefined;
    s._recvRail = undefined;
  });
  _resetPriceField(s);
  rememberPair(s);
  await _fetchBook(s);
}

export async function _pickFee(s: SwapTabState, navigator: NavigatorController): Promise<void> {
  const inputs = feeInputs(s);
  const options = feeOptions(inputs);
  if (feeAssetLocked(inputs) || options.length === 0) return;
  const choice = await _assetSheet(s, navigator, 'Pay fee in', options);
  if (choice === undefined) return;
  s.setState(() => {
    s._feeAsset = choice;
  });
}

/** The reference value of one whole unit of an asset, or none. */
export function _refPerUnit(asset: string): number | undefined {
  const decimals = decimalsOf(asset);
  return PriceService.instance.refValue(_tk(asset), (10n ** BigInt(decimals)).toString(), decimals);
}

/** "≈ …" of a typed amount, or none. */
export function _refApprox(text: string, asset: string | undefined): string | undefined {
  if (asset === undefined) return undefined;
  const decimals = decimalsOf(asset);
  const atoms = parseAtoms(text.trim(), decimals);
  if (atoms === undefined || atoms <= 0n) return undefined;
  return PriceService.instance.approx(_tk(asset), atoms.toString(), decimals);
}

/** The limit price typed in the reference currency, converted into quote units. */
export async function _enterRefPrice(
  s: SwapTabState,
  navigator: NavigatorController,
  base: string,
  quote: string,
): Promise<void> {
  const currency = PriceService.instance.ref;
  const perQuote = _refPerUnit(quote);
  if (perQuote === undefined || !(perQuote > 0)) {
    tolvaSnack(
      `Can't price ${_tk(quote)} in ${currency} right now — enter the price in ${_tk(quote)} directly.`,
    );
    return;
  }
  const typed = await showRefDialog(navigator, {
    title: `Set price in ${currency}`,
    text: `Enter what 1 ${_tk(base)} is worth in ${currency}; it converts to your ${_tk(quote)} price.`,
    currency,
    action: 'Set price',
  });
  if (typed === undefined || !s.mounted) return;
  const price = priceFromRef(typed, perQuote);
  if (price === undefined) {
    tolvaSnack(`Couldn't convert that price — enter it in ${_tk(quote)} directly.`);
    return;
  }
  // The price field's listener takes it as typed.
  s._priceCtl.text = _trimPrice(price, decimalsOf(quote));
}

/** An amount typed in the reference currency, converted into the asset's; the field's listener follows. */
export async function _enterRefAmount(
  s: SwapTabState,
  navigator: NavigatorController,
  field: TextCtl,
  asset: string,
): Promise<void> {
  const currency = PriceService.instance.ref;
  const ticker = _tk(asset);
  const typed = await showRefDialog(navigator, {
    title: `Enter amount in ${currency}`,
    text: `Converts to ${ticker} at the current ${currency} price.`,
    currency,
    action: 'Convert',
  });
  if (typed === undefined || !s.mounted) return;
  const decimals = decimalsOf(asset);
  const atoms = PriceService.instance.atomsForRef(ticker, decimals, typed);
  if (atoms === undefined || atoms <= 0n) {
    tolvaSnack(`Can't price ${ticker} right now — enter the ${ticker} amount directly.`);
    return;
  }
  // Whole atoms, so the amount reads back at the asset's precision.
  field.text = formatAtoms(atoms.toString(), decimals).replaceAll(',', '');
}

/** Leaf on a leg when the leaf wallet can pay; otherwise the reason, if any, in a snack bar. */
export function _setLeaf(s: SwapTabState, usable: boolean, why: string | undefined, isPay: boolean): void {
  if (usable) {
    s.setState(() => {
      if (isPay) s._payRail = 'leaf';
      else s._recvRail = 'leaf';
    });
  } else if (why !== undefined && why !== '') plainSnack(why);
}
