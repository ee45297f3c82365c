// Filling orders from leaves. A resting fill: a resting leaf order the operator holds, paid in one
// transfer from this wallet's leaves against the order's coin, the fill built on the coin it was
// quoted on; once another fill moved the order the operator refuses it with "order_moved". The
// fill is written to file, its coins held, before it is handed over, so a lost reply reads as
// pending and the sync asks how it ended. Covenant takes in the operator's round are not built
// into this wallet yet and are refused in a sentence.
//
// take_quote {order, amount, max_fee_ppm?} → refused
// take {order, amount, shown, max_fee_ppm?} → refused
// order_fill_resting_quote {order, amount}
//   → {order, coin, gets {asset, amount}, paid, fee {asset, amount}, gives: [leaf ids], change, served {expiry}}
// order_fill_resting {order, amount, shown: the quote} → {answer {transfer_id}, state: "done" | "pending"}
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type FillPlan, fillPlan, restingTermsFromJson } from '../protocol/leaf-resting.ts';
import { cooperativeDigests } from '../protocol/leaf-transfer.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { serializeTx, txid } from '../protocol/transaction.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { choose } from './leaf-choice.ts';
import { failed, refused } from './leaf-failure.ts';
import { coinOf, coinTerms, nextOwner, operatorKeyOf, type Session } from './leaf-session.ts';
import type { CoinRecord, FillRecord } from './leaf-state.ts';

type Args = { [key: string]: JsonValue };

export function takeQuote(_session: Session, _args: Args): Json {
  throw refused('Taking covenant orders in a round is not built into this wallet yet; nothing was done.');
}

export function take(_session: Session, _args: Args): Json {
  throw refused('Taking covenant orders in a round is not built into this wallet yet; nothing was done.');
}

interface Quoted {
  readonly order: string;
  readonly coin: string;
  readonly giveAsset: string;
  readonly wantAsset: string;
  readonly filled: bigint;
  readonly coins: CoinRecord[];
  readonly plan: FillPlan;
  readonly getsIndex: number;
  readonly changeIndex: number;
}

async function quoteFill(session: Session, args: Args): Promise<Quoted> {
  const order = typeof args.order === 'string' && /^[0-9a-f]{64}$/.test(args.order) ? args.order : '';
  const filled = amountOf(args.amount);
  if (!order || filled === undefined || filled <= 0n) throw refused('A fill names an order and an amount.');
  let status: JsonValue;
  try {
    status = await session.operator.get(`/v1/resting/${order}`);
  } catch (error) {
    if (error instanceof ServiceSaid)
      throw refused(error.sentence, { code: error.code, status: error.status });
    throw error;
  }
  const terms = isObject(status) ? restingTermsFromJson(status.terms) : undefined;
  const remaining = isObject(status) ? amountOf(status.remaining) : undefined;
  if (!terms || remaining === undefined || !isObject(status))
    throw failed('The operator gave an unreadable order.');
  if (status.state !== 'open' || typeof status.coin !== 'string')
    throw refused(`The resting order is ${String(status.state)}; nothing was filled.`, {
      code: 'order_gone',
    });
  const rate = (await session.node.feeRates()).get(terms.wantAsset);
  if (rate === undefined) throw refused('The node takes no fees in this asset, so it cannot pay a fill.');
  const operator = String(session.state.info.operator);
  const exitDelay = typeof status.exit_delay === 'number' ? status.exit_delay : 0;
  const coin = {
    leafId: status.coin,
    value: remaining,
    terms: { owner: operatorKeyOf(session), operator: operatorKeyOf(session), exitDelay },
  };
  const getsIndex = session.state.nextOwner;
  const changeIndex = getsIndex + 1;
  const side = (coins: CoinRecord[]) => ({
    inputs: coins.map((c) => ({ leafId: c.leafId, value: c.value, terms: coinTerms(session, c) })),
    getsOwner: session.keys.owner(getsIndex).publicKey,
    changeOwner: session.keys.owner(changeIndex).publicKey,
  });
  // A fill that asks more than the order holds is refused before any coin is chosen.
  const first = fillPlan(terms, coin, operator, exitDelay, side([]), filled, rate);
  if (typeof first === 'string' && !first.startsWith('the inputs hold'))
    throw refused(`The fill does not fit the order: ${first}.`, { asset: terms.giveAsset });
  const price = (filled * terms.rateNum + terms.rateDen - 1n) / terms.rateDen;
  const { coins, plan } = choose(session, terms.wantAsset, price, (coins) => {
    const plan = fillPlan(terms, coin, operator, exitDelay, side(coins), filled, rate);
    return typeof plan === 'string' ? undefined : { coins, plan };
  });
  return {
    order,
    coin: status.coin,
    giveAsset: terms.giveAsset,
    wantAsset: terms.wantAsset,
    filled,
    coins,
    plan,
    getsIndex,
    changeIndex,
  };
}

