// Filling orders from leaves. A covenant take: a covenant order resting on the chain, filled by the
// batch of the operator's next round, which pays the maker from the operator's coins (within what
// it can fund) for leaves this wallet gives up there; the leaf taken is one of the batch's. The
// take is a participation of that round, written to file with its coins held before it is handed
// over, so a lost reply reads as pending; a covenant spent by another first voids it, and the
// coins given are live again. A resting fill: a resting leaf order the operator holds, paid in one
// transfer from this wallet's leaves against the order's coin, the fill built on the coin it was
// quoted on; once another fill moved the order the operator refuses it with "order_moved". The
// fill is written to file, its coins held, before it is handed over, so a lost reply reads as
// pending and the sync asks how it ended. A fill pays only with leaves that expire no earlier
// than the order's coin, which the operator's status names.
//
// take_quote {order: the relay's offer, amount, max_fee_ppm?}
//   → {order, coin, asset_a, filled, asset_b, gives, spends, price, fee, change, remainder,
//      pays_itself_first, leaves: [leaf ids]}
// take {order, amount: the quote's filled, shown: the quote, max_fee_ppm?}
//   → {take: the participation's id, order, state: "waiting" | "pending"}
// order_fill_resting_quote {order, amount}
//   → {order, coin, gets {asset, amount}, paid, fee {asset, amount}, gives: [leaf ids], change, served {expiry}}
// order_fill_resting {order, amount, shown: the quote} → {answer {transfer_id}, state: "done" | "pending"}
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { type CovenantTerms, covenantTree, priceOf } from '../protocol/covenant.ts';
import { type FillPlan, fillPlan, restingTermsFromJson } from '../protocol/leaf-resting.ts';
import { relayCovenantTerms, takeFits, takeToJson } from '../protocol/leaf-take.ts';
import { cooperativeDigests } from '../protocol/leaf-transfer.ts';
import { amountOf, isObject, type Json, type JsonValue, writeJson } from '../protocol/lossless-json.ts';
import { serializeTx, txid } from '../protocol/transaction.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { minLeafOf } from './leaf-board.ts';
import { choose, payable } from './leaf-choice.ts';
import { failed, refused } from './leaf-failure.ts';
import { EXIT_MARGIN_BLOCKS, followRounds, giveBack, registrationInputs, roundFee } from './leaf-rounds.ts';
import { coinOf, coinTerms, nextOwner, operatorKeyOf, type Session } from './leaf-session.ts';
import type { CoinRecord, FillRecord, PromisedLeaf, RegistrationRecord } from './leaf-state.ts';

type Args = { [key: string]: JsonValue };

interface TakeQuoted {
  /** The covenant's funding outpoint, as the relay names the order. */
  readonly order: string;
  readonly covenant: JsonValue;
  readonly terms: CovenantTerms;
  /** What is left of the covenant on the chain now. */
  readonly coin: string;
  readonly holds: bigint;
  readonly filled: bigint;
  readonly price: bigint;
  readonly fee: bigint;
  readonly change: bigint;
  readonly coins: CoinRecord[];
}

function covenantOfOrder(order: JsonValue | undefined) {
  const covenant = isObject(order) && isObject(order.covenant) ? order.covenant : order;
  const terms = relayCovenantTerms(covenant);
  const txid = isObject(covenant) ? covenant.covenant_txid : undefined;
  const vout = isObject(covenant) ? amountOf(covenant.covenant_vout) : undefined;
  if (!terms || typeof txid !== 'string' || !/^[0-9a-f]{64}$/.test(txid) || vout === undefined)
    throw refused('The order names no covenant on the chain that this wallet can take; nothing was taken.');
  return { covenant: covenant ?? null, terms, order: `${txid}:${vout}` };
}

/** What the operator could pay out on the chain now in an asset, from a fresh read of its info. */
async function fundableOf(session: Session, asset: string): Promise<bigint | undefined> {
  const info = await session.operator.get('/v1/info');
  const assets = isObject(info) && isObject(info.server_info) ? info.server_info.assets : undefined;
  const entry = Array.isArray(assets) ? assets.find((a) => isObject(a) && a.asset === asset) : undefined;
  return isObject(entry) ? amountOf(entry.fundable) : undefined;
}

