// Lightning through the server's gateway. Receiving: the wallet keeps the preimage of each invoice
// it asks for and claims the payment, once the gateway holds it, into a co-signed coin. Paying: a
// coin handed to the server for the invoice's amount and the route fee, its change coming back;
// the gateway settles (the preimage), holds, or fails (the coin comes back). Every payment this
// wallet started is written down first, so its state is known after any stop.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { CoreFailure } from '../handler.ts';
import {
  type ArkLnPayment,
  arkLnClaimRequestToJson,
  arkLnFeeQuoteFromJson,
  arkLnPaymentFromJson,
  arkLnPayRequestToJson,
  arkLnReceiveFromJson,
  arkLnReceiveRequestToJson,
} from '../protocol/ark-messages.ts';
import { decodeInvoice, type InvoiceFields, minFinalCltvOf } from '../protocol/bolt11.ts';
import type { Json } from '../protocol/lossless-json.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { coinFor, setAside, settleInputs, signedPayment } from './ark-coins.ts';
import { type ArkSession, addMovement, coinOf, nextKey, settleMovement, takeCoin } from './ark-session.ts';
import type { InvoiceRecord, SendRecord } from './ark-state.ts';

const MSAT = 1000n;

// ---- receiving

export async function makeInvoice(session: ArkSession, amount: bigint, description?: string): Promise<Json> {
  if (amount <= 0n) throw new CoreFailure('An ark invoice needs an amount above 0 sats.');
  const preimage = randomBytes(32);
  const paymentHash = bytesToHex(sha256(preimage));
  const keyIndex = nextKey(session);
  const record: InvoiceRecord = {
    paymentHash,
    preimage: bytesToHex(preimage),
    amount,
    invoice: '',
    expiresAt: 0,
    keyIndex,
    at: session.now(),
    state: 'waiting',
  };
  // Written down before the server knows the hash: a payment to it can always be claimed.
  session.state.invoices.push(record);
  await session.commit();
  const reply = arkLnReceiveFromJson(
    await session.server.post(
      '/ark/v1/lightning/receive',
      arkLnReceiveRequestToJson({
        paymentHash,
        amount,
        owner: session.keys.key(keyIndex).publicKey,
        ...(description === undefined ? {} : { description }),
      }),
    ),
  );
  let fields: InvoiceFields;
  try {
    fields = decodeInvoice(reply.invoice).fields;
  } catch {
    throw new CoreFailure('The ark server gave an unreadable invoice.');
  }
  if (fields.paymentHash !== paymentHash || fields.amountMsat !== amount * MSAT)
    throw new CoreFailure('The ark server gave an invoice for another payment than the one asked for.');
  Object.assign(record, { invoice: reply.invoice, expiresAt: reply.expiresAt });
  return { invoice: reply.invoice, payment_hash: paymentHash, expires_at: reply.expiresAt, amount };
}

function receiveReply(record: InvoiceRecord, state: string): Json {
  if (record.state !== 'paid') return { state, payment_hash: record.paymentHash, amount: record.amount };
  return {
    state: 'paid',
    payment_hash: record.paymentHash,
    preimage: record.preimage,
    amount: record.amount,
    net: record.net ?? record.amount,
  };
}

/** Claims the invoice when the gateway holds its payment; answers the state it is in. */
export async function followInvoice(session: ArkSession, record: InvoiceRecord): Promise<string> {
  if (record.state !== 'waiting') return record.state;
  const seen = arkLnReceiveFromJson(
    await session.server.get(`/ark/v1/lightning/receive/${record.paymentHash}`),
  );
  if (seen.state === 'open') return 'open';
  if (seen.state === 'expired') {
    record.state = 'expired';
    return 'expired';
  }
  record.held = true;
  const claimed =
    seen.state === 'claimed'
      ? seen
      : arkLnReceiveFromJson(
          await session.server.post(
            '/ark/v1/lightning/claim',
            arkLnClaimRequestToJson({ paymentHash: record.paymentHash, preimage: record.preimage }),
          ),
        );
  if (claimed.state !== 'claimed') return claimed.state;
  // A coin of the claim may be held already: a catch-up finds a claim whose reply was lost.
  let net = 0n;
  for (const coin of claimed.coins) {
    const held = takeCoin(session, coin, 'lightning') ?? coinOf(session, coin.id);
    if (held) net += held.coin.amount;
  }
  if (net === 0n)
    throw new CoreFailure('The ark server claimed the payment into coins this wallet cannot hold.');
  record.state = 'paid';
  record.net = net;
  delete record.held;
  addMovement(session, {
    subsystem: 'bark.lightning_receive',
    kind: 'receive',
    status: 'successful',
    effective: net,
    ref: record.paymentHash,
  });
  return 'paid';
}

