// What a Market order would get from the same-chain book before it is reviewed: the estimated
// price, its slippage and whether the book is deep enough. It counts only the offers a walk may
// take (never the person's own, never one whose signature did not verify), so what is
// estimated is what the review can fill.

import type { OrvObOffer } from '../orderbook/index.ts';
import { _fmtPrice } from './price-text.ts';

/** The same-chain book as the entry sees it: offers sell the received asset for the paid one. */
export interface BookView {
  /** Book order: cheapest first. */
  readonly offers: readonly OrvObOffer[];
  /** The wallet's maker key; its offers are never counted. */
  readonly ownMaker: string | undefined;
  readonly payDecimals: number;
  readonly recvDecimals: number;
  /** The displayed pair's base is the received asset. */
  readonly baseIsRecv: boolean;
}

/** The offers a walk may take, in book order. */
export function takeable(offers: readonly OrvObOffer[], ownMaker: string | undefined): OrvObOffer[] {
  const own = (ownMaker ?? '').toLowerCase();
  return offers.filter(
    (offer) =>
      offer.verified &&
      offer.baseAmount > 0n &&
      offer.wantAmount > 0n &&
      (own === '' || offer.makerPubkey.toLowerCase() !== own),
  );
}

/** An offer's price in the displayed orientation: quote units per whole base unit. */
export function displayPrice(offer: OrvObOffer, view: BookView): number {
  if (!(offer.baseAmount > 0n)) return 0;
  const p =
    Number(offer.wantAmount) / 10 ** view.payDecimals / (Number(offer.baseAmount) / 10 ** view.recvDecimals);
  if (view.baseIsRecv) return p;
  return p > 0 ? 1 / p : 0;
}

export interface SweepEstimate {
  readonly best: number;
  /** The budget was not used up. */
  readonly partial: boolean;
  /** The offers' prices weighted by what is taken from each. */
  readonly average: number;
}

/** The walk estimate for a budget of received atoms, or none when nothing would fill. */
export function sweepEstimate(view: BookView, budget: bigint): SweepEstimate | undefined {
  const offers = takeable(view.offers, view.ownMaker);
  const first = offers[0];
  if (first === undefined || budget <= 0n) return undefined;
  const unit = 10 ** view.recvDecimals;
  let left = budget;
  let filled = 0n;
  let sum = 0;
  for (const offer of offers) {
    if (left <= 0n) break;
    let take = offer.baseAmount;
    if (left < take) take = left;
    filled += take;
    sum += (Number(take) / unit) * displayPrice(offer, view);
    left -= take;
  }
  if (filled <= 0n) return undefined;
  return { best: displayPrice(first, view), partial: left > 0n, average: sum / (Number(filled) / unit) };
}

/** The Market line of a same-chain pair; `typedRecv` is the typed receive amount in atoms, if any. */
export function marketEstimateLine(
  view: BookView,
  typedRecv: bigint | undefined,
  base: string,
  quote: string,
): string {
  const offers = takeable(view.offers, view.ownMaker);
  const budget = typedRecv !== undefined && typedRecv > 0n ? typedRecv : (offers[0]?.baseAmount ?? 0n);
  const estimate = sweepEstimate(view, budget);
  if (estimate === undefined) {
    return offers.length > 0
      ? 'Fills at the best available price now.'
      : 'No resting offers — switch to Limit to set your own price.';
  }
  const pct = estimate.best > 0 ? (Math.abs(estimate.average - estimate.best) / estimate.best) * 100 : 0;
  let line = `Market · ~${_fmtPrice(estimate.average)} ${quote} per ${base}`;
  if (pct > 0.01) line += ` · est. up to ${pct.toFixed(pct < 1 ? 2 : 1)}% slippage`;
  if (estimate.partial) line += ' · partial liquidity only';
  return line;
}

/** The Market line of a pair with Bitcoin, from its inside price. */
export function crossMarketLine(inside: number | undefined, base: string, quote: string): string {
  if (inside === undefined) return 'No resting Bitcoin offers yet — switch to Limit to set your own price.';
  return `Market · ~${_fmtPrice(inside)} ${quote} per ${base} (best resting offer).`;
}
