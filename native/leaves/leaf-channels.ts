// The wallet's leaf channels. The operator funds each with capacity; a payment into it is a state
// the operator signs, which the wallet checks (it spends the channel's output now, pays this
// wallet's leaf the new balance, and waits the exit delay) before it counts the credit. A fold
// pays the balance out into an ordinary leaf of the wallet; an exit takes the last co-signed
// state to the chain without the operator. A fold is written down before it is handed over, so
// a reply that never comes is asked for again and the credit is never counted twice.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { mailboxDigest } from '../protocol/leaf-auth.ts';
import {
  type ChannelCoin,
  type ChannelTerms,
  channelDigest,
  channelTree,
  channelWitness,
  foldTx,
  leastFee,
} from '../protocol/leaf-channel.ts';
import { type PathStep, stepFromJson } from '../protocol/leaf-path.ts';
import { leafId, leafTree, outpointOf } from '../protocol/leaf-scripts.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { hash160 } from '../protocol/script.ts';
import {
  explicitOutput,
  explicitOutputs,
  isFeeOutput,
  type OrvTx,
  parseTxHex,
  txHex,
  txid,
} from '../protocol/transaction.ts';
import { inputScriptError } from '../protocol/validate.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { plainAddressOf } from '../wallet/orv-addresses.ts';
import { RECEIVE } from '../wallet/wallet-keys.ts';
import type { ChannelRecord } from './leaf-channel-state.ts';
import { pathVerdict } from './leaf-coins.ts';
import { exit } from './leaf-exit.ts';
import { refused, sentenceOf } from './leaf-failure.ts';
import { exitDelayOf, nextOwner, operatorKeyOf, ownerIndexOf, type Session } from './leaf-session.ts';
import type { CoinRecord } from './leaf-state.ts';

const HEX32 = /^[0-9a-f]{64}$/;

/** Blocks before its expiry from which a channel takes no more payments and care closes it. */
function closeMargin(session: Session): number {
  return 2 * exitDelayOf(session) + 10;
}

function operatorAssets(session: Session): { [key: string]: JsonValue }[] {
  const info = session.state.info.server_info;
  const assets = isObject(info) ? info.assets : undefined;
  return Array.isArray(assets) ? assets.filter(isObject) : [];
}

/** The assets the operator makes channels of. */
export function channelAssets(session: Session): string[] {
  return operatorAssets(session).flatMap((a) =>
    a.channels === true && typeof a.asset === 'string' ? [a.asset] : [],
  );
}

export function supervisedAssets(session: Session): string[] {
  return operatorAssets(session).flatMap((a) =>
    a.supervised === true && typeof a.asset === 'string' ? [a.asset] : [],
  );
}

/** Where this wallet's leaves of a supervised asset land: the key hash of its home address. */
export function landingOf(session: Session): string {
  return bytesToHex(hash160(session.chainKeys.key(RECEIVE, 0).publicKey!));
}

function termsOf(session: Session, c: ChannelRecord): ChannelTerms {
  return {
    owner: hexToBytes(session.keys.owner(c.ownerIndex).publicKey),
    operator: operatorKeyOf(session),
    expiry: c.expiry,
  };
}

function coinOf(session: Session, c: ChannelRecord): ChannelCoin {
  const at = outpointOf(c.outpoint)!;
  const terms = termsOf(session, c);
  return { ...at, output: { asset: c.asset, value: c.value, script: channelTree(terms).script }, terms };
}

function ownerLeaf(session: Session, index: number) {
  return {
    owner: hexToBytes(session.keys.owner(index).publicKey),
    operator: operatorKeyOf(session),
    exitDelay: exitDelayOf(session),
  };
}

function channelOf(session: Session, args: { [key: string]: JsonValue }): ChannelRecord {
  const found = session.state.channels.find((c) => c.id === args.leaf_id);
  if (!found) throw refused('This wallet has no such channel.');
  return found;
}

function mailboxProof(session: Session): { mailbox: string; at: number; signature: string } {
  const at = session.now();
  const signature = bytesToHex(
    schnorr.sign(mailboxDigest(session.keys.mailbox.publicKey, at), session.keys.mailbox.privateKey),
  );
  return { mailbox: session.keys.mailbox.publicKey, at, signature };
}

function isFinal(session: Session, c: ChannelRecord): boolean {
  const tip = session.state.tip?.height;
  return c.state === 'live' && !c.fold && tip !== undefined && tip + closeMargin(session) < c.expiry;
}

