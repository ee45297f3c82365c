// Limit orders of this wallet that rest with the operator: the coins sold go to the operator's
// key in one transfer it co-signs with the order's terms, and it holds them as a resting order
// that any of its wallets fills at the price (paid to an owner key of this wallet, at its
// mailbox). The order is written to file, with its transfer, before the transfer leaves, so a
// lost reply reads as "placing", and the same placing key is answered with the same order. From
// the terms' expiry, "refund_from", the rest comes back to the owner key alone, on that key's
// signature, written to file before it is handed over and answered the same when asked again.
//
// order_quote {sell, want, amount, rate_num, rate_den, min_lot, expiry}
//   → {sell, want, amount, rate_num, rate_den, min_lot, expiry_locktime, full_price, fee {asset, amount}, leaves}
// order_place {…the quote's arguments, placing: 32 hex digits, shown: the quote} → {order, placing, state}
// orders {} → [{order, placing, state, holds, amount, sell, want, refund_from, note, rests_at, offer}]
// order_refund {order} → {order, txid, state}
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  type RestingTerms,
  restingOrderId,
  restingPrice,
  restingRefundDigest,
  restingTermsToJson,
} from '../protocol/leaf-resting.ts';
import { cooperativeDigests, transferTx } from '../protocol/leaf-transfer.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { serializeTx, txid } from '../protocol/transaction.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { choose } from './leaf-choice.ts';
import { LeafFailure, refused } from './leaf-failure.ts';
import type { PlacedOrder } from './leaf-order-record.ts';
import { resolveSend, settleAccepted, settleRefused } from './leaf-send.ts';
import {
  coinTerms,
  exitDelayOf,
  nextOwner,
  operatorKeyOf,
  type Session,
  spentLeafOf,
} from './leaf-session.ts';
import type { CoinRecord, SendRecord } from './leaf-state.ts';

type Args = { [key: string]: JsonValue };

const HEX64 = /^[0-9a-f]{64}$/;
/** The longest an order may rest: the operator's leaves last about a day past their round. */
const MAX_LIFE_S = 7 * 86_400;

interface OrderArgs {
  readonly sell: string;
  readonly want: string;
  readonly amount: bigint;
  readonly rateNum: bigint;
  readonly rateDen: bigint;
  readonly minLot: bigint;
  readonly expiry: number;
}

function orderArgs(session: Session, args: Args): OrderArgs {
  const sell = typeof args.sell === 'string' ? args.sell : '';
  const want = typeof args.want === 'string' ? args.want : '';
  const [amount, rateNum, rateDen, minLot, expiry] = [
    args.amount,
    args.rate_num,
    args.rate_den,
    args.min_lot,
    args.expiry,
  ].map(amountOf);
  if (
    !HEX64.test(sell) ||
    !HEX64.test(want) ||
    sell === want ||
    [amount, rateNum, rateDen, minLot, expiry].some((v) => v === undefined || v <= 0n)
  )
    throw refused('A limit order names two assets, an amount, a rate, a smallest part and an expiry.');
  if (minLot! > amount!) throw refused('The smallest part of an order is more than the order.');
  const now = session.now();
  if (expiry! <= BigInt(now + 60) || expiry! > BigInt(now + MAX_LIFE_S))
    throw refused('An order rests from a minute to a week; nothing was placed.');
  return {
    sell,
    want,
    amount: amount!,
    rateNum: rateNum!,
    rateDen: rateDen!,
    minLot: minLot!,
    expiry: Number(expiry),
  };
}

interface Planned {
  readonly coins: CoinRecord[];
  readonly built: NonNullable<ReturnType<typeof transferTx>>;
}

