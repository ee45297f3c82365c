import { describe, expect, it } from 'vitest';
import { referenceLimit } from './daily-limit.ts';
import { DayTotals, dayOf } from './day-totals.ts';

const NODE = `02${'ab'.repeat(32)}`;
const OTHER = `03${'cd'.repeat(32)}`;
const BTC_RATE = 5_000_000_000_000n; // 50,000 USD per BTC
const LIMIT = referenceLimit(5); // 10,000 sats at that price
const NOON = Date.UTC(2025, 4, 10, 12);
const NEXT_MIDNIGHT = Date.UTC(2025, 4, 11);

/** Pays each amount in turn, answering the book and what each payment got. */
function payAll(start: DayTotals, payments: readonly [string, bigint, number][]) {
  let book = start;
  const paid = payments.map(([node, sats, at]) => {
    const next = book.paying(node, sats, BTC_RATE, LIMIT, at);
    if (next !== undefined) book = next;
    return next !== undefined;
  });
  return { book, paid };
}

describe("a node's day total", () => {
  it('refuses what is beyond the day remainder and keeps what was refused out of it', () => {
    const { book, paid } = payAll(new DayTotals(), [
      [NODE, 6_000n, NOON],
      [NODE, 4_001n, NOON],
      [NODE, 4_000n, NOON],
      [NODE, 1n, NOON],
    ]);
    expect(paid).toEqual([true, false, true, false]);
    expect(book.spentToday(NODE, NOON)).toBe(LIMIT);
    expect(book.remainingAtoms(NODE, BTC_RATE, LIMIT, NOON)).toBe(0n);
  });

  it('is one total for every signer of the node and a separate one for each other node', () => {
    // The hub's session and the node's own session name the node by the same key.
    const { book, paid } = payAll(new DayTotals(), [
      [NODE, 7_000n, NOON],
      [NODE.toUpperCase(), 3_001n, NOON],
      [OTHER, 10_000n, NOON],
    ]);
    expect(paid).toEqual([true, false, true]);
    expect(book.remainingAtoms(NODE.toUpperCase(), BTC_RATE, LIMIT, NOON)).toBe(3_000n);
  });

  it('survives a restart: the stored book is read back with the same totals', () => {
    const { book } = payAll(new DayTotals(), [
      [NODE, 9_000n, NOON],
      [OTHER, 1n, NOON],
    ]);
    const stored = JSON.parse(JSON.stringify(book.toJson()));
    const reread = DayTotals.fromJson(stored);
    expect(reread.spentToday(NODE, NOON)).toBe(book.spentToday(NODE, NOON));
    expect(reread.paying(NODE, 1_001n, BTC_RATE, LIMIT, NOON)).toBeUndefined();
    expect(reread.paying(NODE, 1_000n, BTC_RATE, LIMIT, NOON)).toBeDefined();
  });

  it.each([
    ['the last moment of the day', NEXT_MIDNIGHT - 1, [true, false]],
    ['the next UTC day', NEXT_MIDNIGHT, [true, true]],
  ])('rolls over at midnight UTC: a second full payment at %s', (_, at, paid) => {
    expect(
      payAll(new DayTotals(), [
        [NODE, 10_000n, NOON],
        [NODE, 10_000n, at],
      ]).paid,
    ).toEqual(paid);
  });

  it('does not hand the limit out again when the clock is set back', () => {
    const { book, paid } = payAll(new DayTotals(), [
      [NODE, 8_000n, NEXT_MIDNIGHT],
      [NODE, 2_001n, NOON],
      [NODE, 2_000n, NOON],
    ]);
    expect(paid).toEqual([true, false, true]);
    // The total stays on the later day, so the real day's end does not reset it early either.
    expect(book.spentToday(NODE, NEXT_MIDNIGHT + 1)).toBe(LIMIT);
    expect(dayOf(NEXT_MIDNIGHT) - dayOf(NOON)).toBe(1);
  });

  it.each([
    ['no rate', undefined, LIMIT, 1n],
    ['a zero rate', 0n, LIMIT, 1n],
    ['no limit', BTC_RATE, undefined, 1n],
    ['a negative amount', BTC_RATE, LIMIT, -1n],
  ])('refuses a payment with %s', (_, rate, limit, sats) => {
    expect(new DayTotals().paying(NODE, sats, rate, limit, NOON)).toBeUndefined();
    expect(new DayTotals().remainingAtoms(NODE, rate, limit, NOON)).toBe(
      rate && limit !== undefined ? 10_000n : undefined,
    );
  });

  it.each([
    ['text', 'x'],
    ['a list', []],
    ['an entry that is not an object', { [NODE]: 5 }],
    ['a day that is not whole', { [NODE]: { day: 1.5, spent: '1' } }],
    ['a total that is a number', { [NODE]: { day: 1, spent: 1 } }],
    ['a negative total', { [NODE]: { day: 1, spent: '-1' } }],
  ])('fails on a stored book holding %s rather than reading it as nothing spent', (_, json) => {
    expect(() => DayTotals.fromJson(json)).toThrow(/unreadable day totals/);
  });
});
