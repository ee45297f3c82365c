// The settler of the Orvantica payments in the journal, from the chain's explorer: a transaction
// the explorer shows confirmed is paid, one it does not know was never sent and its record goes,
// one still in the mempool stays pending. A transaction this tab broadcast since it started is
// never judged unsent: its answer may still be on the way, and the runner drops its own refusals.

import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, parseJson } from '../shared/json-value.ts';
import { journalId, PaymentJournal, type Settlement } from '../shared/payment-journal.ts';
import type { JsonObject } from '../shared/wallet-cache.ts';

/** The rail of the Orvantica chain's payments in the journal. */
export const ORV_RAIL = 'orv';

const LOOKUP_TIMEOUT_MS = 20_000;
// Written with the raw transaction, these wait for the start-up check of unsent payments instead.
const RAW_MEMBER = 'raw_hex';

const sentHere = new Set<string>();

/** Marks `txid` as broadcast by this tab, before it goes, so no settler pass calls it unsent. */
export function broadcastingHere(txid: string): void {
  sentHere.add(txid);
}

async function statusOf(txid: string): Promise<Settlement> {
  const reply = await platform().http.request({
    method: 'GET',
    url: `${Backend.esplora}/tx/${txid}/status`,
    headers: Backend.authHeaders,
    timeoutMs: LOOKUP_TIMEOUT_MS,
  });
  if (reply.status === 404) return 'unpaid';
  if (reply.status !== 200) return 'unknown';
  const status = parseJson(reply.body);
  return isJsonObject(status) && status.confirmed === true ? 'paid' : 'unknown';
}

export async function settleOrvantica(
  pending: readonly JsonObject[],
): Promise<ReadonlyMap<string, Settlement>> {
  const found = new Map<string, Settlement>();
  for (const record of pending) {
    const { txid } = record;
    const id = journalId(record);
    if (id === undefined || typeof txid !== 'string' || !/^[0-9a-f]{64}$/.test(txid)) continue;
    if (typeof record[RAW_MEMBER] === 'string') continue;
    try {
      const status = await statusOf(txid);
      found.set(id, status === 'unpaid' && sentHere.has(txid) ? 'unknown' : status);
    } catch {
      // Asked again on the next pass.
    }
  }
  return found;
}

PaymentJournal.registerSettler(ORV_RAIL, settleOrvantica);

/** What an Orvantica step moved, as its journal entry names it. */
export interface MovedAmount {
  readonly ticker: string;
  readonly atoms: bigint;
  readonly precision: number;
}

/** The journal entry of an Orvantica step the wallet signs: what it is, and what it moved where known. */
export function orvStepEntry(description: string, moved?: MovedAmount): JsonObject {
  const entry: JsonObject = { kind: 'payment', rail: ORV_RAIL, chain: 'orv', description };
  if (moved === undefined) return entry;
  return { ...entry, ticker: moved.ticker, atoms: moved.atoms.toString(), precision: moved.precision };
}
