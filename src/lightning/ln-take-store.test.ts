import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { LnTakeRecord, LnTakeStore } from './ln-take-store.ts';

let device: MemoryPlatform;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
});
afterEach(() => device.dispose());

const record = (id: string, state: 'inflight' | 'failed' = 'inflight') =>
  new LnTakeRecord(
    id,
    state,
    'sell',
    'ab'.repeat(32),
    undefined,
    'o1',
    'm1',
    1000n,
    250n,
    0n,
    1_700_000_000_123,
    '',
  );

const settings = () => device.stores.settings.values;

describe('LnTakeRecord', () => {
  it('writes every key, amounts as decimal text and missing ids as null, and reads it back', () => {
    const json = record('a'.repeat(32)).toJson();
    expect(json).toEqual({
      id: 'a'.repeat(32),
      state: 'inflight',
      side: 'sell',
      asset: 'ab'.repeat(32),
      quote_asset: null,
      offer_id: 'o1',
      maker_pubkey: 'm1',
      asset_atoms: '1000',
      quote_atoms: '250',
      take_atoms: '0',
      started_ms: 1_700_000_000_123,
      detail: '',
    });
    expect(LnTakeRecord.fromJson(parseJson(stringifyJson(json)) as JsonObject)).toEqual(
      record('a'.repeat(32)),
    );
  });

  it('reads leniently what it can', () => {
    const read = LnTakeRecord.fromJson({
      state: 'done',
      quote_asset: '',
      offer_id: null,
      asset_atoms: 'lots',
      quote_atoms: '1.5',
      take_atoms: 7,
      started_ms: 1234.9,
    });
    expect(read.id).toMatch(/^[0-9a-f]{32}$/);
    expect(read).toMatchObject({
      state: 'inflight',
      side: 'buy',
      asset: '',
      quoteAsset: undefined,
      offerId: undefined,
      makerPubkey: undefined,
      assetAtoms: 0n,
      quoteAtoms: 0n,
      takeAtoms: 7n,
      startedMs: 1234,
      detail: '',
    });
    expect(LnTakeRecord.fromJson({ state: 'failed', started_ms: 'soon' })).toMatchObject({
      state: 'failed',
      startedMs: 0,
    });
  });

  it.each(['quote_asset', 'offer_id', 'maker_pubkey'])('cannot read a %s that is not text', (key) => {
    expect(() => LnTakeRecord.fromJson({ id: 'x', [key]: 5 })).toThrow();
  });
});

describe('LnTakeStore', () => {
  it('saves by id, keeps the stored order, and removes by id', async () => {
    await LnTakeStore.save(record('1'.repeat(32)));
    await LnTakeStore.save(record('2'.repeat(32)));
    await LnTakeStore.save(record('1'.repeat(32), 'failed'));
    expect((await LnTakeStore.loadAll()).map((r) => [r.id[0], r.state])).toEqual([
      ['1', 'failed'],
      ['2', 'inflight'],
    ]);
    await LnTakeStore.remove('1'.repeat(32), 'test');
    expect((await LnTakeStore.loadAll()).map((r) => r.id[0])).toEqual(['2']);
  });

  it('skips an entry it cannot read and gives none for a list it cannot read', async () => {
    settings().set(
      'tolva.ln.takes',
      stringifyJson([record('1'.repeat(32)).toJson(), { id: 'x', offer_id: 5 }, 3]),
    );
    expect((await LnTakeStore.loadAll()).map((r) => r.id[0])).toEqual(['1']);
    settings().set('tolva.ln.takes', '{not a list');
    expect(await LnTakeStore.loadAll()).toEqual([]);
  });

  it('adopts the take of the older single-record key', async () => {
    settings().set('tolva.ln.active', stringifyJson(record('3'.repeat(32)).toJson()));
    expect((await LnTakeStore.loadAll()).map((r) => r.id[0])).toEqual(['3']);
    expect(settings().has('tolva.ln.active')).toBe(false);
  });
});
