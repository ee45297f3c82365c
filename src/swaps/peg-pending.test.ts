import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { parseJson } from '../shared/json-value.ts';
import { PEG_PENDING_KEY, PEGS_UNREADABLE, PegPending, PegPendingStore } from './peg-pending.ts';

let device: MemoryPlatform;
beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const full = {
  id: '0123456789abcdef',
  orvAddr: 'tb1qorv',
  depositAddr: 'tb1qdeposit',
  btcSats: '50000',
  assetHex: 'aa'.repeat(32),
  assetAtoms: '7000',
  obtcHex: 'bb'.repeat(32),
  btcTxid: null,
  beforeObtc: '12',
  phase: 'depositing',
  createdMs: 1_700_000_000_000,
  noDeposit: false,
};

const entry = (id: string, change: Partial<typeof full> = {}) =>
  PegPending.fromJson({ ...full, id, ...change });

describe('a pending peg-in', () => {
  it.each([
    ['as stored', {}, {}],
    [
      'amounts stored as numbers',
      { btcSats: 50000, assetAtoms: 7000 },
      { btcSats: '50000', assetAtoms: '7000' },
    ],
    [
      'no "beforeObtc", "phase" or "createdMs"',
      { beforeObtc: undefined, phase: undefined, createdMs: undefined },
      { beforeObtc: '0', phase: 'depositing', createdMs: 0 },
    ],
    ['a null "createdMs"', { createdMs: null }, { createdMs: 0 }],
    ['a fractional "createdMs"', { createdMs: 12.9 }, { createdMs: 12 }],
    [
      'a deposit txid',
      { btcTxid: 'cc'.repeat(32), phase: 'minting' },
      { btcTxid: 'cc'.repeat(32), phase: 'minting' },
    ],
    ['a phase no step names', { phase: 'done' }, { phase: 'depositing' }],
  ])('reads %s', (_name, stored, read) => {
    const json = { ...full, ...stored } as Record<string, unknown>;
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    const pending = PegPending.fromJson(parseJson(JSON.stringify(json)));
    expect(pending.toJson()).toEqual({
      ...full,
      ...read,
      btcTxid: (read as { btcTxid?: string }).btcTxid ?? null,
    });
  });

  it.each([
    ['id', 7],
    ['orvAddr', null],
    ['depositAddr', undefined],
    ['assetHex', ['a']],
    ['obtcHex', 1],
    ['btcTxid', 5],
    ['createdMs', 'yesterday'],
  ])('refuses an entry whose "%s" is %j', (key, value) => {
    expect(() => PegPending.fromJson({ ...full, [key]: value } as never)).toThrow(TypeError);
  });

  it('moves to minting with its deposit txid, nothing else changed', () => {
    const minting = entry('a').copyWith('dd'.repeat(32));
    expect(minting.toJson()).toEqual({ ...full, id: 'a', btcTxid: 'dd'.repeat(32), phase: 'minting' });
  });
});

describe('the pending peg-ins store', () => {
  it('keeps entries in order, replacing one by its id at the end, and drops by id', async () => {
    await PegPendingStore.upsert(entry('a'));
    await PegPendingStore.upsert(entry('b'));
    await PegPendingStore.upsert(entry('a').copyWith('ee'.repeat(32)));
    expect(PegPendingStore.list().map((e) => [e.id, e.phase])).toEqual([
      ['b', 'depositing'],
      ['a', 'minting'],
    ]);
    await PegPendingStore.drop('b');
    expect(PegPendingStore.list().map((e) => e.id)).toEqual(['a']);
  });

  it.each([
    ['not JSON', '[{"id": '],
    ['not a list', '{"id":"a"}'],
    ['an element that is no entry', JSON.stringify([full, { id: 'x' }])],
  ])('reads a stored value that is %s as empty and never writes over it', async (_name, stored) => {
    await device.preferences.setString(PEG_PENDING_KEY, stored);
    expect(PegPendingStore.list()).toEqual([]);
    expect(PegPendingStore.unreadable()).toBe(true);
    await expect(PegPendingStore.upsert(entry('new'))).rejects.toThrow(new Error(PEGS_UNREADABLE));
    await expect(PegPendingStore.drop(full.id)).rejects.toThrow(new Error(PEGS_UNREADABLE));
    expect(device.preferences.getString(PEG_PENDING_KEY)).toBe(stored);
  });

  it('reads nothing stored, or an empty value, as empty and writable', async () => {
    expect(PegPendingStore.list()).toEqual([]);
    await device.preferences.setString(PEG_PENDING_KEY, '');
    expect(PegPendingStore.unreadable()).toBe(false);
    await PegPendingStore.upsert(entry('a'));
    expect(PegPendingStore.list()).toHaveLength(1);
  });
});