/** The transfer of the amount sold to the operator's key, its change to `changeIndex`. */
async function plan(session: Session, a: OrderArgs, changeIndex: number): Promise<Planned> {
  const rate = (await session.node.feeRates()).get(a.sell);
  if (rate === undefined)
    throw refused('The node takes no fees in this asset, so no order can sell it.', { asset: a.sell });
  const operator = operatorKeyOf(session);
  const toOperator = { owner: operator, operator, exitDelay: exitDelayOf(session) };
  const change = {
    owner: hexToBytes(session.keys.owner(changeIndex).publicKey),
    operator,
    exitDelay: exitDelayOf(session),
  };
  return choose(session, a.sell, a.amount, (coins) => {
    const built = transferTx(
      coins.map((c) => spentLeafOf(session, c)),
      [{ terms: toOperator, value: a.amount }],
      change,
      rate,
    );
    return built && { built, coins };
  });
}

function quoteReply(a: OrderArgs, p: Planned): Json {
  return {
    sell: a.sell,
    want: a.want,
    amount: a.amount.toString(),
    rate_num: a.rateNum.toString(),
    rate_den: a.rateDen.toString(),
    min_lot: a.minLot.toString(),
    expiry_locktime: a.expiry,
    full_price: ((a.amount * a.rateNum + a.rateDen - 1n) / a.rateDen).toString(),
    fee: { asset: a.sell, amount: p.built.fee.toString() },
    leaves: p.coins.map((c) => c.leafId),
  };
}

export async function orderQuote(session: Session, args: Args): Promise<Json> {
  const a = orderArgs(session, args);
  return quoteReply(a, await plan(session, a, session.state.nextOwner));
}

function placeReply(o: PlacedOrder): Json {
  return { order: o.order, placing: o.placing, state: o.state === 'placing' ? 'placing' : 'placed' };
}

function sameTerms(shown: { [key: string]: JsonValue }, fresh: Json, fee: bigint): boolean {
  const f = fresh as { [key: string]: JsonValue };
  const shownFee = isObject(shown.fee) ? amountOf(shown.fee.amount) : undefined;
  return (
    shownFee !== undefined &&
    fee <= shownFee &&
    ['sell', 'want', 'amount', 'rate_num', 'rate_den', 'min_lot', 'full_price'].every(
      (k) => String(shown[k]) === String(f[k]),
    ) &&
    Number(shown.expiry_locktime) === Number(f.expiry_locktime)
  );
}

export async function orderPlace(session: Session, args: Args): Promise<Json> {
  const placing = typeof args.placing === 'string' ? args.placing : '';
  if (!/^[0-9a-f]{32}$/.test(placing)) throw refused('An order is placed under a key of 32 hex digits.');
  const earlier = session.state.orders.find((o) => o.placing === placing);
  if (earlier) {
    await follow(session, earlier);
    return placeReply(earlier);
  }
  const a = orderArgs(session, args);
  const shown = isObject(args.shown) ? args.shown : undefined;
  if (!shown) throw refused('Nothing was shown to place the order with.');
  const changeIndex = session.state.nextOwner;
  const p = await plan(session, a, changeIndex);
  if (!sameTerms(shown, quoteReply(a, p), p.built.fee))
    throw refused('The order or its fee changed since they were shown; nothing was placed.', {
      code: 'fees',
      asset: a.sell,
    });
  const { built, coins } = p;
  const withChange = built.tx.outputs.length > 2;
  if (withChange) nextOwner(session);
  const ownerIndex = nextOwner(session);
  const operator = bytesToHex(operatorKeyOf(session));
  const terms: RestingTerms = {
    giveAsset: a.sell,
    wantAsset: a.want,
    rateNum: a.rateNum,
    rateDen: a.rateDen,
    minLot: a.minLot,
    owner: session.keys.owner(ownerIndex).publicKey,
    mailbox: session.keys.mailbox.publicKey,
    expiresAt: a.expiry,
  };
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
    to: operator,
    nonce: placing,
    asset: a.sell,
    amount: a.amount,
    fee: built.fee,
    inputs: coins.map((c) => c.leafId),
    tx: bytesToHex(serializeTx(built.tx)),
    signatures,
    ...(withChange ? { changeIndex } : {}),
    state: 'handed',
    at: session.now(),
  };
  const record: PlacedOrder = {
    placing,
    order: restingOrderId(terms),
    terms,
    ownerIndex,
    amount: a.amount,
    fee: built.fee,
    txid: send.txid,
    at: session.now(),
    state: 'placing',
  };
  for (const coin of coins) coin.state = 'sending';
  session.state.sends.push(send);
  session.state.orders.push(record);
  await session.commit();
  let reply: JsonValue;
  try {
    reply = await session.operator.post('/v1/resting/place', {
      terms: restingTermsToJson(terms),
      placing,
      tx: send.tx,
      inputs: [...send.inputs],
      signatures,
      outputs: [
        { vout: 0, owner: operator },
        ...(withChange ? [{ vout: 1, owner: session.keys.owner(changeIndex).publicKey }] : []),
      ],
    });
  } catch (error) {
    if (error instanceof ServiceUnreachable) return placeReply(record);
    if (error instanceof ServiceSaid) {
      // Refused outright: the operator co-signed nothing, so the coins are this wallet's again.
      settleRefused(session, send, error.sentence);
      session.state.orders = session.state.orders.filter((o) => o !== record);
      throw refused(error.sentence, { code: error.code, status: error.status, asset: a.sell });
    }
    throw error;
  }
  await settleAccepted(session, send, reply);
  record.state = 'placed';
  takeStatus(record, reply);
  return placeReply(record);
}

