/*
 * Checks that an id outside the accepted names gets no path at all, not an escaped one.
 */
import { describe, expect, it } from 'vitest';
import { isMarketId, marketPath } from './market-path.ts';

const HEX = 'ab'.repeat(32);

describe('market paths', () => {
  it.each([
    ['BTC', true],
    [HEX, true],
    [HEX.toUpperCase(), false],
    ['btc', false],
    ['tORV', false],
    [HEX.slice(2), false],
    [`${HEX}/x`, false],
    ['../v1/offers', false],
    ['', false],
  ])('%j names a market: %s', (id, named) => {
    expect(isMarketId(id)).toBe(named);
  });

  it('builds the path only from two market names', () => {
    expect(marketPath('BTC', HEX, '/trades?limit=30')).toBe(`/v1/market/BTC/${HEX}/trades?limit=30`);
    // The percent sign fits neither accepted form, so marketPath returns undefined before it
    // encodes anything.
    expect(marketPath(HEX, 'BTC%2F', '/orderbook')).toBeUndefined();
  });
});
