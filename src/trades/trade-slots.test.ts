import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { TradeListStore } from './trade-list-store.ts';
import { type CountedStores, newTradeId, TradeSlots } from './trade-slots.ts';

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  TradeSlots.stores = {};
});

afterEach(async () => {
  TradeSlots.stores = {};
  await p.dispose();
});

const failing = () => Promise.reject(new Error('unreadable'));
const steps = (...names: string[]) => names.map((step) => ({ step }));

describe('TradeSlots', () => {
  it('counts none while no store is registered', async () => {
    expect(await TradeSlots.inFlightCount()).toBe(0);
    expect(await TradeSlots.refusalIfFull()).toBeUndefined();
  });

  it.each<[string, CountedStores, number]>([
    [
      'active steps only',
      {
        subBuys: { loadAll: async () => steps('funding', 'funded', 'holding', 'secretReady', 'settled') },
        subSells: { loadAll: async () => steps('claiming', 'paying', 'done', 'failed') },
      },
      5,
    ],
    [
      'swaps not settled, failed or refunded',
      {
        subswaps: {
          inFlightKnown: false,
          inFlightCount: 0,
          loadAll: async () =>
            ['created', 'settled', 'failed', 'refunded', 'paid'].map((state) => ({ state })),
        },
      },
      2,
    ],
    [
      'a known swap count without loading',
      { subswaps: { inFlightKnown: true, inFlightCount: 3, loadAll: failing } },
      3,
    ],
    [
      'an unreadable swap store counts what it raised its count to',
      { subswaps: { inFlightKnown: false, inFlightCount: 1, loadAll: failing } },
      1,
    ],
    [
      'unreadable sub-asset, rail-crossing and bridge stores count 0',
      {
        subBuys: { loadAll: failing },
        subSells: { loadAll: failing },
        xrSwaps: { inFlightWithFunds: failing },
        bridges: { inFlightWithFunds: async () => [{}, {}] },
      },
      2,
    ],
  ])('%s', async (_, stores, expected) => {
    TradeSlots.stores = stores;
    expect(await TradeSlots.inFlightCount()).toBe(expected);
  });

  it('admits a trade at 99 in flight and refuses the next at 100', async () => {
    // Sub-asset buys kept in a real trade list.
    const list = new TradeListStore('tolva.subasset.buys', 'tolva.subasset.buy.active');
    TradeSlots.stores = {
      subBuys: { loadAll: async () => (await list.readAll()).records.map((r) => ({ step: String(r.step) })) },
    };
    await Promise.all(Array.from({ length: 99 }, () => list.upsert({ id: newTradeId(), step: 'funding' })));
    await list.upsert({ id: newTradeId(), step: 'settled' });
    expect(await TradeSlots.refusalIfFull()).toBeUndefined();
    await list.upsert({ id: newTradeId(), step: 'holding' });
    expect(await TradeSlots.refusalIfFull()).toBe(
      'You already have 100 trades in progress · see the in-flight cards above. Finish or reclaim one before starting another.',
    );
  });

  it('makes 32-digit lower-case hex ids', () => {
    const a = newTradeId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newTradeId()).not.toBe(a);
  });
});
