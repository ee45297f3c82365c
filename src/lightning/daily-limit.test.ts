import { describe, expect, it } from 'vitest';
import {
  assetRateOf,
  atomsWithin,
  btcRateOf,
  limitUsdOf,
  MAX_LIMIT_USD,
  referenceLimit,
  referenceValue,
  U64_MAX,
} from './daily-limit.ts';

describe('the limit the dialog answers', () => {
  it.each([
    ['5', 5],
    [' 1000 ', 1000],
    ['184467440737', 184467440737],
    // × 10^8 is past 64 bits: no signer could be given it.
    ['184467440738', undefined],
    ['99999999999999999999', undefined],
    ['0', undefined],
    ['', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
  ])('%j answers %s', (text, usd) => {
    expect(limitUsdOf(text)).toBe(usd);
  });

  it('hands the largest limit to a signer and refuses the next one', () => {
    expect(MAX_LIMIT_USD).toBe(184467440737);
    expect(referenceLimit(MAX_LIMIT_USD)).toBe(18446744073700000000n);
    expect(referenceLimit(MAX_LIMIT_USD) <= U64_MAX).toBe(true);
    expect(() => referenceLimit(MAX_LIMIT_USD + 1)).toThrow(RangeError);
  });
});

describe('the btc rate', () => {
  it.each([
    [50000, 5_000_000_000_000n],
    [67123.456789015, 6_712_345_678_902n],
    // Halves go away from zero.
    [2.5e-8, 3n],
    // Rounds to 0: a zero rate would value every payment at nothing.
    [4e-9, undefined],
    [1.8e11, 18_000_000_000_000_000_000n],
    [1e12, undefined],
    [undefined, undefined],
    [0, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('a price of %s USD gives %s', (price, rate) => {
    expect(btcRateOf(price)).toBe(rate);
  });
});

describe('an asset rate', () => {
  it.each([
    // One dollar's worth of an asset at 60,000 USD per BTC: 1,667 sats per 10^8 atoms.
    [1667n, 6_000_000_000_000n, 100_020_000n],
    [1n, 1n, 1n],
    [undefined, 6_000_000_000_000n, undefined],
    [1667n, undefined, undefined],
    [0n, 6_000_000_000_000n, undefined],
    [U64_MAX, U64_MAX, undefined],
  ])('fee rate %s at btc rate %s gives %s', (feeRate, btcRate, rate) => {
    expect(assetRateOf(feeRate, btcRate)).toBe(rate);
  });
});

describe('what a limit buys', () => {
  const thousand = referenceLimit(1000);
  it.each([
    [thousand, 5_000_000_000_000n, 2_000_000n],
    [thousand, 3n, 3_333_333_333_333_333_333n],
    [referenceLimit(5), 100_020_000n, 499_900_019n],
    [referenceLimit(MAX_LIMIT_USD), 300_000_000n, 6_148_914_691_233_333_333n],
    [referenceLimit(MAX_LIMIT_USD), 1n, 1_844_674_407_370_000_000_000_000_000n],
    [referenceLimit(MAX_LIMIT_USD), U64_MAX, 99_999_999n],
    [thousand, undefined, undefined],
    [thousand, 0n, undefined],
    [thousand, -1n, undefined],
  ])('%s reference units at rate %s buy %s atoms', (reference, rate, atoms) => {
    expect(atomsWithin(reference, rate)).toBe(atoms);
  });

  it('values a payment so that exactly the amounts the limit buys fit it', () => {
    const limits = [1, 5, 1000, 123_457, MAX_LIMIT_USD].map(referenceLimit);
    const rates = [1n, 3n, 1667n, 100_020_000n, 5_000_000_000_000n, 6_712_345_678_902n, U64_MAX];
    for (const limit of limits) {
      for (const rate of rates) {
        const allowance = atomsWithin(limit, rate)!;
        for (const atoms of [0n, 1n, allowance - 1n, allowance, allowance + 1n, allowance * 2n]) {
          if (atoms < 0n) continue;
          expect(referenceValue(atoms, rate) <= limit, `${limit} ${rate} ${atoms}`).toBe(atoms <= allowance);
        }
      }
    }
  });
});
