// The limit price and the two amounts following each other while the person types, the book's
// inside price, and the texts of the price line. Prices are quote units per whole base unit of the
// displayed pair; amounts are read as plain decimals and written at their asset's precision.

import type { CrossOffer, UnifiedEntry } from '../orderbook/index.ts';
import type { BookView } from './estimates.ts';
import { displayPrice, takeable } from './estimates.ts';
import { _fmtPrice, _trim, type Rounding } from './price-text.ts';
import type { EditedSide } from './swap-tab-state.ts';

/** The pair being entered, with the displayed orientation. */
export interface PriceContext {
  readonly pay: string | undefined;
  readonly recv: string | undefined;
  /** The displayed base is the paid asset (else the received one). */
  readonly baseIsPay: boolean;
  readonly payDecimals: number;
  readonly recvDecimals: number;
}

export interface AmountTexts {
  readonly pay: string;
  readonly recv: string;
  readonly price: string;
}

/** A write into the other amount field. */
export interface FieldWrite {
  readonly field: EditedSide;
  readonly text: string;
}

/** What is received never rounds up, what is paid never down. */
const roundingFor = (field: EditedSide): Rounding => (field === 'receive' ? 'down' : 'up');

/**
 * A price for the price field, at the quote asset's precision; a price too small for that
 * precision keeps 8 places rather than read as 0.
 */
export function _trimPrice(price: number, quoteDecimals: number): string {
  const text = _trim(price, quoteDecimals);
  return text === '0' && price > 0 ? _trim(price) : text;
}

/** Plain decimal text (digits with at most one point) as a number; none for anything else. */
export function readDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

const pairOk = (c: PriceContext) => c.pay !== undefined && c.recv !== undefined && c.pay !== c.recv;

/**
 * A typed limit price drives the amounts: the amount edited last stays, the other becomes what the
 * price makes of it. None when the price or the source amount does not read above 0.
 */
export function _applyPriceEdit(
  c: PriceContext,
  texts: AmountTexts,
  lastEdited: EditedSide,
): FieldWrite | undefined {
  if (!pairOk(c)) return undefined;
  const price = readDecimal(texts.price);
  if (price === undefined || !(price > 0)) return undefined;
  // Received units per paid unit.
  const r = c.baseIsPay ? price : 1 / price;
  if (!Number.isFinite(r) || !(r > 0)) return undefined;
  const fromRecv = lastEdited === 'receive';
  const source = readDecimal(fromRecv ? texts.recv : texts.pay);
  if (source === undefined || !(source > 0)) return undefined;
  const result = fromRecv ? source / r : source * r;
  if (!Number.isFinite(result) || !(result > 0)) return undefined;
  const field: EditedSide = fromRecv ? 'pay' : 'receive';
  const text = _trim(result, fromRecv ? c.payDecimals : c.recvDecimals, roundingFor(field));
  // An amount too small for its asset reads 0, so no earlier amount is left standing beside it.
  return { field, text };
}

/** The price two typed amounts imply, as price-field text; none unless both read above 0. */
export function impliedPriceText(c: PriceContext, texts: AmountTexts): string | undefined {
  if (!pairOk(c)) return undefined;
  const pay = readDecimal(texts.pay);
  const recv = readDecimal(texts.recv);
  if (pay === undefined || recv === undefined || !(pay > 0) || !(recv > 0)) return undefined;
  const price = c.baseIsPay ? recv / pay : pay / recv;
  if (!Number.isFinite(price) || !(price > 0)) return undefined;
  return _trimPrice(price, c.baseIsPay ? c.recvDecimals : c.payDecimals);
}

/** The pair with Bitcoin: its asset's precision and whether that asset is the displayed base. */
export interface CrossContext {
  readonly assetDecimals: number;
  readonly baseIsAsset: boolean;
}

/** A price in sats per asset atom as quote units per base unit of the displayed pair. */
function crossDisplay(satsPerAtom: number, c: CrossContext): number | undefined {
  const p = (satsPerAtom * 10 ** c.assetDecimals) / 1e8;
  if (!(p > 0) || !Number.isFinite(p)) return undefined;
  return c.baseIsAsset ? p : 1 / p;
}

/**
 * The inside price of a pair with Bitcoin: the all-rail book's best entry for the person's side,
 * else the cheapest maker selling the asset, else the dearest maker buying it.
 */
export function crossInsidePrice(
  match: UnifiedEntry | undefined,
  offers: readonly CrossOffer[],
  c: CrossContext,
): number | undefined {
  if (match !== undefined) {
    const fromUnified = crossDisplay(match.price, c);
    if (fromUnified !== undefined) return fromUnified;
  }
  const priceOf = (o: CrossOffer) => (o.assetAtoms > 0n ? Number(o.btcSats) / Number(o.assetAtoms) : 0);
  const sells = offers.filter((o) => o.buy).sort((a, b) => priceOf(a) - priceOf(b));
  const buys = offers.filter((o) => !o.buy).sort((a, b) => priceOf(b) - priceOf(a));
  const first = sells[0] ?? buys[0];
  return first === undefined ? undefined : crossDisplay(priceOf(first), c);
}

/** The inside price of a same-chain pair: the best offer a walk may take. */
export function sameInsidePrice(view: BookView | undefined): number | undefined {
  if (view === undefined) return undefined;
  const best = takeable(view.offers, view.ownMaker)[0];
  return best === undefined ? undefined : displayPrice(best, view);
}

/** The label of the limit price field. */
export const priceFieldLabel = (base: string, quote: string) => `Your price (1 ${base} in ${quote})`;

/** The line under the limit price field. */
export function limitHint(
  priceTyped: boolean,
  inside: number | undefined,
  base: string,
  quote: string,
): string {
  if (priceTyped)
    return 'Your limit price · fills any crossing offers now, rests the remainder at this price.';
  if (inside === undefined) return 'Enter both amounts, or type a price, to set your limit.';
  return `Book inside · ${_fmtPrice(inside)} ${quote} per ${base} — or type your own.`;
}

/** The limit price field's hint: the inside price, or "your price" without one. */
export const priceHint = (inside: number | undefined, quoteDecimals: number) =>
  inside === undefined ? 'your price' : _trimPrice(inside, quoteDecimals);

/** A price typed in the reference currency as quote units; none unless finite and above 0. */
export function priceFromRef(refAmount: number, refPerQuote: number): number | undefined {
  const price = refAmount / refPerQuote;
  return Number.isFinite(price) && price > 0 ? price : undefined;
}
