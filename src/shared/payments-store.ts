// The payments log in the platform's record store: one record per payment under its identity, in
// the order of its time, so a write names only its own payment and History reads a window of the
// newest without the rest. A log the wallet kept as one list in the preferences is moved over once
// at first use, in a way that a tab dying halfway through leaves nothing lost and nothing doubled.

import { bytesToHex } from '@noble/hashes/utils.js';
import { type Platform, platform } from '../platform/platform.ts';
import type { RecordStore, StoredRecord } from '../platform/record-store.ts';
import { isRecord } from './json-value.ts';
import { corruptCopyPrefix, type JsonObject } from './shared-object-list.ts';
import { storeLog } from './store-log.ts';

const STORE_NAME = 'payments';
/** Where the payments log was kept as one list before it had a record store. */
export const LEGACY_PAYMENTS_KEY = 'tolva.ln.history';

/**
 * The payments log keeps at most this many entries: years of ordinary use, and a ceiling for an
 * explorer that floods the wallet with receipts. Reads never go beyond it either.
 */
export const PAYMENTS_LOG_BOUND = 1_000;

const IDENTITY_MEMBERS = ['txid', 'hash', 'key', 'payment_hash'] as const;

/** The record key of an entry: its first identifying member as "member:value"; none without one. */
export function paymentKeyOf(entry: JsonObject): string | undefined {
  for (const member of IDENTITY_MEMBERS) {
    const value = entry[member];
    if (typeof value === 'string' && value !== '') return `${member}:${value}`;
  }
  return undefined;
}

function timeOf(entry: JsonObject): number | undefined {
  const time = entry.time;
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined;
}

/**
 * The log within its bound. Settled entries go first, oldest first; then receipts still pending,
 * which the next refresh finds again if they are real. The wallet's own pending payments stay.
 */
