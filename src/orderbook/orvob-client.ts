// The app's client of the order-book relay under "/orvob": its transport and error rule, the reading
// of one offer, and the plain and confidential books, market list, candles and trades. The cross
// and pegged books and the write side live beside it and are reached through the same class.

import { orvobVerifyOffer } from '../core/groups/order-book.ts';
import { type HttpResponse, platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import {
  bigIntOf,
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';
import { MARKET_ID_RULE, marketPath } from './market-path.ts';
import { OrvObOffer } from './orvob-offer.ts';

const REQUEST_TIMEOUT_MS = 30_000;
const CANDLE_INTERVAL_S = 3600;
const CANDLE_LIMIT = 48;
const TRADE_LIMIT = 30;

/** The value of the first key the object holds with something other than null. */
export function pick(map: JsonObject | undefined, keys: readonly string[]): Json | undefined {
  if (map === undefined) return undefined;
  for (const key of keys) {
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The object under the first key that holds one, else an empty object. */
export function objectAt(map: JsonObject, keys: readonly string[]): JsonObject {
  const value = pick(map, keys);
  return isJsonObject(value) ? value : {};
}

/** The list under the first key that holds one (lower case before capitalised), else none. */
export function listAt(reply: JsonObject, key: string): readonly Json[] {
  const value = pick(reply, [key, key[0]!.toUpperCase() + key.slice(1)]);
  return Array.isArray(value) ? value : [];
}

export function nowSeconds(): number {
  return Math.floor(platform().clock.now() / 1000);
}

/** An offer with an expiry of 1 or later is over from that second on; 0 or none never expires. */
export function isExpired(offer: JsonObject, now: number): boolean {
  const expiry = OrvObClient._big(pick(offer, ['expires_at_unix', 'expiresAtUnix']));
  return expiry >= 1n && BigInt(now) >= expiry;
}

export function covenantTxidOf(covenant: JsonObject | undefined): string {
  return textOf(pick(covenant, ['covenant_txid', 'covenantTxid']));
}

// A decimal number from a JSON number or its text; none reads as 0, anything else as 0.
function numberOf(value: Json | undefined): number {
  if (typeof value === 'number') return value;
  const text = value === undefined || value === null ? '0' : textOf(value).trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : 0;
}

/** Quote atoms per base atom, ascending; ties keep reply order. */
function byPrice(offers: OrvObOffer[]): OrvObOffer[] {
  return offers.sort((a, b) => a.priceAtomsPerBase - b.priceAtomsPerBase);
}

export class OrderBook {
  /** Cheapest first. */
  constructor(readonly offers: readonly OrvObOffer[]) {}

  get best(): OrvObOffer | undefined {
    return this.offers[0];
  }

  get isEmpty(): boolean {
    return this.offers.length === 0;
  }

  get depthBaseAtoms(): bigint {
    return this.offers.reduce((sum, offer) => sum + offer.baseAmount, 0n);
  }
}

export class Market {
  constructor(
    readonly baseAsset: string,
    readonly quoteAsset: string,
  ) {}

  toJson(): JsonObject {
    return { base_asset: this.baseAsset, quote_asset: this.quoteAsset };
  }
}

export class OrvObCandle {
  constructor(
    /** Seconds since the epoch. */
    readonly time: number,
    readonly open: number,
    readonly high: number,
    readonly low: number,
    readonly close: number,
    readonly volume: bigint,
  ) {}
}

export class OrvObTrade {
  constructor(
    readonly price: number,
    readonly size: bigint,
    /** Seconds since the epoch. */
    readonly time: number,
  ) {}
}

/** The relay's operations; no state of its own, every call makes its own requests. */
export const OrvObClient = {
  /** Any value's text form as an integer; fractions, exponents, words and booleans read as 0. */
  _big(value: Json | undefined): bigint {
    return bigIntOf(value === undefined ? '0' : textOf(value)) ?? 0n;
  },

  _bool(value: Json | undefined): boolean {
    return value === true || value === 1 || value === '1' || value === 'true';
  },

  async _get(path: string): Promise<JsonObject> {
    const response = await platform().http.request({
      method: 'GET',
      url: Backend.orvob + path,
      headers: Backend.authHeaders,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return OrvObClient._decode(response);
  },

  async _post(path: string, body: Json): Promise<JsonObject> {
    const response = await platform().http.request({
      method: 'POST',
      url: Backend.orvob + path,
      headers: { 'Content-Type': 'application/json', ...Backend.authHeaders },
      // Amounts and heights go out with all their digits.
      body: stringifyJson(body),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return OrvObClient._decode(response);
  },

  /** The reply object of a 200; any other status throws the relay's own words, else the status. */
  _decode(response: HttpResponse): JsonObject {
    let reply: JsonObject = {};
    if (response.body !== '') {
      try {
        const decoded = parseJson(response.body);
        reply = isJsonObject(decoded) ? decoded : { _raw: response.body };
      } catch {
        reply = { _raw: response.body };
      }
    }
    if (response.status === 200) return reply;
    const message = pick(reply, ['message', 'error']) ?? reply._raw ?? `HTTP ${response.status}`;
    throw new Error(textOf(message));
  },

  /** One offer as received; `verified` is the core's check of the maker's signature over it. */
  async _parseOffer(object: JsonObject): Promise<OrvObOffer> {
    const covenantValue = pick(object, ['covenant', 'Covenant']);
    const covenant = isJsonObject(covenantValue) ? { ...covenantValue } : undefined;
    const pair = objectAt(object, ['pair', 'Pair']);
    let verified = false;
    try {
      verified = await orvobVerifyOffer(stringifyJson(object));
    } catch {
      // An offer the core cannot read is not verified; it is still read.
    }
    return new OrvObOffer({
      offerId: textOf(pick(object, ['offer_id', 'offerId'])),
      baseAsset: textOf(pick(pair, ['base_asset', 'baseAsset'])),
      quoteAsset: textOf(pick(pair, ['quote_asset', 'quoteAsset'])),
      baseAmount: OrvObClient._big(pick(object, ['base_amount', 'baseAmount'])),
      wantAmount: OrvObClient._big(pick(object, ['want_amount', 'wantAmount'])),
      minLot: covenant === undefined ? 1n : OrvObClient._big(pick(covenant, ['min_lot', 'minLot'])),
      covenant,
      makerPubkey: textOf(pick(object, ['maker_pubkey', 'makerPubkey'])),
      verified,
      confidential: OrvObClient._bool(object.confidential),
    });
  },

  /** The relay's markets in reply order; nothing on any failure. */
  async markets(): Promise<Market[]> {
    try {
      const reply = await OrvObClient._get('/v1/markets');
      const markets: Market[] = [];
      for (const entry of listAt(reply, 'markets')) {
        if (!isJsonObject(entry)) continue;
        const pairValue = pick(entry, ['pair', 'Pair']);
        const pair = isJsonObject(pairValue) ? pairValue : entry;
        const base = textOf(pick(pair, ['base_asset', 'baseAsset']));
        const quote = textOf(pick(pair, ['quote_asset', 'quoteAsset']));
        if (base !== '' && quote !== '') markets.push(new Market(base, quote));
      }
      return markets;
    } catch {
      return [];
    }
  },

  /**
   * The covenant book (offers with a funded covenant) or the confidential book, cheapest first.
   * Offers that fail the signature check stay in, marked; a transport failure reaches the caller.
   */
  async fetchBook(baseAsset: string, quoteAsset: string, confidential: boolean): Promise<OrderBook> {
    const path = marketPath(baseAsset, quoteAsset, `/orderbook${confidential ? '?confidential=1' : ''}`);
    if (path === undefined) throw new Error(MARKET_ID_RULE);
    const now = nowSeconds();
    const reply = await OrvObClient._get(path);
    const kept: OrvObOffer[] = [];
    for (const entry of listAt(reply, 'offers')) {
      if (!isJsonObject(entry)) continue;
      const object = { ...entry };
      if (isExpired(object, now)) continue;
      const offer = await OrvObClient._parseOffer(object);
      if (offer.baseAmount <= 0n) continue;
      if (confidential ? offer.confidential : covenantTxidOf(offer.covenant) !== '') kept.push(offer);
    }
    return new OrderBook(byPrice(kept));
  },

  /** 48 hourly candles, oldest first; nothing on any failure. */
  async fetchCandles(baseAsset: string, quoteAsset: string): Promise<OrvObCandle[]> {
    const path = marketPath(
      baseAsset,
      quoteAsset,
      `/candles?interval=${CANDLE_INTERVAL_S}&limit=${CANDLE_LIMIT}`,
    );
    if (path === undefined) return [];
    try {
      const reply = await OrvObClient._get(path);
      return listAt(reply, 'candles')
        .filter(isJsonObject)
        .map(
          (c) =>
            new OrvObCandle(
              Math.trunc(numberOf(pick(c, ['t', 'T', 'time', 'ts']))),
              numberOf(pick(c, ['o', 'O', 'open'])),
              numberOf(pick(c, ['h', 'H', 'high'])),
              numberOf(pick(c, ['l', 'L', 'low'])),
              numberOf(pick(c, ['c', 'C', 'close'])),
              OrvObClient._big(pick(c, ['v', 'V', 'volume'])),
            ),
        )
        .sort((a, b) => a.time - b.time);
    } catch {
      return [];
    }
  },

  /** The 30 latest trades, newest first; nothing on any failure. */
  async fetchTrades(baseAsset: string, quoteAsset: string): Promise<OrvObTrade[]> {
    const path = marketPath(baseAsset, quoteAsset, `/trades?limit=${TRADE_LIMIT}`);
    if (path === undefined) return [];
    try {
      const reply = await OrvObClient._get(path);
      return listAt(reply, 'trades')
        .filter(isJsonObject)
        .map(
          (t) =>
            new OrvObTrade(
              numberOf(pick(t, ['price', 'Price'])),
              OrvObClient._big(pick(t, ['size', 'Size'])),
              Math.trunc(numberOf(pick(t, ['ts', 'Ts', 'time']))),
            ),
        )
        .sort((a, b) => b.time - a.time);
    } catch {
      return [];
    }
  },
};
