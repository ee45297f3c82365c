// The unilateral exit: each coin's signed path goes to the chain one transaction a block, each
// with a fee child spending its anchor and a confirmed coin of any of the wallet's Bitcoin
// addresses (the path transactions pay no fee themselves), and once the coin's own output has
// waited out its exit delay the wallet claims it to its first Bitcoin address with its key alone.
// Every step is written down before it is sent.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { CoreFailure } from '../handler.ts';
import { coinOutput, leafWitness } from '../protocol/ark-scripts.ts';
import { arkTxBytes, arkTxHex, arkTxid, leafSighash, parseArkTx } from '../protocol/ark-tx.ts';
import type { Json } from '../protocol/lossless-json.ts';
import { p2aScript } from '../protocol/taproot-outputs.ts';
import { broadcastPackage, feeRate, txStatus } from './ark-chain.ts';
import { claimScript, confirmedFunding, type Funding, type FundingCoin } from './ark-exit-funding.ts';
import { type ArkSession, addMovement, infoOf } from './ark-session.ts';
import type { CoinRecord } from './ark-state.ts';
import { exitLead } from './ark-timing.ts';

// Sizes in vbytes: a fee child (anchor and one P2WPKH coin in, one P2WPKH out) and a claim (one
// exit-leaf spend, one P2WPKH out), with room for the largest signatures.
const CHILD_VSIZE = 155;
const CLAIM_VSIZE = 135;
const DUST = 330n;

/** A coin may leave alone while it is the wallet's: live, or registered for a round that may never come. */
function exitable(session: ArkSession, coin: CoinRecord): boolean {
  if (coin.state === 'live') return true;
  return (
    coin.state === 'spending' &&
    session.state.registrations.some((r) => r.id === coin.spentBy && r.state === 'registered')
  );
}

function vsizeOf(hex: string): number {
  const tx = parseArkTx(hex);
  const total = hex.length / 2;
  const base = arkTxBytes({ ...tx, inputs: tx.inputs.map((i) => ({ ...i, witness: [] })) }).length;
  return Math.ceil((base * 3 + total) / 4);
}

const feeFor = (vsize: number, rate: number) => BigInt(Math.ceil(vsize * rate));

interface CoinQuote {
  readonly coin: CoinRecord;
  /** Path transactions not yet on the chain. */
  readonly toSend: readonly string[];
  /** Fees of their children, paid from the wallet's Bitcoin addresses. */
  readonly childFees: bigint;
  readonly claimFee: bigint;
  readonly worth: boolean;
  readonly whyNot?: string;
}

async function quote(session: ArkSession, coin: CoinRecord, rate: number): Promise<CoinQuote> {
  const toSend: string[] = [];
  for (const hex of coin.coin.path) {
    const status = await txStatus(session.explorer, arkTxid(parseArkTx(hex)));
    if (!status.known) toSend.push(hex);
  }
  const childFees = toSend.reduce((s, hex) => s + feeFor(vsizeOf(hex) + CHILD_VSIZE, rate), 0n);
  const claimFee = feeFor(CLAIM_VSIZE, rate);
  const cost = childFees + claimFee;
  const worth = coin.coin.amount > cost + DUST;
  return {
    coin,
    toSend,
    childFees,
    claimFee,
    worth,
    ...(worth ? {} : { whyNot: 'its exit would cost more than it holds' }),
  };
}

