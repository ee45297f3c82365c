// What the wallet last knew, so screens can show it before any network answer: balances,
// transaction rows, the BTC balance, the last receive code and the restricted transfers sent, kept
// in the preferences; and the payments log the chain wallet's own history does not hold, one
// record per payment in the platform's record store (see payments-store.ts).

import { AssetBalance, AssetDelta, TxRow } from '../core/records.ts';
import { type Platform, platform } from '../platform/platform.ts';
import { isRecord } from './json-value.ts';
import { anonymousKey, type LoggedPayment, PaymentsStore, paymentKeyOf } from './payments-store.ts';
import { corruptCopyPrefix, type JsonObject, SharedObjectList } from './shared-object-list.ts';

export { boundedPayments, PAYMENTS_LOG_BOUND } from './payments-store.ts';
export type { JsonObject } from './shared-object-list.ts';

const BALANCES_KEY = 'tolva.cache.balances';
const TXS_KEY = 'tolva.cache.txs';
const BTC_SATS_KEY = 'tolva.cache.btcsats';
const TRANSFERS_KEY = 'tolva.qmex.transfers';
const RECEIVE_CODE_KEY = 'tolva.cache.receivecode';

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

// One element that is not an object makes the whole transfer list unreadable.
function transfersOf(text: string | undefined): JsonObject[] {
  const json = decode(text);
  return Array.isArray(json) && json.every(isRecord) ? json : [];
}

interface Lists {
  readonly transfers: SharedObjectList;
}

const listsByPlatform = new WeakMap<Platform, Lists>();

// The transfer list of each installed platform.
function lists(): Lists {
  const host = platform();
  let found = listsByPlatform.get(host);
  if (!found) {
    found = {
      transfers: new SharedObjectList(host, { key: TRANSFERS_KEY, objectsOf: transfersOf }),
    };
    listsByPlatform.set(host, found);
  }
  return found;
}

function sameMember(entry: JsonObject, log: readonly JsonObject[], member: string): boolean {
  const value = entry[member];
  return value !== undefined && value !== null && log.some((other) => other[member] === value);
}

function isLogged(entry: JsonObject, log: readonly JsonObject[]): boolean {
  return sameMember(entry, log, 'txid') || sameMember(entry, log, 'key') || sameMember(entry, log, 'hash');
}

/** What one refresh learnt of the pending entries of the payments log. */
export interface PaymentChecks {
  /** Transactions found confirmed. */
  readonly confirmed?: ReadonlySet<string>;
  /** Held payments by hash: true once paid, false once the money came back. */
  readonly held?: ReadonlyMap<string, boolean>;
  /** Transactions the explorer does not know: a pending Bitcoin receipt of one is dropped. */
  readonly unknown?: ReadonlySet<string>;
}

function checked(entry: JsonObject, checks: PaymentChecks): JsonObject | undefined {
  if (entry.pending !== true) return entry;
  const { hash, txid } = entry;
  if (typeof hash === 'string' && checks.held?.has(hash)) {
    return checks.held.get(hash)
      ? { ...entry, pending: false }
      : { ...entry, pending: false, returned: true };
  }
  if (typeof txid !== 'string') return entry;
  if (checks.confirmed?.has(txid)) return { ...entry, pending: false };
  const receipt = entry.kind === 'received' && entry.rail === 'btc';
  return receipt && checks.unknown?.has(txid) ? undefined : entry;
}

function applyChecks(checks: PaymentChecks): Promise<void> {
  return PaymentsStore.change((log) => {
    const put: LoggedPayment[] = [];
    const drop: string[] = [];
    for (const payment of log) {
      const next = checked(payment.entry, checks);
      if (next === undefined) drop.push(payment.key);
      else if (next !== payment.entry) put.push({ ...payment, entry: next });
    }
    return { put, drop };
  });
}

function entries(log: readonly LoggedPayment[]): JsonObject[] {
  return log.map((payment) => payment.entry);
}

// A new record of an entry: under its identity, or a key of its own when it has none or that is taken.
function newPayment(entry: JsonObject, taken: ReadonlySet<string>): LoggedPayment {
  const identity = paymentKeyOf(entry);
  const key = identity === undefined || taken.has(identity) ? anonymousKey() : identity;
  const time = entry.time;
  return {
    key,
    order: typeof time === 'number' && Number.isFinite(time) ? time : platform().clock.now(),
    entry,
  };
}

