// The market panel's small pure helpers: which of two assets a pair is quoted in, and price text.

import { groupThousands } from '../shared/format.ts';

// Stable coins quote everything but BTC; unknown tickers rank below them all.
const QUOTE_RANKS: ReadonlyMap<string, number> = new Map([
  ['USDX', 900],
  ['EURX', 890],
  ['EURC.E', 885],
  ['FEEUSD', 880],
  ['USDT', 870],
  ['USDC', 865],
  ['USDC.E', 864],
  ['USD', 860],
]);
const BTC_RANK = 1000;
const OTHER_RANK = 400;

function quoteRank(assetId: string, tickerOf: (assetId: string) => string | undefined): number {
  if (assetId === 'BTC') return BTC_RANK;
  return QUOTE_RANKS.get((tickerOf(assetId) ?? '').toUpperCase()) ?? OTHER_RANK;
}

/** The pair of two assets: the higher-ranked quote, or on equal ranks the larger id. */
export function canonicalPair(
  a: string,
  b: string,
  tickerOf: (assetId: string) => string | undefined,
): { base: string; quote: string } {
  const rankA = quoteRank(a, tickerOf);
  const rankB = quoteRank(b, tickerOf);
  const aIsBase = rankA === rankB ? a < b : rankA < rankB;
  return aIsBase ? { base: a, quote: b } : { base: b, quote: a };
}

const MAX_DECIMALS = 12;

/** A price with as many decimals as its size needs, grouped; "-" for no usable price. */
export function fmtPrice(price: number | undefined): string {
  if (price === undefined || !Number.isFinite(price) || price <= 0) return '-';
  const decimals =
    price >= 1000 ? 2 : price >= 1 ? 4 : Math.min(MAX_DECIMALS, 5 - Math.floor(Math.log10(price)));
  // Fixed notation gives way to exponents from 1e21; a double that large is a whole number.
  const fixed = price >= 1e21 ? BigInt(price).toString() : price.toFixed(decimals);
  const [whole = '', fraction = ''] = fixed.split('.');
  const trimmed = fraction.replace(/0+$/, '');
  return groupThousands(whole) + (trimmed === '' ? '' : `.${trimmed}`);
}