function takeStatus(record: PlacedOrder, status: JsonValue): void {
  if (!isObject(status)) return;
  if (typeof status.state === 'string') record.seen = status.state;
  const remaining = amountOf(status.remaining);
  if (remaining !== undefined) record.holds = remaining;
  if (typeof status.coin === 'string') record.coin = status.coin;
  else delete record.coin;
  if (typeof status.refund === 'string') {
    record.refund = status.refund;
    record.state = 'refunded';
  }
}

/** Moves an order on as far as the operator's answers take it; an unreachable operator leaves it be. */
async function follow(session: Session, record: PlacedOrder): Promise<void> {
  if (record.state === 'placing') {
    const send = session.state.sends.find((s) => s.txid === record.txid);
    if (send?.state === 'handed') await resolveSend(session, send);
    if (send?.state === 'refused' || !send) {
      record.state = 'not_placed';
      record.why = send?.why ?? 'the operator never received the order';
      return;
    }
    if (send.state !== 'done') return;
    record.state = 'placed';
  }
  if (record.state === 'refunding') {
    try {
      await handRefund(session, record);
    } catch (error) {
      // A take-back the operator declined leaves the order as it stood; the next ask says why.
      if (!(error instanceof LeafFailure)) throw error;
    }
  }
  if (record.state !== 'placed') return;
  try {
    takeStatus(record, await session.operator.get(`/v1/resting/${record.order}`));
  } catch (error) {
    if (!(error instanceof ServiceSaid || error instanceof ServiceUnreachable)) throw error;
  }
}

/** The order as the app reads it. */
function orderState(o: PlacedOrder): string {
  if (o.state === 'placing') return 'placing';
  if (o.state === 'not_placed') return 'not_placed';
  if (o.state === 'refunded') return 'refunded';
  if (o.seen === 'filled') return 'filled';
  if (o.seen === 'refunded') return 'refunded';
  return 'resting';
}

