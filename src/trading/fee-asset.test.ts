import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import {
  _quotePayFor,
  type FeeInputs,
  feeAssetHex,
  feeAtomsFor,
  feeOptions,
  ruleFeeAsset,
} from './fee-asset.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';

const inputs = (extra: Partial<FeeInputs> = {}): FeeInputs => ({
  pay: USDX,
  payOnLn: false,
  picked: undefined,
  balances: [
    { assetId: GOLD, atoms: '500' },
    { assetId: TORV, atoms: '100000000' },
    { assetId: USDX, atoms: '7' },
  ],
  largestCoins: new Map(),
  rates: new Map([
    ['bitcoin', 100_000_000n],
    ['USDX', 200_000_000n],
  ]),
  ...extra,
});

describe('the fee estimate', () => {
  const rates = new Map([['USDX', 1n]]);
  it.each([
    ['a typed rate of 0.5', '0.5', 150_000_000_000n],
    ['a typed rate of 0.001', '0.001', 300_000_000n],
    // Exact decimals: 0.1 × 3000 in floating point is a hair above 300 and would add an atom.
    ['a typed rate of 0.1', '0.1', 30_000_000_000n],
    ['a zero rate falls back to the suggested fee', '0', 150_000_000_000n],
    ['an unreadable rate falls back', 'fast', 150_000_000_000n],
  ])('%s', (_name, typed, atoms) => {
    expect(feeAtomsFor(rates, USDX, typed)).toBe(atoms);
  });

  it.each([
    [100_000_000n, 1500n],
    [200_000_000n, 750n],
    [300_000_000n, 500n],
    [700_000_000n, 215n],
    [10n ** 18n, 1n],
  ])('the suggested fee at a published rate of %s is %s atoms', (rate, atoms) => {
    expect(feeAtomsFor(new Map([['USDX', rate]]), USDX, '')).toBe(atoms);
  });

  it('stands in 10^8 for an asset without a rate', () => {
    expect(feeAtomsFor(new Map(), GOLD, ' ')).toBe(1500n);
  });
});

describe('the fee asset', () => {
  it('offers the held, accepted assets with the pay asset first, never BTC', () => {
    expect(feeOptions(inputs())).toEqual([USDX, TORV]);
    expect(feeOptions(inputs({ pay: GOLD }))).toEqual([TORV, USDX]);
    expect(
      feeOptions(
        inputs({
          balances: [...inputs().balances, { assetId: 'BTC', atoms: '9' }],
          rates: new Map([
            ['BTC', 1n],
            ['USDX', 1n],
          ]),
        }),
      ),
    ).toEqual([USDX]);
  });

  it('locks to the pay asset when paying BTC or over Lightning', () => {
    expect(feeOptions(inputs({ pay: 'BTC' }))).toEqual([]);
    expect(feeAssetHex(inputs({ pay: 'BTC', picked: TORV }))).toBe('BTC');
    expect(feeAssetHex(inputs({ payOnLn: true, picked: TORV }))).toBe(USDX);
  });

  it('uses a pick only while it is an option, else the wallet rule', () => {
    expect(feeAssetHex(inputs({ picked: TORV }))).toBe(TORV);
    expect(feeAssetHex(inputs({ picked: GOLD }))).toBe(USDX);
    // The pay asset has run out: the rule picks the largest coin × rate.
    const spent = inputs({ picked: USDX, balances: [{ assetId: TORV, atoms: '5' }] });
    expect(feeAssetHex(spent)).toBe(TORV);
    expect(feeAssetHex(inputs({ balances: [], rates: new Map() }))).toBe('');
  });

  it('never pays the fee in an excluded asset and reads the largest coins first', () => {
    const f = inputs({
      largestCoins: new Map([
        [TORV, 1n],
        [USDX, 1n],
      ]),
    });
    expect(ruleFeeAsset(f, USDX, new Set([USDX]))).toBe(TORV);
    expect(ruleFeeAsset(inputs({ largestCoins: new Map([[GOLD, 5n]]) }), USDX)).toBe('');
  });
});

it('prices a partial take of an offer rounded up', () => {
  expect(_quotePayFor({ baseAmount: 3n, wantAmount: 10n }, 2n)).toBe(7n);
  expect(_quotePayFor({ baseAmount: 0n, wantAmount: 10n }, 2n)).toBe(0n);
});
