// The one road of a payment, outside any screen: the device credential, then the phrase, then
// build and sign, the caller's last step, the broadcast and the record, strictly in that order.
// A refused prompt ends it before the phrase is read or anything is built; a failed broadcast is
// looked up before it is reported, as the network may hold the transaction all the same. A payment
// with a log entry is written down as pending before it leaves (with its raw transaction where
// that is known, else in the journal under its txid), so no answer lost on the way back, nor the
// app dying meanwhile, can make it vanish from the history.

import { btcBroadcast, finalizeAndBroadcast, signPset, xchainOrvBroadcast } from '../core/operations.ts';
import type { BtcTx } from '../core/records.ts';
import { paymentSteps } from '../platform/steps-in-flight.ts';
import { broadcastingHere } from '../shared/chain-settler.ts';
import { Backend } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { PaymentJournal, type PaymentKey } from '../shared/payment-journal.ts';
import type { JsonObject } from '../shared/wallet-cache.ts';
import { networkKnows } from './lost-reply.ts';
import { orvanticaTxidOfHex, orvanticaTxidOfPset } from './signed-txid.ts';
import { type BroadcastOutcome, sendLogged } from './unsent-payments.ts';
import { WalletRepository, withPhrase } from './wallet-repository.ts';

export const AUTH_REFUSED = 'Authentication failed or cancelled.';

/** A transaction signed and ready for the network; its txid is known before it is sent. */
export interface SignedTx {
  readonly txid: string;
  /** The Esplora base of its chain, where the txid is looked up when its broadcast fails. */
  readonly explorer: string;
  /** The raw transaction in hex, where it is known before the broadcast. */
  readonly rawHex?: string;
  /** Hands it to the network; answers the txid the network reports. */
  broadcast(): Promise<string>;
}

export interface Payment {
  /** The sentence of a refused prompt, when the caller words it its own way. */
  readonly authRefused?: string;
  /** False only for a step the wallet takes by itself among its own coins (the automatic speed-up). */
  readonly asks?: boolean;
  /**
   * Built and signed with the phrase once the prompt passed; or signed before the prompt, as a
   * Bitcoin review does while it prepares, so that only the broadcast waits for the credential.
   */
  readonly transaction: ((phrase: string) => Promise<SignedTx>) | SignedTx;
  /** Awaited just before the broadcast; callers persist there that a broadcast is about to happen. */
  readonly onAboutToBroadcast?: () => Promise<void>;
  /**
   * The payments-log entry (no txid, no pending state), with its `rail`: logged as pending before
   * the broadcast, so a payment whose answer never came back is not lost.
   */
  readonly logEntry?: JsonObject;
  /** Records what went out. It cannot undo the payment, so its failure is only logged. */
  readonly record?: (txid: string) => Promise<void>;
}

/** Runs one payment; answers the txid of the transaction that went out. */
export async function runPayment(payment: Payment): Promise<string> {
  if (payment.asks !== false && (await WalletRepository.instance.requirePaymentAuth()) !== true) {
    throw new Error(payment.authRefused ?? AUTH_REFUSED);
  }
  // In flight from the phrase to the record, so a hand-over to another tab waits for it.
  return paymentSteps.run(() => signBroadcastRecord(payment));
}

async function signBroadcastRecord(payment: Payment): Promise<string> {
  const { transaction } = payment;
  const txid =
    typeof transaction === 'function'
      ? await withPhrase(async (phrase) => broadcast(await transaction(phrase), payment))
      : await broadcast(transaction, payment);
  if (payment.record !== undefined) {
    try {
      await payment.record(txid);
    } catch (error) {
      debugLog('payment', `${txid} went out but was not recorded: ${String(error)}`);
    }
  }
  return txid;
}

async function broadcast(tx: SignedTx, payment: Payment): Promise<string> {
  if (payment.onAboutToBroadcast !== undefined) await payment.onAboutToBroadcast();
  const { logEntry } = payment;
  broadcastingHere(tx.txid);
  const outcome =
    logEntry === undefined
      ? await sendOrLookUp(tx)
      : tx.rawHex === undefined
        ? await sendJournaled(tx, logEntry)
        : await sendLogged({ txid: tx.txid, rawHex: tx.rawHex, entry: logEntry }, () => sendOrLookUp(tx));
  if ('sent' in outcome) return outcome.sent;
  throw outcome.failure;
}

// Pending under its txid before it leaves; the chain's settler settles it from the explorer.
async function sendJournaled(tx: SignedTx, entry: JsonObject): Promise<BroadcastOutcome> {
  try {
    await PaymentJournal.begin({ ...entry, txid: tx.txid });
  } catch (error) {
    return { failure: error, networkHasIt: undefined };
  }
  const outcome = await sendOrLookUp(tx);
  if ('failure' in outcome && outcome.networkHasIt === false) {
    await quietly(() => PaymentJournal.drop({ txid: tx.txid }));
  }
  return outcome;
}