function shownState(session: Session, c: ChannelRecord): string {
  if (c.state !== 'exiting' || !c.exitLeaf) return c.state;
  return session.state.coins.find((x) => x.leafId === c.exitLeaf)?.state === 'exited' ? 'exited' : 'exiting';
}

function entryOf(session: Session, c: ChannelRecord): Json {
  return {
    leaf_id: c.id,
    outpoint: c.outpoint,
    asset: c.asset,
    coin_state: shownState(session, c),
    final: isFinal(session, c),
    pending: c.fold !== undefined,
    balance: c.balance.toString(),
    operator_side: (c.value - c.balance).toString(),
    credit: c.credit.toString(),
    credit_not_folded: c.balance.toString(),
    capacity: c.value.toString(),
    expiry_height: c.expiry,
    seq: c.seq,
    exit_leaf: c.exitLeaf,
    note: c.note,
  };
}

/** Asset to channel id of the first live, final channel of each asset, for a receive request. */
export function payableChannels(session: Session): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of session.state.channels) if (isFinal(session, c) && !out[c.asset]) out[c.asset] = c.id;
  return out;
}

/** What the wallet's channels hold for it, by asset: counted as its own until folded or taken home. */
export function channelHeld(session: Session): Map<string, bigint> {
  const held = new Map<string, bigint>();
  for (const c of session.state.channels)
    if ((c.state === 'live' || c.state === 'pending') && c.balance > 0n)
      held.set(c.asset, (held.get(c.asset) ?? 0n) + c.balance);
  return held;
}

/** The channels as coins of the wallet, so taking every coin home takes them too. */
export function channelCoins(session: Session): Json[] {
  return session.state.channels
    .filter((c) => c.state === 'live' || c.state === 'pending')
    .map((c) => ({
      leaf_id: c.id,
      asset: c.asset,
      value: c.balance.toString(),
      state: c.state,
      kind: 'channel',
      origin: 'channel',
      frozen: { frozen: false, paused: false },
      note: c.note ?? '',
      redoing: false,
      kept_safe: false,
      exit_by_height: c.expiry - closeMargin(session),
    }));
}

/** Takes the operator's word on a channel in, once it checks out: its funding, and any newer state. */
async function takeEntry(session: Session, entry: JsonValue): Promise<void> {
  if (!isObject(entry) || typeof entry.channel !== 'string' || !HEX32.test(entry.channel)) return;
  let c = session.state.channels.find((x) => x.id === entry.channel);
  if (!c) {
    const index = typeof entry.owner === 'string' ? ownerIndexOf(session, entry.owner) : undefined;
    const value = amountOf(entry.value);
    if (
      index === undefined ||
      typeof entry.asset !== 'string' ||
      typeof entry.anchor !== 'string' ||
      typeof entry.outpoint !== 'string' ||
      !outpointOf(entry.outpoint) ||
      typeof entry.expiry !== 'number' ||
      value === undefined ||
      !Array.isArray(entry.steps) ||
      entry.closed === true
    )
      return;
    let steps: PathStep[];
    try {
      steps = entry.steps.map(stepFromJson);
    } catch {
      return;
    }
    c = {
      id: entry.channel,
      asset: entry.asset,
      ownerIndex: index,
      expiry: entry.expiry,
      anchor: entry.anchor,
      outpoint: entry.outpoint,
      value,
      steps,
      balance: 0n,
      seq: 0,
      credit: 0n,
      folded: 0n,
      state: 'pending',
    };
    session.state.channels.push(c);
    if (session.state.nextOwner <= index) session.state.nextOwner = index + 1;
  }
  if (c.fold) await resolveFold(session, c);
  if (c.state === 'pending') await settleFunding(session, c);
  if (c.state !== 'live' || entry.outpoint !== c.outpoint) return;
  if (typeof entry.seq !== 'number' || entry.seq <= c.seq) return;
  const balance = amountOf(entry.balance);
  if (
    balance === undefined ||
    typeof entry.state_tx !== 'string' ||
    typeof entry.operator_signature !== 'string'
  )
    return;
  const why = await stateFault(session, c, entry.state_tx, entry.operator_signature, balance);
  if (why) {
    c.note = `a state the operator sent is not counted: ${why}`;
    return;
  }
  c.credit += balance - c.balance;
  c.balance = balance;
  c.seq = entry.seq;
  c.stateTx = entry.state_tx;
  c.operatorSignature = entry.operator_signature;
  delete c.note;
  const nonces = new Set(
    (Array.isArray(entry.credits) ? entry.credits : []).flatMap((x) =>
      isObject(x) && typeof x.owner_nonce === 'string' ? [x.owner_nonce] : [],
    ),
  );
  for (const request of session.state.requests) if (nonces.has(request.nonce)) request.state = 'paid';
}

