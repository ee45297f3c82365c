// A sync: the chain's tip, then with the operator (sends handed over, the mailbox, Lightning
// receives, rounds under way, what became of the leaves), then without it (pending coins, the
// leaves of Lightning receives, ways home, watchtowers). An operator that cannot be reached does
// not stop the sync: the reply says so, and everything the wallet can do from its records and the
// chain alone still runs.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { mailboxDigest, watchDropDigest, watchRegisterDigest } from '../protocol/leaf-auth.ts';
import { stepToJson } from '../protocol/leaf-path.ts';
import { isObject, type Json, type JsonValue, writeJson } from '../protocol/lossless-json.ts';
import { type OrvTx, parseTxHex } from '../protocol/transaction.ts';
import { inputScriptError } from '../protocol/validate.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { plainAddressOf } from '../wallet/orv-addresses.ts';
import { RECEIVE } from '../wallet/wallet-keys.ts';
import { handBoardsOver } from './leaf-board.ts';
import { settleChannels, supervisedAssets } from './leaf-channels.ts';
import {
  type Arrival,
  endSpentOnChain,
  KEPT_SAFE_NOTE,
  newArrivals,
  pathVerdict,
  readRedoing,
  readSupervision,
  settlePending,
  takeEntry,
} from './leaf-coins.ts';
import { progressHome } from './leaf-exit.ts';
import { sentenceOf } from './leaf-failure.ts';
import { followReceives, receiveOfOwner } from './leaf-lightning.ts';
import { followPayments } from './leaf-lightning-pay.ts';
import { settleOffboards } from './leaf-offboard.ts';
import { closeRounds, exitByHeight, followRounds } from './leaf-rounds.ts';
import { resolveSend } from './leaf-send.ts';
import { coinOf, coinTerms, type Session, spentLeafOf } from './leaf-session.ts';
import { type CoinRecord, ENDED } from './leaf-state.ts';
import { followSwaps } from './leaf-swaps.ts';
import { followFills } from './leaf-takes.ts';

const UNREACHABLE_NOTE =
  "Your leaves stay yours: each can be taken home to your own address from this wallet's records and the chain alone.";

export interface SyncOutcome {
  readonly arrived: Arrival[];
  /** Why the operator cannot be reached, when it cannot. */
  readonly unreachable?: string;
}

async function readTip(session: Session): Promise<void> {
  const tip = await session.node.tip();
  session.state.tip = { height: tip.height, medianTime: tip.medianTime, at: session.now() };
}

/** Reads the mailbox and takes every new leaf in it; answers whether the operator could be reached. */
export async function readMailbox(session: Session): Promise<void> {
  const at = session.now();
  const signature = bytesToHex(
    schnorr.sign(mailboxDigest(session.keys.mailbox.publicKey, at), session.keys.mailbox.privateKey),
  );
  const reply = await session.operator.post('/v1/mailbox', {
    mailbox: session.keys.mailbox.publicKey,
    at,
    signature,
    after: session.state.mailboxAfter,
  });
  if (!isObject(reply) || !Array.isArray(reply.entries)) return;
  for (const entry of reply.entries) {
    const kind = isObject(entry) ? entry.kind : undefined;
    const receive =
      isObject(entry) && typeof entry.owner === 'string' ? receiveOfOwner(session, entry.owner) : undefined;
    if (!takeEntry(session, entry, kind === 'claim' ? 'claim' : 'transfer') || !receive) continue;
    // The leaf of a Lightning receive: checked as any transfer, then told apart as the receive's.
    const index = session.state.coins.length - 1;
    const coin = session.state.coins[index]!;
    session.state.coins[index] = { ...coin, origin: 'lightning', state: 'receiving', reported: true };
    receive.leafId = coin.leafId;
    if (receive.state !== 'received') receive.state = 'issuing';
  }
  // The cursor moves only once what it passed is in the file.
  await session.commit();
  if (typeof reply.next === 'number') session.state.mailboxAfter = reply.next;
}

