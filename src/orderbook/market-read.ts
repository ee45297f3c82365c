// Everything the market panel shows for one pair, read from the order-book relay in one go.

import { platform } from '../platform/platform.ts';
import {
  integerOf,
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  textOf,
} from '../shared/json-value.ts';
import { marketPath } from './market-path.ts';

/** A relay read: the JSON object of a 200 reply, or none for any other outcome. */
export type RelayRead = (path: string) => Promise<JsonObject | undefined>;

const READ_TIMEOUT_MS = 15_000;
const TRADES_LIMIT = 200;
// Candles beyond the chart's span give the step line its opening price.
const EXTRA_CANDLES = 50;

/** Reads of relayBase + path; market data is public, so no node credentials go along. */
export function relayGet(relayBase: string): RelayRead {
  return async (path) => {
    try {
      const response = await platform().http.request({
        method: 'GET',
        url: relayBase + path,
        timeoutMs: READ_TIMEOUT_MS,
      });
      if (response.status !== 200) return undefined;
      const body = parseJson(response.body);
      return isJsonObject(body) ? body : undefined;
    } catch {
      return undefined;
    }
  };
}

/** A number from a JSON number or its text; 0 when missing or unreadable. */
export function doubleOf(value: Json | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  const text = textOf(value).trim();
  const parsed = text === '' ? Number.NaN : Number(text);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** A whole number from a JSON number (truncated) or the text of an integer; 0 otherwise. */
export function intOf(value: Json | undefined): number {
  return Number(integerOf(value) ?? 0n);
}

export class MarketRange {
  constructor(
    readonly label: string,
    /** Seconds the chart shows. */
    readonly span: number,
    /** Seconds per candle. */
    readonly bucket: number,
  ) {}
}

export const MARKET_RANGES: readonly MarketRange[] = [
  new MarketRange('1D', 86_400, 900),
  new MarketRange('1W', 604_800, 7_200),
  new MarketRange('1M', 2_592_000, 43_200),
];

/** The range of that label; any other label is the day. */
export function marketRange(label: string): MarketRange {
  return MARKET_RANGES.find((range) => range.label === label) ?? (MARKET_RANGES[0] as MarketRange);
}

/** One relay trade: price in quote atoms per base atom, size in base atoms. */
export class MarketTrade {
  constructor(
    readonly ts: number,
    readonly price: number,
    readonly size: number,
    /** "buy" or "sell" as the relay sends it; "" when absent. */
    readonly side: string,
    readonly id: string,
  ) {}

  static fromJson(json: JsonObject): MarketTrade {
    return new MarketTrade(
      intOf(json.ts),
      doubleOf(json.price),
      doubleOf(json.size),
      textOf(json.side),
      textOf(json.id),
    );
  }

  /** A trade of the reverse market as seen from this orientation. */
  static flipped(reverse: JsonObject): MarketTrade {
    const trade = MarketTrade.fromJson(reverse);
    const side = trade.side === 'buy' ? 'sell' : trade.side === 'sell' ? 'buy' : trade.side;
    return new MarketTrade(
      trade.ts,
      trade.price > 0 ? 1 / trade.price : 0,
      'quote_size' in reverse ? doubleOf(reverse.quote_size) : trade.size,
      side,
      trade.id,
    );
  }
}

export class MarketCandle {
  constructor(
    /** Start of the bucket. */
    readonly t: number,
    readonly open: number,
    readonly high: number,
    readonly low: number,
    readonly close: number,
    readonly volume: number,
  ) {}

  static fromJson(json: JsonObject): MarketCandle {
    return new MarketCandle(
      intOf(json.t),
      doubleOf(json.o),
      doubleOf(json.h),
      doubleOf(json.l),
      doubleOf(json.c),
      doubleOf(json.v),
    );
  }
}

/** Candles of trades in time order; a trade joins the last candle when it falls in the same bucket. */
export function candlesOf(trades: readonly MarketTrade[], bucket: number): MarketCandle[] {
  const candles: MarketCandle[] = [];
  for (const trade of trades) {
    const start = Math.trunc(trade.ts / bucket) * bucket;
    const last = candles[candles.length - 1];
    if (last !== undefined && last.t === start) {
      candles[candles.length - 1] = new MarketCandle(
        start,
        last.open,
        Math.max(last.high, trade.price),
        Math.min(last.low, trade.price),
        trade.price,
        last.volume + trade.size,
      );
    } else {
      candles.push(new MarketCandle(start, trade.price, trade.price, trade.price, trade.price, trade.size));
    }
  }
  return candles;
}

export class MarketRead {
  constructor(
    /** Oldest first. */
    readonly trades: readonly MarketTrade[],
    readonly candles: readonly MarketCandle[],
    /** The forward book's raw offers, then the reverse book's. */
    readonly offers: readonly Json[],
    readonly range: MarketRange,
  ) {}
}

/** A list member of a reply; none when the reply or member is missing, a failure when it is not a list. */
function listOf(reply: JsonObject | undefined, key: string): readonly Json[] {
  const member = reply?.[key];
  if (member === undefined || member === null) return [];
  if (!Array.isArray(member)) throw new Error(`The relay's ${key} are not a list.`);
  return member;
}

const objectsOf = (reply: JsonObject | undefined, key: string): JsonObject[] =>
  listOf(reply, key).filter(isJsonObject);

const byTime = (a: MarketTrade, b: MarketTrade): number => a.ts - b.ts;

/** Ticker, trades, candles and both books of a pair; a pair listed only the other way round is flipped. */
export async function readMarket(
  get: RelayRead,
  base: string,
  quote: string,
  range: MarketRange,
): Promise<MarketRead> {
  const forward = marketPath(base, quote, '');
  const reverse = marketPath(quote, base, '');
  // An id that is no market name reads nothing rather than some other route of the relay.
  if (forward === undefined || reverse === undefined) return new MarketRead([], [], [], range);
  const candleLimit = Math.ceil(range.span / range.bucket) + EXTRA_CANDLES;
  const [ticker, tradesReply, candlesReply, forwardBook, reverseBook] = await Promise.all([
    get(`${forward}/ticker`),
    get(`${forward}/trades?limit=${TRADES_LIMIT}`),
    get(`${forward}/candles?interval=${range.bucket}&limit=${candleLimit}`),
    get(`${forward}/orderbook`),
    get(`${reverse}/orderbook`),
  ]);
  let trades = objectsOf(tradesReply, 'trades').map(MarketTrade.fromJson);
  let candles = objectsOf(candlesReply, 'candles').map(MarketCandle.fromJson);
  if (ticker === undefined) {
    const reverseTrades = await get(`${reverse}/trades?limit=${TRADES_LIMIT}`);
    const flipped = objectsOf(reverseTrades, 'trades').map(MarketTrade.flipped);
    if (flipped.length > 0) {
      trades = [...trades, ...flipped].sort(byTime);
      candles = candlesOf(trades, range.bucket);
    }
  }
  trades.sort(byTime);
  const offers = [...listOf(forwardBook, 'offers'), ...listOf(reverseBook, 'offers')];
  return new MarketRead(trades, candles, offers, range);
}
