import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { TradeListCorruptException, TradeListStore } from './trade-list-store.ts';

const KEY = 'tolva.subswaps';
const LEGACY = 'tolva.subswap.active';
const MIRROR = `trade-mirror/${KEY}.json`;

let p: MemoryPlatform;
let store: TradeListStore;
let logs: string[];

beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  store = new TradeListStore(KEY, LEGACY);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await p.dispose();
});

const settings = () => p.stores.settings;
const ids = async () => (await store.readAll()).records.map((r) => r.id);

describe('read-modify-write', () => {
  it('loses nothing when many changes run at once', async () => {
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 4 === 3 ? store.removeById(`t${i - 1}`, 'test') : store.upsert({ id: `t${i}`, n: i }),
      ),
    );
    const expected = Array.from({ length: 40 }, (_, i) => i).filter((i) => i % 4 !== 3 && i % 4 !== 2);
    expect(await ids()).toEqual(expected.map((i) => `t${i}`));
  });

  it('replaces a record with the same id in place and appends a new one', async () => {
    await store.upsert({ id: 'a', v: 1 });
    await store.upsert({ id: 'b', v: 1 });
    await store.upsert({ id: 'a', v: 2 });
    expect((await store.readAll()).records).toEqual([
      { id: 'a', v: 2 },
      { id: 'b', v: 1 },
    ]);
  });

  it('keeps whole numbers beyond 2^53 exact', async () => {
    await store.upsert({ id: 'a', atoms: 18446744073709551617n });
    expect(settings().values.get(KEY)).toBe('[{"id":"a","atoms":18446744073709551617}]');
    expect((await store.readAll()).records[0]?.atoms).toBe(18446744073709551617n);
  });

  it('refuses a record without an id and still runs the next operation', async () => {
    await expect(store.upsert({ v: 1 })).rejects.toThrow('trade record has no id');
    await expect(store.upsert({ id: '', v: 1 })).rejects.toThrow('trade record has no id');
    expect(settings().values.has(KEY)).toBe(false);
    await store.upsert({ id: 'a' });
    expect(await ids()).toEqual(['a']);
  });

  it('removing the last record deletes the key and the mirror; an absent id is logged', async () => {
    await store.upsert({ id: 'a' });
    expect(await p.files.exists('documents', MIRROR)).toBe(true);
    await store.removeById('x', 'settled');
    expect(logs).toContain(`[tolva-store] remove from "${KEY}": id=x (absent) reason: settled`);
    await store.removeById('a', 'settled');
    expect(settings().values.has(KEY)).toBe(false);
    expect(await p.files.exists('documents', MIRROR)).toBe(false);
  });

  it('counts elements that are not objects and drops them only when asked', async () => {
    settings().values.set(KEY, '[{"id":"a"},7,{"id":"b"}]');
    const read = await store.readAll();
    expect(read.records.map((r) => r.id)).toEqual(['a', 'b']);
    expect(read.nonObjects).toBe(1);
    await store.removeWhere((r) => r.id === 'a');
    expect(settings().values.get(KEY)).toBe('[7,{"id":"b"}]');
    await store.removeWhere(() => false, { dropNonObjects: true, reason: 'prune' });
    expect(settings().values.get(KEY)).toBe('[{"id":"b"}]');
    expect(logs).toContain(`[tolva-store] removeWhere on "${KEY}": dropped 1 of 2 entries reason: prune`);
  });

  it('gives each record without an id one of its own, once, leaving the rest as they were', async () => {
    settings().values.set(KEY, '[{"v":1},7,{"id":"b"},{"id":"","v":2}]');
    expect(await store.fillMissingIds()).toBe(2);
    const [first, , second] = (await store.readAll()).records.map((r) => r.id);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(await store.fillMissingIds()).toBe(0);
    expect((await store.readAll()).records.map((r) => r.id)).toEqual([first, 'b', second]);
    expect((await store.readAll()).nonObjects).toBe(1);
    settings().values.set(KEY, 'not json');
    expect(await store.fillMissingIds()).toBe(0);
    expect(settings().values.get(KEY)).toBe('not json');
  });
});

describe('a list that is not a JSON array', () => {
  it.each(['{"id":"a"}', 'not json', '42'])('raises and is never overwritten: %s', async (text) => {
    settings().values.set(KEY, text);
    await expect(store.readAll()).rejects.toThrow(TradeListCorruptException);
    await expect(store.readAll()).rejects.toThrow(`trade list under "${KEY}" is present but undecodable`);
    await expect(store.upsert({ id: 'a' })).rejects.toBeInstanceOf(TradeListCorruptException);
    await expect(store.removeById('a', 'x')).rejects.toBeInstanceOf(TradeListCorruptException);
    await store.removeWhere(() => true, { dropNonObjects: true });
    expect(settings().values.get(KEY)).toBe(text);
    expect(await store.readRawList()).toBe(text);
    await store.wipeListBlob();
    expect(settings().values.has(KEY)).toBe(false);
    expect(await ids()).toEqual([]);
  });
});

