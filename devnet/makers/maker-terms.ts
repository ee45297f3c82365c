// What the makers ask: a rate per pair from the devnet's USD prices with the maker's spread on
// top, the atoms a given amount costs at it, and the quote a maker lists for a pair.
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import type { Json } from '../../native/protocol/lossless-json.ts';
import { PRICES_USD } from '../prices.ts';

export interface Rate {
  /** Atoms of the wanted asset per `den` atoms of the given one. */
  readonly num: bigint;
  readonly den: bigint;
}

/** The maker's margin over the price, in hundredths of a percent. */
const SPREAD_BPS = 100n;
/** Prices in millionths of a dollar, so a rate keeps six figures of each price. */
const MICRO = 1_000_000;

function priceOf(asset: string): number | undefined {
  if (asset === 'BTC') return PRICES_USD.TBTC;
  if (asset === NATIVE_ASSET_ID) return PRICES_USD.ORV;
  const ticker = TEST_ASSETS.find((a) => a.id === asset)?.ticker;
  return ticker === undefined ? undefined : PRICES_USD[ticker];
}

const gcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : gcd(b, a % b));

/** The rate of giving `give` for `want`; undefined for an asset without a price. Every asset has 8 decimals. */
export function rateOf(give: string, want: string): Rate | undefined {
  const g = priceOf(give);
  const w = priceOf(want);
  if (g === undefined || w === undefined || give === want) return undefined;
  const num = BigInt(Math.round(g * MICRO)) * (10_000n + SPREAD_BPS);
  const den = BigInt(Math.round(w * MICRO)) * 10_000n;
  const d = gcd(num, den);
  return { num: num / d, den: den / d };
}

/** What `give` atoms cost at `rate`, rounded up: the least the maker takes for them. */
export const costOf = (give: bigint, rate: Rate): bigint => (give * rate.num + rate.den - 1n) / rate.den;

export interface Quote {
  readonly giveAsset: string;
  readonly wantAsset: string;
  readonly rate: Rate;
  readonly maxGive: bigint;
  readonly minGive: bigint;
}

export const quoteToJson = (q: Quote): Json => ({
  give_asset: q.giveAsset,
  want_asset: q.wantAsset,
  rate_num: q.rate.num.toString(),
  rate_den: q.rate.den.toString(),
  max_give: q.maxGive.toString(),
  min_give: q.minGive.toString(),
});
