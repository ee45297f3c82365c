import { describe, expect, it } from 'vitest';
import { canonicalPair, fmtPrice } from './market-view.ts';

describe('fmtPrice', () => {
  it.each<[number | undefined, string]>([
    [undefined, '-'],
    [0, '-'],
    [-1, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    [Number.NaN, '-'],
    [1234.567, '1,234.57'],
    [1000, '1,000'],
    [999.99999, '1,000'],
    [2.5, '2.5'],
    [1, '1'],
    [0.1234567, '0.123457'],
    [0.05, '0.05'],
    [0.000012345, '0.000012345'],
    [1e-9, '0.000000001'],
    [1e-15, '0'],
    [0.99999999, '1'],
    [12345678.9, '12,345,678.9'],
    [2.5e21, '2,500,000,000,000,000,000,000'],
  ])('%s → %s', (price, text) => {
    expect(fmtPrice(price)).toBe(text);
  });
});

describe('canonicalPair', () => {
  const tickers: Record<string, string> = { a1: 'usdt', a2: 'USDX', a3: 'GOLD', a4: 'OILX', a5: 'EURX' };
  const tickerOf = (id: string) => tickers[id];

  it.each<[string, string, string, string]>([
    ['BTC quotes even the top stable coin', 'BTC', 'a2', 'a2'],
    ['a ticker in lower case still ranks', 'a3', 'a1', 'a3'],
    ['USDX quotes USDT', 'a1', 'a2', 'a1'],
    ['EURX quotes USDT', 'a5', 'a1', 'a1'],
    ['unknown tickers: the smaller id is the base', 'a4', 'a3', 'a3'],
    ['an asset without a ticker ranks as unknown', 'a3', 'zz', 'a3'],
  ])('%s', (_, a, b, base) => {
    const quote = a === base ? b : a;
    expect(canonicalPair(a, b, tickerOf)).toEqual({ base, quote });
    expect(canonicalPair(b, a, tickerOf)).toEqual({ base, quote });
  });
});
