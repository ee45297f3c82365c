// Taking a leaf home without the operator: every transaction of its path that the chain does not
// hold yet goes to the node, each written down before it is sent, and once the leaf's own output
// has waited its exit delay in a block the wallet claims it to its own address with its key
// alone. Each path transaction pays its fee from what it carries; the claim pays its own.
import { schnorr } from '@noble/curves/secp256k1.js';
import { claimDigest, claimTx, claimWitness } from '../protocol/leaf-transfer.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { explicitOutput, isFeeOutput, txHex, txid } from '../protocol/transaction.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { plainAddressOf, scriptOf } from '../wallet/orv-addresses.ts';
import { RECEIVE } from '../wallet/wallet-keys.ts';
import { vested } from './leaf-choice.ts';
import { goneOnChain } from './leaf-coins.ts';
import { refused } from './leaf-failure.ts';
import { changeRegistration } from './leaf-rounds.ts';
import { blockSeconds, coinOf, coinTerms, type Session, spentLeafOf } from './leaf-session.ts';
import type { CoinRecord } from './leaf-state.ts';
import { NodeRefusal } from './node-client.ts';

const HOMEABLE = new Set(['pending', 'live', 'offered']);

function homeCoin(session: Session, args: { [key: string]: JsonValue }): CoinRecord {
  const coin = typeof args.leaf_id === 'string' ? coinOf(session, args.leaf_id) : undefined;
  if (!coin) throw refused('This wallet holds no such leaf.');
  if (coin.state === 'forfeited')
    throw refused('This leaf was given up for a new one in a round; the new one goes home instead.');
  if (coin.state === 'sending') throw refused('This leaf is being paid out; it cannot go home now.');
  if (coin.state !== 'exiting' && !HOMEABLE.has(coin.state))
    throw refused('This leaf is no longer the wallet’s to take home.');
  return coin;
}

interface HomeQuote {
  readonly steps: { txid: string; onChain: boolean; fee: bigint; asset: string }[];
  readonly claimFee: bigint | undefined;
  readonly why?: string;
}

async function quoteHome(session: Session, coin: CoinRecord): Promise<HomeQuote> {
  const steps = [];
  for (const { tx } of coin.steps) {
    const id = txid(tx);
    const fee = explicitOutput(tx.outputs.find(isFeeOutput))!;
    steps.push({
      txid: id,
      onChain: (await session.node.tx(id)) !== undefined,
      fee: fee.value,
      asset: fee.asset,
    });
  }
  const rate = (await session.node.feeRates()).get(coin.asset);
  if (rate === undefined) return { steps, claimFee: undefined, why: 'the node takes no fees in this asset' };
  const built = claimTx(spentLeafOf(session, coin), homeScript(session), rate);
  return built
    ? { steps, claimFee: built.fee }
    : { steps, claimFee: undefined, why: 'the claim’s fee would take all of it' };
}

function homeScript(session: Session): Uint8Array {
  return scriptOf(session.chainKeys, RECEIVE, 0);
}

export async function exitQuote(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const coin = homeCoin(session, args);
  const quote = await quoteHome(session, coin);
  return {
    leaf_id: coin.leafId,
    steps: quote.steps.map((s) => ({
      txid: s.txid,
      paid_by: 'its own reserve',
      fee: [{ asset: s.asset, amount: s.fee.toString() }],
      state: s.onChain ? 'on the chain' : 'to send',
    })),
    claim: {
      fee: quote.claimFee === undefined ? [] : [{ asset: coin.asset, amount: quote.claimFee.toString() }],
      to: plainAddressOf(session.chainKeys, RECEIVE, 0),
      ...(quote.why ? { error: quote.why } : {}),
    },
    exit_delay_seconds:
      (coin.exitDelay + quote.steps.filter((s) => !s.onChain).length) * blockSeconds(session),
    unroll: quote.claimFee === undefined ? {} : { [coin.asset]: quote.claimFee.toString() },
    fee_asset: coin.asset,
  };
}

