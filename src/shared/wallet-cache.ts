// What the wallet last knew, kept in the preferences so screens can show it before any network
// answer: balances, transaction rows, the BTC balance, the last receive code, and the logs the
// chain wallet's own history does not hold (payments on other rails, restricted transfers sent).

import { AssetBalance, AssetDelta, TxRow } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { isRecord } from './json-value.ts';
import { storeLog } from './store-log.ts';

export type JsonObject = { [key: string]: unknown };

const BALANCES_KEY = 'tolva.cache.balances';
const TXS_KEY = 'tolva.cache.txs';
const BTC_SATS_KEY = 'tolva.cache.btcsats';
const PAYMENTS_KEY = 'tolva.ln.history';
const TRANSFERS_KEY = 'tolva.qmex.transfers';
const RECEIVE_CODE_KEY = 'tolva.cache.receivecode';
const CORRUPT_MARK = '.corrupt.';

const UNSIGNED = /^\d+$/;
const SIGNED = /^-?\d+$/;

function decode(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// Lenient integer read of the stored records: a JSON integer or a decimal text.
function intOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && SIGNED.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** One restricted-asset transfer the wallet sent. */
export class QmexTransfer {
  constructor(
    readonly asset: string,
    readonly ticker: string,
    readonly precision: number,
    readonly recipientAid: string,
    /** Decimal atoms. */
    readonly atoms: string,
    readonly txid: string,
    /** Milliseconds since the epoch. */
    readonly time: number,
    readonly confirmed: boolean,
    readonly blockHash: string | undefined,
    readonly anchorDepth: number | undefined,
  ) {}

  /** All ten members, absent values as null. */
  toJson(): JsonObject {
    return {
      asset: this.asset,
      ticker: this.ticker,
      precision: this.precision,
      recipient_aid: this.recipientAid,
      atoms: this.atoms,
      txid: this.txid,
      time: this.time,
      confirmed: this.confirmed,
      blockHash: this.blockHash ?? null,
      anchorDepth: this.anchorDepth ?? null,
    };
  }

  static fromJson(json: JsonObject): QmexTransfer {
    const blockHash = json.blockHash;
    const anchorDepth = json.anchorDepth;
    return new QmexTransfer(
      textOf(json.asset),
      textOf(json.ticker),
      intOf(json.precision) ?? 8,
      textOf(json.recipient_aid),
      textOf(json.atoms),
      textOf(json.txid),
      intOf(json.time) ?? 0,
      json.confirmed === true,
      typeof blockHash === 'string' && blockHash !== '' ? blockHash : undefined,
      typeof anchorDepth === 'number' && Number.isSafeInteger(anchorDepth) ? anchorDepth : undefined,
    );
  }
}

function balanceFromJson(json: unknown): AssetBalance | undefined {
  if (!isRecord(json) || typeof json.a !== 'string' || typeof json.v !== 'string') return undefined;
  return UNSIGNED.test(json.v) ? new AssetBalance(json.a, json.v) : undefined;
}

function deltaFromJson(json: unknown): AssetDelta | undefined {
  if (!isRecord(json) || typeof json.a !== 'string' || typeof json.v !== 'string') return undefined;
  return SIGNED.test(json.v) ? new AssetDelta(json.a, json.v) : undefined;
}

function txRowToJson(row: TxRow): JsonObject {
  return {
    id: row.txid,
    h: row.height ?? null,
    ts: row.time === undefined ? null : row.time.toString(),
    k: row.kind,
    f: row.fee.toString(),
    fa: row.feeAsset,
    d: row.deltas.map((delta) => ({ a: delta.assetId, v: delta.atoms })),
  };
}

function txRowFromJson(json: unknown): TxRow | undefined {
  if (!isRecord(json) || typeof json.id !== 'string' || typeof json.k !== 'string') return undefined;
  const { h, ts, f, fa, d } = json;
  if (h !== undefined && h !== null && !(typeof h === 'number' && Number.isSafeInteger(h) && h >= 0)) {
    return undefined;
  }
  if (ts !== undefined && ts !== null && !(typeof ts === 'string' && UNSIGNED.test(ts))) return undefined;
  if (typeof f !== 'string' || !UNSIGNED.test(f)) return undefined;
  if (fa !== undefined && fa !== null && typeof fa !== 'string') return undefined;
  if (!Array.isArray(d)) return undefined;
  const deltas = allOrNone(d, deltaFromJson);
  if (deltas === undefined) return undefined;
  return new TxRow(
    json.id,
    typeof h === 'number' ? h : undefined,
    typeof ts === 'string' ? BigInt(ts) : undefined,
    json.k,
    BigInt(f),
    typeof fa === 'string' ? fa : '',
    deltas,
  );
}

function allOrNone<T>(items: readonly unknown[], convert: (item: unknown) => T | undefined): T[] | undefined {
  const out: T[] = [];
  for (const item of items) {
    const converted = convert(item);
    if (converted === undefined) return undefined;
    out.push(converted);
  }
  return out;
}

function loadList<T>(key: string, convert: (item: unknown) => T | undefined): T[] | undefined {
  const json = decode(platform().preferences.getString(key));
  return Array.isArray(json) ? allOrNone(json, convert) : undefined;
}

// A stored list whose reading dropped anything: it does not decode, is not an array, or holds
// an element that is not an object.
function isIntactObjectList(text: string): boolean {
  const json = decode(text);
  return Array.isArray(json) && json.every(isRecord);
}

// Read-modify-write of one key runs one at a time, so two payments logged at once both land.
const queues = new Map<string, Promise<unknown>>();

function serially<T>(key: string, task: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(task, task);
  queues.set(
    key,
    run.catch(() => undefined),
  );
  return run;
}

// Before a list is overwritten, a stored text that the loaders could not read whole is copied
// under a key of its own, so that nothing is silently lost.
async function writeObjectList(key: string, list: readonly JsonObject[]): Promise<void> {
  const preferences = platform().preferences;
  const stored = preferences.getString(key);
  if (stored !== undefined && !isIntactObjectList(stored)) {
    let backupKey = `${key}${CORRUPT_MARK}${platform().clock.now()}`;
    while (preferences.getString(backupKey) !== undefined) backupKey += '+';
    await preferences.setString(backupKey, stored);
    storeLog(`kept an unreadable ${key} aside under ${backupKey}`);
  }
  await preferences.setString(key, JSON.stringify(list));
}

function readPayments(): JsonObject[] {
  const json = decode(platform().preferences.getString(PAYMENTS_KEY));
  return Array.isArray(json) ? json.filter(isRecord) : [];
}

function readTransfers(): QmexTransfer[] {
  const json = decode(platform().preferences.getString(TRANSFERS_KEY));
  if (!Array.isArray(json) || !json.every(isRecord)) return [];
  return json.map((item) => QmexTransfer.fromJson(item));
}

function sameMember(entry: JsonObject, log: readonly JsonObject[], member: string): boolean {
  const value = entry[member];
  return value !== undefined && value !== null && log.some((other) => other[member] === value);
}

function settle(matches: (entry: JsonObject) => boolean, extra: JsonObject): Promise<void> {
  return serially(PAYMENTS_KEY, async () => {
    let changed = false;
    const log = readPayments().map((entry) => {
      if (!matches(entry) || entry.pending !== true) return entry;
      changed = true;
      return { ...entry, pending: false, ...extra };
    });
    if (changed) await writeObjectList(PAYMENTS_KEY, log);
  });
}

/** The cache operations; readers never fail, writers let storage failures reach the caller. */
export const WalletCache = {
  async saveBalances(balances: readonly AssetBalance[]): Promise<void> {
    const json = balances.map((balance) => ({ a: balance.assetId, v: balance.atoms }));
    await platform().preferences.setString(BALANCES_KEY, JSON.stringify(json));
  },

  /** None when nothing usable is stored; never fails. */
  async loadBalances(): Promise<AssetBalance[] | undefined> {
    return loadList(BALANCES_KEY, balanceFromJson);
  },

  async saveTxs(rows: readonly TxRow[]): Promise<void> {
    await platform().preferences.setString(TXS_KEY, JSON.stringify(rows.map(txRowToJson)));
  },

  /** None when nothing usable is stored; one malformed row makes the whole cache none. */
  async loadTxs(): Promise<TxRow[] | undefined> {
    return loadList(TXS_KEY, txRowFromJson);
  },

  async saveBtc(sats: string): Promise<void> {
    await platform().preferences.setString(BTC_SATS_KEY, sats);
  },

  async loadBtc(): Promise<string | undefined> {
    return platform().preferences.getString(BTC_SATS_KEY);
  },

  /** The payments log, oldest first; its objects only, empty when unreadable. */
  async loadLnHistory(): Promise<JsonObject[]> {
    return readPayments();
  },

  saveLnHistory(log: readonly JsonObject[]): Promise<void> {
    return serially(PAYMENTS_KEY, () => writeObjectList(PAYMENTS_KEY, log));
  },

  /** Appends an entry stamped with now (its own "time" wins), unless its txid or key is logged. */
  addPayment(entry: JsonObject): Promise<void> {
    return serially(PAYMENTS_KEY, async () => {
      const log = readPayments();
      if (sameMember(entry, log, 'txid') || sameMember(entry, log, 'key')) return;
      await writeObjectList(PAYMENTS_KEY, [...log, { time: platform().clock.now(), ...entry }]);
    });
  },

  /** Appends an entry as it is: no duplicate check, no time added. */
  addLnHistory(entry: JsonObject): Promise<void> {
    return serially(PAYMENTS_KEY, () => writeObjectList(PAYMENTS_KEY, [...readPayments(), entry]));
  },

  /** Marks the pending entries of a confirmed transaction settled. */
  settlePayment(txid: string): Promise<void> {
    return settle((entry) => entry.txid === txid, {});
  },

  /** Settles a held payment; one that was not paid is marked returned. */
  settleHeld(hash: string, paid: boolean): Promise<void> {
    return settle((entry) => entry.hash === hash, paid ? {} : { returned: true });
  },

  /** The transfers sent; empty when absent or unreadable. */
  async loadQmexTransfers(): Promise<QmexTransfer[]> {
    return readTransfers();
  },

  saveQmexTransfers(transfers: readonly QmexTransfer[]): Promise<void> {
    return serially(TRANSFERS_KEY, () =>
      writeObjectList(
        TRANSFERS_KEY,
        transfers.map((transfer) => transfer.toJson()),
      ),
    );
  },

  addQmexTransfer(transfer: QmexTransfer): Promise<void> {
    return serially(TRANSFERS_KEY, () =>
      writeObjectList(
        TRANSFERS_KEY,
        [...readTransfers(), transfer].map((item) => item.toJson()),
      ),
    );
  },

  /**
   * Puts each changed transfer in place of the stored one with its txid and answers the list as
   * written. The list is read inside the write queue, so a transfer added meanwhile stays; one no
   * longer stored is not brought back.
   */
  updateQmexTransfers(changed: readonly QmexTransfer[]): Promise<QmexTransfer[]> {
    return serially(TRANSFERS_KEY, async () => {
      const byTxid = new Map(changed.map((transfer) => [transfer.txid, transfer]));
      const stored = readTransfers();
      if (!stored.some((transfer) => byTxid.has(transfer.txid))) return stored;
      const merged = stored.map((transfer) => byTxid.get(transfer.txid) ?? transfer);
      await writeObjectList(
        TRANSFERS_KEY,
        merged.map((transfer) => transfer.toJson()),
      );
      return merged;
    });
  },

  /** Stored whole; its members are the receive tab's. */
  async saveReceiveCode(code: JsonObject): Promise<void> {
    await platform().preferences.setString(RECEIVE_CODE_KEY, JSON.stringify(code));
  },

  async loadReceiveCode(): Promise<JsonObject | undefined> {
    const json = decode(platform().preferences.getString(RECEIVE_CODE_KEY));
    return isRecord(json) ? json : undefined;
  },

  /** Forgets the removed wallet's cache; the registry cache and the hidden sets stay. */
  async clear(): Promise<void> {
    const preferences = platform().preferences;
    for (const key of [BALANCES_KEY, TXS_KEY, BTC_SATS_KEY, RECEIVE_CODE_KEY]) {
      await preferences.remove(key);
    }
    // The logs go through their write queues, so a write already under way cannot land after them.
    for (const key of [TRANSFERS_KEY, PAYMENTS_KEY]) {
      await serially(key, () => preferences.remove(key));
    }
    // The copies of unreadable logs belong to the wallet that is gone as well.
    const corrupt = [PAYMENTS_KEY, TRANSFERS_KEY].map((key) => key + CORRUPT_MARK);
    for (const key of preferences.keys()) {
      if (corrupt.some((prefix) => key.startsWith(prefix))) await preferences.remove(key);
    }
  },
};