/** A receive's leaf counts as live once its path stands on the chain, and the receive is then received. */
async function settleReceiving(session: Session): Promise<void> {
  for (const coin of session.state.coins) {
    if (coin.state !== 'receiving') continue;
    const receive = session.state.lightningReceives.find((r) => r.leafId === coin.leafId);
    const verdict = await pathVerdict(session, coin);
    if (verdict.state === 'live') {
      coin.state = 'live';
      if (receive) receive.state = 'received';
    } else if (verdict.state === 'void') {
      coin.state = 'void';
      coin.note = `not counted: ${verdict.why}`;
      if (receive) {
        receive.state = 'failed';
        receive.why = `its leaf does not count: ${verdict.why}`;
      }
    }
  }
}

/**
 * What became of the leaves the wallet counts, as the operator knows them. The operator's word
 * alone never ends a coin: one it says was spent must show the transfer the owner's key signed
 * (another device of this wallet spent it), one it says was swept must be past its batch's expiry.
 */
async function leafStates(session: Session): Promise<void> {
  const live = session.state.coins.filter((c) => c.state === 'live');
  if (live.length === 0) return;
  const reply = await session.operator.post('/v1/leaves', { leaf_ids: live.map((c) => c.leafId) });
  if (!Array.isArray(reply)) return;
  for (const item of reply) {
    if (!isObject(item)) continue;
    const coin = live.find((c) => c.leafId === item.leaf_id);
    if (!coin) continue;
    if (
      item.state === 'spent' &&
      typeof item.spent_by === 'string' &&
      (await spentByOwner(session, coin, item.spent_by))
    ) {
      coin.state = 'spent';
      coin.note = 'spent from another device of this wallet';
    } else if (
      item.state === 'swept' &&
      coin.expiry !== undefined &&
      (session.state.tip?.height ?? 0) + 1 >= coin.expiry
    ) {
      coin.state = 'swept';
      coin.note = 'its batch expired before it was refreshed';
    }
  }
}

/** Whether the transfer the operator names spends the coin with its owner's signature. */
async function spentByOwner(session: Session, coin: CoinRecord, spender: string): Promise<boolean> {
  let reply: JsonValue;
  try {
    reply = await session.operator.get(`/v1/send/${spender}`);
  } catch (error) {
    if (error instanceof ServiceSaid) return false;
    throw error;
  }
  if (!isObject(reply) || typeof reply.tx !== 'string') return false;
  let tx: OrvTx;
  try {
    tx = parseTxHex(reply.tx);
  } catch {
    return false;
  }
  const index = tx.inputs.findIndex((i) => `${i.txid}:${i.vout}` === coin.leafId);
  if (index < 0) return false;
  // The signature covers every coin the transfer spends, which are all this wallet's.
  const spent = tx.inputs.map((i) => coinOf(session, `${i.txid}:${i.vout}`));
  if (spent.some((c) => c === undefined)) return false;
  const prevouts = spent.map((c) => spentLeafOf(session, c!).output);
  return inputScriptError(tx, index, prevouts) === undefined;
}

/**
 * The leaves of batches registered with the watchtowers (the watch ends once a leaf is given up).
 * Each registration and drop is signed with the leaf's owner key, as a tower takes no other.
 */
