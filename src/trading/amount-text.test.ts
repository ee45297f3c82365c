import { describe, expect, it } from 'vitest';
import { _fmtPrice, _trim, _trimPrice, atomsText, readDecimal } from './amount-text.ts';

describe('field numbers', () => {
  it.each([
    [0.000000004, 8, 'nearest', '0'],
    [1.5, 8, 'nearest', '1.5'],
    [12.0, 8, 'nearest', '12'],
    [0.00000001, 8, 'nearest', '0.00000001'],
    [Number.POSITIVE_INFINITY, 8, 'nearest', ''],
    [Number.NaN, 8, 'nearest', ''],
    // A 2-decimal asset: received amounts round down, paid amounts up.
    [10.4999, 2, 'down', '10.49'],
    [10.4911, 2, 'up', '10.5'],
    [1 / 3, 2, 'up', '0.34'],
    [0.29, 2, 'down', '0.29'],
    [0.1 + 0.2, 8, 'up', '0.3'],
    [7, 0, 'up', '7'],
  ] as const)('_trim(%s, %s, %s) is %j', (x, decimals, rounding, text) => {
    expect(_trim(x, decimals, rounding)).toBe(text);
  });

  it('keeps a price too fine for its quote asset rather than writing 0', () => {
    expect(_trimPrice(10.456, 2)).toBe('10.46');
    expect(_trimPrice(0.00123, 2)).toBe('0.00123');
  });

  it.each([
    [1234.5, '1,234.5'],
    [0.5, '0.5'],
    [0.000123456789, '0.00012346'],
    [-0.000000001, '-<0.00000001'],
    [Number.NaN, '—'],
    [0, '0'],
    [1234567.5, '1,234,567.5'],
    [-2500, '-2,500'],
    [10.48, '10.48'],
  ])('_fmtPrice(%s) is %j', (x, text) => {
    expect(_fmtPrice(x)).toBe(text);
  });

  it('writes whole atoms exactly and reads only plain decimals', () => {
    expect(atomsText(123456789012345678901n, 8)).toBe('1234567890123.45678901');
    expect(atomsText(1050n, 2)).toBe('10.5');
    expect(atomsText(0n, 2)).toBe('0');
    expect(readDecimal(' 2.5 ')).toBe(2.5);
    expect(readDecimal('.5')).toBe(0.5);
    for (const bad of ['1,000', '-1', '1e3', '', 'abc', '1.2.3']) expect(readDecimal(bad)).toBeUndefined();
  });
});