/** Why a state does not pay this wallet `balance` out of the channel as it must, or nothing when it does. */
async function stateFault(
  session: Session,
  c: ChannelRecord,
  hex: string,
  signature: string,
  balance: bigint,
): Promise<string | undefined> {
  let tx: OrvTx;
  try {
    tx = parseTxHex(hex);
  } catch {
    return 'it is unreadable';
  }
  if (balance <= c.balance) return 'it does not raise the balance';
  const coin = coinOf(session, c);
  const input = tx.inputs[0];
  if (tx.inputs.length !== 1 || !input || leafId(input.txid, input.vout) !== c.outpoint)
    return "it does not spend the channel's output";
  if (input.sequence !== exitDelayOf(session)) return 'it does not wait the exit delay';
  const [paid, , fee] = tx.outputs.map(explicitOutput);
  const script = leafTree(ownerLeaf(session, c.ownerIndex)).script;
  if (
    tx.outputs.length !== 3 ||
    !paid ||
    paid.value !== balance ||
    bytesToHex(paid.script) !== bytesToHex(script)
  )
    return 'it does not pay this wallet its balance';
  if (
    tx.outputs.some((o) => explicitOutput(o)?.asset !== c.asset) ||
    explicitOutputs(tx).reduce((s, o) => s + o.value, 0n) !== c.value
  )
    return 'it does not balance';
  const rate = (await session.node.feeRates()).get(c.asset);
  if (!fee || !isFeeOutput(fee) || rate === undefined || fee.value < leastFee(tx, coin.terms, rate))
    return 'its fee would not take it to the chain';
  let signed = false;
  try {
    signed = schnorr.verify(hexToBytes(signature), channelDigest(tx, coin), operatorKeyOf(session));
  } catch {}
  return signed ? undefined : "the operator's signature does not check out";
}

/** A channel counts once its funding pays its output on the chain, in a block. */
async function settleFunding(session: Session, c: ChannelRecord): Promise<void> {
  const held = await session.node.tx(c.anchor);
  const at = outpointOf(c.outpoint)!;
  if (!held || c.steps.length > 0 || at.txid !== c.anchor) return;
  const output = explicitOutput(held.tx.outputs[at.vout]);
  const expected = coinOf(session, c).output;
  if (
    !output ||
    output.asset !== expected.asset ||
    output.value !== expected.value ||
    bytesToHex(output.script) !== bytesToHex(expected.script)
  ) {
    c.state = 'closed';
    c.note = 'not counted: its funding does not pay this channel';
    return;
  }
  if (held.confirmations >= 1) c.state = 'live';
}

export async function openChannel(session: Session, asset: string): Promise<ChannelRecord> {
  const index = nextOwner(session);
  const reply = await session.operator.post('/v1/channel/open', {
    ...mailboxProof(session),
    asset,
    owner: session.keys.owner(index).publicKey,
  });
  await takeEntry(session, reply);
  const c = isObject(reply) ? session.state.channels.find((x) => x.id === reply.channel) : undefined;
  if (!c) throw refused('The operator answered the opening of a channel with one this wallet cannot use.');
  return c;
}

/** Reads every channel from the operator; without it, the wallet's own records stand. */
export async function syncChannels(session: Session): Promise<void> {
  const reply = await session.operator.post('/v1/channels', mailboxProof(session));
  if (!Array.isArray(reply)) return;
  for (const entry of reply) await takeEntry(session, entry);
  // What a fold was waiting on is asked again even for channels the operator no longer lists.
  for (const c of session.state.channels) if (c.fold) await resolveFold(session, c);
}

/** Asks the operator how a fold handed over ended; one it never got is dropped. */
async function resolveFold(session: Session, c: ChannelRecord): Promise<void> {
  const fold = c.fold!;
  let reply: JsonValue;
  try {
    reply = await session.operator.get(`/v1/channel/fold/${txid(parseTxHex(fold.tx))}`);
  } catch (error) {
    if (error instanceof ServiceSaid && error.status === 404) delete c.fold;
    if (error instanceof ServiceSaid || error instanceof ServiceUnreachable) return;
    throw error;
  }
  await settleFold(session, c, reply);
}