async function quoteTake(session: Session, args: Args): Promise<TakeQuoted> {
  const { covenant, terms, order } = covenantOfOrder(args.order);
  const amount = amountOf(args.amount);
  if (amount === undefined || amount <= 0n) throw refused('A take names an order and an amount.');
  const [leastA, leastB] = [minLeafOf(session, terms.offerAsset), minLeafOf(session, terms.wantAsset)];
  if (leastA === undefined || leastB === undefined)
    throw refused('The operator does not serve both assets of this order; nothing was taken.');
  // The wallet reads the covenant on its own node: only a coin in a block under its terms is taken.
  const onChain = await session.node.coinsOf([covenantTree(terms).script]);
  const coin = onChain.find((c) => c.output.asset === terms.offerAsset && c.confirmations > 0);
  if (!coin)
    throw refused('The covenant order holds nothing final on the chain now; nothing was taken.', {
      code: 'order_gone',
    });
  const holds = coin.output.value;
  // biome-ignore lint/complexity/useMathMinMax: amounts are bigint, which Math.min does not take
  const filled = amount < holds ? amount : holds;
  if (!takeFits(terms, holds, filled))
    throw refused(`A part of this order takes at least ${terms.minLot} atoms; nothing was taken.`);
  if (filled < leastA) throw refused(`A leaf holds at least ${leastA} atoms here; nothing was taken.`);
  const price = priceOf(terms, filled);
  const fundable = await fundableOf(session, terms.wantAsset);
  if (fundable === undefined || price > fundable)
    throw refused('The operator cannot fund this take in its round now (fundable); nothing was taken.', {
      code: 'fundable',
    });
  // The fee is on what the coins give up, so it is asked again once they are chosen.
  let fee = await roundFee(session, terms.wantAsset, price);
  for (;;) {
    const asked = fee;
    const coins = choose(session, terms.wantAsset, price + asked, (coins) => {
      const change = coins.reduce((sum, c) => sum + c.value, 0n) - price - asked;
      return change === 0n || change >= leastB ? coins : undefined;
    });
    const given = coins.reduce((sum, c) => sum + c.value, 0n);
    fee = await roundFee(session, terms.wantAsset, given);
    if (fee > asked) continue;
    fee = asked;
    // As for any coin in a round, the bound is on the coins given up, the change among them.
    const maxPpm = amountOf(args.max_fee_ppm);
    if (maxPpm !== undefined && fee * 1_000_000n > given * maxPpm)
      throw refused("The operator's fee is above the fee allowed; nothing was taken.");
    return {
      order,
      covenant,
      terms,
      coin: `${coin.txid}:${coin.vout}`,
      holds,
      filled,
      price,
      fee,
      change: given - price - fee,
      coins,
    };
  }
}

function takeQuoteReply(q: TakeQuoted): Json {
  const gives = q.price + q.fee;
  return {
    order: q.order,
    coin: q.coin,
    asset_a: q.terms.offerAsset,
    filled: q.filled.toString(),
    asset_b: q.terms.wantAsset,
    gives: gives.toString(),
    // The round pays the change back as a leaf: no coin is paid to itself out of round first.
    spends: gives.toString(),
    price: q.price.toString(),
    fee: q.fee.toString(),
    change: q.change.toString(),
    remainder: (q.holds - q.filled).toString(),
    pays_itself_first: false,
    leaves: q.coins.map((c) => c.leafId),
  };
}

export async function takeQuote(session: Session, args: Args): Promise<Json> {
  return takeQuoteReply(await quoteTake(session, args));
}

function takeReply(record: RegistrationRecord): { [key: string]: JsonValue } {
  return {
    take: record.id,
    order: record.take?.order ?? null,
    state: record.state === 'void' || record.state === 'cancelled' ? record.state : 'waiting',
  };
}

const textOf = (v: JsonValue | undefined) => (v === undefined || v === null ? '' : String(v));

