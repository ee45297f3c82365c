import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { TradeSlots } from '../trades/index.ts';
import { TradeListCorruptException } from '../trades/trade-list-store.ts';
import { LspBridgeRecord } from './lsp-bridge-record.ts';
import { LspBridgeStore } from './lsp-bridge-store.ts';

const KEY = 'tolva.bridges';
let device: MemoryPlatform;
const stored = () => parseJson(device.stores.settings.values.get(KEY) ?? '[]') as JsonObject[];
const storeList = (list: unknown[]) =>
  device.stores.settings.values.set(KEY, stringifyJson(list as JsonObject[]));

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const fields = {
  asset: 'ab'.repeat(32),
  assetAtoms: 1500n,
  btcSats: 2000n,
  offerId: 'o1',
  makerPubkey: 'mk',
  hashH: 'cd'.repeat(32),
  preimage: 'ef'.repeat(32),
  startedMs: 1_700_000_000_000,
};

describe('LspBridgeRecord.fromJson', () => {
  it.each<[string, JsonObject, Partial<Record<keyof LspBridgeRecord, unknown>>]>([
    ['a state in upper case is unknown', { id: 'a', state: 'HELD' }, { state: 'unknown' }],
    ['a missing state is unknown', { id: 'a' }, { state: 'unknown' }],
    ['an exact state name is kept', { id: 'a', state: 'claiming' }, { state: 'claiming' }],
    [
      'absent integers take their defaults',
      { id: 'a' },
      { legVout: -1, orvLocktime: 0, holdMinFinalCltv: 0 },
    ],
    ['a whole-number amount reads as atoms', { id: 'a', asset_atoms: 1500 }, { assetAtoms: 1500n }],
    ['a decimal amount reads as 0', { id: 'a', asset_atoms: '1.5' }, { assetAtoms: 0n }],
    [
      'an amount as text reads',
      { id: 'a', btc_sats: '123456789012345678901' },
      { btcSats: 123456789012345678901n },
    ],
    ['a number in a text field is its digits', { id: 'a', offer_id: 42 }, { offerId: '42' }],
    ['a fractional integer field is cut', { id: 'a', orv_locktime: 1000.7 }, { orvLocktime: 1000 }],
    ['null integers take their defaults', { id: 'a', leg_vout: null }, { legVout: -1 }],
  ])('%s', (_, json, expected) => {
    expect(LspBridgeRecord.fromJson(json)).toMatchObject(expected);
  });

  it.each(['orv_locktime', 'leg_vout', 'hold_min_final_cltv', 'started_ms'])(
    'refuses an entry whose %s is text',
    (key) => {
      expect(() => LspBridgeRecord.fromJson({ id: 'a', [key]: '5' })).toThrow(key);
    },
  );

  it('gives a record without an id a fresh id each time it is read', () => {
    const a = LspBridgeRecord.fromJson({ state: 'held' });
    const b = LspBridgeRecord.fromJson({ id: '', state: 'held' });
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    expect(b.id).not.toBe(a.id);
  });

  it('writes the 22 keys in order, and reads back what it wrote', () => {
    const record = new LspBridgeRecord('starting', fields);
    const json = record.toJson();
    expect(Object.keys(json)).toHaveLength(22);
    expect(Object.keys(json).slice(0, 3)).toEqual(['id', 'state', 'asset']);
    expect(json).toMatchObject({ leg_vout: -1, detail: '', asset_atoms: '1500', btc_sats: '2000' });
    const again = LspBridgeRecord.fromJson(parseJson(stringifyJson(json)) as JsonObject);
    expect(again.toJson()).toEqual(json);
  });
});

describe('holdsOrMightHoldValue', () => {
  it.each<[string, string, boolean]>([
    ['starting', '', false],
    ['confirming', '', false],
    ['confirming', 'btc:02aa', true],
    ['held', '', true],
    ['claiming', '', true],
    ['settled', 'btc:02aa', false],
    ['failed', 'btc:02aa', false],
    ['unknown', '', true],
  ])('%s (paying node %j): %s', (state, node, holds) => {
    const record = LspBridgeRecord.fromJson({ id: 'a', state, btc_node_key: node });
    expect(record.holdsOrMightHoldValue).toBe(holds);
  });
});

const entry = (id: string, state: string, extra: JsonObject = {}): JsonObject => ({ id, state, ...extra });

describe('LspBridgeStore', () => {
  it('prefers the first record holding value by state when loaded without an id', async () => {
    storeList([entry('f', 'failed'), entry('c', 'confirming'), entry('k', 'claiming')]);
    expect((await LspBridgeStore.load())?.id).toBe('k');
    storeList([entry('f', 'failed'), entry('c', 'confirming')]);
    expect((await LspBridgeStore.load())?.id).toBe('f');
    expect(await LspBridgeStore.load('c')).toMatchObject({ id: 'c', state: 'confirming' });
    expect(await LspBridgeStore.load('zz')).toBeUndefined();
  });

  it('skips an unreadable entry for driving, keeps it stored, and counts it as in flight', async () => {
    const unreadable = entry('bad', 'settled', { orv_locktime: 'soon', asset: 'x' });
    storeList([entry('h', 'held'), unreadable, entry('s', 'settled')]);
    expect((await LspBridgeStore.loadAll()).map((r) => r.id)).toEqual(['h', 's']);
    const inFlight = await LspBridgeStore.inFlightWithFunds();
    expect(inFlight.map((r) => [r.id, r.unreadable])).toEqual([
      ['h', false],
      ['bad', true],
    ]);
    expect(await TradeSlots.inFlightCount()).toBe(2);
    // Saving another record, or refusing to save the stand-in, leaves the stored object as it was.
    await LspBridgeStore.save(LspBridgeRecord.fromJson(entry('s', 'failed')));
    await expect(LspBridgeStore.save(inFlight[1]!)).rejects.toThrow();
    expect(stored()[1]).toEqual(unreadable);
  });

  it('gives a record stored without an id one id, written back once', async () => {
    storeList([{ state: 'held', job_id: 'j1' }, entry('b', 'held')]);
    const first = (await LspBridgeStore.loadAll())[0]!.id;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(stored()[0]?.id).toBe(first);
    const writes = device.stores.settings.values.get(KEY);
    expect((await LspBridgeStore.loadAll())[0]!.id).toBe(first);
    expect(device.stores.settings.values.get(KEY)).toBe(writes);
  });

  it('upserts in place and appends new records at the end', async () => {
    const a = new LspBridgeRecord('starting', fields);
    const b = new LspBridgeRecord('starting', fields);
    await LspBridgeStore.save(a);
    await LspBridgeStore.save(b);
    a.state = 'held';
    await LspBridgeStore.save(a);
    expect(stored().map((r) => [r.id, r.state])).toEqual([
      [a.id, 'held'],
      [b.id, 'starting'],
    ]);
  });

  it('fails every read of a list that is not an array, and the limit then counts it as none', async () => {
    device.stores.settings.values.set(KEY, '{"not":"a list"}');
    await expect(LspBridgeStore.loadAll()).rejects.toBeInstanceOf(TradeListCorruptException);
    await expect(LspBridgeStore.inFlightWithFunds()).rejects.toBeInstanceOf(TradeListCorruptException);
    expect(await TradeSlots.inFlightCount()).toBe(0);
  });

  it('keeps the secret out of the plain text of every copy at rest', async () => {
    await LspBridgeStore.save(new LspBridgeRecord('held', fields));
    const mirror = await device.files.readText('documents', `trade-mirror/${KEY}.json`);
    expect(mirror).not.toBeNull();
    expect(mirror).not.toContain(fields.preimage);
  });
});