async function watch(session: Session): Promise<void> {
  const tip = session.state.tip;
  const at = session.now();
  for (const coin of session.state.coins) {
    const by = exitByHeight(coin);
    const owner = session.keys.owner(coin.ownerIndex);
    if (ENDED.has(coin.state) || coin.state === 'forfeited' || coin.state === 'exiting') {
      if (coin.watched.length === 0) continue;
      const signature = bytesToHex(schnorr.sign(watchDropDigest(coin.leafId, at), owner.privateKey));
      for (const url of coin.watched)
        await post(session, `${url}/v1/drop`, { leaf_id: coin.leafId, at, signature });
      coin.watched = [];
      continue;
    }
    if (by === undefined || !tip || (coin.state !== 'live' && coin.state !== 'offered')) continue;
    const towers = session.state.watchtowers.filter((url) => !coin.watched.includes(url));
    if (towers.length === 0) continue;
    const terms = coinTerms(session, coin);
    const digest = watchRegisterDigest(coin.leafId, owner.publicKey, coin.steps, by, at);
    const registration = {
      leaf_id: coin.leafId,
      owner: owner.publicKey,
      steps: coin.steps.map(stepToJson),
      exit_by: by,
      terms: {
        operator: bytesToHex(terms.operator),
        exit_delay: terms.exitDelay,
        ...(terms.vestUntil === undefined ? {} : { vest_until: terms.vestUntil }),
      },
      at,
      signature: bytesToHex(schnorr.sign(digest, owner.privateKey)),
    };
    for (const url of towers)
      if (await post(session, `${url}/v1/register`, registration)) coin.watched.push(url);
  }
}

async function post(session: Session, url: string, body: Json): Promise<boolean> {
  try {
    const reply = await session.ctx.request(url, {
      method: 'POST',
      body: writeJson(body),
      contentType: 'application/json',
    });
    return reply.status === 200;
  } catch {
    return false;
  }
}

/** A leaf a watchtower (or anyone) took on-chain while the wallet was away: it goes home from there. */
async function noticeTakenOnChain(session: Session): Promise<void> {
  const tip = session.state.tip;
  if (!tip) return;
  for (const coin of session.state.coins) {
    const by = exitByHeight(coin);
    if (coin.state !== 'live' || by === undefined || tip.height < by - coin.exitDelay) continue;
    const [leafTxid] = coin.leafId.split(':') as [string];
    if (!(await session.node.tx(leafTxid))) continue;
    coin.state = 'exiting';
    coin.note = KEPT_SAFE_NOTE;
    coin.exit = {
      startedAt: session.now(),
      sent: [],
      address: plainAddressOf(session.chainKeys, RECEIVE, 0),
    };
  }
}

export async function sync(session: Session): Promise<SyncOutcome> {
  await readTip(session);
  let unreachable: string | undefined;
  try {
    await handBoardsOver(session);
    for (const record of session.state.sends)
      if (record.state === 'handed') await resolveSend(session, record);
    await readMailbox(session);
    await followSwaps(session);
    await followPayments(session);
    await followFills(session);
    await followReceives(session);
    await followRounds(session);
    await leafStates(session);
    await readSupervision(session, supervisedAssets(session));
  } catch (error) {
    if (!(error instanceof ServiceUnreachable)) {
      if (error instanceof ServiceSaid) unreachable = undefined;
      else throw error;
    } else unreachable = sentenceOf(error);
  }
  await endSpentOnChain(session);
  await settlePending(session);
  await settleReceiving(session);
  await settleChannels(session);
  await readRedoing(session);
  closeRounds(session);
  await settleOffboards(session);
  await noticeTakenOnChain(session);
  await progressHome(session);
  await watch(session);
  return { arrived: newArrivals(session), ...(unreachable ? { unreachable } : {}) };
}

export function syncReply(outcome: SyncOutcome): Json {
  return {
    mailbox: { accepted: outcome.arrived as unknown as Json },
    unreachable: outcome.unreachable ? { why: outcome.unreachable, note: UNREACHABLE_NOTE } : false,
  };
}

/** The mailbox alone, as the tick reads it while a fresh receive request waits. */
export async function mailbox(session: Session): Promise<Json> {
  try {
    await readMailbox(session);
  } catch (error) {
    if (!(error instanceof ServiceUnreachable)) throw error;
  }
  await settlePending(session);
  return { accepted: newArrivals(session) as unknown as Json };
}