export async function exitEstimate(session: ArkSession, receiveIndex: number): Promise<Json> {
  const tip = session.state.tip?.height ?? (await session.explorer.tipHeight());
  const rate = await feeRate(session.explorer);
  const quotes = [];
  for (const coin of session.state.coins.filter((c) => exitable(session, c)))
    quotes.push(await quote(session, coin, rate));
  const funding = await confirmedFunding(session, receiveIndex);
  const confirmed = funding.coins.reduce((s, c) => s + c.value, 0n);
  const worth = quotes.filter((q) => q.worth);
  const childFees = worth.reduce((s, q) => s + q.childFees, 0n);
  return {
    coins: quotes.map((q) => ({
      id: q.coin.coin.id,
      amount: q.coin.coin.amount,
      blocks_left: q.coin.coin.expiry - tip,
      cost: q.childFees + q.claimFee,
      worth: q.worth,
      ...(q.whyNot ? { why_not: q.whyNot } : {}),
    })),
    worth: {
      cost: worth.reduce((s, q) => s + q.childFees + q.claimFee, 0n),
      transactions: worth.reduce((s, q) => s + q.toSend.length + 1, 0),
      fundable: canFund(funding.coins, worth),
      vtxos: worth.map((q) => q.coin.coin.id),
    },
    address: funding.address,
    claim_address: claimScript(session).address,
    funding_confirmed: confirmed,
    fee_rate: rate,
    child_fees: childFees,
  };
}

/** Each coin's first child needs a confirmed funding coin of its own that covers it. */
function canFund(funding: readonly FundingCoin[], quotes: readonly CoinQuote[]): boolean {
  const needs = quotes.filter((q) => q.toSend.length > 0).map((q) => q.childFees + DUST);
  const total = funding.reduce((s, c) => s + c.value, 0n);
  return needs.reduce((s, n) => s + n, 0n) <= total && (needs.length === 0 || funding.length > 0);
}

function begin(session: ArkSession, coin: CoinRecord): void {
  coin.state = 'exiting';
  coin.exit = { startedAt: session.now(), sent: [], children: [], cost: 0n };
  addMovement(session, {
    subsystem: 'bark.exit',
    kind: 'exit',
    status: 'pending',
    effective: -coin.coin.amount,
    ref: coin.coin.id,
  });
}

export async function exitStart(
  session: ArkSession,
  ids: readonly string[],
  receiveIndex: number,
): Promise<Json> {
  if (ids.length === 0) throw new CoreFailure('Name the coins whose exit is to start.');
  const rate = await feeRate(session.explorer);
  const quotes = [];
  for (const id of ids) {
    const coin = session.state.coins.find((c) => c.coin.id === id);
    if (!coin || !exitable(session, coin)) throw new CoreFailure('The ark holds no such coin to take out.');
    quotes.push(await quote(session, coin, rate));
  }
  const funding = await confirmedFunding(session, receiveIndex);
  if (!canFund(funding.coins, quotes))
    throw new CoreFailure(
      `The wallet’s Bitcoin addresses hold too little confirmed bitcoin for the exit’s fees: receive more at ${funding.address} first.`,
    );
  for (const q of quotes) begin(session, q.coin);
  await session.commit();
  await followExits(session, await session.explorer.tipHeight(), funding.coins);
  return {
    started: quotes.map((q) => q.coin.coin.id),
    amount: quotes.reduce((s, q) => s + q.coin.coin.amount, 0n),
    cost: quotes.reduce((s, q) => s + q.childFees + q.claimFee, 0n),
  };
}

const exitDue = (session: ArkSession, coin: CoinRecord, tip: number): boolean =>
  coin.coin.expiry - tip <= exitLead(infoOf(session), coin);

