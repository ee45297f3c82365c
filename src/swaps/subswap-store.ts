// Every submarine swap in one crash-safe list, and the figures other parts read without loading it:
// how many swaps are in flight (the trade-slot limit counts them) and whether the list holds an
// unreadable entry (then no new swap starts until the user clears it). An unreadable entry is never
// dropped by a read: it counts as in flight and stays stored until the user-confirmed recovery.
// The store also moves aside the single record of a retired reverse-swap format.

import { platform } from '../platform/platform.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import { storeLog } from '../shared/store-log.ts';
import { TradeListCorruptException, TradeListStore, TradeSlots } from '../trades/index.ts';
import { SubswapRecord } from './subswap-record.ts';

export const SUBSWAP_LIST_KEY = 'tolva.subswaps';
export const SUBSWAP_LEGACY_KEY = 'tolva.subswap.active';
export const RETIRED_REVERSE_KEY = 'tolva.xchain.reverse.active';
export const ORPHANED_REVERSE_KEY = 'tolva.xchain.reverse.orphaned';

export const SUBSWAP_CORRUPT =
  'Your rail-crossing swap record is unreadable (it may represent an in-flight swap). Recovery is needed before you can start another.';

export class SubswapCorruptRecordException extends Error {
  override name = 'SubswapCorruptRecordException';
  constructor() {
    super(SUBSWAP_CORRUPT);
  }
}

const list = new TradeListStore(SUBSWAP_LIST_KEY, SUBSWAP_LEGACY_KEY);
const settings = () => platform().secureStore('settings');

/** The retired record's fields a person needs to recover it by hand, in this order. */
const DIGEST_KEYS = [
  'step',
  'orvAsset',
  'orvAmount',
  'btcAmount',
  'orvFundTxid',
  'orvVout',
  'orvP2shAddress',
  'orvRedeemScript',
  'orvLocktime',
  'btcLocktime',
  'btcClaimTxid',
  'orvRefundTxid',
];

/** One line naming what a retired reverse-swap record holds. */
export function retiredRecordDigest(text: string): string {
  let object: Json | undefined;
  try {
    object = parseJson(text);
  } catch {
    object = undefined;
  }
  if (!isJsonObject(object)) return `(undecodable, ${text.length} bytes)`;
  const pieces = DIGEST_KEYS.flatMap((key) => {
    const value = textOf(object[key]);
    return value === '' ? [] : [`${key}=${value}`];
  });
  return pieces.length === 0 ? `(no recognisable fields, ${text.length} bytes)` : pieces.join(' ');
}

/** A parsed entry with a known state; none for an entry that does not read. */
function parsed(json: JsonObject): SubswapRecord | undefined {
  try {
    const record = SubswapRecord.fromJson(json);
    return record.state === 'unknown' ? undefined : record;
  } catch {
    return undefined;
  }
}

let swept = false;

