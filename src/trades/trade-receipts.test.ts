import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { stringifyJson } from '../shared/json-value.ts';
import { RECEIPT_HIDDEN, RECEIPTS_UNREADABLE, TradeReceipt, TradeReceipts } from './trade-receipts.ts';

const KEY = 'tolva.dex.receipts';
let device: MemoryPlatform;
let logged: string[];

beforeEach(() => {
  device = memoryPlatform({ now: 1_700_000_000_500 });
  installPlatform(device);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    logged.push(String(line));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const ids = async () => (await TradeReceipts.list()).map((r) => r.id);

describe('TradeReceipt', () => {
  it('writes the optional keys only when set, and reads "" as none', () => {
    expect(new TradeReceipt('a', 'T', 'S', undefined, 5).toJson()).toEqual({
      id: 'a',
      title: 'T',
      status: 'S',
      txid: null,
      ts: 5,
    });
    const full = new TradeReceipt('a', 'T', 'S', 'tx', 5, 'P', 'buy', 1.5);
    expect(TradeReceipt.fromJson(full.toJson())).toEqual(full);
    expect(TradeReceipt.fromJson({ txid: '', pair: '', ts: 7.8 })).toEqual(
      new TradeReceipt('', '', '', undefined, 7, undefined, undefined, undefined),
    );
  });
});

describe('TradeReceipts', () => {
  it('updates a known id in its place, keeping its first time and the details not given again', async () => {
    await TradeReceipts.log('x', 'Resting', 'Rested A→B order', { txid: 'a', pair: 'P' });
    await device.clock.advance(60_000);
    await TradeReceipts.log('y', 'Settled', 'Other');
    await TradeReceipts.log('x', 'Filled', 'Filled A order');
    expect(await TradeReceipts.list()).toEqual([
      new TradeReceipt('y', 'Other', 'Settled', undefined, 1_700_000_060),
      new TradeReceipt('x', 'Filled A order', 'Filled', 'a', 1_700_000_000, 'P'),
    ]);
  });

  it('keeps the newest 50', async () => {
    for (let n = 1; n <= 51; n++) await TradeReceipts.log(`r${n}`, 'Settled', 'T');
    const list = await ids();
    expect(list).toHaveLength(50);
    expect(list[0]).toBe('r51');
    expect(list.at(-1)).toBe('r2');
  });

  it('loses no receipt of two flows logging at once', async () => {
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => TradeReceipts.log(id, 'Settled', 'T')));
    expect((await ids()).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('hides an unreadable receipt, says so in the log, and keeps it as stored', async () => {
    device.stores.settings.values.set(KEY, stringifyJson([{ id: 'old', ts: 'yesterday' }, 7]));
    expect(await TradeReceipts.list()).toEqual([]);
    expect(logged).toContain(`[tolva-store] trade receipts: ${RECEIPT_HIDDEN} (2 kept as stored)`);
    await TradeReceipts.log('new', 'Settled', 'T');
    expect(await ids()).toEqual(['new']);
    expect(device.stores.settings.values.get(KEY)).toMatch(/,\{"id":"old","ts":"yesterday"\},7\]$/);
  });

  it('refuses to log over a list it cannot decode', async () => {
    device.stores.settings.values.set(KEY, 'not json');
    expect(await TradeReceipts.list()).toEqual([]);
    await expect(TradeReceipts.log('a', 'Settled', 'T')).rejects.toThrow(RECEIPTS_UNREADABLE);
    expect(device.stores.settings.values.get(KEY)).toBe('not json');
  });
});
