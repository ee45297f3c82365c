// The payment journal: one record per payment of every rail, written as pending before the call
// that moves the money, and settled from its rail afterwards. The record names what identifies the
// payment before the call: the txid known before the broadcast, the payment hash, or the
// operator's request id. History reads it; a pending record still unsettled at the next start is
// settled by its rail's settler, so a payment whose answer never came is neither lost nor shown twice.

import { debugLog } from './debug-log.ts';
import { PaymentsStore } from './payments-store.ts';
import type { JsonObject } from './wallet-cache.ts';
import { WalletCache } from './wallet-cache.ts';

/** What identifies a payment before its call is made. */
export type PaymentKey =
  | { readonly txid: string }
  | { readonly hash: string }
  /** The operator's request id, or another id the rail chose before the call. */
  | { readonly key: string };

export const JournalWords = {
  notWritten: 'This payment could not be written to the payments log, so it was not sent.',
};

/** How a rail found a pending payment: paid, never paid (the money stayed), or not known yet. */
export type Settlement = 'paid' | 'returned' | 'unpaid' | 'unknown';

/**
 * A rail's settler: given the pending records of its rail, answers what it learnt of each, by
 * record identity (see `journalId`). Records it leaves out stay pending.
 */
export type Settler = (pending: readonly JsonObject[]) => Promise<ReadonlyMap<string, Settlement>>;

const MEMBERS = ['txid', 'hash', 'key'] as const;

/** The identity of a record: its first identifying member, as "member:value". */
export function journalId(record: JsonObject | PaymentKey): string | undefined {
  const fields = record as Record<string, unknown>;
  for (const member of MEMBERS) {
    const value = fields[member];
    if (typeof value === 'string' && value !== '') return `${member}:${value}`;
  }
  return undefined;
}

function keyMember(key: PaymentKey): { member: (typeof MEMBERS)[number]; value: string } {
  if ('txid' in key) return { member: 'txid', value: key.txid };
  if ('hash' in key) return { member: 'hash', value: key.hash };
  return { member: 'key', value: key.key };
}

const settlers = new Map<string, Settler>();

export const PaymentJournal = {
  /**
   * Writes the pending record of a payment about to be made. It must carry its `rail` and one of
   * txid, hash or key. A record already written under that identity stays as it is, so a repeat
   * after a stop never makes a second one. Throws `JournalWords.notWritten` when it cannot be
   * written: the caller must then not pay.
   */
  async begin(record: JsonObject): Promise<void> {
    if (journalId(record) === undefined || typeof record.rail !== 'string') {
      throw new Error('A journal record needs its rail and what identifies its payment.');
    }
    try {
      await WalletCache.addPayment({ ...record, pending: true });
    } catch (error) {
      debugLog('journal', `not written, so not paid: ${String(error)}`);
      throw new Error(JournalWords.notWritten);
    }
  },

  /** Puts what `change` makes of the record in its place, or drops it when that is none. */
  async revise(key: PaymentKey, change: (record: JsonObject) => JsonObject | undefined): Promise<void> {
    const { member, value } = keyMember(key);
    await WalletCache.revisePaymentWhere(member, value, change);
  },

  /** Marks the record settled: paid, or returned when the money came back. */
  settle(key: PaymentKey, how: 'paid' | 'returned' = 'paid'): Promise<void> {
    return PaymentJournal.revise(key, (record) =>
      how === 'paid' ? { ...record, pending: false } : { ...record, pending: false, returned: true },
    );
  },

  /** Drops the record of a payment known never to have been made. */
  drop(key: PaymentKey): Promise<void> {
    return PaymentJournal.revise(key, () => undefined);
  },

  /** Every record within the log's bound, oldest first; empty when unreadable. */
  list(): Promise<JsonObject[]> {
    return WalletCache.loadLnHistory();
  },

  /** The records after the newest `offset`, newest first, at most `limit`; reads no others. */
  async window(offset: number, limit: number): Promise<JsonObject[]> {
    return (await PaymentsStore.window(offset, limit)).map((payment) => payment.entry);
  },

  /** How many records `window` can reach. */
  count(): Promise<number> {
    return PaymentsStore.count();
  },

  /** Tells of each change of the journal this page writes. */
  onChange(listener: () => void): () => void {
    return PaymentsStore.onChange(listener);
  },

  /**
   * Writes a payment that arrived, settled, under what identifies it; one already written stays
   * as it is, so an arrival told of twice is listed once. Never fails: an arrival is announced
   * whether or not its record could be written.
   */
  async received(record: JsonObject): Promise<void> {
    try {
      await WalletCache.addPayment({ ...record, kind: 'received', pending: false });
    } catch (error) {
      debugLog('journal', `an arrival was not written: ${String(error)}`);
    }
  },

  /** The settler of one rail's pending records; a second registration replaces the first. */
  registerSettler(rail: string, settler: Settler): void {
    settlers.set(rail, settler);
  },

  /**
   * Settles the pending records of every rail that has a settler: at start and on each tick. A
   * settler that fails leaves its records pending for the next pass.
   */
  async settlePending(): Promise<void> {
    const pending = (await PaymentJournal.list()).filter((record) => record.pending === true);
    for (const [rail, settler] of settlers) {
      const own = pending.filter((record) => record.rail === rail);
      if (own.length === 0) continue;
      let found: ReadonlyMap<string, Settlement>;
      try {
        found = await settler(own);
      } catch (error) {
        debugLog('journal', `the ${rail} payments were not settled this time: ${String(error)}`);
        continue;
      }
      for (const record of own) {
        const id = journalId(record);
        const how = id === undefined ? undefined : found.get(id);
        if (how === undefined || how === 'unknown') continue;
        const key = keyOf(record);
        if (key === undefined) continue;
        if (how === 'unpaid') await PaymentJournal.drop(key);
        else await PaymentJournal.settle(key, how);
      }
    }
  },
};

function keyOf(record: JsonObject): PaymentKey | undefined {
  for (const member of MEMBERS) {
    const value = record[member];
    if (typeof value === 'string' && value !== '') {
      if (member === 'txid') return { txid: value };
      if (member === 'hash') return { hash: value };
      return { key: value };
    }
  }
  return undefined;
}