export async function receiveStatus(session: ArkSession, paymentHash: string): Promise<Json> {
  const record = session.state.invoices.find((i) => i.paymentHash === paymentHash.toLowerCase());
  if (!record) return { state: 'unknown' };
  try {
    return receiveReply(record, await followInvoice(session, record));
  } catch (error) {
    if (error instanceof ServiceUnreachable) return receiveReply(record, 'open');
    throw error;
  }
}

/** Every invoice of this wallet whose payment arrived is claimed, watched or not. */
export async function claimPaid(session: ArkSession): Promise<void> {
  const now = session.now();
  for (const record of session.state.invoices) {
    // A held payment outlives its invoice's expiry for a while; older ones are left.
    if (record.state !== 'waiting' || (record.expiresAt > 0 && record.expiresAt + 86_400 < now)) continue;
    try {
      await followInvoice(session, record);
    } catch (error) {
      if (error instanceof ServiceUnreachable) return;
      if (!(error instanceof ServiceSaid)) throw error;
    }
  }
}

// ---- paying

export async function payFee(session: ArkSession, amount: bigint): Promise<Json> {
  const quote = arkLnFeeQuoteFromJson(await session.server.get(`/ark/v1/lightning/fee?amount=${amount}`));
  return { fee: quote.fee, max_route_delay: quote.maxRouteDelay };
}

export function payReply(record: SendRecord): Json {
  const state =
    record.state === 'done'
      ? 'complete'
      : record.state === 'failed' || record.state === 'refused'
        ? 'failed'
        : 'pending';
  return {
    state,
    payment_hash: record.id,
    amount: record.amount,
    fee: record.fee,
    ...(record.preimage ? { preimage: record.preimage } : {}),
    ...(state === 'failed' ? { reason: record.reason ?? 'the payment failed' } : {}),
  };
}

function readInvoice(invoice: string): InvoiceFields {
  let fields: InvoiceFields;
  try {
    fields = decodeInvoice(invoice.trim().toLowerCase()).fields;
  } catch {
    throw new CoreFailure('refused: that is not a Lightning invoice; nothing was paid.');
  }
  if (fields.currency !== 'tb')
    throw new CoreFailure('refused: the invoice is not for Bitcoin testnet; nothing was paid.');
  if (fields.amountMsat === undefined || fields.amountMsat % MSAT !== 0n || fields.amountMsat === 0n)
    throw new CoreFailure('refused: the ark pays only invoices of a whole number of sats; nothing was paid.');
  if ((fields.timestamp + (fields.expiry ?? 3600)) * 1000 < Date.now())
    throw new CoreFailure('refused: the invoice has expired; nothing was paid.');
  return fields;
}

/**
 * Pays an invoice through the gateway, its route locking the payment for at most `maxDelayBlocks`
 * when given. A refusal before anything left carries "refused:"; a lost reply leaves the payment
 * pending under its hash (the server answers the same payment again).
 */
