import { describe, expect, it } from 'vitest';
import { fillPrice, lockTimeout, sizeSubBuyFill } from './subasset-buy-terms.ts';

describe('sizeSubBuyFill', () => {
  it.each<[string, bigint, bigint, bigint | undefined, bigint, bigint]>([
    ['a third of the price', 1_000n, 3_000n, 1_000n, 333n, 999n],
    ['just under the price', 1_000n, 3_000n, 2_999n, 999n, 2_997n],
    ['the price', 1_000n, 3_000n, 3_000n, 1_000n, 3_000n],
    ['more than the price', 1_000n, 3_000n, 4_000n, 1_000n, 3_000n],
    ['nothing', 1_000n, 3_000n, 0n, 1_000n, 3_000n],
    ['no amount', 1_000n, 3_000n, undefined, 1_000n, 3_000n],
    ['less than one atom: raised to one, more than asked', 10n, 50_000n, 1_000n, 1n, 5_000n],
    ['an offer of nothing', 0n, 3_000n, 1_000n, 0n, 3_000n],
  ])('%s', (_name, assetAmount, btcSats, want, atoms, locked) => {
    expect(sizeSubBuyFill(assetAmount, btcSats, want)).toEqual({ assetAtoms: atoms, btcSats: locked });
  });

  it('from the price of one atom on, never locks more than asked, nor pays the maker below its rate', () => {
    for (let want = 3n; want < 3_000n; want += 37n) {
      const fill = sizeSubBuyFill(1_000n, 3_000n, want);
      expect(fill.btcSats).toBeLessThanOrEqual(want);
      expect(fill.btcSats * 1_000n).toBeGreaterThanOrEqual(fill.assetAtoms * 3_000n);
    }
  });
});

describe('lockTimeout', () => {
  it.each<[number, number, number | undefined]>([
    [5_000, 5_050, 5_100],
    [5_000, 5_300, 5_300],
    [5_000, 0, 5_100],
    [5_000, 5_400, 5_400],
    [5_000, 5_401, undefined],
  ])('tip %i with the offer asking %i', (tip, cltv, height) => {
    const timeout = lockTimeout(tip, cltv, 'Bitcoin');
    if (height === undefined)
      expect(timeout).toEqual({ refusal: expect.stringContaining('nothing was spent') });
    else expect(timeout).toEqual({ height });
  });
});

describe('fillPrice', () => {
  it.each<[bigint, number, bigint, number, number | undefined]>([
    [50_000n, 8, 1_000_000n, 8, 0.05],
    [3_000n, 2, 1_000n, 0, 0.03],
    [0n, 8, 1_000n, 8, undefined],
    [1_000n, 8, 0n, 8, undefined],
  ])('%s over %s atoms', (sats, q, atoms, a, price) => {
    const got = fillPrice(sats, q, atoms, a);
    if (price === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(price, 12);
  });
});
