// The one settler of the payments on both chains, from each chain's explorer. A record still
// holding its raw transaction is left to the start-up check of unsent payments, which alone may
// tell the person it was dropped. Any other pending record is paid once its transaction is
// confirmed, and dropped as never sent only when the explorer does not know the transaction and
// no broadcast of it can still be on its way: not one this tab sent since it started (its answer,
// or the explorer's view of it, may still be coming; the payment road drops its own refusals).
// Anything else stays pending.

import { platform } from '../platform/platform.ts';
import { Backend } from './config.ts';
import { isJsonObject, parseJson } from './json-value.ts';
import { journalId, PaymentJournal, type Settlement } from './payment-journal.ts';
import type { JsonObject } from './wallet-cache.ts';

/** The rail of the Orvantica chain's payments in the journal; Bitcoin's is "btc". */
export const ORV_RAIL = 'orv';

const CHAIN_RAILS: ReadonlySet<unknown> = new Set(['btc', ORV_RAIL]);

export function isChainRail(rail: unknown): boolean {
  return CHAIN_RAILS.has(rail);
}

const LOOKUP_TIMEOUT_MS = 20_000;
// Written with the raw transaction, these wait for the start-up check of unsent payments instead.
const RAW_MEMBER = 'raw_hex';
const TXID = /^[0-9a-f]{64}$/;

const sentHere = new Set<string>();

/** Marks `txid` as broadcast by this tab, before it goes, so no settler pass calls it unsent. */
export function broadcastingHere(txid: string): void {
  sentHere.add(txid);
}

type ChainStatus = 'confirmed' | 'unconfirmed' | 'unknown';

/** What the explorer of `chain` says of a transaction; none when it gave no answer. */
async function chainStatus(chain: unknown, txid: string): Promise<ChainStatus | undefined> {
  const base = chain === ORV_RAIL ? Backend.esplora : Backend.testnet4;
  const reply = await platform().http.request({
    method: 'GET',
    url: `${base}/tx/${txid}/status`,
    headers: Backend.authHeaders,
    timeoutMs: LOOKUP_TIMEOUT_MS,
  });
  if (reply.status === 404) return 'unknown';
  if (reply.status !== 200) return undefined;
  const status = parseJson(reply.body);
  return isJsonObject(status) && status.confirmed === true ? 'confirmed' : 'unconfirmed';
}

/** How a record without its raw transaction stands, given what its explorer said. */
function settlementOf(record: JsonObject, status: ChainStatus | undefined): Settlement {
  if (status === 'confirmed') return 'paid';
  return status === 'unknown' && !sentHere.has(String(record.txid)) ? 'unpaid' : 'unknown';
}

/** Looks up each pending chain record; one whose lookup fails waits for the next pass. */
export async function settleChainPayments(
  pending: readonly JsonObject[],
): Promise<ReadonlyMap<string, Settlement>> {
  const found = new Map<string, Settlement>();
  for (const record of pending) {
    const { txid } = record;
    const id = journalId(record);
    if (id === undefined || typeof txid !== 'string' || !TXID.test(txid)) continue;
    if (typeof record[RAW_MEMBER] === 'string') continue;
    try {
      found.set(id, settlementOf(record, await chainStatus(record.chain ?? record.rail, txid)));
    } catch {
      // Asked again on the next pass.
    }
  }
  return found;
}

for (const rail of CHAIN_RAILS as ReadonlySet<string>)
  PaymentJournal.registerSettler(rail, settleChainPayments);
