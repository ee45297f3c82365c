import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { amount, fees, localMoment, short, span, utcSeconds, when } from './leaves-screen-format.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const UNKNOWN = 'ab'.repeat(32);
// 1 January 2026, 00:00:00 UTC.
const NEW_YEAR = 1_767_225_600;

describe('span', () => {
  it.each([
    [0, '0 min'],
    [59, '0 min'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h 0 min'],
    [3661, '1 h 1 min'],
    [86_399, '23 h 59 min'],
    [86_400, '1 d 0 h'],
    [90_061, '1 d 1 h'],
    [10 * 86_400 + 7199, '10 d 1 h'],
  ])('%i s reads %s', (seconds, text) => {
    expect(span(seconds)).toBe(text);
  });
});

describe('when', () => {
  it.each([
    ['a text', 'soon', undefined, 'not yet known'],
    ['none', null, 1, 'not yet known'],
    ['absent', undefined, undefined, 'not yet known'],
    ['no clock', NEW_YEAR, undefined, '2026-01-01 00:00 UTC'],
    ['a clock that is no number', NEW_YEAR, 'now', '2026-01-01 00:00 UTC'],
    ['90 s before now', NEW_YEAR, NEW_YEAR + 90, '2026-01-01 00:00 UTC (1 min ago)'],
    ['now itself', NEW_YEAR, NEW_YEAR, '2026-01-01 00:00 UTC (in 0 min)'],
    ['a day and an hour ahead', NEW_YEAR + 90_061, NEW_YEAR, '2026-01-02 01:01 UTC (in 1 d 1 h)'],
    ['fractions truncated', NEW_YEAR + 60.9, NEW_YEAR + 0.5, '2026-01-01 00:01 UTC (in 0 min)'],
    ['a bigint moment', BigInt(NEW_YEAR + 3 * 3600), NEW_YEAR, '2026-01-01 03:00 UTC (in 3 h 0 min)'],
    ['an early year unpadded', -62_135_596_800 + 86_400 * 400, undefined, '2-02-05 00:00 UTC'],
    ['beyond any calendar', 1e16, undefined, 'not yet known'],
  ])('%s', (_, at, now, text) => {
    expect(when(at, now)).toBe(text);
  });
});

describe('fees', () => {
  it.each([
    ['an empty map', {}, 'none'],
    ['an empty list', [], 'none'],
    ['neither', 'x', 'none'],
    ['none', undefined, 'none'],
    ['5 atoms of an 8-decimal asset', { [NATIVE_ASSET_ID]: 5 }, '0.00000005 tORV'],
    ['two assets in map order', { [USDX]: '150000000', [NATIVE_ASSET_ID]: 1 }, '1.5 USDX + 0.00000001 tORV'],
    [
      'a list of maps, others skipped',
      [{ asset: NATIVE_ASSET_ID, amount: 200 }, 'junk', { asset: USDX, amount: '1' }],
      '0.000002 tORV + 0.00000001 USDX',
    ],
    ['a list entry without amount', [{ asset: NATIVE_ASSET_ID }], '0 tORV'],
  ])('%s', (_, value, text) => {
    expect(fees(value)).toBe(text);
  });
});

describe('short and amount', () => {
  it.each([
    ['a'.repeat(20), 10, 'a'.repeat(20)],
    [`${'a'.repeat(10)}b${'c'.repeat(10)}`, 10, `${'a'.repeat(10)}…${'c'.repeat(6)}`],
    ['0123456789ab', 6, '0123456789ab'],
    ['0123456789abc', 6, '012345…789abc'],
  ])('%s kept to %i', (text, keep, out) => {
    expect(short(text, keep)).toBe(out);
  });

  it('formats with the label, none as 0, an unknown asset by its short id', () => {
    expect(amount(NATIVE_ASSET_ID, 1_234_500_000_000n)).toBe('12,345 tORV');
    expect(amount(NATIVE_ASSET_ID, null)).toBe('0 tORV');
    expect(amount(UNKNOWN, '12.5')).toBe('0 ababab…abab');
  });
});

describe('moments of the service', () => {
  it('writes UTC to the second and local time with its fraction', () => {
    expect(utcSeconds(NEW_YEAR * 1000 + 61_999)).toBe('2026-01-01 00:01:01');
    const local = new Date(2026, 2, 4, 5, 6, 7, 8).getTime();
    expect(localMoment(local)).toBe('2026-03-04 05:06:07.008');
    expect(localMoment(local + 0.25)).toBe('2026-03-04 05:06:07.008250');
  });
});