function quoteReply(q: Quoted): Json {
  return {
    order: q.order,
    coin: q.coin,
    gets: { asset: q.giveAsset, amount: q.filled.toString() },
    filled: q.filled.toString(),
    paid: q.plan.paid.toString(),
    fee: { asset: q.wantAsset, amount: q.plan.fee.toString() },
    gives: q.coins.map((c) => c.leafId),
    change: q.plan.change.toString(),
    served: { expiry: null },
  };
}

export async function fillRestingQuote(session: Session, args: Args): Promise<Json> {
  return quoteReply(await quoteFill(session, args));
}

function fillReply(record: FillRecord): Json {
  return {
    answer: { transfer_id: record.txid },
    state: record.state === 'done' ? 'done' : 'pending',
    order: record.order,
  };
}

function release(session: Session, record: FillRecord, state: 'done' | 'refused', why?: string): void {
  record.state = state;
  if (why) record.why = why;
  for (const id of record.inputs) {
    const coin = coinOf(session, id);
    if (coin?.state === 'sending') coin.state = state === 'done' ? 'spent' : 'live';
  }
}

export async function fillResting(session: Session, args: Args): Promise<Json> {
  const shown = isObject(args.shown) ? args.shown : undefined;
  if (!shown) throw refused('Nothing was shown to fill the order with.');
  const earlier = session.state.fills.find(
    (f) => f.order === args.order && f.coin === shown.coin && f.state !== 'refused',
  );
  if (earlier) {
    if (earlier.state === 'handed') await resolveFill(session, earlier);
    return fillReply(earlier);
  }
  const q = await quoteFill(session, args);
  if (shown.coin !== q.coin)
    throw refused("The order's coin moved since the quote (order_moved); nothing was filled.", {
      code: 'order_moved',
    });
  const shownFee = isObject(shown.fee) ? amountOf(shown.fee.amount) : undefined;
  if (
    String(shown.paid) !== q.plan.paid.toString() ||
    shownFee === undefined ||
    q.plan.fee > shownFee ||
    String(shown.change ?? '0') !== q.plan.change.toString()
  )
    throw refused('The fill is not the one shown; nothing was filled.', { code: 'fees' });
  nextOwner(session);
  nextOwner(session);
  const digests = cooperativeDigests(q.plan.tx, q.plan.prevouts, q.plan.terms);
  const signatures = q.coins.map((c, i) =>
    bytesToHex(schnorr.sign(digests[i]!, session.keys.owner(c.ownerIndex).privateKey)),
  );
  const record: FillRecord = {
    txid: txid(q.plan.tx),
    order: q.order,
    coin: q.coin,
    giveAsset: q.giveAsset,
    filled: q.filled,
    paid: q.plan.paid,
    fee: q.plan.fee,
    inputs: q.coins.map((c) => c.leafId),
    at: session.now(),
    state: 'handed',
  };
  for (const coin of q.coins) coin.state = 'sending';
  session.state.fills.push(record);
  await session.commit();
  try {
    await session.operator.post('/v1/resting/fill', {
      order: q.order,
      tx: bytesToHex(serializeTx(q.plan.tx)),
      inputs: [...record.inputs],
      signatures,
      gets_owner: session.keys.owner(q.getsIndex).publicKey,
      change_owner: session.keys.owner(q.changeIndex).publicKey,
      mailbox: session.keys.mailbox.publicKey,
    });
  } catch (error) {
    if (error instanceof ServiceUnreachable) return fillReply(record);
    if (error instanceof ServiceSaid) {
      release(session, record, 'refused', error.sentence);
      throw refused(error.sentence, { code: error.code, status: error.status });
    }
    throw error;
  }
  // The leaf taken and the change come to the mailbox, with their paths, as any transfer's.
  release(session, record, 'done');
  return fillReply(record);
}

/** Asks the operator how a fill handed over ended; one it never co-signed gives the coins back. */
async function resolveFill(session: Session, record: FillRecord): Promise<void> {
  try {
    await session.operator.get(`/v1/resting-fill/${record.txid}`);
    release(session, record, 'done');
  } catch (error) {
    if (error instanceof ServiceSaid && error.status === 404)
      release(session, record, 'refused', 'the operator never received the fill');
    else if (!(error instanceof ServiceSaid || error instanceof ServiceUnreachable)) throw error;
  }
}

export async function followFills(session: Session): Promise<void> {
  for (const record of session.state.fills) if (record.state === 'handed') await resolveFill(session, record);
}
