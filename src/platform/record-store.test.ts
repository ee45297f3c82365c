// Both record stores keep one contract: the browser's over a fake IndexedDB, and the memory one.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openIndexedRecords } from './browser/indexed-records.ts';
import { MemoryRecordStore } from './memory/memory-records.ts';
import type { RecordStore } from './record-store.ts';

const record = (key: string, order: number, value = key) => ({ key, order, value });
const keys = (records: readonly { key: string }[]) => records.map((r) => r.key);

const kinds: [string, () => Promise<(name: string) => RecordStore>][] = [
  ['IndexedDB', () => openIndexedRecords(new IDBFactory())],
  [
    'memory',
    async () => {
      const stores = new Map<string, MemoryRecordStore>();
      return (name) => stores.get(name) ?? stores.set(name, new MemoryRecordStore()).get(name)!;
    },
  ],
];

describe.each(kinds)('the %s record store', (_kind, open) => {
  it('puts in place, adds only what is new, deletes and counts', async () => {
    const store = (await open())('payments');
    await store.put([record('a', 1), record('b', 2)]);
    await store.put([record('a', 1, 'changed')]);
    expect(await store.add([record('a', 9, 'lost'), record('c', 3)])).toEqual(['c']);
    expect(await store.get('a')).toEqual(record('a', 1, 'changed'));
    await store.delete(['b', 'absent']);
    expect(await store.get('b')).toBeUndefined();
    expect(await store.count()).toBe(2);
  });

  it('reads windows by order, ties by key, either way round', async () => {
    const store = (await open())('payments');
    await store.put([record('d', 30), record('b', 10), record('c', 20), record('a', 20), record('e', -5)]);
    const window = (offset: number, limit: number, newestFirst: boolean) =>
      store.window({ offset, limit, newestFirst }).then(keys);
    expect(await window(0, 10, false)).toEqual(['e', 'b', 'a', 'c', 'd']);
    expect(await window(1, 2, false)).toEqual(['b', 'a']);
    expect(await window(0, 2, true)).toEqual(['d', 'c']);
    expect(await window(2, 2, true)).toEqual(['a', 'b']);
    expect(await window(2, 1, true)).toEqual(['a']);
    expect(await window(4, 5, true)).toEqual(['e']);
    expect(await window(5, 5, true)).toEqual([]);
  });

  it('keeps stores of different names apart, also when one is cleared', async () => {
    const stores = await open();
    await stores('payments').put([record('a', 1)]);
    await stores('other').put([record('a', 2, 'other'), record('b', 3)]);
    await stores('payments').clear();
    expect(await stores('payments').count()).toBe(0);
    expect(keys(await stores('other').window({ offset: 0, limit: 9, newestFirst: false }))).toEqual([
      'a',
      'b',
    ]);
    expect(await stores('other').get('a')).toEqual(record('a', 2, 'other'));
  });
});

it('IndexedDB gives the records back to a page opened later', async () => {
  const factory = new IDBFactory();
  await (await openIndexedRecords(factory))('payments').put([record('a', 1)]);
  const again = (await openIndexedRecords(factory))('payments');
  expect(await again.get('a')).toEqual(record('a', 1));
});
