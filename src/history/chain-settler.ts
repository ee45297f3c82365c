// The settler of the payments on both chains: a pending record is paid once its transaction is
// confirmed, and a pending receipt the explorer no longer knows is dropped (a lying explorer's
// stays no longer than its lie). A sent payment the explorer does not know stays pending: one still
// holding its raw transaction is the start-up check's, and any other may still be in a mempool.

import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, parseJson } from '../shared/json-value.ts';
import { journalId, PaymentJournal, type Settlement } from '../shared/payment-journal.ts';
import type { JsonObject } from '../shared/wallet-cache.ts';
import { isHexId } from './history-rows.ts';

const TIMEOUT_MS = 20_000;
/** How often the journal's pending records are settled while the wallet is open. */
const SETTLE_EVERY_MS = 30_000;

/** What the explorer of the entry's chain says of its transaction; none when it gave no answer. */
export async function chainStatus(
  entry: JsonObject,
  txid: string,
): Promise<'confirmed' | 'unconfirmed' | 'unknown' | undefined> {
  const base = entry.chain === 'orv' ? Backend.esplora : Backend.testnet4;
  const reply = await platform().http.request({
    method: 'GET',
    url: `${base}/tx/${txid}/status`,
    headers: Backend.authHeaders,
    timeoutMs: TIMEOUT_MS,
  });
  if (reply.status === 404) return 'unknown';
  if (reply.status !== 200) return undefined;
  const status = parseJson(reply.body);
  return isJsonObject(status) && status.confirmed === true ? 'confirmed' : 'unconfirmed';
}

/** Looks up each pending chain record; one whose lookup fails waits for the next pass. */
export async function settleChainPayments(
  pending: readonly JsonObject[],
): Promise<ReadonlyMap<string, Settlement>> {
  const found = new Map<string, Settlement>();
  for (const entry of pending) {
    const { txid } = entry;
    const id = journalId(entry);
    if (typeof txid !== 'string' || !isHexId(txid) || id === undefined) continue;
    try {
      const state = await chainStatus(entry, txid);
      if (state === 'confirmed') found.set(id, 'paid');
      else if (state === 'unknown' && entry.kind === 'received') found.set(id, 'unpaid');
    } catch {
      // Asked again at the next pass.
    }
  }
  return found;
}

/** The rails of the two chains. */
const CHAIN_RAILS: ReadonlySet<unknown> = new Set(['btc', 'orv']);

export function isChainRail(rail: unknown): boolean {
  return CHAIN_RAILS.has(rail);
}

export function registerChainSettlers(): void {
  for (const rail of CHAIN_RAILS as ReadonlySet<string>)
    PaymentJournal.registerSettler(rail, settleChainPayments);
}

/**
 * Settles the journal's pending records now and then every half minute, until the answered stop
 * is called. A pass still running when the next is due lets that one go.
 */
export function startPaymentSettling(): () => void {
  registerChainSettlers();
  let running = false;
  const pass = async () => {
    if (running) return;
    running = true;
    try {
      await PaymentJournal.settlePending();
    } catch {
      // A record that could not be written is settled at the next pass.
    } finally {
      running = false;
    }
  };
  void pass();
  const timer = platform().clock.interval(SETTLE_EVERY_MS, () => void pass());
  return () => timer.cancel();
}