export async function exitAuto(session: ArkSession, receiveIndex: number): Promise<Json> {
  const tip = session.state.tip?.height ?? (await session.explorer.tipHeight());
  const ark = session.state.server.answering ? 'answering' : 'not_answering';
  const due = session.state.coins.filter((c) => exitable(session, c) && exitDue(session, c, tip));
  const rate = due.length > 0 ? await feeRate(session.explorer) : 1;
  const quotes = [];
  for (const coin of due) quotes.push(await quote(session, coin, rate));
  const worth = quotes.filter((q) => q.worth);
  const notWorth = quotes
    .filter((q) => !q.worth)
    .map((q) => ({ id: q.coin.coin.id, amount: q.coin.coin.amount }));
  let reply: { [key: string]: Json } = { action: 'nothing_due', ark, not_worth: notWorth };
  let funding: Funding | undefined;
  if (worth.length > 0) {
    funding = await confirmedFunding(session, receiveIndex);
    const amount = worth.reduce((s, q) => s + q.coin.coin.amount, 0n);
    const cost = worth.reduce((s, q) => s + q.childFees + q.claimFee, 0n);
    if (!canFund(funding.coins, worth)) {
      reply = {
        ...reply,
        action: 'cannot_start',
        needed: worth.reduce((s, q) => s + q.childFees + DUST, 0n),
        available: funding.coins.reduce((s, c) => s + c.value, 0n),
        amount,
        address: funding.address,
      };
    } else {
      for (const q of worth) begin(session, q.coin);
      await session.commit();
      reply = { ...reply, action: 'started', started: { started: worth.length, cost, amount }, amount };
    }
  }
  try {
    await followExits(session, tip, funding?.coins);
  } catch (error) {
    // An exit started now is told as started, written down as it is; the next run moves it on.
    if (reply.action !== 'started') throw error;
  }
  return { ...reply, progress: progress(session) };
}

const EXIT_STATES = ['starting', 'on_its_way', 'waiting_out_its_delay', 'claimable'] as const;

function progress(session: ArkSession): Json {
  const exiting = session.state.coins.filter((c) => c.exit !== undefined && c.state === 'exiting');
  const claimed = session.state.claimedUnreported;
  session.state.claimedUnreported = 0n;
  return {
    ...(claimed > 0n ? { claimed: { amount: claimed } } : {}),
    exits: exiting.map((c) => ({ id: c.coin.id, amount: c.coin.amount, state: exitStateOf(c) })),
    pending: exiting.length,
  };
}

function exitStateOf(coin: CoinRecord): (typeof EXIT_STATES)[number] {
  const exit = coin.exit!;
  if (exit.claimTxid) return 'claimable';
  if (exit.confirmedAt !== undefined) return 'waiting_out_its_delay';
  return exit.sent.length > 0 ? 'on_its_way' : 'starting';
}

/**
 * Moves every exit on by what the chain allows now: the next path transaction, or the claim.
 * `known` are the confirmed coins just read, when the caller read them; each pays one fee child.
 */
export async function followExits(session: ArkSession, tip: number, known?: FundingCoin[]): Promise<void> {
  const exiting = session.state.coins.filter((c) => c.state === 'exiting' && c.exit);
  if (exiting.length === 0) return;
  let funding = known === undefined ? undefined : [...known];
  let rate: number | undefined;
  for (const coin of exiting) {
    const exit = coin.exit!;
    // The first path transaction not yet in a block, and whether its parent is.
    let parentConfirmed = (await txStatus(session.explorer, coin.coin.batch)).confirmed;
    let next: string | undefined;
    let lastHeight: number | undefined;
    for (const hex of coin.coin.path) {
      const status = await txStatus(session.explorer, arkTxid(parseArkTx(hex)));
      if (status.confirmed) {
        parentConfirmed = true;
        lastHeight = status.height;
        continue;
      }
      next = status.known || !parentConfirmed ? '' : hex;
      break;
    }
    if (next === '') continue;
    if (next !== undefined) {
      funding ??= (await confirmedFunding(session)).coins;
      rate ??= await feeRate(session.explorer);
      const fee = feeFor(vsizeOf(next) + CHILD_VSIZE, rate);
      const index = funding.findIndex((c) => c.value >= fee + DUST);
      if (index < 0) {
        exit.why = 'the wallet’s Bitcoin addresses hold no confirmed coin that covers the next fee';
        continue;
      }
      const [paying] = funding.splice(index, 1);
      const child = feeChild(next, paying!, fee);
      exit.sent.push(arkTxid(parseArkTx(next)));
      exit.children.push(child.txid);
      exit.cost += fee;
      await session.commit();
      const refused = await broadcastPackage(session.ctx, session.esploraUrl, [next, child.hex]);
      if (refused !== undefined) exit.why = refused;
      else delete exit.why;
      continue;
    }
    exit.confirmedAt ??= lastHeight;
    await claim(session, coin, tip);
  }
}

