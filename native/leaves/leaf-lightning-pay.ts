// Paying a Lightning invoice from leaves. The coins go to the operator in a transfer it co-signs
// only with the invoice it is to pay; it holds them under the payment hash until the payee's
// preimage comes (the payment is "paid") or the payment fails back (a leaf of what was handed
// over comes back to a request of this wallet: "returned"). The payment and its transfer are
// written to file before the transfer leaves, so a lost reply reads as pending, never as refused,
// and a hash is never paid twice.
//
// lightning_pay_quote {invoice, asset, max_fee_ppm?} → {payment_hash, asset, amount, fee, spends}
// lightning_pay {invoice, asset, max_fee_ppm?, shown: the quote} → {payment_hash, state, change}
// lightning_payments {} → {<payment hash>: {state: "pending" | "paid" | "returned", asset, amount, fee, spends, why?}}
// lightning_post_preimage {hash, preimage} → {payment_hash, state}
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { decodeInvoice } from '../protocol/bolt11.ts';
import { orvanticaGenesisHash } from '../protocol/chain-params.ts';
import { requestText } from '../protocol/leaf-request.ts';
import { cooperativeDigests, transferTx } from '../protocol/leaf-transfer.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { serializeTx, txid } from '../protocol/transaction.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { choose } from './leaf-choice.ts';
import { failed, refused } from './leaf-failure.ts';
import { resolveSend, settleAccepted, settleRefused } from './leaf-send.ts';
import {
  coinTerms,
  exitDelayOf,
  nextOwner,
  operatorKeyOf,
  type Session,
  spentLeafOf,
} from './leaf-session.ts';
import type { CoinRecord, LightningPayRecord, SendRecord } from './leaf-state.ts';

type Args = { [key: string]: JsonValue };

const BACK_LIFE_SECONDS = 30 * 86_400;

interface Priced {
  readonly paymentHash: string;
  readonly asset: string;
  readonly amount: bigint;
  readonly fee: bigint;
  readonly coins: CoinRecord[];
  readonly built: NonNullable<ReturnType<typeof transferTx>>;
}

async function ask(session: Session, path: string, body: Json, asset?: string): Promise<JsonValue> {
  try {
    return await session.operator.post(path, body);
  } catch (error) {
    if (error instanceof ServiceSaid)
      throw refused(error.sentence, { code: error.code, status: error.status, ...(asset ? { asset } : {}) });
    throw error;
  }
}

/** The operator's fee for the invoice, and the coins and transfer that pay it and the fee. */
async function price(session: Session, args: Args): Promise<Priced> {
  const invoice = typeof args.invoice === 'string' ? args.invoice : '';
  const asset = typeof args.asset === 'string' && /^[0-9a-f]{64}$/.test(args.asset) ? args.asset : '';
  if (!invoice || !asset) throw refused('A Lightning payment needs an invoice and an asset.');
  try {
    decodeInvoice(invoice);
  } catch {
    throw refused('This is not a Lightning invoice.');
  }
  const quote = await ask(session, '/v1/lightning/quote/pay', { invoice, asset }, asset);
  const amount = isObject(quote) ? amountOf(quote.amount) : undefined;
  const fee = isObject(quote) ? amountOf(quote.fee) : undefined;
  const paymentHash = isObject(quote) && typeof quote.payment_hash === 'string' ? quote.payment_hash : '';
  if (amount === undefined || fee === undefined || paymentHash !== decodeInvoice(invoice).fields.paymentHash)
    throw failed('The operator gave an unreadable Lightning quote.');
  const rate = (await session.node.feeRates()).get(asset);
  if (rate === undefined)
    throw refused('The node takes no fees in this asset, so it cannot be paid out of round.');
  const toOperator = {
    owner: operatorKeyOf(session),
    operator: operatorKeyOf(session),
    exitDelay: exitDelayOf(session),
  };
  const change = {
    owner: hexToBytes(session.keys.owner(session.state.nextOwner).publicKey),
    operator: operatorKeyOf(session),
    exitDelay: exitDelayOf(session),
  };
  const { built, coins } = choose(session, asset, amount + fee, (coins) => {
    const built = transferTx(
      coins.map((c) => spentLeafOf(session, c)),
      [{ terms: toOperator, value: amount + fee }],
      change,
      rate,
    );
    return built && { built, coins };
  });
  // The bound is the Lightning fee's; the transfer's own fee is the chain's, as any send pays.
  const ppm = amountOf(args.max_fee_ppm);
  if (ppm !== undefined && fee * 1_000_000n > amount * ppm)
    throw refused('The payment costs more than the fee allowed; nothing was paid.', { asset });
  return { paymentHash, asset, amount, fee, coins, built };
}

