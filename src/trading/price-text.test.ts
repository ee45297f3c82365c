import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { _ago, _fmtPrice, _group, _trim } from './price-text.ts';

describe('field and price texts', () => {
  it.each([
    [0.000000004, '0'],
    [1.5, '1.5'],
    [12, '12'],
    [0.00000001, '0.00000001'],
    [Number.POSITIVE_INFINITY, ''],
    [Number.NaN, ''],
    [-2.25, '-2.25'],
  ])('_trim(%s) is %j', (value, text) => expect(_trim(value)).toBe(text));

  it.each([
    [1234.5, '1,234.5'],
    [0.5, '0.5'],
    [0.000123456789, '0.00012346'],
    [-0.000000001, '-<0.00000001'],
    [Number.NaN, '—'],
    [0, '0'],
    [10.94, '10.94'],
    [1234567.891, '1,234,567.89'],
    [-1500, '-1,500'],
  ])('_fmtPrice(%s) is %j', (value, text) => expect(_fmtPrice(value)).toBe(text));

  it.each([
    ['1234567.5', '1,234,567.5'],
    ['-1234', '-1,234'],
    ['123', '123'],
    ['1000.0001', '1,000.0001'],
    ['', ''],
  ])('_group(%j) is %j', (text, grouped) => expect(_group(text)).toBe(grouped));
});

describe('_ago', () => {
  let device: MemoryPlatform;
  const NOW_S = 1_700_000_000;
  beforeEach(() => {
    device = memoryPlatform({ now: NOW_S * 1000 + 999 });
    installPlatform(device);
  });
  afterEach(() => device.dispose());

  it.each([
    [-30, '0s'],
    [59, '59s'],
    [60, '1m'],
    [3599, '59m'],
    [86_399, '23h'],
    [86_400, '1d'],
    [3 * 86_400 + 5, '3d'],
  ])('an age of %s s reads %j', (age, text) => expect(_ago(NOW_S - age)).toBe(text));
});
