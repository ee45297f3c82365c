import { afterEach, describe, expect, it } from 'vitest';
import { PriceService } from '../../shared/price-service.ts';
import { type AssetAmount, feeOutweighs } from './rail.ts';

const amount = (asset: string, atoms: bigint, ticker = asset): AssetAmount => ({
  asset,
  ticker,
  atoms,
  precision: 8,
});
const UNIT = 100_000_000n;

describe('feeOutweighs', () => {
  afterEach(() => {
    PriceService.instance.prices = new Map();
  });

  it.each<[string, AssetAmount, AssetAmount, boolean]>([
    ['one asset, the fee above the amount', amount('BTC', 300n), amount('BTC', 301n), true],
    ['one asset, the fee equal to the amount', amount('BTC', 300n), amount('BTC', 300n), false],
    ['one asset, the fee below the amount', amount('BTC', 40_000n), amount('BTC', 282n), false],
    ['379 USDX for 0.01 tORV', amount('orv', UNIT / 100n, 'tORV'), amount('usdx', 379n * UNIT, 'USDX'), true],
    ['0.02 USDX for 10 tORV', amount('orv', 10n * UNIT, 'tORV'), amount('usdx', 2_000_000n, 'USDX'), false],
    ['an unpriced fee asset', amount('orv', UNIT / 100n, 'tORV'), amount('new', 379n * UNIT, 'NEW'), false],
    ['an unpriced asset sent', amount('new', 1n, 'NEW'), amount('usdx', 379n * UNIT, 'USDX'), false],
  ])('%s', (_case, sent, fee, expected) => {
    PriceService.instance.prices = new Map([
      ['ORV', 2.5],
      ['USDX', 1],
    ]);
    expect(feeOutweighs(sent, fee)).toBe(expected);
  });
});
