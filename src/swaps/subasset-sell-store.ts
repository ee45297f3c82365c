// Every sub-asset sell in one crash-safe list. A record that does not decode stays stored,
// untouched, and invisible to every reader.

import type { JsonObject } from '../shared/json-value.ts';
import { TradeListStore, TradeSlots } from '../trades/index.ts';
import { ACTIVE_SELL_STEPS, SubSellRecord } from './subasset-sell-record.ts';

export const SUB_SELLS_KEY = 'tolva.subasset.sells';
const list = new TradeListStore(SUB_SELLS_KEY, 'tolva.subasset.sell.active');

function decoded(json: JsonObject): SubSellRecord | undefined {
  try {
    return SubSellRecord.fromJson(json);
  } catch {
    return undefined;
  }
}

export const SubSellStore = {
  /** Raises the list's corruption error when the stored list is not a JSON array. */
  async loadAll(): Promise<SubSellRecord[]> {
    return (await list.readAll()).records.flatMap((json) => decoded(json) ?? []);
  },

  /** The sells that hold or may hold the user's money, in stored order. */
  async activeAll(): Promise<SubSellRecord[]> {
    return (await SubSellStore.loadAll()).filter((r) => ACTIVE_SELL_STEPS.has(r.step));
  },

  /** By id; without one the first claiming or paying sell, else the first sell stored. */
  async load(id?: string): Promise<SubSellRecord | undefined> {
    const all = await SubSellStore.loadAll();
    if (id !== undefined && id !== '') return all.find((r) => r.id === id);
    return all.find((r) => ACTIVE_SELL_STEPS.has(r.step)) ?? all[0];
  },

  save(record: SubSellRecord): Promise<void> {
    return list.upsert(record.toJson());
  },

  remove(id: string, reason: string): Promise<void> {
    return list.removeById(id, reason);
  },

  /** Drops the sells that ended; a record that does not decode, or may still be claimed, stays. */
  pruneSettled(): Promise<void> {
    return list.removeWhere((json) => decoded(json)?.finished === true, {
      reason: 'pruneSettled: finished sell',
    });
  },
};

// The limit of trades in flight counts the paying and claiming sells.
TradeSlots.stores.subSells = SubSellStore;