export async function exit(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const coin = homeCoin(session, args);
  if (coin.state !== 'exiting') {
    const quote = await quoteHome(session, coin);
    const shown = isObject(args.shown) ? args.shown : {};
    const fee = quote.claimFee;
    const was = amountOf(shown[coin.asset]);
    if (fee === undefined) throw refused(`This leaf cannot be claimed: ${quote.why}.`);
    if (was === undefined || fee > was)
      throw refused('The fees changed since they were shown; nothing was sent.', { code: 'fees' });
    if (coin.registration) await leaveRound(session, coin);
    coin.state = 'exiting';
    coin.exit = {
      startedAt: session.now(),
      sent: [],
      address: plainAddressOf(session.chainKeys, RECEIVE, 0),
    };
    await session.commit();
  }
  await goHome(session, coin);
  return {
    leaf_id: coin.leafId,
    state: coin.state,
    broadcast: (coin.exit?.sent ?? []).map((id) => ({ txid: id })),
    claim: coin.exit?.claimTxid ?? null,
    why: coin.exit?.why ?? null,
  };
}

/** A coin taken home leaves the round it was registered for, where the operator can be told. */
async function leaveRound(session: Session, coin: CoinRecord): Promise<void> {
  const record = session.state.registrations.find((r) => r.id === coin.registration);
  if (record?.state === 'waiting') {
    try {
      await changeRegistration(session, record, 'cancel');
    } catch (error) {
      if (!(error instanceof ServiceSaid || error instanceof ServiceUnreachable)) throw error;
    }
  }
  delete coin.registration;
}

/** Moves every coin on its way home one step further: the path first, the claim once it may go. */
export async function progressHome(session: Session): Promise<void> {
  for (const coin of session.state.coins) if (coin.state === 'exiting') await goHome(session, coin);
}

async function goHome(session: Session, coin: CoinRecord): Promise<void> {
  const exit = coin.exit!;
  for (const { tx } of coin.steps) {
    const id = txid(tx);
    if (await session.node.tx(id)) {
      if (!exit.sent.includes(id)) exit.sent.push(id);
      continue;
    }
    if (!exit.sent.includes(id)) {
      exit.sent.push(id);
      await session.commit();
    }
    try {
      await session.node.send(txHex(tx));
      delete exit.why;
    } catch (error) {
      if (!(error instanceof NodeRefusal)) throw error;
      // A step whose coin the chain shows spent by another transaction never goes: the leaf is gone.
      const gone = await goneOnChain(session, coin);
      if (gone && !gone.leaf) {
        coin.state = 'swept';
        coin.note = `no longer counted: ${gone.why}`;
        delete exit.why;
        return;
      }
      exit.why = `the node refused a step of the path: ${error.reason}`;
      return;
    }
  }
  const [leafTxid, vout] = coin.leafId.split(':') as [string, string];
  const held = await session.node.tx(leafTxid);
  if (!held) return;
  const spender = (await session.node.spenders([{ txid: leafTxid, vout: Number(vout) }])).get(coin.leafId);
  if (spender !== undefined && spender !== exit.claimTxid) {
    coin.state = 'swept';
    coin.note = `the leaf on the chain was spent by ${spender}, not by this wallet's claim`;
    return;
  }
  if (exit.claimTxid) {
    if (spender === exit.claimTxid) coin.state = 'exited';
    else await resend(session, coin);
    return;
  }
  if (held.confirmations < coin.exitDelay || !vested(session, coin)) return;
  const rate = (await session.node.feeRates()).get(coin.asset);
  const spent = spentLeafOf(session, coin);
  const built = rate === undefined ? undefined : claimTx(spent, homeScript(session), rate);
  if (!built) {
    exit.why = 'the claim cannot pay its fee in this asset';
    return;
  }
  const signature = schnorr.sign(
    claimDigest(built.tx, spent),
    session.keys.owner(coin.ownerIndex).privateKey,
  );
  const claim = {
    ...built.tx,
    inputs: [{ ...built.tx.inputs[0]!, witness: claimWitness(coinTerms(session, coin), signature) }],
  };
  exit.claimTxid = txid(claim);
  exit.claimHex = txHex(claim);
  await session.commit();
  await resend(session, coin);
}

async function resend(session: Session, coin: CoinRecord): Promise<void> {
  const exit = coin.exit!;
  const hex = exit.claimHex;
  if (!hex) {
    delete exit.claimTxid;
    return;
  }
  try {
    await session.node.send(hex);
    coin.state = 'exited';
    delete exit.why;
  } catch (error) {
    if (!(error instanceof NodeRefusal)) throw error;
    // A claim shown too early is not a failure: it is built again once the delay has run.
    if (error.reason.includes('BIP68') || error.reason.includes('non-final')) {
      delete exit.claimTxid;
      delete exit.claimHex;
      return;
    }
    exit.why = `the node refused the claim: ${error.reason}`;
  }
}