async function sendOrLookUp(tx: SignedTx): Promise<BroadcastOutcome> {
  try {
    return { sent: await tx.broadcast() };
  } catch (error) {
    const known = await networkKnows(tx.explorer, tx.txid);
    if (known !== true) return { failure: error, networkHasIt: known };
    debugLog('payment', `the broadcast of ${tx.txid} failed, but the network holds it: ${String(error)}`);
    return { sent: tx.txid };
  }
}

/** A payment on a rail off the chains: the leaves, the ark, a hosted Lightning node. */
export interface OffchainPayment<T> {
  /** The sentence of a refused prompt, when the caller words it its own way. */
  readonly authRefused?: string;
  /** False only for a move between the person's own wallets that the rail lets pass unprompted. */
  readonly asks?: boolean;
  /** The pending journal record: its rail and what identifies the payment (see `PaymentJournal.begin`). */
  readonly record: JsonObject;
  /** Makes the call that moves the money, with the phrase when the rail needs it. */
  readonly pay: (phrase: string) => Promise<T>;
  /** Whether a failure of `pay` is a definite refusal that moved nothing: its record is then dropped. */
  readonly refused: (error: unknown) => boolean;
  /** Whether what `pay` answered is already final; otherwise the record stays pending for its settler. */
  readonly settled?: (result: T) => boolean;
}

/**
 * The off-chain twin of `runPayment`: authentication, the phrase, the pending journal record, the
 * call, then the record settled, dropped on a definite refusal, or left pending for the rail's
 * settler when the answer is unknown. A record that cannot be written stops the payment unpaid.
 */
export async function runOffchainPayment<T>(payment: OffchainPayment<T>): Promise<T> {
  if (payment.asks !== false && (await WalletRepository.instance.requirePaymentAuth()) !== true) {
    throw new Error(payment.authRefused ?? AUTH_REFUSED);
  }
  return paymentSteps.run(() =>
    withPhrase(async (phrase) => {
      await PaymentJournal.begin(payment.record);
      const key = keyOfRecord(payment.record);
      let result: T;
      try {
        result = await payment.pay(phrase);
      } catch (error) {
        if (payment.refused(error)) await quietly(() => PaymentJournal.drop(key));
        throw error;
      }
      if (payment.settled?.(result) === true) await quietly(() => PaymentJournal.settle(key));
      return result;
    }),
  );
}

function keyOfRecord(record: JsonObject): PaymentKey {
  if (typeof record.txid === 'string') return { txid: record.txid };
  if (typeof record.hash === 'string') return { hash: record.hash };
  return { key: String(record.key) };
}

// The payment stands whatever the journal says next; its settler brings the record up to date.
async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    debugLog('payment', `a journal record was not brought up to date: ${String(error)}`);
  }
}

/** Signs a built Orvantica transaction; its broadcast finalises it on the Orvantica explorer. */
export async function signOrvantica(phrase: string, pset: string): Promise<SignedTx> {
  const signed = await signPset(phrase, pset);
  return {
    txid: orvanticaTxidOfPset(signed),
    explorer: Backend.esplora,
    broadcast: () => finalizeAndBroadcast(phrase, Backend.esplora, signed),
  };
}

/** A signed raw Orvantica transaction, its txid read from it. */
export function orvanticaRawSigned(rawHex: string): SignedTx {
  return {
    txid: orvanticaTxidOfHex(rawHex),
    explorer: Backend.esplora,
    rawHex,
    broadcast: () => xchainOrvBroadcast(Backend.esplora, rawHex),
  };
}

/** A Bitcoin transaction the core prepared, signed already. */
export function bitcoinSigned(tx: BtcTx): SignedTx {
  return {
    txid: tx.txid.toLowerCase(),
    explorer: Backend.testnet4,
    rawHex: tx.rawHex,
    broadcast: () => btcBroadcast(Backend.testnet4, tx.rawHex),
  };
}

/**
 * The spending pipeline of an Orvantica transaction built from the phrase: authentication, the
 * phrase, `build`, signing, `onAboutToBroadcast`, the pending `logEntry`, broadcast. A failure
 * reaches the caller as it was raised, unless it was the broadcast's and the network holds the
 * transaction all the same.
 */
export function authorizeBuildBroadcast(
  build: (phrase: string) => Promise<string>,
  options: { onAboutToBroadcast?: () => Promise<void>; logEntry?: JsonObject } = {},
): Promise<string> {
  return runPayment({
    transaction: async (phrase) => signOrvantica(phrase, await build(phrase)),
    onAboutToBroadcast: options.onAboutToBroadcast,
    logEntry: options.logEntry,
  });
}