/** The operator co-signed the fold: its leaf is the wallet's, and the channel goes on from its rest. */
async function settleFold(session: Session, c: ChannelRecord, reply: JsonValue): Promise<string> {
  const fold = c.fold!;
  const unsigned = parseTxHex(fold.tx);
  const coin = coinOf(session, c);
  if (!isObject(reply) || typeof reply.tx !== 'string')
    throw refused('The operator gave an unreadable answer to a fold.');
  const signed = parseTxHex(reply.tx);
  if (txid(signed) !== txid(unsigned))
    throw refused('The operator co-signed another fold than the one handed over.');
  const broken = inputScriptError(signed, 0, [coin.output]);
  if (broken) throw refused(`The operator's co-signature of the fold does not check out (${broken}).`);
  const id = txid(signed);
  const step: PathStep = {
    tx: signed,
    spends: [{ kind: 'channel', owner: coin.terms.owner, expiry: c.expiry }],
  };
  const steps = [...c.steps, step];
  const made: CoinRecord = {
    leafId: leafId(id, 0),
    asset: c.asset,
    value: explicitOutput(signed.outputs[0])!.value,
    ownerIndex: fold.ownerIndex,
    exitDelay: exitDelayOf(session),
    steps,
    expiry: c.expiry,
    origin: 'channel',
    state: 'pending',
    reported: true,
    receivedAt: session.now(),
    watched: [],
  };
  session.state.coins.push(made);
  c.folded += c.balance;
  c.balance = 0n;
  c.seq = 0;
  delete c.stateTx;
  delete c.operatorSignature;
  delete c.fold;
  if (fold.close) c.state = 'closed';
  else {
    c.outpoint = leafId(id, 1);
    c.value = explicitOutput(signed.outputs[1])!.value;
    c.steps = steps;
  }
  const verdict = await pathVerdict(session, made);
  if (verdict.state === 'void') {
    made.state = 'void';
    made.note = `not counted: ${verdict.why}`;
  } else made.state = verdict.state;
  return id;
}

/** Folds the channel's balance into a leaf of the wallet; with `close`, its rest goes back to the operator. */
export async function foldChannel(session: Session, c: ChannelRecord, close: boolean): Promise<Json> {
  // The fold pays out what was paid in up to now, so it reads the latest state first.
  try {
    await syncChannels(session);
  } catch (error) {
    if (!(error instanceof ServiceUnreachable || error instanceof ServiceSaid)) throw error;
  }
  if (c.fold) await resolveFold(session, c);
  if (c.fold)
    throw refused("An earlier fold of this channel waits for the operator's answer; nothing more was done.");
  if (c.state !== 'live') throw refused('This channel is not open; nothing was folded.');
  if (c.balance === 0n) {
    if (!close) throw refused('Nothing paid into this channel waits to be folded.');
    c.state = 'closed';
    return { state: 'closed', steps: [] };
  }
  const rate = (await session.node.feeRates()).get(c.asset);
  if (rate === undefined)
    throw refused('The node takes no fees in this asset, so the channel cannot be folded.');
  const coin = coinOf(session, c);
  const index = nextOwner(session);
  const operatorScript = hexToBytes(String(session.state.info.operator_script));
  const tx = foldTx(
    coin,
    ownerLeaf(session, index),
    c.balance,
    close ? undefined : coin.terms,
    operatorScript,
    rate,
  );
  if (!tx) throw refused('The channel cannot pay the fee of a fold.');
  const signature = bytesToHex(
    schnorr.sign(channelDigest(tx, coin), session.keys.owner(c.ownerIndex).privateKey),
  );
  c.fold = { tx: txHex(tx), signature, ownerIndex: index, close };
  await session.commit();
  let reply: JsonValue;
  try {
    reply = await session.operator.post('/v1/channel/fold', {
      channel: c.id,
      tx: c.fold.tx,
      signature,
      owner: session.keys.owner(index).publicKey,
      close,
    });
  } catch (error) {
    if (error instanceof ServiceSaid) {
      delete c.fold;
      throw refused(error.sentence, error.code ? { code: error.code, status: error.status } : {});
    }
    if (error instanceof ServiceUnreachable)
      return {
        state: 'pending',
        steps: [],
        note: 'handed over to the operator; the next read tells how it ended',
      };
    throw error;
  }
  const id = await settleFold(session, c, reply);
  return { state: c.state, steps: [{ what: close ? 'close' : 'fold', txid: id }] };
}