const spendsOf = (p: Priced) => p.amount + p.fee + p.built.fee;

export async function lightningPayQuote(session: Session, args: Args): Promise<Json> {
  const p = await price(session, args);
  return {
    payment_hash: p.paymentHash,
    asset: p.asset,
    amount: p.amount.toString(),
    fee: (p.fee + p.built.fee).toString(),
    spends: spendsOf(p).toString(),
  };
}

/** What the transfer gave back to this wallet as change. */
function changeOf(session: Session, send: SendRecord): bigint {
  if (send.changeIndex === undefined) return 0n;
  const coin = session.state.coins.find((c) => c.origin === 'change' && c.ownerIndex === send.changeIndex);
  return coin?.value ?? 0n;
}

const shownState = (p: LightningPayRecord) => (p.state === 'paying' ? 'pending' : p.state);

function payReply(session: Session, p: LightningPayRecord): Json {
  const send = session.state.sends.find((s) => s.txid === p.txid);
  const change = send ? changeOf(session, send) : 0n;
  return { payment_hash: p.paymentHash, state: shownState(p), change: change.toString() };
}

export async function lightningPay(session: Session, args: Args): Promise<Json> {
  const invoice = typeof args.invoice === 'string' ? args.invoice : '';
  let hash = '';
  try {
    hash = decodeInvoice(invoice).fields.paymentHash;
  } catch {
    throw refused('This is not a Lightning invoice.');
  }
  const earlier = session.state.lightningPays.find((p) => p.paymentHash === hash);
  if (earlier) {
    await follow(session, earlier);
    return payReply(session, earlier);
  }
  const p = await price(session, args);
  const shown = isObject(args.shown) ? amountOf(args.shown.spends) : undefined;
  if (shown === undefined || spendsOf(p) > shown)
    throw refused('The fees changed since they were shown; nothing was paid.', {
      code: 'fees',
      asset: p.asset,
    });
  const { built, coins } = p;
  const withChange = built.tx.outputs.length > 2;
  const changeIndex = withChange ? nextOwner(session) : undefined;
  const backIndex = nextOwner(session);
  const back = requestText({
    operator: String(session.state.info.operator),
    genesisHash: orvanticaGenesisHash(),
    owner: session.keys.owner(backIndex).publicKey,
    ownerNonce: bytesToHex(randomBytes(32)),
    mailbox: session.keys.mailbox.publicKey,
    exitDelay: exitDelayOf(session),
    until: session.now() + BACK_LIFE_SECONDS,
    asset: p.asset,
  });
  const digests = cooperativeDigests(
    built.tx,
    coins.map((c) => spentLeafOf(session, c).output),
    coins.map((c) => coinTerms(session, c)),
  );
  const signatures = coins.map((c, i) =>
    bytesToHex(schnorr.sign(digests[i]!, session.keys.owner(c.ownerIndex).privateKey)),
  );
  const send: SendRecord = {
    txid: txid(built.tx),
    to: bytesToHex(operatorKeyOf(session)),
    nonce: p.paymentHash,
    asset: p.asset,
    amount: p.amount + p.fee,
    fee: built.fee,
    inputs: coins.map((c) => c.leafId),
    tx: bytesToHex(serializeTx(built.tx)),
    signatures,
    ...(changeIndex === undefined ? {} : { changeIndex }),
    state: 'handed',
    at: session.now(),
  };
  const record: LightningPayRecord = {
    paymentHash: p.paymentHash,
    invoice,
    asset: p.asset,
    amount: p.amount,
    fee: p.fee,
    spends: spendsOf(p),
    txid: send.txid,
    back,
    at: session.now(),
    state: 'paying',
  };
  for (const coin of coins) coin.state = 'sending';
  session.state.sends.push(send);
  session.state.lightningPays.push(record);
  await session.commit();
  const outputs: Json[] = [{ vout: 0, owner: send.to }];
  if (changeIndex !== undefined) outputs.push({ vout: 1, owner: session.keys.owner(changeIndex).publicKey });
  let reply: JsonValue;
  try {
    reply = await session.operator.post('/v1/lightning/pay', {
      invoice,
      asset: p.asset,
      tx: send.tx,
      inputs: [...send.inputs],
      signatures,
      outputs,
      back,
    });
  } catch (error) {
    if (error instanceof ServiceUnreachable) return payReply(session, record);
    if (error instanceof ServiceSaid) {
      // Refused outright: the operator co-signed nothing, so the coins are this wallet's again.
      settleRefused(session, send, error.sentence);
      session.state.lightningPays = session.state.lightningPays.filter((x) => x !== record);
      throw refused(error.sentence, { code: error.code, status: error.status, asset: p.asset });
    }
    throw error;
  }
  await settleAccepted(session, send, reply);
  takeState(record, reply);
  return payReply(session, record);
}

