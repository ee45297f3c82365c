import { describe, expect, it } from 'vitest';
import type { Json } from '../shared/json-value.ts';
import { notVestedSentence, vestingAtomsOf, vestingFor, vestingLots, vestingShort } from './vesting-lots.ts';

const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const JAN_1 = Date.UTC(2026, 0, 1) / 1000;
const MAY_1 = Date.UTC(2026, 4, 1) / 1000;
const JUNE_1 = Date.UTC(2026, 5, 1) / 1000;

const claim = (asset: string, vest: Json, value: Json, extra: Record<string, Json> = {}) => ({
  state: 'vesting',
  asset,
  vest,
  value,
  ...extra,
});
const shown = (claims: Json) => vestingLots(claims).map(String);

describe('vesting lots', () => {
  it('merges the claims of one asset and day into a lot at the earlier time, summed', () => {
    const lots = vestingLots([
      claim(A, JAN_1 + 17 * 3600, 30),
      claim(A, JAN_1, '20'),
      claim(A, JAN_1 + 86_400, 5),
    ]);
    expect(lots.map((lot) => [lot.vest, lot.vests, lot.atoms])).toEqual([
      [JAN_1, '1 January 2026', 50n],
      [JAN_1 + 86_400, '2 January 2026', 5n],
    ]);
    expect(String(lots[0])).toBe(`50 of ${A} vests on 1 January 2026`);
  });

  it('keeps two vests texts of one time apart', () => {
    expect(
      shown([claim(A, JAN_1, 1, { vests: 'New Year' }), claim(A, JAN_1, 2, { vests: 'Day one' })]),
    ).toEqual([`1 of ${A} vests on New Year`, `2 of ${A} vests on Day one`]);
  });

  it.each<[string, Json]>([
    ['a held claim', claim(A, JAN_1, 5, { held: 'x' })],
    ['an unlock time of 0', claim(A, 0, 5)],
    ['atoms of 0', claim(A, JAN_1, 0)],
    ['unreadable atoms', claim(A, JAN_1, 'lots')],
    ['an open claim', { ...claim(A, JAN_1, 5), state: 'open' }],
    ['an asset that is no text', claim(7 as unknown as string, JAN_1, 5)],
    ['no map', 'claim'],
  ])('leaves out %s', (_, entry) => {
    expect(vestingLots([entry])).toEqual([]);
  });

  it('reads a decimal-text time, truncates a fractional one, and sorts equal times by asset', () => {
    expect(shown([claim(B, `${JAN_1}`, 1), claim(A, JAN_1 + 0.7, 2)])).toEqual([
      `2 of ${A} vests on 1 January 2026`,
      `1 of ${B} vests on 1 January 2026`,
    ]);
  });

  it('still makes a lot of a time no calendar holds', () => {
    expect(shown([claim(A, 9e15, 1)])).toEqual([`1 of ${A} vests on 9000000000000000`]);
  });

  it('sums per asset and picks one asset', () => {
    const lots = vestingLots([claim(A, JAN_1, 1), claim(B, MAY_1, 4), claim(A, JUNE_1, 2)]);
    expect([...vestingAtomsOf(lots)]).toEqual([
      [A, 3n],
      [B, 4n],
    ]);
    expect(vestingFor(lots, A).map((lot) => lot.vest)).toEqual([JAN_1, JUNE_1]);
    expect(vestingLots('none')).toEqual([]);
  });
});

describe('a payment that needs vesting coins', () => {
  const lots = vestingLots([claim(A, JUNE_1, 50), claim(A, MAY_1, 30), claim(B, MAY_1, 1000)]);

  it.each<[string, bigint, bigint, string | undefined]>([
    ['covered by the first lot', 120n, 100n, '20 1 May 2026'],
    ['covered by the running sum at the second lot', 150n, 100n, '50 1 June 2026'],
    ['never covered', 200n, 100n, undefined],
    ['nothing lacks', 100n, 100n, undefined],
    ['a negative spendable counts as 0', 30n, -5n, '30 1 May 2026'],
  ])('%s', (_, amount, spendable, expected) => {
    const short = vestingShort(lots, A, amount, spendable);
    expect(short && `${short.short} ${short.vests}`).toBe(expected);
  });

  it('says how much vests when, formatted at the decimals', () => {
    expect(notVestedSentence(lots, A, 150n, 100n, 1, 'GOLD')).toBe(
      '5 GOLD of this vests on 1 June 2026, and can be used from then. Nothing has moved.',
    );
    expect(notVestedSentence(lots, A, 90n, 100n, 1, 'GOLD')).toBeUndefined();
  });
});
