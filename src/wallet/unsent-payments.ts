// A payment that is logged before it is broadcast: its entry goes into the payment journal as pending,
// with its txid and its raw transaction, before the transaction leaves. The raw transaction stays
// in the entry until the network's answer is known, so an entry still holding one at the next start
// is a payment whose answer never came (the app was closed or killed meanwhile): the explorer then
// tells whether the network has it. Broadcasts and that check hold one lock across tabs, so a tab
// starting up never judges a payment another tab is still sending.

import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { formatAtoms } from '../shared/format.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import type { JsonObject } from '../shared/wallet-cache.ts';
import { networkKnows } from './lost-reply.ts';

const BROADCASTS_LOCK = 'tolva.broadcasts';
const RAW_MEMBER = 'raw_hex';

export const NOT_LOGGED = 'This payment could not be written to the payments log, so it was not sent.';

/** How a broadcast ended: the txid, or the failure and whether the network is known not to hold it. */
export type BroadcastOutcome =
  { readonly sent: string } | { readonly failure: unknown; readonly networkHasIt: false | undefined };

/** A signed transaction with what is needed to log it before it is broadcast. */
export interface LoggedBroadcast {
  readonly txid: string;
  readonly rawHex: string;
  /** The entry without its txid, pending state or raw transaction. */
  readonly entry: JsonObject;
}

const withoutRaw = (entry: JsonObject): JsonObject => {
  const { [RAW_MEMBER]: _raw, ...rest } = entry;
  return rest;
};

/**
 * Logs the payment as pending with its raw transaction, runs `send`, then keeps the entry without
 * the raw transaction when it went, drops it when the network is known not to have it, and leaves it
 * for the next start's check when nobody can tell. A log that cannot be written stops the payment.
 */
export function sendLogged(
  tx: LoggedBroadcast,
  send: () => Promise<BroadcastOutcome>,
): Promise<BroadcastOutcome> {
  return platform().locks.withLock(BROADCASTS_LOCK, async () => {
    try {
      await PaymentJournal.begin({ ...tx.entry, txid: tx.txid, [RAW_MEMBER]: tx.rawHex });
    } catch (error) {
      debugLog('payment', `${tx.txid} was not logged, so not sent: ${String(error)}`);
      return { failure: new Error(NOT_LOGGED), networkHasIt: undefined };
    }
    const outcome = await send();
    if ('sent' in outcome) await reviseQuietly(tx.txid, withoutRaw);
    else if (outcome.networkHasIt === false) await reviseQuietly(tx.txid, () => undefined);
    return outcome;
  });
}

async function reviseQuietly(txid: string, change: (entry: JsonObject) => JsonObject | undefined) {
  try {
    await PaymentJournal.revise({ txid }, change);
  } catch (error) {
    // The next start's check settles the entry instead.
    debugLog('payment', `the log entry of ${txid} was not brought up to date: ${String(error)}`);
  }
}

function explorerOf(entry: JsonObject): string {
  return entry.chain === 'orv' ? Backend.esplora : Backend.testnet4;
}

function amountOf(entry: JsonObject): string {
  const precision = typeof entry.precision === 'number' ? entry.precision : 8;
  const ticker = typeof entry.ticker === 'string' ? entry.ticker : '';
  return `${formatAtoms(String(entry.atoms ?? '0'), precision)} ${ticker}`.trim();
}

/** The sentence for the payments dropped at start-up. */
export function droppedSentence(dropped: readonly JsonObject[]): string | undefined {
  if (dropped.length === 0) return undefined;
  if (dropped.length === 1) {
    return `Your payment of ${amountOf(dropped[0]!)} did not reach the network before Tolva closed, so nothing was sent.`;
  }
  return `${dropped.length} payments did not reach the network before Tolva closed, so nothing was sent for them.`;
}

/**
 * The start-up check of the payments whose broadcast answer never came: one the network has stays
 * in the log as an ordinary pending payment, one it does not have is dropped, one nobody can tell
 * waits for the next start. Answers the sentence saying what was dropped, or none.
 */
export function checkUnsentPayments(): Promise<string | undefined> {
  return platform().locks.withLock(BROADCASTS_LOCK, async () => {
    const dropped: JsonObject[] = [];
    for (const entry of await PaymentJournal.list()) {
      const txid = entry.txid;
      if (typeof entry[RAW_MEMBER] !== 'string' || typeof txid !== 'string') continue;
      const known = await networkKnows(explorerOf(entry), txid);
      if (known === undefined) continue;
      await PaymentJournal.revise({ txid }, known ? withoutRaw : () => undefined);
      if (!known) dropped.push(entry);
    }
    return droppedSentence(dropped);
  });
}
