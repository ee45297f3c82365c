// Every bridge purchase in one crash-safe list. A stored object that does not read as a record stays
// stored, untouched; it is never driven, but it still shows, and counts, as a purchase in flight.

import { type JsonObject, textOf } from '../shared/json-value.ts';
import { TradeListStore, TradeSlots } from '../trades/index.ts';
import { LspBridgeRecord } from './lsp-bridge-record.ts';

const list = new TradeListStore('tolva.bridges', 'tolva.bridge.active');

// Every stored object in order, those that do not read as their unreadable stand-ins.
async function readDecoded(): Promise<LspBridgeRecord[]> {
  let stored = (await list.readAll()).records;
  // A record without an id would read with another id each time: it is given one, stored once.
  if (stored.some((json) => textOf(json.id) === '') && (await list.fillMissingIds()) > 0)
    stored = (await list.readAll()).records;
  return stored.map((json: JsonObject) => {
    try {
      return LspBridgeRecord.fromJson(json);
    } catch {
      return LspBridgeRecord.unreadable(json);
    }
  });
}

const preferred = new Set(['held', 'claiming', 'unknown']);

export const LspBridgeStore = {
  /** The readable records in stored order; raises the list's error when the list cannot be read. */
  async loadAll(): Promise<LspBridgeRecord[]> {
    return (await readDecoded()).filter((r) => !r.unreadable);
  },

  /** By id; with an empty id the first record that holds value by its state, else the first one. */
  async load(id = ''): Promise<LspBridgeRecord | undefined> {
    const all = await LspBridgeStore.loadAll();
    if (id !== '') return all.find((r) => r.id === id);
    return all.find((r) => preferred.has(r.state)) ?? all[0];
  },

  save(record: LspBridgeRecord): Promise<void> {
    if (record.unreadable) return Promise.reject(new Error('an unreadable bridge record is never rewritten'));
    return list.upsert(record.toJson());
  },

  remove(id: string, reason: string): Promise<void> {
    return list.removeById(id, reason);
  },

  /** The purchases that hold or may hold the user's BTC, unreadable ones among them, in stored order. */
  async inFlightWithFunds(): Promise<LspBridgeRecord[]> {
    return (await readDecoded()).filter((r) => r.holdsOrMightHoldValue);
  },

  /** Whether an object with this id is stored but does not read as a record. */
  async isUnreadable(id: string): Promise<boolean> {
    return (await readDecoded()).some((r) => r.unreadable && r.id === id);
  },
};

// The limit of trades in flight counts the purchases that may hold the user's BTC.
TradeSlots.stores.bridges = LspBridgeStore;