/** Takes the channel's last co-signed state to the chain, and the wallet's leaf in it home. */
export async function exitChannel(session: Session, c: ChannelRecord): Promise<Json> {
  if (c.state === 'closed') throw refused('This channel is closed; nothing of it is left to take home.');
  if (shownState(session, c) === 'exited') return { state: 'exited', steps: [] };
  if (c.state !== 'exiting') {
    if (c.fold) {
      try {
        await resolveFold(session, c);
      } catch {}
    }
    if (c.balance === 0n || !c.stateTx || !c.operatorSignature) {
      c.state = 'closed';
      c.note = 'nothing paid into it was left to take home';
      return { state: 'closed', steps: [] };
    }
    const coin = coinOf(session, c);
    const tx = parseTxHex(c.stateTx);
    const digest = channelDigest(tx, coin);
    const state: OrvTx = {
      ...tx,
      inputs: [
        {
          ...tx.inputs[0]!,
          witness: channelWitness(
            coin.terms,
            hexToBytes(c.operatorSignature),
            schnorr.sign(digest, session.keys.owner(c.ownerIndex).privateKey),
          ),
        },
      ],
    };
    const made: CoinRecord = {
      leafId: leafId(txid(state), 0),
      asset: c.asset,
      value: c.balance,
      ownerIndex: c.ownerIndex,
      exitDelay: exitDelayOf(session),
      steps: [
        ...c.steps,
        { tx: state, spends: [{ kind: 'channel', owner: coin.terms.owner, expiry: c.expiry }] },
      ],
      expiry: c.expiry,
      origin: 'channel',
      state: 'exiting',
      reported: true,
      receivedAt: session.now(),
      exit: { startedAt: session.now(), sent: [], address: plainAddressOf(session.chainKeys, RECEIVE, 0) },
      watched: [],
    };
    session.state.coins.push(made);
    c.state = 'exiting';
    c.exitLeaf = made.leafId;
    await session.commit();
  }
  const moved = (await exit(session, { leaf_id: c.exitLeaf! })) as {
    state: string;
    broadcast: { txid: string }[];
    claim: string | null;
    why: string | null;
  };
  return {
    state: moved.state,
    steps: [
      ...moved.broadcast.map((b) => ({ what: 'path', txid: b.txid })),
      ...(moved.claim ? [{ what: 'claim', txid: moved.claim }] : []),
    ],
    ...(moved.why ? { why: moved.why } : {}),
  };
}

/** Folds what the channels of `asset` hold, so a payment can use it; a fold that fails leaves it be. */
export async function foldFor(session: Session, asset: string): Promise<void> {
  for (const c of session.state.channels) {
    if (c.asset !== asset || c.state !== 'live' || c.balance === 0n) continue;
    try {
      await foldChannel(session, c, false);
    } catch {}
  }
}

/** Care's part: fold what was paid in, close channels near their expiry, and open one per asset that has none. */
export async function careChannels(session: Session): Promise<Json> {
  const folded: Json[] = [];
  const opened: Json[] = [];
  const tip = session.state.tip?.height;
  for (const c of session.state.channels) {
    if (c.state !== 'live') continue;
    const closing = tip !== undefined && tip + closeMargin(session) >= c.expiry;
    if (c.balance === 0n && !closing) continue;
    try {
      const done = (await foldChannel(session, c, closing)) as { steps: { txid: string }[] };
      folded.push({ leaf_id: c.id, txid: done.steps[0]?.txid ?? null, closed: closing });
    } catch (error) {
      if (error instanceof ServiceUnreachable) throw error;
      folded.push({ leaf_id: c.id, error: sentenceOf(error) });
    }
  }
  for (const asset of channelAssets(session)) {
    if (
      session.state.channels.some((c) => c.asset === asset && (c.state === 'live' || c.state === 'pending'))
    )
      continue;
    try {
      const c = await openChannel(session, asset);
      opened.push({ asset, leaf_id: c.id, txid: c.anchor, participation: null });
    } catch (error) {
      if (error instanceof ServiceUnreachable) throw error;
      opened.push({ asset, error: sentenceOf(error) });
    }
  }
  return { folded, opened };
}

/** Counts the channels whose funding is now in a block. */
export async function settleChannels(session: Session): Promise<void> {
  for (const c of session.state.channels) if (c.state === 'pending') await settleFunding(session, c);
}

export async function channels(session: Session): Promise<Json> {
  await settleChannels(session);
  return session.state.channels.map((c) => entryOf(session, c));
}

export async function channelSync(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  try {
    await syncChannels(session);
  } catch (error) {
    if (!(error instanceof ServiceUnreachable || error instanceof ServiceSaid)) throw error;
  }
  if (args.leaf_id === undefined) return session.state.channels.map((c) => entryOf(session, c));
  const c = channelOf(session, args);
  return { ...(entryOf(session, c) as object), state: shownState(session, c), steps: [] };
}

export function channelFold(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  return foldChannel(session, channelOf(session, args), false);
}

export function channelExit(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  return exitChannel(session, channelOf(session, args));
}