export const SubswapStore = {
  /** In-flight swaps plus unreadable entries; at least 1 whenever the list could not be read. */
  activeCount: 0,
  /** `activeCount` has been worked out at least once in this process. */
  countKnown: false,
  /** The last load failed or saw unreadable entries: reload before trusting the figures. */
  needsReload: false,
  /** The list holds an unreadable entry, or is unreadable itself. */
  corruptSeen: false,

  get inFlightKnown(): boolean {
    return SubswapStore.countKnown;
  },

  get inFlightCount(): number {
    return SubswapStore.activeCount;
  },

  /** Every readable record with a known state, in stored order; raises when the list is unreadable. */
  async loadAll(): Promise<SubswapRecord[]> {
    let read: Awaited<ReturnType<TradeListStore['readAll']>>;
    try {
      read = await list.readAll();
    } catch (error) {
      SubswapStore.activeCount = Math.max(1, SubswapStore.activeCount);
      SubswapStore.countKnown = true;
      SubswapStore.needsReload = true;
      if (error instanceof TradeListCorruptException) {
        SubswapStore.corruptSeen = true;
        throw new SubswapCorruptRecordException();
      }
      throw error;
    }
    const records: SubswapRecord[] = [];
    let unreadable = read.nonObjects;
    for (const json of read.records) {
      const record = parsed(json);
      if (record) records.push(record);
      else unreadable++;
    }
    let active = unreadable + records.filter((r) => !r.terminal).length;
    const damaged = unreadable > 0 || read.legacyUndecodable;
    if (read.legacyUndecodable) active = Math.max(1, active);
    SubswapStore.activeCount = active;
    SubswapStore.countKnown = true;
    SubswapStore.corruptSeen = damaged;
    SubswapStore.needsReload = damaged;
    return records;
  },

  /** By id; without one the first swap in flight, else the first stored. */
  async load(id = ''): Promise<SubswapRecord | undefined> {
    const all = await SubswapStore.loadAll();
    if (id !== '') return all.find((r) => r.id === id);
    const chosen = all.find((r) => !r.terminal) ?? all[0];
    if (!chosen && SubswapStore.corruptSeen) throw new SubswapCorruptRecordException();
    return chosen;
  },

  async save(record: SubswapRecord): Promise<void> {
    await list.upsert(record.toJson());
    SubswapStore.countKnown = true;
    await SubswapStore.loadAll().catch(() => undefined);
  },

  async remove(id: string, reason: string): Promise<void> {
    await list.removeById(id, reason);
    await SubswapStore.loadAll().catch(() => undefined);
  },

  /** The user-confirmed recovery: drops the unreadable entries only (the whole list when it is no list). */
  async clearCorrupt(): Promise<void> {
    await list.deleteLegacyBlob();
    await list.removeWhere((json) => parsed(json) === undefined, {
      dropNonObjects: true,
      reason: 'user-confirmed clear of unreadable submarine swap entries',
    });
    const text = await list.readRawList();
    if (text !== null && text !== '' && !isJsonArray(text)) await list.wipeListBlob();
    SubswapStore.corruptSeen = false;
    SubswapStore.needsReload = false;
    await SubswapStore.loadAll().catch(() => undefined);
  },

  /** The raw stored text for the recovery view: the single-record key's when set, else the list's. */
  async readRaw(): Promise<string | undefined> {
    const legacy = await list.readRawLegacy();
    if (legacy !== null && legacy !== '') return legacy;
    return (await list.readRawList()) ?? undefined;
  },

  /** At shell start, before any Lightning work: the retired record moved aside, then the figures known. */
  async primeInFlight(): Promise<void> {
    await SubswapStore.sweepLegacyReverseRecord().catch(() => undefined);
    await SubswapStore.loadAll().catch(() => undefined);
  },

  /** After a failed resume the store counts as busy, so no new trade is let past the limit on a guess. */
  markBusy(): void {
    SubswapStore.activeCount = Math.max(1, SubswapStore.activeCount);
  },

  /** Moves a retired reverse-swap record aside, once per process, so the trading tab can offer its recovery. */
  async sweepLegacyReverseRecord(): Promise<void> {
    if (swept) return;
    swept = true;
    try {
      const text = await settings().read(RETIRED_REVERSE_KEY);
      if (text === null || text === '') return;
      await settings().write(ORPHANED_REVERSE_KEY, text);
      await settings().delete(RETIRED_REVERSE_KEY);
      storeLog(
        `An orphaned cross-chain reverse-swap record was found under "${RETIRED_REVERSE_KEY}". It belongs to the retired RFQ rail, so nothing in this build can drive it automatically. It has been PRESERVED under "${ORPHANED_REVERSE_KEY}" and the wallet will show a recovery banner. Recovery details: ${retiredRecordDigest(text)}`,
      );
    } catch (error) {
      swept = false;
      throw error;
    }
  },

  async orphanedLegacyReverseDigest(): Promise<string | undefined> {
    try {
      const text = await settings().read(ORPHANED_REVERSE_KEY);
      return text === null || text === '' ? undefined : retiredRecordDigest(text);
    } catch {
      return undefined;
    }
  },

  async discardOrphanedLegacyReverse(): Promise<void> {
    await settings()
      .delete(ORPHANED_REVERSE_KEY)
      .catch(() => undefined);
  },

  /** Forgets the process-wide figures and the sweep mark: a fresh process, for tests. */
  _resetForTests(): void {
    SubswapStore.activeCount = 0;
    SubswapStore.countKnown = false;
    SubswapStore.needsReload = false;
    SubswapStore.corruptSeen = false;
    swept = false;
  },
};

function isJsonArray(text: string): boolean {
  try {
    return Array.isArray(parseJson(text));
  } catch {
    return false;
  }
}

// The limit of trades in flight counts the submarine swaps by the store's own figures.
TradeSlots.stores.subswaps = SubswapStore;
