import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { _amt, _fmtNum, pricePerText } from './sheet-texts.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';

describe('_fmtNum', () => {
  it.each([
    [0.000123456, '0.00012346'],
    [12.5, '12.5'],
    [1500, '1500'],
    [1234.5, '1234.5'],
    [2, '2'],
    [0.0123, '0.0123'],
    [0.05, '0.05'],
    [999.99999, '1000'],
    [-3.25, '-3.25'],
    [0, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%s reads %s', (value, text) => {
    expect(_fmtNum(value)).toBe(text);
  });
});

describe('sheet amounts and prices', () => {
  it('writes atoms in the asset precision with its ticker', () => {
    expect(_amt(NATIVE_ASSET_ID, 150_000_000n)).toBe('1.5 tORV');
    expect(_amt(USDX, 1n)).toBe('0.00000001 USDX');
  });

  it('turns atoms per atom into whole units of the pay asset per receive asset', () => {
    expect(pricePerText(0.25, USDX, NATIVE_ASSET_ID)).toBe('0.25 USDX per tORV');
    expect(pricePerText(0, USDX, NATIVE_ASSET_ID)).toBeUndefined();
  });
});