function transfersFrom(list: readonly JsonObject[]): QmexTransfer[] {
  return list.map((item) => QmexTransfer.fromJson(item));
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

  /** The payments log within its bound, oldest first; empty when unreadable. */
  async loadLnHistory(): Promise<JsonObject[]> {
    try {
      return entries(await PaymentsStore.list());
    } catch {
      return [];
    }
  },

  /** Puts `log` in place of the whole payments log. */
  async saveLnHistory(log: readonly JsonObject[]): Promise<void> {
    await PaymentsStore.change((stored) => {
      const taken = new Set<string>();
      const now = platform().clock.now();
      const put = log.map((entry, index) => {
        const payment = newPayment(entry, taken);
        taken.add(payment.key);
        // An entry without a time keeps its place in the list given.
        return typeof entry.time === 'number' ? payment : { ...payment, order: now - log.length + index };
      });
      return { put, drop: stored.map((payment) => payment.key).filter((key) => !taken.has(key)) };
    });
  },

  /** Adds an entry stamped with now (its own "time" wins), unless its txid, key or hash is logged. */
  async addPayment(entry: JsonObject): Promise<void> {
    await PaymentsStore.change((log) => {
      const logged = entries(log);
      if (isLogged(entry, logged)) return undefined;
      const stamped = { time: platform().clock.now(), ...entry };
      return { put: [newPayment(stamped, new Set(log.map((payment) => payment.key)))] };
    });
  },

  /**
   * Receipts found on an explorer or in the ark, stamped as `addPayment` stamps them, in one
   * write. They are the network's word, not this tab's: a refresh that finds one gone drops it.
   */
  async addReceipts(found: readonly JsonObject[]): Promise<void> {
    if (found.length === 0) return;
    await PaymentsStore.change((log) => {
      const logged = entries(log);
      const taken = new Set(log.map((payment) => payment.key));
      const added: JsonObject[] = [];
      const put: LoggedPayment[] = [];
      for (const entry of found) {
        if (isLogged(entry, logged) || isLogged(entry, added)) continue;
        const stamped = { time: platform().clock.now(), ...entry };
        const payment = newPayment(stamped, taken);
        taken.add(payment.key);
        added.push(stamped);
        put.push(payment);
      }
      return { put };
    });
  },

  /** Adds an entry as it is: no duplicate check, no time added. */
  async addLnHistory(entry: JsonObject): Promise<void> {
    await PaymentsStore.change((log) => ({
      put: [newPayment(entry, new Set(log.map((payment) => payment.key)))],
    }));
  },

  /**
   * Puts what `change` makes of each logged entry of `txid` in its place, or drops the entry when
   * that is none; writes nothing when no entry has that txid.
   */
  revisePayment(txid: string, change: (entry: JsonObject) => JsonObject | undefined): Promise<void> {
    return WalletCache.revisePaymentWhere('txid', txid, change);
  },

  /**
   * As `revisePayment`, for the entries whose `member` (txid, hash or key) is `value`; writes
   * nothing when none has it.
   */
  async revisePaymentWhere(
    member: string,
    value: string,
    change: (entry: JsonObject) => JsonObject | undefined,
  ): Promise<void> {
    await PaymentsStore.change((log) => {
      const put: LoggedPayment[] = [];
      const drop: string[] = [];
      for (const payment of log) {
        if (payment.entry[member] !== value) continue;
        const next = change(payment.entry);
        if (next === undefined) drop.push(payment.key);
        else put.push({ ...payment, entry: next });
      }
      return { put, drop };
    });
  },

  /** Marks the pending entries of a confirmed transaction settled. */
  settlePayment(txid: string): Promise<void> {
    return applyChecks({ confirmed: new Set([txid]) });
  },

  /** Settles a held payment; one that was not paid is marked returned. */
  settleHeld(hash: string, paid: boolean): Promise<void> {
    return applyChecks({ held: new Map([[hash, paid]]) });
  },

  /** Stores what a refresh learnt of the pending entries in one write; nothing when nothing changed. */
  applyPaymentChecks(checks: PaymentChecks): Promise<void> {
    return applyChecks(checks);
  },

  /** The transfers sent; empty when absent or unreadable. */
  async loadQmexTransfers(): Promise<QmexTransfer[]> {
    return transfersFrom(lists().transfers.read());
  },

  async saveQmexTransfers(transfers: readonly QmexTransfer[]): Promise<void> {
    await lists().transfers.update(() => transfers.map((transfer) => transfer.toJson()));
  },

  async addQmexTransfer(transfer: QmexTransfer): Promise<void> {
    const json = transfer.toJson();
    await lists().transfers.update((stored) => [...stored, json]);
  },

  /**
   * Puts each changed transfer in place of the stored one with its txid and answers the list as
   * written. The list is read under its lock, so a transfer added meanwhile stays; one no longer
   * stored is not brought back.
   */
  async updateQmexTransfers(changed: readonly QmexTransfer[]): Promise<QmexTransfer[]> {
    const byTxid = new Map(changed.map((transfer) => [transfer.txid, transfer.toJson()]));
    const list = await lists().transfers.update((stored) => {
      if (!stored.some((item) => byTxid.has(textOf(item.txid)))) return undefined;
      return stored.map((item) => byTxid.get(textOf(item.txid)) ?? item);
    });
    return transfersFrom(list);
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
    // The logs go after any write already under way, so none can land after them.
    await lists().transfers.remove();
    await PaymentsStore.clear();
    // The copies of an unreadable list belong to the wallet that is gone as well.
    const corrupt = corruptCopyPrefix(TRANSFERS_KEY);
    for (const key of preferences.keys()) {
      if (key.startsWith(corrupt)) await preferences.remove(key);
    }
  },
};