/** Spends the anchor of `parentHex` and `paying` back to its own address, less `fee`. */
function feeChild(parentHex: string, paying: FundingCoin, fee: bigint) {
  const parent = parseArkTx(parentHex);
  const anchor = parent.outputs.findIndex((o) => bytesToHex(o.script) === bytesToHex(p2aScript));
  const { script, privateKey } = paying;
  const tx = new btc.Transaction({
    allowUnknownInputs: true,
    allowUnknownOutputs: true,
    disableScriptCheck: true,
    version: 3,
  });
  tx.addInput({
    txid: hexToBytes(arkTxid(parent)),
    index: anchor,
    witnessUtxo: { script: p2aScript, amount: 0n },
  });
  tx.addInput({
    txid: hexToBytes(paying.txid),
    index: paying.vout,
    witnessUtxo: { script, amount: paying.value },
  });
  tx.addOutput({ script, amount: paying.value - fee });
  tx.signIdx(privateKey, 1);
  tx.finalizeIdx(1);
  return { hex: tx.hex, txid: tx.id };
}

async function claim(session: ArkSession, coin: CoinRecord, tip: number): Promise<void> {
  const exit = coin.exit!;
  if (exit.claimTxid) {
    const status = await txStatus(session.explorer, exit.claimTxid);
    if (status.confirmed) {
      coin.state = 'exited';
      exit.claimedAt = session.now();
      session.state.claimedUnreported += coin.coin.amount - exit.cost;
      for (const m of session.state.movements)
        if (m.ref === coin.coin.id && m.subsystem === 'bark.exit' && m.status === 'pending') {
          m.status = 'successful';
          m.completedAt = session.now();
        }
      return;
    }
    if (!status.known && exit.claimHex)
      await session.explorer.broadcast(exit.claimHex).catch(() => undefined);
    return;
  }
  if (exit.confirmedAt === undefined || tip + 1 < exit.confirmedAt + coin.coin.exitDelay) return;
  const built = claimTx(session, coin, await feeRate(session.explorer));
  exit.claimTxid = built.txid;
  exit.claimHex = built.hex;
  exit.cost += built.fee;
  await session.commit();
  try {
    await session.explorer.broadcast(built.hex);
    delete exit.why;
  } catch (error) {
    exit.why = error instanceof Error ? error.message : String(error);
  }
}

/** The coin's output spent by its exit leaf to the claim address, once its delay is out. */
function claimTx(session: ArkSession, coin: CoinRecord, rate: number) {
  const out = coinOutput(hexToBytes(coin.coin.owner), hexToBytes(coin.coin.serverKey), coin.coin.exitDelay);
  const [txid, vout] = coin.coin.id.split(':');
  const fee = feeFor(CLAIM_VSIZE, rate);
  const tx = {
    version: 2,
    inputs: [{ txid: txid!, vout: Number(vout), sequence: coin.coin.exitDelay, witness: [] as Uint8Array[] }],
    outputs: [{ script: claimScript(session).script, amount: coin.coin.amount - fee }],
    lockTime: 0,
  };
  const digest = leafSighash(tx, 0, [{ script: out.script, amount: coin.coin.amount }], out.leaves[1]);
  const sig = schnorr.sign(digest, session.keys.key(coin.keyIndex).privateKey);
  const signed = { ...tx, inputs: [{ ...tx.inputs[0]!, witness: leafWitness(out, 1, [sig]) }] };
  return { hex: arkTxHex(signed), txid: arkTxid(signed), fee };
}
