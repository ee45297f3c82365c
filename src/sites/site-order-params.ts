// A site's order as the wallet reads it: the parameters checked one by one, each failure a sentence
// sent to the site word for word, and the terms a limit order rests on.

import type { JsonObject } from '../shared/json-value.ts';
import { SiteRefusal } from './site-order-port.ts';

export type OrderSide = 'buy' | 'sell';

export interface SiteOrder {
  readonly type: 'market' | 'limit';
  readonly base: string;
  /** An asset id, or "BTC". */
  readonly quote: string;
  readonly side: OrderSide;
  /** Base atoms. */
  readonly amount: bigint;
  /** Quote atoms per whole base unit; limit orders only. */
  readonly price?: bigint;
}

const ASSET_ID = /^[0-9a-f]{64}$/;
const DIGITS = /^[0-9]+$/;

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

const positive = (value: unknown): bigint | undefined => {
  const text = textOf(value);
  if (!DIGITS.test(text)) return undefined;
  const n = BigInt(text);
  return n > 0n ? n : undefined;
};

/** The order a site asked for, or the first of its faults as a refusal. */
export function readOrderParams(params: JsonObject): SiteOrder {
  const type = params.type;
  if (type !== 'limit' && type !== 'market') throw new SiteRefusal("type must be 'market' or 'limit'");
  const base = textOf(params.base).toLowerCase();
  const quote = params.quote === 'BTC' ? 'BTC' : textOf(params.quote).toLowerCase();
  if (!ASSET_ID.test(base)) throw new SiteRefusal('base must be a 32-byte hex asset id');
  if (quote !== 'BTC' && !ASSET_ID.test(quote))
    throw new SiteRefusal("quote must be a 32-byte hex asset id or 'BTC'");
  if (base === quote) throw new SiteRefusal('base and quote must differ');
  const side = params.side;
  if (side !== 'buy' && side !== 'sell') throw new SiteRefusal("side must be 'buy' or 'sell'");
  const amount = positive(params.amount);
  if (amount === undefined) throw new SiteRefusal('amount must be a positive number of base atoms');
  if (type === 'market') return { type, base, quote, side, amount };
  const price = positive(params.price);
  if (price === undefined)
    throw new SiteRefusal('a limit order needs a price: quote atoms per whole base unit');
  return { type, base, quote, side, amount, price };
}

export const ceilDiv = (a: bigint, b: bigint): bigint => (a + b - 1n) / b;

const gcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : gcd(b, a % b));

/** What a resting order sells and wants; one atom sold fetches rateNum ÷ rateDen atoms wanted. */
export interface RestTerms {
  readonly sell: string;
  readonly want: string;
  readonly amount: bigint;
  readonly rateNum: bigint;
  readonly rateDen: bigint;
  readonly minLot: bigint;
}

/** The terms a limit order rests on, its price reduced against the base unit. */
export function restTerms(order: SiteOrder, unit: bigint): RestTerms {
  const price = order.price ?? 0n;
  const g = gcd(price, unit);
  const sell = order.side === 'sell';
  const amount = sell ? order.amount : ceilDiv(order.amount * price, unit);
  const lot = amount / 10n;
  return {
    sell: sell ? order.base : order.quote,
    want: sell ? order.quote : order.base,
    amount,
    rateNum: sell ? price / g : unit / g,
    rateDen: sell ? unit / g : price / g,
    minLot: lot > 0n ? lot : 1n,
  };
}

/** Whether a ticket pays at least the limit (a sell) or costs at most it (a buy). */
export function meetsLimit(order: SiteOrder, amountIn: bigint, amountOut: bigint, unit: bigint): boolean {
  if (amountIn <= 0n || amountOut <= 0n) return false;
  const price = order.price ?? 0n;
  return order.side === 'sell' ? amountOut * unit >= price * amountIn : amountIn * unit <= price * amountOut;
}