export async function pay(
  session: ArkSession,
  invoice: string,
  maxFeeSats: bigint | undefined,
  maxDelayBlocks: number | undefined,
): Promise<SendRecord> {
  const fields = readInvoice(invoice);
  const finalDelay = minFinalCltvOf(fields);
  if (maxDelayBlocks !== undefined && finalDelay > maxDelayBlocks)
    throw new CoreFailure(
      `refused: the invoice asks for a delay of ${finalDelay} blocks, above the ${maxDelayBlocks} allowed; nothing was paid.`,
    );
  const known = session.state.sends.find((s) => s.kind === 'lightning' && s.id === fields.paymentHash);
  // The gateway pays a payment hash once: a payment that came back would answer its old outcome.
  if (known?.state === 'failed')
    throw new CoreFailure(
      'refused: this invoice was paid once and the payment came back; a new invoice is needed. Nothing was paid.',
    );
  if (known && known.state !== 'refused') return known;
  const amount = fields.amountMsat! / MSAT;
  let fee: bigint;
  try {
    fee = arkLnFeeQuoteFromJson(await session.server.get(`/ark/v1/lightning/fee?amount=${amount}`)).fee;
  } catch (error) {
    if (error instanceof ServiceUnreachable || error instanceof ServiceSaid)
      throw new CoreFailure(
        `refused: the ark server does not quote the route (${error.message}); nothing was paid.`,
      );
    throw error;
  }
  if (maxFeeSats !== undefined && fee > maxFeeSats)
    throw new CoreFailure(
      `refused: the route fee of ${fee} sats is above the ${maxFeeSats} sats allowed; nothing was paid.`,
    );
  const maxFee = maxFeeSats ?? fee;
  const coin = coinFor(session, amount + maxFee);
  const server = String(session.state.info.server_key);
  const change = coin.coin.amount - amount - maxFee;
  const changeKey = change > 0n ? nextKey(session) : undefined;
  const outputs = [
    { owner: server, amount: amount + maxFee },
    ...(changeKey === undefined ? [] : [{ owner: session.keys.key(changeKey).publicKey, amount: change }]),
  ];
  const { request } = signedPayment(session, coin, outputs);
  const body = arkLnPayRequestToJson({
    invoice: invoice.trim(),
    maxFee,
    ...(maxDelayBlocks === undefined ? {} : { maxDelay: maxDelayBlocks }),
    payment: request,
  });
  const record: SendRecord = {
    id: fields.paymentHash,
    kind: 'lightning',
    destination: invoice.trim(),
    amount,
    fee: maxFee,
    inputs: request.inputs,
    request: body,
    at: session.now(),
    state: 'handed',
  };
  session.state.sends = [...session.state.sends.filter((s) => s !== known), record];
  setAside(session, request.inputs, record.id);
  addMovement(session, {
    subsystem: 'bark.lightning_send',
    kind: 'send',
    status: 'pending',
    effective: -(amount + maxFee),
    ref: record.id,
  });
  // Written down before the signed coin leaves the wallet.
  await session.commit();
  await handOver(session, record);
  return record;
}

/** Hands the payment to the server (again), and takes in what it answers. */
async function handOver(session: ArkSession, record: SendRecord): Promise<void> {
  try {
    applyPayment(
      session,
      record,
      arkLnPaymentFromJson(await session.server.post('/ark/v1/lightning/pay', record.request)),
    );
  } catch (error) {
    if (error instanceof ServiceSaid || (error instanceof ServiceUnreachable && error.answered)) {
      // Only a payment the server never took is given up here: one it took is answered the same
      // again, so a refusal of a handed payment means it took nothing.
      if (record.state === 'handed') {
        record.state = 'refused';
        record.reason = error.message;
        settleInputs(session, record.inputs, false);
        settleMovement(session, record.id, 'failed');
        throw new CoreFailure(`refused: ${error.message} Nothing was paid.`);
      }
      return;
    }
    if (error instanceof ServiceUnreachable) return;
    throw error;
  }
}

function applyPayment(session: ArkSession, record: SendRecord, payment: ArkLnPayment): void {
  for (const coin of payment.refund) takeCoin(session, coin, 'refund');
  if (payment.state === 'pending') {
    record.state = 'pending';
    settleInputs(session, record.inputs, true);
    return;
  }
  settleInputs(session, record.inputs, true);
  if (payment.state === 'complete') {
    record.state = 'done';
    if (payment.preimage) record.preimage = payment.preimage;
    settleMovement(session, record.id, 'successful');
  } else {
    record.state = 'failed';
    record.reason = payment.reason ?? 'the payment failed';
    settleMovement(session, record.id, 'failed');
  }
}

export async function payStatus(session: ArkSession, paymentHash: string): Promise<Json> {
  const record = session.state.sends.find(
    (s) => s.kind === 'lightning' && s.id === paymentHash.toLowerCase(),
  );
  if (!record) return { state: 'none' };
  await followPayment(session, record);
  return payReply(record);
}

export async function followPayment(session: ArkSession, record: SendRecord): Promise<void> {
  if (record.state === 'handed') {
    try {
      await handOver(session, record);
    } catch (error) {
      if (!(error instanceof CoreFailure)) throw error;
    }
    return;
  }
  if (record.state !== 'pending') return;
  try {
    applyPayment(
      session,
      record,
      arkLnPaymentFromJson(await session.server.get(`/ark/v1/lightning/pay/${record.id}`)),
    );
  } catch (error) {
    if (!(error instanceof ServiceUnreachable || error instanceof ServiceSaid)) throw error;
  }
}