/** The unsigned offer that lists a resting order on the relay; its maker key and id are the signer's. */
function offerOf(session: Session, o: PlacedOrder, holds: bigint): Json {
  const t = o.terms;
  return {
    offer_id: o.order,
    pair: { base_asset: t.giveAsset, quote_asset: t.wantAsset },
    base_amount: holds.toString(),
    offer_asset: t.giveAsset,
    offer_amount: holds.toString(),
    want_asset: t.wantAsset,
    want_amount: restingPrice(t, holds).toString(),
    expires_at_unix: t.expiresAt,
    created_at_unix: o.at,
    confidential: false,
    resting_leaf: {
      operator_key: String(session.state.info.operator),
      order_id: o.order,
      asset_a: t.giveAsset,
      asset_b: t.wantAsset,
      rate_num: t.rateNum.toString(),
      rate_den: t.rateDen.toString(),
      min_lot: t.minLot.toString(),
      value: holds.toString(),
      coin: o.coin ?? null,
    },
  };
}

function orderRow(session: Session, o: PlacedOrder): Json {
  const state = orderState(o);
  const holds =
    state === 'filled' || state === 'refunded' || state === 'not_placed' ? 0n : (o.holds ?? o.amount);
  const listable = state === 'resting' && o.seen === 'open' && o.coin !== undefined;
  return {
    order: o.order,
    placing: o.placing,
    state,
    sell: o.terms.giveAsset,
    want: o.terms.wantAsset,
    amount: o.amount.toString(),
    holds: holds.toString(),
    rate_num: o.terms.rateNum.toString(),
    rate_den: o.terms.rateDen.toString(),
    min_lot: o.terms.minLot.toString(),
    refund_from: o.terms.expiresAt,
    refund: o.refund ?? null,
    note: o.why ?? '',
    rests_at: o.coin ?? null,
    offer: listable
      ? offerOf(session, o, holds)
      : { note: state === 'placing' ? 'the operator has not answered yet' : `the order is ${state}` },
  };
}

export async function orders(session: Session): Promise<Json> {
  for (const record of session.state.orders) await follow(session, record);
  return session.state.orders.map((o) => orderRow(session, o));
}

async function handRefund(session: Session, record: PlacedOrder): Promise<void> {
  let reply: JsonValue;
  try {
    reply = await session.operator.post('/v1/resting/refund', {
      order: record.order,
      signature: record.refundSignature ?? '',
    });
  } catch (error) {
    if (error instanceof ServiceUnreachable) return;
    if (error instanceof ServiceSaid) {
      // Not given back (too early, nothing left): the order stands as it was.
      record.state = 'placed';
      delete record.refundSignature;
      throw refused(error.sentence, {
        code: error.code,
        status: error.status,
        asset: record.terms.giveAsset,
      });
    }
    throw error;
  }
  if (isObject(reply) && typeof reply.txid === 'string') {
    record.refund = reply.txid;
    record.state = 'refunded';
    record.seen = 'refunded';
    record.holds = 0n;
    delete record.coin;
  }
}

function refundReply(o: PlacedOrder): Json {
  return { order: o.order, txid: o.refund ?? null, state: o.state === 'refunded' ? 'refunded' : 'pending' };
}

export async function orderRefund(session: Session, args: Args): Promise<Json> {
  const id = typeof args.order === 'string' ? args.order : '';
  const record = session.state.orders.find((o) => o.order === id);
  if (!record) throw refused('This wallet placed no such order.');
  if (record.state === 'refunded') return refundReply(record);
  if (record.state === 'refunding') {
    await handRefund(session, record);
    return refundReply(record);
  }
  await follow(session, record);
  if (record.state !== 'placed')
    throw refused(`The order is ${orderState(record)}; nothing was taken back.`, { code: 'not_placed' });
  if (record.seen === 'filled') throw refused('The order was filled whole; nothing is left to take back.');
  if (session.now() < record.terms.expiresAt)
    throw refused(
      `The order can be taken back from ${new Date(record.terms.expiresAt * 1000).toISOString()}; nothing was taken back.`,
      { code: 'not_yet' },
    );
  record.refundSignature = bytesToHex(
    schnorr.sign(restingRefundDigest(record.order), session.keys.owner(record.ownerIndex).privateKey),
  );
  record.state = 'refunding';
  await session.commit();
  await handRefund(session, record);
  return refundReply(record);
}
