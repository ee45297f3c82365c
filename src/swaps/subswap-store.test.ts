import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { type JsonObject, stringifyJson } from '../shared/json-value.ts';
import { TradeSlots } from '../trades/index.ts';
import { SubswapRecord } from './subswap-record.ts';
import {
  ORPHANED_REVERSE_KEY,
  RETIRED_REVERSE_KEY,
  retiredRecordDigest,
  SUBSWAP_CORRUPT,
  SUBSWAP_LIST_KEY,
  SubswapStore,
} from './subswap-store.ts';

let p: MemoryPlatform;
let logs: string[];

beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  SubswapStore._resetForTests();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await p.dispose();
});

const settings = () => p.secureStore('settings');
const writeList = (entries: unknown[]) =>
  settings().write(SUBSWAP_LIST_KEY, stringifyJson(entries as JsonObject[]));

const entry = (id: string, state: string, extra: JsonObject = {}): JsonObject => ({
  id,
  buy: true,
  state,
  assetAtoms: '100',
  btcSats: '5',
  orvLocktime: 900,
  legVout: 0,
  ...extra,
});

describe('SubswapRecord.fromJson', () => {
  it('writes every key in its order and reads it back unchanged', () => {
    const r = SubswapRecord.create({
      buy: false,
      asset: 'ab'.repeat(32),
      assetAtoms: 123456789012345678901n,
      btcSats: 5000n,
      offerId: 'o',
      makerPubkey: 'm',
    });
    Object.assign(r, { state: 'settling', orvLocktime: 1234, legVout: 2, broadcastAt: 7, detail: 'd' });
    expect(Object.keys(r.toJson())).toEqual([
      'id',
      'buy',
      'state',
      'asset',
      'assetAtoms',
      'btcSats',
      'offerId',
      'makerPubkey',
      'hashHex',
      'preimageHex',
      'makerRefundPub',
      'orvLocktime',
      'legTxid',
      'legVout',
      'legRedeem',
      'legP2shSpk',
      'legP2shAddr',
      'legBlockHash',
      'bolt11',
      'btcNodeKey',
      'orvClaimTxid',
      'orvFundTxid',
      'orvRefundTxid',
      'broadcastAttempted',
      'broadcastAt',
      'broadcastOrvHeight',
      'detail',
    ]);
    expect(SubswapRecord.fromJson(r.toJson())).toEqual(r);
    expect(r.id).toMatch(/^[0-9a-f]{32}$/);
    expect(r.state).toBe('settling');
  });

  it.each([
    [
      'an empty object takes every default',
      {},
      { buy: false, state: 'unknown', legVout: -1, assetAtoms: 0n },
    ],
    ['only true counts as a buy', { buy: 'true' }, { buy: false }],
    ['an unknown state name', { state: 'exploded' }, { state: 'unknown' }],
    ['"unknown" itself is no stored state', { state: 'unknown' }, { state: 'unknown' }],
    [
      'amounts that do not parse read as 0',
      { assetAtoms: '12x', btcSats: 1.5 },
      { assetAtoms: 0n, btcSats: 0n },
    ],
    [
      'a big amount stays exact',
      { assetAtoms: '123456789012345678901' },
      { assetAtoms: 123456789012345678901n },
    ],
    [
      'a fractional broadcastAt is truncated',
      { broadcastAt: 1700000000123.9 },
      { broadcastAt: 1700000000123 },
    ],
    [
      'null integers take their defaults',
      { orvLocktime: null, legVout: null },
      { orvLocktime: 0, legVout: -1 },
    ],
    ['texts are read through their text form', { legTxid: 12, detail: null }, { legTxid: '12', detail: '' }],
  ])('%s', (_name, json, expected) => {
    expect(SubswapRecord.fromJson(json as JsonObject)).toMatchObject(expected);
  });

  it.each([
    ['legVout as a text', { legVout: '1' }],
    ['orvLocktime as a fraction', { orvLocktime: 12.5 }],
    ['orvLocktime as a boolean', { orvLocktime: true }],
  ])('refuses %s', (_name, json) => {
    expect(() => SubswapRecord.fromJson(json as JsonObject)).toThrow();
  });

  it('gives a record without an id a new one', () => {
    expect(SubswapRecord.fromJson({ id: '' }).id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('store figures', () => {
  it.each([
    ['an empty store', [], { activeCount: 0, corruptSeen: false, needsReload: false }, 0],
    [
      'one settled and one paying record',
      [entry('a', 'settled'), entry('b', 'paying')],
      { activeCount: 1, corruptSeen: false },
      2,
    ],
    [
      'an entry of an unknown state',
      [entry('a', 'exploded')],
      { activeCount: 1, corruptSeen: true, needsReload: true },
      0,
    ],
    [
      'an entry whose legVout is text, beside a live one',
      [entry('a', 'paying', { legVout: '1' }), entry('b', 'funding')],
      { activeCount: 2, corruptSeen: true },
      1,
    ],
    ['a non-object entry', [7, entry('a', 'refunded')], { activeCount: 1, corruptSeen: true }, 1],
  ])('%s', async (_name, entries, figures, loaded) => {
    await writeList(entries);
    expect(await SubswapStore.loadAll()).toHaveLength(loaded);
    expect(SubswapStore).toMatchObject({ ...figures, countKnown: true });
  });

  it('chooses the first swap in flight; with only unreadable entries it raises', async () => {
    await writeList([entry('a', 'settled'), entry('b', 'paying')]);
    expect((await SubswapStore.load())?.id).toBe('b');
    expect((await SubswapStore.load('a'))?.state).toBe('settled');
    await writeList([entry('a', 'exploded')]);
    await expect(SubswapStore.load()).rejects.toThrow(SUBSWAP_CORRUPT);
  });

  it('an unreadable list raises, leans busy, and is counted by the trade slots', async () => {
    await settings().write(SUBSWAP_LIST_KEY, 'not json');
    await expect(SubswapStore.loadAll()).rejects.toThrow(SUBSWAP_CORRUPT);
    expect(SubswapStore).toMatchObject({ activeCount: 1, countKnown: true, corruptSeen: true });
    expect(TradeSlots.stores.subswaps).toBe(SubswapStore);
    expect(await TradeSlots.inFlightCount()).toBeGreaterThanOrEqual(1);
    expect(await SubswapStore.readRaw()).toBe('not json');
  });

  it('an undecodable single-record blob marks the store corrupt and busy', async () => {
    await settings().write('tolva.subswap.active', '{broken');
    expect(await SubswapStore.loadAll()).toEqual([]);
    expect(SubswapStore).toMatchObject({ activeCount: 1, corruptSeen: true });
    expect(await SubswapStore.readRaw()).toBe('{broken');
  });

  it('save and remove keep the figures current', async () => {
    const r = SubswapRecord.create({
      buy: true,
      asset: 'aa',
      assetAtoms: 1n,
      btcSats: 1n,
      offerId: 'o',
      makerPubkey: 'm',
    });
    await SubswapStore.save(r);
    expect(SubswapStore.activeCount).toBe(1);
    r.state = 'settled';
    await SubswapStore.save(r);
    expect(SubswapStore.activeCount).toBe(0);
    await SubswapStore.remove(r.id, 'test');
    expect(await SubswapStore.loadAll()).toEqual([]);
  });
});

describe('clearCorrupt', () => {
  it('drops only the unreadable entries and clears the flags', async () => {
    await writeList([
      entry('a', 'exploded'),
      3,
      entry('b', 'paying'),
      entry('c', 'paying', { legVout: 'x' }),
    ]);
    await SubswapStore.loadAll();
    await SubswapStore.clearCorrupt();
    expect((await SubswapStore.loadAll()).map((r) => r.id)).toEqual(['b']);
    expect(SubswapStore).toMatchObject({ corruptSeen: false, needsReload: false, activeCount: 1 });
  });

  it('wipes a list whose text is no JSON array, and the single-record blob', async () => {
    await settings().write(SUBSWAP_LIST_KEY, '{"id":');
    await settings().write('tolva.subswap.active', '{broken');
    await SubswapStore.clearCorrupt();
    expect(await SubswapStore.loadAll()).toEqual([]);
    expect(await settings().read(SUBSWAP_LIST_KEY)).toBeNull();
    expect(await settings().read('tolva.subswap.active')).toBeNull();
    expect(SubswapStore).toMatchObject({ corruptSeen: false, activeCount: 0 });
  });
});

describe('the retired reverse-swap record', () => {
  it.each([
    [
      'names the present fields in order, skipping empty ones',
      '{"btcClaimTxid":"","orvLocktime":900,"step":"orvFunded"}',
      'step=orvFunded orvLocktime=900',
    ],
    ['a JSON array is undecodable', '[1,2]', '(undecodable, 5 bytes)'],
    ['an empty object has nothing to name', '{}', '(no recognisable fields, 2 bytes)'],
    ['text that is no JSON', 'abc', '(undecodable, 3 bytes)'],
  ])('digest %s', (_name, text, digest) => {
    expect(retiredRecordDigest(text)).toBe(digest);
  });

  it('is moved aside once, preserved byte for byte, and can be discarded', async () => {
    await SubswapStore.sweepLegacyReverseRecord();
    expect(await settings().read(ORPHANED_REVERSE_KEY)).toBeNull();

    SubswapStore._resetForTests();
    const text = '{"step":"orvFunded","orvAmount":"5"}';
    await settings().write(RETIRED_REVERSE_KEY, text);
    await SubswapStore.primeInFlight();
    expect(await settings().read(ORPHANED_REVERSE_KEY)).toBe(text);
    expect(await settings().read(RETIRED_REVERSE_KEY)).toBeNull();
    expect(logs.some((l) => l.includes('Recovery details: step=orvFunded orvAmount=5'))).toBe(true);
    expect(await SubswapStore.orphanedLegacyReverseDigest()).toBe('step=orvFunded orvAmount=5');

    // Once per process: a record appearing later is left for the next start.
    await settings().write(RETIRED_REVERSE_KEY, '{"step":"x"}');
    await SubswapStore.sweepLegacyReverseRecord();
    expect(await settings().read(ORPHANED_REVERSE_KEY)).toBe(text);

    await SubswapStore.discardOrphanedLegacyReverse();
    expect(await SubswapStore.orphanedLegacyReverseDigest()).toBeUndefined();
  });
});
