// Every sub-asset buy in one crash-safe list. A record that does not read stays stored, untouched,
// and invisible to every reader.

import type { JsonObject } from '../shared/json-value.ts';
import { TradeListStore, TradeSlots } from '../trades/index.ts';
import { isActiveStep, SubBuyRecord } from './subasset-buy-record.ts';

let list: TradeListStore | undefined;
const store = (): TradeListStore => {
  list ??= new TradeListStore('tolva.subasset.buys', 'tolva.subasset.buy.active');
  return list;
};

function readable(map: JsonObject): SubBuyRecord | undefined {
  try {
    return SubBuyRecord.fromJson(map);
  } catch {
    return undefined;
  }
}

// Only a step stored by its name as ended, or a stub that never locked anything, is pruned: a
// record whose step cannot be read but that names a lock may still hold the user's coins.
function prunable(map: JsonObject): boolean {
  const record = readable(map);
  if (record === undefined || record.keptUnread) return false;
  if (record.step === 'settled' || record.step === 'refunded' || record.step === 'failed') return true;
  return record.step === 'secretReady' && record.fundingTxid === '';
}

export const SubBuyStore = {
  /** Raises the list's own error when the stored list cannot be read. */
  async loadAll(): Promise<SubBuyRecord[]> {
    return (await store().readAll()).records.flatMap((map) => readable(map) ?? []);
  },

  /** The buys that hold, or may hold, a lock: funding, funded or holding. */
  async activeAll(): Promise<SubBuyRecord[]> {
    return (await SubBuyStore.loadAll()).filter((r) => isActiveStep(r.step));
  },

  /** By id; with none, the first active buy, else the first stored one. */
  async load(id?: string): Promise<SubBuyRecord | undefined> {
    const all = await SubBuyStore.loadAll();
    if (id === undefined || id === '') return all.find((r) => isActiveStep(r.step)) ?? all[0];
    return all.find((r) => r.id === id);
  },

  save(record: SubBuyRecord): Promise<void> {
    return store().upsert(record.toJson());
  },

  remove(id: string, reason: string): Promise<void> {
    return store().removeById(id, reason);
  },

  pruneSettled(): Promise<void> {
    return store().removeWhere(prunable, { reason: 'pruneSettled: terminal / never-funded stub' });
  },
};

// The limit of trades in flight counts the buys that hold or may hold a lock.
TradeSlots.stores.subBuys = SubBuyStore;