describe('the mirror', () => {
  it('is sealed: the file holds none of the record, and another list cannot stand in for it', async () => {
    await store.upsert({ id: 'a', preimage: 'secret-preimage-text' });
    const sealed = await p.files.readText('documents', MIRROR);
    expect(sealed).not.toContain('secret');
    expect(sealed).not.toContain('"id"');
    // The same sealed text under another list's name does not open.
    const other = new TradeListStore('tolva.xrswaps', 'tolva.xrswap.active');
    await p.files.writeText('documents', 'trade-mirror/tolva.xrswaps.json', sealed!);
    expect((await other.readAll()).records).toEqual([]);
    expect(logs.some((l) => l.startsWith('[tolva-store] mirror read failed for "tolva.xrswaps"'))).toBe(true);
  });

  it('serves the records when the secure store fails, and writes them back when it answers nothing', async () => {
    await store.upsert({ id: 'a' });
    await store.upsert({ id: 'b' });
    settings().failing = true;
    expect(await ids()).toEqual(['a', 'b']);
    expect(logs).toContain(
      `[tolva-store] ADOPT-FROM-MIRROR for "${KEY}": secure storage yielded a read error but the mirror holds 2 record(s) - serving the mirror copy and writing it back to secure storage`,
    );
    settings().failing = false;
    settings().values.delete(KEY);
    expect(await ids()).toEqual(['a', 'b']);
    expect(settings().values.get(KEY)).toBe('[{"id":"a"},{"id":"b"}]');
  });

  it('with nothing usable, a failing secure store fails the read', async () => {
    settings().failing = true;
    await expect(store.readAll()).rejects.toThrow('The settings store is not available');
    settings().failing = false;
    await store.upsert({ id: 'a' });
    await store.removeWhere(() => true);
    await TradeListStore.mirror.write(KEY, '[]');
    settings().failing = true;
    await expect(store.readAll()).rejects.toThrow('The settings store is not available');
  });

  it.each([
    ['tampered', async (sealed: string) => `${sealed.slice(0, -4)}AAAA`],
    ['plain JSON', async () => '[{"id":"a"}]'],
  ])('a mirror that does not decrypt (%s) counts as missing', async (_, damage) => {
    await store.upsert({ id: 'a' });
    const sealed = (await p.files.readText('documents', MIRROR))!;
    await p.files.writeText('documents', MIRROR, await damage(sealed));
    settings().values.delete(KEY);
    expect(await ids()).toEqual([]);
    expect(settings().values.has(KEY)).toBe(false);
  });

  it('a mirror that decrypts to something other than an array is not adopted', async () => {
    await TradeListStore.mirror.write(KEY, '{"id":"a"}');
    expect(await ids()).toEqual([]);
    expect(logs).toContain(`[tolva-store] mirror blob for "${KEY}" is undecodable - not adopted`);
  });

  it('a failing key store only costs the mirror: the change still lands', async () => {
    p.stores.wallet.failing = true;
    await store.upsert({ id: 'a' });
    expect(settings().values.get(KEY)).toBe('[{"id":"a"}]');
    expect(logs.some((l) => l.startsWith(`[tolva-store] mirror write failed for "${KEY}"`))).toBe(true);
    // Once the key store answers again the key is made and the mirror written.
    p.stores.wallet.failing = false;
    await store.upsert({ id: 'b' });
    settings().failing = true;
    expect(await ids()).toEqual(['a', 'b']);
  });
});

describe('the legacy record', () => {
  it('without an id is adopted at the front under a new id', async () => {
    settings().values.set(KEY, '[{"id":"x"}]');
    settings().values.set(LEGACY, '{"amount":5}');
    const records = (await store.readAll()).records;
    expect(records).toHaveLength(2);
    expect(records[0]?.id).toMatch(/^[0-9a-f]{32}$/);
    expect(records[0]?.amount).toBe(5);
    expect(settings().values.has(LEGACY)).toBe(false);
  });

  it('whose id is already listed is only deleted', async () => {
    settings().values.set(KEY, '[{"id":"x","v":1}]');
    settings().values.set(LEGACY, '{"id":"x","v":2}');
    expect((await store.readAll()).records).toEqual([{ id: 'x', v: 1 } as JsonObject]);
    expect(settings().values.has(LEGACY)).toBe(false);
    expect(logs.some((l) => l.endsWith('record id=x deduped (already in the list)'))).toBe(true);
  });

  it('that is undecodable stays in place and surfaces a recovery', async () => {
    settings().values.set(KEY, '[{"id":"x"}]');
    settings().values.set(LEGACY, '[1,2');
    const read = await store.readAll();
    expect(read.legacyUndecodable).toBe(true);
    expect(read.records).toHaveLength(1);
    expect(await store.readRawLegacy()).toBe('[1,2');
    await store.deleteLegacyBlob();
    expect((await store.readAll()).legacyUndecodable).toBe(false);
  });

  it('is kept, with its new id, when the list it would join is corrupt', async () => {
    settings().values.set(KEY, 'corrupt');
    settings().values.set(LEGACY, '{"amount":5}');
    await expect(store.readAll()).rejects.toBeInstanceOf(TradeListCorruptException);
    expect(settings().values.get(LEGACY)).toMatch(/^\{"amount":5,"id":"[0-9a-f]{32}"\}$/);
    expect(settings().values.get(KEY)).toBe('corrupt');
  });
});
