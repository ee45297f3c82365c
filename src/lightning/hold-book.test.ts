import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { type Json, type JsonObject, parseJson } from '../shared/json-value.ts';
import { HOLD_BOOK_PREFIX, HOLD_BOOK_UNREADABLE, HoldEntry, holdBook } from './hold-book.ts';

const FP = 'fedcba9876543210';
const KEY = HOLD_BOOK_PREFIX + FP;
const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const C = 'cc'.repeat(32);
const P1 = '11'.repeat(32);
const P2 = '22'.repeat(32);
const DAY_MS = 86_400_000;
const entry = (preimage: string, extra: JsonObject = {}): JsonObject => ({
  preimage,
  sats: '5000',
  at: 1,
  ...extra,
});

let device: MemoryPlatform;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
});

const earlierSecure = (book: JsonObject) => device.stores.wallet.values.set(KEY, JSON.stringify(book));
const earlierPreferences = (book: JsonObject) => device.preferences.setString(KEY, JSON.stringify(book));
const stored = (): Record<string, Json> =>
  Object.fromEntries([...device.records(KEY).records].map(([hash, r]) => [hash, parseJson(r.value)]));

describe('an earlier whole book', () => {
  it('moves into one record per hold, the secure book winning over the preferences, and both go', async () => {
    earlierSecure({ [A]: entry(P1, { settled: true }), [C]: { sats: 'x' } });
    await earlierPreferences({ [A]: entry(P1), [B]: entry(P2) });
    const book = holdBook(FP);
    expect(await book.find(A)).toEqual(new HoldEntry(P1, 5000n, 1, undefined, undefined, true));
    // What this version cannot read is carried over as it stood.
    expect(stored()).toEqual({ [A]: entry(P1, { settled: true }), [B]: entry(P2), [C]: { sats: 'x' } });
    expect(device.stores.wallet.values.has(KEY)).toBe(false);
    expect(device.preferences.getString(KEY)).toBeUndefined();
  });

  it('is moved again after a cut between the steps, and holds changed since are not set back', async () => {
    earlierSecure({ [A]: entry(P1), [B]: entry(P2) });
    vi.spyOn(device.stores.wallet, 'delete').mockRejectedValueOnce(new Error('killed'));
    await expect(holdBook(FP).keep(A, (e) => e?.asCancelled())).rejects.toThrow(HOLD_BOOK_UNREADABLE);
    expect(Object.keys(stored()).sort()).toEqual([A, B]);
    expect(device.stores.wallet.values.has(KEY)).toBe(true);

    // Changed while the earlier book still stands, then moved again by a reopened book.
    await device
      .records(KEY)
      .put([{ key: A, order: 0, value: JSON.stringify(entry(P1, { settled: true })) }]);
    const reopened = holdBook(FP);
    await reopened.keep(B, (e) => e?.asCancelled());
    expect(stored()).toEqual({ [A]: entry(P1, { settled: true }), [B]: entry(P2, { cancelled: true }) });
    expect(device.stores.wallet.values.has(KEY)).toBe(false);
  });

  it('that cannot be read stays, with the other, and nothing is written beside it', async () => {
    device.stores.wallet.values.set(KEY, 'garbled');
    await earlierPreferences({ [B]: entry(P2) });
    const book = holdBook(FP);
    await expect(book.keep(C, () => new HoldEntry(P1, 1n, 2))).rejects.toThrow(HOLD_BOOK_UNREADABLE);
    expect(await book.find(B)).toBeUndefined();
    expect(device.stores.wallet.values.get(KEY)).toBe('garbled');
    expect(device.preferences.getString(KEY)).toBe(JSON.stringify({ [B]: entry(P2) }));
    expect(device.records(KEY).records.size).toBe(0);
  });
});

describe('the records', () => {
  it('hold what was kept for a book opened again', async () => {
    await holdBook(FP).keep(A, () => new HoldEntry(P1, 5000n, 17));
    await holdBook(FP).keep(A, (e) => e?.invoiced('lntb50u1x', 1_800_000_000));
    expect(await holdBook(FP).find(A)).toEqual(new HoldEntry(P1, 5000n, 17, 'lntb50u1x', 1_800_000_000));
    expect(await holdBook('0123456789abcdef').find(A)).toBeUndefined();
  });

  it('keep a hold they cannot open from being written over, and find none there', async () => {
    await device.records(KEY).put([{ key: A, order: 0, value: '{"preimage"' }]);
    const book = holdBook(FP);
    await expect(book.keep(A, () => new HoldEntry(P1, 1n, 2))).rejects.toThrow(HOLD_BOOK_UNREADABLE);
    expect(await book.find(A)).toBeUndefined();
    expect(device.records(KEY).records.get(A)?.value).toBe('{"preimage"');
  });

  it.each<[string, (e: HoldEntry) => HoldEntry, number, boolean]>([
    ['a settled hold, a day after its expiry', (e) => e.asSettled(), DAY_MS, true],
    ['a cancelled hold, a day after its expiry', (e) => e.asCancelled(), DAY_MS, true],
    ['a settled hold, just short of a day', (e) => e.asSettled(), DAY_MS - 1, false],
    ['an open hold long after its expiry', (e) => e, 30 * DAY_MS, false],
  ])('prune: %s', async (_case, end, after, gone) => {
    const book = holdBook(FP);
    const expiresAt = 1_800_000_000;
    await book.keep(A, () => end(new HoldEntry(P1, 1n, 2).invoiced('lntb1x', expiresAt)));
    await book.prune(expiresAt * 1000 + after);
    expect(A in stored()).toBe(!gone);
  });

  it('prune goes past a first batch, and keep a cancelled hold that was never invoiced', async () => {
    const book = holdBook(FP);
    const due = Array.from({ length: 40 }, (_, i) => i.toString(16).padStart(64, '0'));
    for (const hash of due)
      await book.keep(hash, () => new HoldEntry(P1, 1n, 2).invoiced('x', 100).asSettled());
    await book.keep(A, () => new HoldEntry(P2, 1n, 2).asCancelled());
    await book.prune(100_000 + DAY_MS);
    expect(Object.keys(stored())).toEqual([A]);
  });
});

describe('entries', () => {
  it.each<[string, JsonObject]>([
    ['no preimage', { sats: '1', at: 1 }],
    ['a short preimage', { preimage: 'ab', sats: '1', at: 1 }],
    ['an upper-case preimage', { preimage: 'AB'.repeat(32), sats: '1', at: 1 }],
    ['no amount', { preimage: A, at: 1 }],
  ])('reads none from an entry with %s', (_case, json) => {
    expect(HoldEntry.fromJson(json)).toBeUndefined();
  });

  it('reads back what it wrote', () => {
    const written = new HoldEntry(A, 5000n, 17, 'lntb50u1x', 1_800_000_000).asSettled();
    expect(HoldEntry.fromJson(parseJson(JSON.stringify(written.toJson())))).toEqual(written);
  });
});
