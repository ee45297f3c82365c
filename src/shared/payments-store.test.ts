// The payments log over its record store: the one move from the old list, the bound on writing
// and on reading, and windows of the newest.
import { beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { StoragePreferences } from '../platform/storage-preferences.ts';
import { PaymentJournal } from './payment-journal.ts';
import { boundedPayments, LEGACY_PAYMENTS_KEY, PAYMENTS_LOG_BOUND } from './payments-store.ts';
import { recordArrival } from './received-payments.ts';
import { WalletCache } from './wallet-cache.ts';

const NOW = 1_700_000_000_000;
let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform({ now: NOW });
  installPlatform(p);
});

const store = () => p.records('payments');
const seedLegacy = (text: string) => p.preferences.setString(LEGACY_PAYMENTS_KEY, text);

/** The same device started again: its storage as it was left, nothing of the last page in memory. */
function restart(): void {
  installPlatform({ ...p, preferences: new StoragePreferences(p.preferenceStorage) });
}

describe('the move from the old list', () => {
  const legacy = [
    { kind: 'payment', txid: 't1', time: 30 },
    { kind: 'payment', note: 'no identity' },
    { kind: 'payment', txid: 't1', note: 'same txid, written by another tab' },
    { kind: 'received', hash: 'h1', time: 10, pending: true },
  ];

  it('keeps every entry, in its order, and removes the list', async () => {
    await seedLegacy(JSON.stringify(legacy));
    expect(await WalletCache.loadLnHistory()).toEqual([legacy[3], legacy[0], legacy[1], legacy[2]]);
    expect(p.preferences.getString(LEGACY_PAYMENTS_KEY)).toBeUndefined();
    expect(p.preferences.keys().filter((key) => key.includes('.corrupt.'))).toEqual([]);
  });

  it('run again after the tab died before the list was removed, adds nothing twice', async () => {
    await seedLegacy(JSON.stringify(legacy));
    const remove = p.preferences.remove.bind(p.preferences);
    p.preferences.remove = () => Promise.reject(new Error('tab closed'));
    // Meanwhile the journal refuses to take a payment rather than write beside a half-moved log.
    await expect(PaymentJournal.begin({ rail: 'btc', txid: 'new' })).rejects.toThrow();
    p.preferences.remove = remove;
    restart();
    expect(await WalletCache.loadLnHistory()).toHaveLength(4);
    expect(await store().count()).toBe(4);
  });

  it('keeps an unreadable list aside and moves what it could read', async () => {
    await seedLegacy('[{"txid":"a"},42]');
    expect(await WalletCache.loadLnHistory()).toEqual([{ txid: 'a' }]);
    const copies = p.preferences.keys().filter((key) => key.startsWith(`${LEGACY_PAYMENTS_KEY}.corrupt.`));
    expect(copies.map((key) => p.preferences.getString(key))).toEqual(['[{"txid":"a"},42]']);
    await WalletCache.clear();
    expect(p.preferences.keys()).toEqual([]);
  });
});

describe('the bound', () => {
  const entry = (i: number, fields: Record<string, unknown>) => ({
    key: `txid:t${i}`,
    entry: { txid: `t${i}`, time: i, ...fields },
  });
  const txids = (log: readonly { entry: Record<string, unknown> }[]) => log.map((e) => e.entry.txid);

  it('lets settled entries go oldest first, then pending receipts, never own pending payments', () => {
    const invoices = Array.from({ length: PAYMENTS_LOG_BOUND - 3 }, (_, i) =>
      entry(100 + i, { kind: 'invoice' }),
    );
    const mixed = [
      entry(1, { kind: 'received', pending: true }),
      entry(2, { kind: 'payment', pending: true }),
      entry(3, { kind: 'payment' }),
      ...invoices,
      entry(4, { kind: 'received', pending: true }),
    ];
    expect(txids(boundedPayments(mixed))).toEqual(txids(mixed).filter((txid) => txid !== 't3'));
    const own = Array.from({ length: PAYMENTS_LOG_BOUND + 1 }, (_, i) =>
      entry(i, { kind: 'payment', pending: true }),
    );
    expect(boundedPayments(own)).toEqual(own);
  });

  it('holds on reading: windows and the count stop at it, newest first', async () => {
    await store().put(
      Array.from({ length: PAYMENTS_LOG_BOUND + 500 }, (_, i) => ({
        key: `txid:t${i}`,
        order: i,
        value: JSON.stringify({ txid: `t${i}`, time: i }),
      })),
    );
    expect(await PaymentJournal.count()).toBe(PAYMENTS_LOG_BOUND);
    expect((await PaymentJournal.window(0, 2)).map((e) => e.txid)).toEqual(['t1499', 't1498']);
    expect(await PaymentJournal.window(PAYMENTS_LOG_BOUND - 2, 50)).toHaveLength(2);
    expect(await PaymentJournal.window(PAYMENTS_LOG_BOUND, 50)).toEqual([]);
    expect(await PaymentJournal.list()).toHaveLength(PAYMENTS_LOG_BOUND);
    // The next write brings the store itself back within the bound.
    await WalletCache.addPayment({ txid: 'new', kind: 'payment' });
    expect(await store().count()).toBe(PAYMENTS_LOG_BOUND);
    expect((await PaymentJournal.window(0, 1))[0]).toMatchObject({ txid: 'new' });
  });
});

describe('arrivals', () => {
  it('a leaf told of twice is one settled receipt; each credit of a channel is one', async () => {
    const leaf = { leaf_id: 'L1', asset: 'ab'.repeat(32), value: '1000000000' };
    await recordArrival(leaf);
    await p.clock.advance(1);
    await recordArrival(leaf);
    await recordArrival({ leaf_id: 'C1', asset: 'ab'.repeat(32), value: '5', kind: 'channel' });
    await p.clock.advance(1);
    await recordArrival({ leaf_id: 'C1', asset: 'ab'.repeat(32), value: '5', kind: 'channel' });
    const log = await PaymentJournal.list();
    expect(log.map((e) => [e.kind, e.rail, e.key, e.atoms, e.pending])).toEqual([
      ['received', 'tree', 'leaf:L1', '1000000000', false],
      ['received', 'channel', `channel:C1:${NOW + 1}`, '5', false],
      ['received', 'channel', `channel:C1:${NOW + 2}`, '5', false],
    ]);
  });

  it('an arrival that cannot be written is still announced', async () => {
    store().failing = true;
    await expect(recordArrival({ leaf_id: 'L1', asset: 'x', value: '1' })).resolves.toBeUndefined();
  });
});