export async function take(session: Session, args: Args): Promise<Json> {
  const shown = isObject(args.shown) ? args.shown : undefined;
  if (!shown) throw refused('Nothing was shown to take the order with.');
  const { order } = covenantOfOrder(args.order);
  // Asked again on the same quote (after a lost reply, say), the take already handed over answers
  // as it stands, whichever coins it gives.
  const asShown = writeJson(shown);
  const earlier = session.state.registrations.find(
    (r) =>
      r.kind === 'take' &&
      r.take?.order === order &&
      r.state !== 'void' &&
      r.state !== 'cancelled' &&
      writeJson(r.take.shown) === asShown,
  );
  if (earlier) return handedTake(session, earlier);
  const q = await quoteTake(session, args);
  const shownFee = amountOf(shown.fee);
  if (
    textOf(shown.asset_a) !== q.terms.offerAsset ||
    textOf(shown.asset_b) !== q.terms.wantAsset ||
    textOf(shown.filled) !== q.filled.toString() ||
    textOf(shown.price) !== q.price.toString() ||
    shownFee === undefined ||
    q.fee > shownFee
  )
    throw refused('The take is not the one shown; nothing was taken.', { code: 'fees' });
  const id = bytesToHex(randomBytes(32));
  const outputs: PromisedLeaf[] = [
    { ownerIndex: nextOwner(session), value: q.filled, asset: q.terms.offerAsset },
    ...(q.change > 0n ? [{ ownerIndex: nextOwner(session), value: q.change }] : []),
  ];
  const record: RegistrationRecord = {
    id,
    kind: 'take',
    asset: q.terms.wantAsset,
    inputs: q.coins.map((c) => c.leafId),
    outputs,
    fee: q.fee,
    dueAt: 0,
    state: 'waiting',
    forfeitedFor: [],
    createdAt: session.now(),
    take: { order, covenant: q.covenant, shown },
  };
  for (const coin of q.coins) {
    coin.state = 'offered';
    coin.registration = id;
  }
  session.state.registrations.push(record);
  await session.commit();
  try {
    await session.operator.post('/v1/register', {
      registration: id,
      inputs: registrationInputs(session, id, q.coins),
      outputs: outputs.map((o) => ({
        owner: session.keys.owner(o.ownerIndex).publicKey,
        value: o.value.toString(),
        ...(o.asset ? { asset: o.asset } : {}),
      })),
      due_at: 0,
      take: takeToJson({ covenant: q.terms, take: q.filled }),
    });
  } catch (error) {
    // No answer: the take may be in; the sync asks the operator and gives the coins back if not.
    if (error instanceof ServiceUnreachable) return { ...takeReply(record), state: 'pending' };
    if (error instanceof ServiceSaid) {
      giveBack(session, record, 'void', error.sentence);
      throw refused(error.sentence, { code: error.code, status: error.status });
    }
    throw error;
  }
  return takeReply(record);
}

/** A take handed over before: as the operator has it now, pending while it does not answer. */
async function handedTake(session: Session, record: RegistrationRecord): Promise<Json> {
  try {
    await followRounds(session);
  } catch (error) {
    if (!(error instanceof ServiceSaid)) throw error;
  }
  return record.state === 'waiting' && !(await knows(session, record))
    ? { ...takeReply(record), state: 'pending' }
    : takeReply(record);
}

async function knows(session: Session, record: RegistrationRecord): Promise<boolean> {
  try {
    await session.operator.get(`/v1/registration/${record.id}`);
    return true;
  } catch (error) {
    if (error instanceof ServiceSaid || error instanceof ServiceUnreachable) return false;
    throw error;
  }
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
  /** The order coin's expiry, as `coins` reports a coin's; none for a coin of no round. */
  readonly expiry: number | undefined;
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
  const expiry = typeof status.expiry === 'number' ? status.expiry : undefined;
  const lasting =
    expiry !== undefined && typeof status.expiry_height === 'number'
      ? { time: expiry, height: status.expiry_height }
      : undefined;
  const { coins, plan } = chooseLasting(session, terms.wantAsset, price, lasting, (coins) => {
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
    expiry,
  };
}

/** The first run of `coins`, from the first, that `build` takes. */
function firstFit<T>(
  coins: readonly CoinRecord[],
  build: (coins: CoinRecord[]) => T | undefined,
): T | undefined {
  const taken: CoinRecord[] = [];
  for (const coin of coins) {
    taken.push(coin);
    const built = build([...taken]);
    if (built !== undefined) return built;
  }
  return undefined;
}

/**
 * Coins for a fill that expire no earlier than the order's coin: what a transfer makes expires
 * with the earliest batch it spends from, so an earlier leaf would cut the order's rest short.
 * Heights are compared; the refusal names the coin's time as `coins` reckons a coin's "expiry",
 * so the earlier leaves can be refreshed first. A coin of no round never expires.
 */
function chooseLasting<T>(
  session: Session,
  asset: string,
  amount: bigint,
  order: { readonly time: number; readonly height: number } | undefined,
  build: (coins: CoinRecord[]) => T | undefined,
): T {
  if (order === undefined) return choose(session, asset, amount, build);
  const all = payable(session, asset);
  const lasting = firstFit(
    all.filter((c) => c.expiry === undefined || c.expiry >= order.height),
    build,
  );
  if (lasting !== undefined) return lasting;
  // A leaf's checkpoint is its exit-by height, the time `coins` gives; the tree keeps
  // EXIT_MARGIN_BLOCKS (besides its path) past it before its batch expires.
  if (firstFit(all, build) !== undefined)
    throw refused(
      `A resting fill takes only leaves that expire no earlier than the order's coin (median time ${order.time}) keep ${EXIT_MARGIN_BLOCKS} past their checkpoints; yours that do cannot pay it, so nothing was filled.`,
      { asset },
    );
  // Not even every payable coin covers it: the refusal of any payment short of coins.
  return choose(session, asset, amount, build);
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
    served: { expiry: q.expiry ?? null },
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