function takeState(record: LightningPayRecord, reply: JsonValue): void {
  if (!isObject(reply)) return;
  if (reply.state === 'paid' || reply.state === 'returned') record.state = reply.state;
  if (typeof reply.why === 'string') record.why = reply.why;
}

/** Asks the operator how a payment stands, handing over a preimage it has not taken yet. */
async function follow(session: Session, record: LightningPayRecord): Promise<void> {
  if (record.state !== 'paying') return;
  const send = session.state.sends.find((s) => s.txid === record.txid);
  if (send?.state === 'handed') await resolveSend(session, send);
  if (send?.state === 'refused') {
    // The operator never took the transfer: nothing was paid and the coins are live again.
    record.state = 'returned';
    record.why = send.why ?? 'the operator never received the payment';
    return;
  }
  try {
    const reply = record.preimage
      ? await session.operator.post('/v1/lightning/payment/preimage', {
          hash: record.paymentHash,
          preimage: record.preimage,
        })
      : await session.operator.get(`/v1/lightning/payment/${record.paymentHash}`);
    takeState(record, reply);
  } catch (error) {
    if (!(error instanceof ServiceSaid || error instanceof ServiceUnreachable)) throw error;
  }
}

export async function followPayments(session: Session): Promise<void> {
  for (const record of session.state.lightningPays) await follow(session, record);
}

export async function lightningPayments(session: Session): Promise<Json> {
  await followPayments(session);
  return Object.fromEntries(
    session.state.lightningPays.map((p) => [
      p.paymentHash,
      {
        state: shownState(p),
        asset: p.asset,
        amount: p.amount.toString(),
        fee: p.fee.toString(),
        spends: p.spends.toString(),
        at: p.at,
        ...(p.why ? { why: p.why } : {}),
      },
    ]),
  );
}

export async function lightningPostPreimage(session: Session, args: Args): Promise<Json> {
  const hash = typeof args.hash === 'string' ? args.hash : '';
  const preimage = typeof args.preimage === 'string' ? args.preimage.toLowerCase() : '';
  const record = session.state.lightningPays.find((p) => p.paymentHash === hash);
  if (!record) throw refused('This wallet made no Lightning payment of this hash.');
  if (!/^[0-9a-f]{64}$/.test(preimage) || bytesToHex(sha256(hexToBytes(preimage))) !== hash)
    throw refused('The preimage does not hash to the payment hash.');
  record.preimage = preimage;
  await session.commit();
  await follow(session, record);
  return { payment_hash: hash, state: shownState(record) };
}
