// Every rail-crossing sell in one crash-safe list. A record that does not decode stays stored,
// untouched, and invisible to every reader.

import type { JsonObject } from '../shared/json-value.ts';
import { TradeListStore, TradeSlots } from '../trades/index.ts';
import { XrSwapRecord } from './xr-swap-record.ts';

const list = new TradeListStore('tolva.xrswaps', 'tolva.xrswap.active');

function decoded(records: readonly JsonObject[]): XrSwapRecord[] {
  const out: XrSwapRecord[] = [];
  for (const json of records) {
    try {
      out.push(XrSwapRecord.fromJson(json));
    } catch {
      // Unreadable: left in the list for a later version to read.
    }
  }
  return out;
}

export const XrSwapStore = {
  /** Raises the list's corruption error when the stored list is not a JSON array. */
  async loadAll(): Promise<XrSwapRecord[]> {
    return decoded((await list.readAll()).records);
  },

  /** By id; with an empty id the first sell that may hold the asset, else the first one. */
  async load(id: string): Promise<XrSwapRecord | undefined> {
    const all = await XrSwapStore.loadAll();
    if (id !== '') return all.find((r) => r.id === id);
    return all.find((r) => r.holdsOrMightHoldAsset) ?? all[0];
  },

  save(record: XrSwapRecord): Promise<void> {
    return list.upsert(record.toJson());
  },

  remove(id: string, reason: string): Promise<void> {
    return list.removeById(id, reason);
  },

  /** The sells whose asset is or may be locked on chain. */
  async inFlightWithFunds(): Promise<XrSwapRecord[]> {
    return (await XrSwapStore.loadAll()).filter((r) => r.holdsOrMightHoldAsset);
  },
};

// The limit of trades in flight counts the sells that may hold the user's asset.
TradeSlots.stores.xrSwaps = XrSwapStore;
