// In Market mode the two amount fields follow each other through the book: the field the person
// typed in stays, the other is what a walk of the book gives for it.

import { planMarketWalk } from '../orderbook/index.ts';
import { parseAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { _trim } from './price-text.ts';
import type { EditedSide, SwapTabState } from './swap-tab-state.ts';

const decimalsOf = (asset: string): number => (asset === 'BTC' ? 8 : OrvAssets.labelFor(asset).precision);

/** In Market mode, derives the other amount from the field edited last. */
export function _relink(s: SwapTabState): void {
  if (s._mode === 'take') _linkMarket(s, s._lastEdited);
}

/** Writes the field the person did not edit, from a walk of the book. */
export function _linkMarket(s: SwapTabState, side: EditedSide): void {
  const { _pay: pay, _recv: recv, _orderBook: book } = s;
  if (book === undefined || book.isEmpty || pay === undefined || recv === undefined || pay === recv) {
    _linkFrom(s, side);
    return;
  }
  const payDecimals = decimalsOf(pay);
  const recvDecimals = decimalsOf(recv);
  s._linking = true;
  try {
    if (side === 'receive') {
      const atoms = parseAtoms(s._recvCtl.text.trim(), recvDecimals);
      if (atoms !== undefined && atoms > 0n) {
        const plan = planMarketWalk(book.offers, s._makerPubkey, atoms);
        if (!plan.isEmpty) s._payCtl.text = _trim(Number(plan.quoteCost) / 10 ** payDecimals);
      }
    } else {
      const atoms = parseAtoms(s._payCtl.text.trim(), payDecimals);
      if (atoms !== undefined && atoms > 0n) {
        const base = _marketBaseForQuoteBudget(s, atoms);
        if (base > 0n) s._recvCtl.text = _trim(Number(base) / 10 ** recvDecimals);
      }
    }
  } finally {
    s._linking = false;
  }
}

/** The same from the linked offer's price alone. */
export function _linkFrom(s: SwapTabState, side: EditedSide): void {
  const { _linkOffer: offer, _pay: pay, _recv: recv } = s;
  if (offer === undefined || offer.baseAmount <= 0n || pay === undefined || recv === undefined) return;
  const price =
    Number(offer.wantAmount) / 10 ** decimalsOf(pay) / (Number(offer.baseAmount) / 10 ** decimalsOf(recv));
  if (!(price > 0)) return;
  s._linking = true;
  try {
    if (side === 'receive') {
      const r = Number(s._recvCtl.text.trim());
      if (r > 0) s._payCtl.text = _trim(r * price);
    } else {
      const p = Number(s._payCtl.text.trim());
      if (p > 0) s._recvCtl.text = _trim(p / price);
    }
  } finally {
    s._linking = false;
  }
}

/**
 * Base atoms a budget of quote atoms buys now, cheapest first up to 1.15 × the best price. Skips
 * what a walk skips: the person's own offers and offers whose signature did not verify.
 */
export function _marketBaseForQuoteBudget(s: SwapTabState, budget: bigint): bigint {
  const book = s._orderBook;
  if (book === undefined || book.isEmpty || budget <= 0n) return 0n;
  const own = (s._makerPubkey ?? '').toLowerCase();
  const offers = book.offers
    .filter(
      (o) =>
        o.verified &&
        o.baseAmount > 0n &&
        o.wantAmount > 0n &&
        (own === '' || o.makerPubkey.toLowerCase() !== own),
    )
    .sort((a, b) => a.priceAtomsPerBase - b.priceAtomsPerBase);
  const first = offers[0];
  if (first === undefined) return 0n;
  const cap = first.priceAtomsPerBase * 1.15 + 1e-12;
  let remaining = budget;
  let total = 0n;
  for (const offer of offers) {
    if (remaining <= 0n || offer.priceAtomsPerBase > cap) break;
    if (remaining < offer.wantAmount) {
      total += (remaining * offer.baseAmount) / offer.wantAmount;
      remaining = 0n;
    } else {
      total += offer.baseAmount;
      remaining -= offer.wantAmount;
    }
  }
  return total;
}
