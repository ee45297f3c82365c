// What the market panel draws, computed from one relay read: display prices, the day's figures,
// the chart's step line and the book's best prices and depths.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { doubleOf, intOf, type MarketCandle, type MarketRange, type MarketRead } from './market-read.ts';

const DAY_SECONDS = 86_400;

/** One trade with its price in quote units per base unit; size in base atoms. */
export interface TradeRow {
  readonly p: number;
  readonly side: string;
  readonly size: number;
  readonly ts: number;
}

/** The step line reaches price p at second t. */
export interface ChartPoint {
  readonly p: number;
  readonly t: number;
}

export interface Series {
  /** Candles that touch the range. */
  readonly count: number;
  readonly pts: readonly ChartPoint[];
  /** First second of the range. */
  readonly start: number;
}

/** Best prices in display units (none for an empty side) and each side's depth in base units. */
export interface BookSummary {
  readonly ask: number | undefined;
  readonly askDepth: number;
  readonly bid: number | undefined;
  readonly bidDepth: number;
}

export class MarketDay {
  constructor(
    /** At least one trade in the last 24 hours. */
    readonly traded: boolean,
    readonly last: number | undefined,
    readonly lastTs: number | undefined,
    readonly high: number,
    readonly low: number,
    /** Base atoms. */
    readonly volume: number,
    readonly changePct: number,
  ) {}
}

export class MarketPicture {
  constructor(
    /** Oldest first. */
    readonly trades: readonly TradeRow[],
    readonly day: MarketDay,
    readonly series: Series,
    readonly book: BookSummary,
    readonly baseDecimals: number,
  ) {}

  /** The bids' share of the book's depth; an empty book is even. */
  get buyersPct(): number {
    const total = this.book.bidDepth + this.book.askDepth;
    return total > 0 ? Math.round((this.book.bidDepth / total) * 100) : 50;
  }
}

const positive = (value: number): number => Math.max(value, 0);

export function pictureOf(
  read: MarketRead,
  base: string,
  baseDecimals: number,
  quote: string,
  quoteDecimals: number,
  now: number,
): MarketPicture {
  const k = 10 ** (baseDecimals - quoteDecimals);
  const rows: TradeRow[] = [];
  for (const trade of read.trades) {
    const p = positive(trade.price) * k;
    if (p > 0) rows.push({ p, side: trade.side, size: trade.size, ts: trade.ts });
  }
  const candles = read.candles.map((candle) => ({
    ...candle,
    open: positive(candle.open * k),
    high: positive(candle.high * k),
    low: positive(candle.low * k),
    close: positive(candle.close * k),
  }));
  return new MarketPicture(
    rows,
    dayOf(rows, now),
    seriesOf(candles, read.range, now),
    bookOf(read.offers, base, quote, baseDecimals, quoteDecimals, now),
    baseDecimals,
  );
}

/** The day's figures of rows oldest first; last and lastTs come from the newest row even when older. */
export function dayOf(
  rows: readonly { readonly p: number; readonly size: number; readonly ts: number }[],
  now: number,
): MarketDay {
  const newest = rows[rows.length - 1];
  const window = rows.filter((row) => row.ts >= now - DAY_SECONDS);
  const first = window[0];
  const last = window[window.length - 1];
  if (first === undefined || last === undefined) {
    return new MarketDay(false, newest?.p, newest?.ts, 0, 0, 0, 0);
  }
  const prices = window.map((row) => row.p);
  return new MarketDay(
    true,
    last.p,
    newest?.ts,
    Math.max(...prices),
    Math.min(...prices),
    window.reduce((sum, row) => sum + row.size, 0),
    first.p > 0 ? ((last.p - first.p) / first.p) * 100 : 0,
  );
}

/** The step line over the range: each candle's close is reached at the end of its bucket. */
export function seriesOf(
  candles: readonly Pick<MarketCandle, 't' | 'close'>[],
  range: MarketRange,
  now: number,
): Series {
  const start = now - range.span;
  const before = candles.filter((candle) => candle.t + range.bucket <= start);
  const inRange = candles.filter((candle) => candle.t + range.bucket > start);
  const pts: ChartPoint[] = [];
  const opening = before[before.length - 1];
  if (opening !== undefined) pts.push({ p: opening.close, t: start });
  for (const candle of inRange) {
    pts.push({ p: candle.close, t: Math.max(start, Math.min(candle.t + range.bucket, now)) });
  }
  const lastPoint = pts[pts.length - 1];
  if (lastPoint !== undefined) pts.push({ p: lastPoint.p, t: now });
  return { count: inRange.length, pts, start };
}

/** A member under its relay name, or its app name when the relay name holds nothing. */
function member(offer: JsonObject, snake: string, camel: string): Json | undefined {
  const value = offer[snake];
  return value === undefined || value === null ? offer[camel] : value;
}

const keyText = (value: Json | undefined): string =>
  value === undefined || value === null ? 'null' : textOf(value);

/** Best ask and bid and the depths of the pair's live offers, each offer counted once. */
export function bookOf(
  offers: readonly Json[],
  base: string,
  quote: string,
  baseDecimals: number,
  quoteDecimals: number,
  now: number,
): BookSummary {
  const baseScale = 10 ** baseDecimals;
  const quoteScale = 10 ** quoteDecimals;
  const seen = new Set<string>();
  let ask: number | undefined;
  let bid: number | undefined;
  let askDepth = 0;
  let bidDepth = 0;
  for (const offer of offers) {
    if (!isJsonObject(offer)) continue;
    const expiry = intOf(member(offer, 'expires_at_unix', 'expiresAtUnix'));
    if (expiry !== 0 && expiry <= now) continue;
    const key = `${keyText(member(offer, 'maker_pubkey', 'makerPubkey'))}:${keyText(member(offer, 'offer_id', 'offerId'))}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const offered = member(offer, 'offer_asset', 'offerAsset');
    const wanted = member(offer, 'want_asset', 'wantAsset');
    const offerAmount = doubleOf(member(offer, 'offer_amount', 'offerAmount'));
    const wantAmount = doubleOf(member(offer, 'want_amount', 'wantAmount'));
    const isAsk = offered === base && wanted === quote;
    if (!isAsk && !(offered === quote && wanted === base)) continue;
    const baseUnits = (isAsk ? offerAmount : wantAmount) / baseScale;
    const quoteUnits = (isAsk ? wantAmount : offerAmount) / quoteScale;
    if (!(baseUnits > 0 && quoteUnits > 0)) continue;
    const price = quoteUnits / baseUnits;
    if (isAsk) {
      ask = ask === undefined ? price : Math.min(ask, price);
      askDepth += baseUnits;
    } else {
      bid = bid === undefined ? price : Math.max(bid, price);
      bidDepth += baseUnits;
    }
  }
  return { ask, askDepth, bid, bidDepth };
}

/** How long ago, in the largest whole unit: "1 day", "3 hours", "45 seconds", "1 minute". */
export function agoText(from: number, now: number): string {
  const s = Math.max(0, now - from);
  const [n, unit] =
    s >= DAY_SECONDS
      ? [Math.floor(s / DAY_SECONDS), 'day']
      : s >= 3600
        ? [Math.floor(s / 3600), 'hour']
        : s < 60
          ? [Math.max(1, s), 'second']
          : [Math.floor(s / 60), 'minute'];
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

export const MarketWords = {
  lastTrade(price: string, ago: string): string {
    return `Last trade ${price}, ${ago} ago`;
  },
};