export function boundedPayments<T extends { entry: JsonObject; key: string }>(log: readonly T[]): T[] {
  const excess = log.length - PAYMENTS_LOG_BOUND;
  if (excess <= 0) return [...log];
  const tierOf = (entry: JsonObject) =>
    entry.pending !== true ? 0 : entry.kind === 'received' ? 1 : undefined;
  const candidates = log
    .map((item, index) => ({ index, tier: tierOf(item.entry), time: timeOf(item.entry) ?? 0, key: item.key }))
    .filter((candidate) => candidate.tier !== undefined)
    .sort((a, b) => a.tier! - b.tier! || a.time - b.time || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const gone = new Set(candidates.slice(0, excess).map((candidate) => candidate.index));
  return log.filter((_, index) => !gone.has(index));
}

/** One stored payment: its entry, and the record it is kept as. */
export interface LoggedPayment {
  readonly key: string;
  readonly order: number;
  readonly entry: JsonObject;
}

function parsed(record: StoredRecord): LoggedPayment | undefined {
  try {
    const entry: unknown = JSON.parse(record.value);
    return isRecord(entry) ? { key: record.key, order: record.order, entry } : undefined;
  } catch {
    return undefined;
  }
}

const recordOf = (payment: LoggedPayment): StoredRecord => ({
  key: payment.key,
  order: payment.order,
  value: JSON.stringify(payment.entry),
});

function objectsOf(text: string): { entries: JsonObject[]; intact: boolean } {
  try {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return { entries: [], intact: false };
    const entries = json.filter(isRecord);
    return { entries, intact: entries.length === json.length };
  } catch {
    return { entries: [], intact: false };
  }
}

/**
 * Moves the list kept in the preferences into the store. Its records are added in one
 * transaction under keys that a second run gives them again, and only then is the list removed:
 * a tab that dies in between runs it again at the next start, and the second run adds nothing.
 */
async function migrate(host: Platform, store: RecordStore): Promise<void> {
  const { preferences, clock } = host;
  const text = preferences.getString(LEGACY_PAYMENTS_KEY);
  if (text === undefined) return;
  const { entries, intact } = objectsOf(text);
  const now = clock.now();
  const used = new Set<string>();
  const records = entries.map((entry, index) => {
    let key = paymentKeyOf(entry);
    if (key === undefined || used.has(key)) key = `legacy:${index}`;
    used.add(key);
    // An entry without a time keeps its place among the others.
    return recordOf({ key, order: timeOf(entry) ?? now - entries.length + index, entry });
  });
  const added = await store.add(records);
  if (!intact) {
    let copyKey = `${corruptCopyPrefix(LEGACY_PAYMENTS_KEY)}${now}`;
    while (preferences.getString(copyKey) !== undefined) copyKey += '+';
    await preferences.setString(copyKey, text);
    storeLog(`kept an unreadable ${LEGACY_PAYMENTS_KEY} aside under ${copyKey}`);
  }
  await preferences.remove(LEGACY_PAYMENTS_KEY);
  storeLog(`moved ${added.length} of ${entries.length} payments into the record store`);
}

interface Log {
  readonly host: Platform;
  readonly store: RecordStore;
  /** The moving over of the old list, which every call waits for; none until asked, or after it failed. */
  ready: Promise<void> | undefined;
  /** Calls run one after another, so a read-modify-write never works from a stale record. */
  tail: Promise<unknown>;
}

const logs = new WeakMap<Platform, Log>();
const listeners = new Set<() => void>();

function logOf(): Log {
  const host = platform();
  let found = logs.get(host);
  if (found === undefined) {
    const store = host.records(STORE_NAME);
    found = { host, store, ready: undefined, tail: Promise.resolve() };
    logs.set(host, found);
  }
  return found;
}

// A move that failed is tried again by the next call; until one succeeds, every call fails.
function ready(log: Log): Promise<void> {
  log.ready ??= migrate(log.host, log.store).catch((error: unknown) => {
    log.ready = undefined;
    throw error;
  });
  return log.ready;
}

function serial<T>(step: (store: RecordStore) => Promise<T>): Promise<T> {
  const log = logOf();
  const run = log.tail.then(() => ready(log)).then(() => step(log.store));
  log.tail = run.catch(() => undefined);
  return run;
}

// A read waits for the writes asked before it, but neither for other reads nor holds up a write.
function reading<T>(step: (store: RecordStore) => Promise<T>): Promise<T> {
  const log = logOf();
  return log.tail.then(() => ready(log)).then(() => step(log.store));
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

async function readAll(store: RecordStore): Promise<LoggedPayment[]> {
  const records = await store.window({ offset: 0, limit: Number.POSITIVE_INFINITY, newestFirst: false });
  return records.map(parsed).filter((payment): payment is LoggedPayment => payment !== undefined);
}

// Over its bound, the log loses what `boundedPayments` lets go.
async function keepBound(store: RecordStore): Promise<void> {
  if ((await store.count()) <= PAYMENTS_LOG_BOUND) return;
  const all = await readAll(store);
  const kept = new Set(boundedPayments(all).map((payment) => payment.key));
  const gone = all.filter((payment) => !kept.has(payment.key)).map((payment) => payment.key);
  if (gone.length > 0) await store.delete(gone);
}

/** A change of the log, worked out from every stored payment. */
export interface LogChange {
  readonly put?: readonly LoggedPayment[];
  readonly drop?: readonly string[];
}

/** A fresh record key for an entry that has no identity of its own, or whose identity is taken. */
export function anonymousKey(): string {
  return `entry:${bytesToHex(platform().random.bytes(12))}`;
}

export const PaymentsStore = {
  /** The newest `limit` payments after the first `offset`, newest first, within the bound. */
  window(offset: number, limit: number): Promise<LoggedPayment[]> {
    const count = Math.max(0, Math.min(limit, PAYMENTS_LOG_BOUND - offset));
    if (count === 0) return Promise.resolve([]);
    return reading(async (store) => {
      const records = await store.window({ offset, limit: count, newestFirst: true });
      return records.map(parsed).filter((payment): payment is LoggedPayment => payment !== undefined);
    });
  },

  /** How many payments a reader can see: the stored ones, at most the bound. */
  count(): Promise<number> {
    return reading(async (store) => Math.min(PAYMENTS_LOG_BOUND, await store.count()));
  },

  /** The whole log within its bound, oldest first. */
  async list(): Promise<LoggedPayment[]> {
    return (await PaymentsStore.window(0, PAYMENTS_LOG_BOUND)).reverse();
  },

  /**
   * One change worked out from every stored payment and written in one transaction, then the
   * bound kept. `decide` answers none to write nothing.
   */
  change(decide: (all: readonly LoggedPayment[]) => LogChange | undefined): Promise<void> {
    return serial(async (store) => {
      const change = decide(await readAll(store));
      const put = change?.put ?? [];
      const drop = change?.drop ?? [];
      if (put.length === 0 && drop.length === 0) return;
      if (put.length > 0) await store.put(put.map(recordOf));
      if (drop.length > 0) await store.delete(drop);
      await keepBound(store);
      changed();
    });
  },

  /** Forgets every payment, and the old list with its unreadable copies. */
  clear(): Promise<void> {
    return serial(async (store) => {
      await store.clear();
      const preferences = platform().preferences;
      await preferences.remove(LEGACY_PAYMENTS_KEY);
      const corrupt = corruptCopyPrefix(LEGACY_PAYMENTS_KEY);
      for (const key of preferences.keys()) if (key.startsWith(corrupt)) await preferences.remove(key);
      changed();
    });
  },

  /** Tells of every change of the log written by this page. */
  onChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
