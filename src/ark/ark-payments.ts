// The ark's payments: to an ark address, to a Bitcoin address in the next round, and to a Lightning
// invoice through the gateway. Each goes through the off-chain payment road: the prompt, a pending
// journal record, the call, and the record settled from the ark's own word. A Lightning payment is
// named by its payment hash before the call; the other two only get their id inside the ark, so
// their record carries the amount and time, and the ark's movement of that amount made since then
// (its ref kept on the record once the reply names it) settles it.

import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeBtcInvoice } from '../lightning/index.ts';
import { platform } from '../platform/platform.ts';
import { isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import { journalId, PaymentJournal, type Settlement } from '../shared/payment-journal.ts';
import type { JsonObject as JournalRecord } from '../shared/wallet-cache.ts';
import { runOffchainPayment } from '../wallet/index.ts';
import type { payState } from './ark-limits.ts';

export type ArkPayKind = 'ark' | 'onchain' | 'lightning';

export const ArkPaymentRails: Readonly<Record<ArkPayKind, string>> = {
  ark: 'ark',
  onchain: 'ark-offboard',
  lightning: 'ark-lightning',
};

/** What the ark's payments need of the ark service. */
export interface ArkPayer {
  /** The raw call that pays; answers the ark's reply. */
  sendNow(destination: string, sats: bigint | undefined): Promise<JsonObject>;
  /** What became of a Lightning payment; none while the ark cannot say. */
  payState(hash: string): Promise<ReturnType<typeof payState>>;
  /** The ark's movements; raises while it cannot read them. */
  movements(): Promise<JsonObject[]>;
}

// A movement may be stamped a little before the record on another clock.
const MATCH_SLACK_MS = 60_000;

// A settler never judges a payment whose call is still running in this tab: the ark may not have
// written it down yet.
const inFlight = new Set<string>();

const randomKey = () => bytesToHex(platform().random.bytes(16));

const createdAt = (movement: JsonObject) =>
  isJsonObject(movement.time) ? Date.parse(textOf(movement.time.created_at)) : Number.NaN;

function movementState(movement: JsonObject): Settlement {
  if (movement.status === 'successful') return 'paid';
  if (movement.status === 'failed' || movement.status === 'canceled') return 'unpaid';
  return 'unknown';
}

/**
 * Each pending record by its movement: the one its ref names, else the earliest send of its amount
 * made since it was written that no other record claims. A record none matches was never made.
 */
export function judgeByMovements(
  pending: readonly JournalRecord[],
  movements: readonly JsonObject[],
  claimed: ReadonlySet<string>,
): Map<string, Settlement> {
  const found = new Map<string, Settlement>();
  // A ref a record already holds is its own, whichever record is looked at first.
  const taken = new Set([...claimed, ...pending.flatMap((r) => (typeof r.ref === 'string' ? [r.ref] : []))]);
  const sends = movements
    .filter((m) => isJsonObject(m.subsystem) && m.subsystem.kind === 'send')
    .sort((a, b) => createdAt(a) - createdAt(b));
  const byTime = [...pending].sort((a, b) => Number(a.time ?? 0) - Number(b.time ?? 0));
  for (const record of byTime) {
    const id = journalId(record);
    if (id === undefined || inFlight.has(id)) continue;
    const ref = typeof record.ref === 'string' ? record.ref : '';
    let movement = ref === '' ? undefined : sends.find((m) => textOf(m.ref) === ref);
    if (movement === undefined && ref === '') {
      const spent = `-${String(record.atoms)}`;
      const since = Number(record.time ?? 0) - MATCH_SLACK_MS;
      movement = sends.find(
        (m) => textOf(m.effective_balance) === spent && createdAt(m) >= since && !taken.has(textOf(m.ref)),
      );
    }
    if (movement !== undefined) taken.add(textOf(movement.ref));
    found.set(id, movement === undefined ? 'unpaid' : movementState(movement));
  }
  return found;
}

function lightningState(state: ReturnType<typeof payState>): Settlement {
  if (state === 'complete') return 'paid';
  return state === 'came-back' ? 'returned' : 'unknown';
}

/** Settles the ark's pending payments from its movements and its Lightning pay states. */
export function registerArkSettlers(payer: ArkPayer): void {
  const byMovements = async (pending: readonly JournalRecord[]) => {
    const movements = await payer.movements();
    const claimed = new Set(
      (await PaymentJournal.list()).flatMap((r) =>
        typeof r.ref === 'string' && !pending.includes(r) ? [r.ref] : [],
      ),
    );
    return judgeByMovements(pending, movements, claimed);
  };
  PaymentJournal.registerSettler(ArkPaymentRails.ark, byMovements);
  PaymentJournal.registerSettler(ArkPaymentRails.onchain, byMovements);
  PaymentJournal.registerSettler(ArkPaymentRails.lightning, async (pending) => {
    const found = new Map<string, Settlement>();
    for (const record of pending) {
      const id = journalId(record);
      if (id === undefined || inFlight.has(id) || typeof record.hash !== 'string') continue;
      found.set(id, lightningState(await payer.payState(record.hash)));
    }
    return found;
  });
}

export interface ArkPayment {
  readonly kind: ArkPayKind;
  readonly destination: string;
  /** The amount to an address; none for an invoice, which names its own. */
  readonly sats: bigint | undefined;
  /** The journal record's own fields (what History shows); the rail and identity are added here. */
  readonly record: JournalRecord;
  readonly authRefused?: string;
  /** False only for the ark's own move to the wallet's address, which nobody asked for. */
  readonly asks?: boolean;
}

// What the ark answered that names the payment among its movements.
const refOf = (reply: JsonObject) => textOf(reply.txid ?? reply.id);

/**
 * Pays from the ark; answers the ark's reply. A failure to an address or an invoice leaves
 * nothing paid (the ark refuses before it hands anything over), so its record goes.
 */
export async function arkPay(payer: ArkPayer, payment: ArkPayment): Promise<JsonObject> {
  const { kind } = payment;
  const identity =
    kind === 'lightning' ? { hash: invoiceHash(payment.destination) } : { key: `ark:${randomKey()}` };
  const record: JournalRecord = {
    ...payment.record,
    ...identity,
    rail: ArkPaymentRails[kind],
    time: platform().clock.now(),
  };
  const id = journalId(record)!;
  inFlight.add(id);
  try {
    return await runOffchainPayment({
      authRefused: payment.authRefused,
      asks: payment.asks,
      record,
      pay: async () => {
        const reply = await payer.sendNow(payment.destination, payment.sats);
        const ref = refOf(reply);
        if (kind !== 'lightning' && ref !== '') {
          await PaymentJournal.revise(identity, (r) => ({ ...r, ref })).catch(() => {});
        }
        return reply;
      },
      refused: arkRefused,
      settled: (reply) => reply.state === 'complete',
    });
  } finally {
    inFlight.delete(id);
  }
}

function invoiceHash(invoice: string): string {
  try {
    return decodeBtcInvoice(invoice).payment_hash;
  } catch {
    throw new Error('refused: the invoice cannot be read; nothing was paid.');
  }
}

/** The ark refused the payment outright, having handed nothing over; anything else may have paid. */
export function arkRefused(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /\brefused\b/i.test(message) && /nothing was (sent|paid)/i.test(message);
}
