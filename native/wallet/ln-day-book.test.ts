import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CoreContext } from '../context.ts';
import { DayBook } from './ln-day-book.ts';

const NODE = '02'.padEnd(66, 'a');
const HASH = 'ab'.repeat(32);
const NOON = Date.UTC(2026, 11, 28, 12);
const ctx = {} as CoreContext;

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolva-day-book-'));
  path = join(dir, 'lightning/day-totals.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const spent = (book: DayBook, at = NOON) => book.spentToday(NODE, at);

describe('the day book', () => {
  test('keeps what it counted on file, for any core that reads it next', () => {
    new DayBook(ctx, path).charge(NODE, { hash: HASH, atoms: 5_006n, value: 300n }, NOON);
    expect(spent(new DayBook(ctx, path))).toEqual({ spent: 300n });
  });

  test.each([
    ['the same atoms under the same hash come back', HASH, 5_006n, 0n],
    // Less than left is not the payment coming back whole.
    ['fewer atoms come back', HASH, 5_000n, 300n],
    ['another hash is paid in', 'cd'.repeat(32), 5_006n, 300n],
  ])('when %s, the day counts %s', (_, hash, atoms, left) => {
    const book = new DayBook(ctx, path);
    book.charge(NODE, { hash: HASH, atoms: 5_006n, value: 300n }, NOON);
    new DayBook(ctx, path).refund(NODE, hash, atoms);
    expect(spent(book)).toEqual({ spent: left });
  });

  test('takes a payment off once only, and never one of an earlier day', () => {
    const book = new DayBook(ctx, path);
    const yesterday = NOON - 86_400_000;
    book.charge(NODE, { hash: 'ee'.repeat(32), atoms: 10n, value: 50n }, yesterday);
    book.charge(NODE, { hash: HASH, atoms: 5_006n, value: 300n }, NOON);
    book.refund(NODE, 'ee'.repeat(32), 10n);
    book.refund(NODE, HASH, 5_006n);
    book.refund(NODE, HASH, 5_006n);
    expect(spent(book)).toEqual({ spent: 0n });
    book.charge(NODE, { hash: 'ff'.repeat(32), atoms: 1n, value: 7n }, NOON);
    expect(spent(book)).toEqual({ spent: 7n });
  });

  test('reads a book written before payments were kept by hash', () => {
    const book = new DayBook(ctx, path);
    book.charge(NODE, { hash: HASH, atoms: 1n, value: 1n }, NOON);
    writeFileSync(path, JSON.stringify({ [NODE]: { day: Math.floor(NOON / 86_400_000), spent: '420' } }));
    expect(spent(book)).toEqual({ spent: 420n });
    book.refund(NODE, HASH, 1n);
    expect(JSON.parse(readFileSync(path, 'utf8'))[NODE].spent).toBe('420');
  });
});
