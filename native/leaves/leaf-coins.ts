// When a coin is the wallet's to count: its path must check out down to coins the chain holds in
// blocks, none of which was spent on the chain by anything but the path itself. Until the chain
// holds them a coin whose signatures check out is pending; one that does not check out is void.
// Beside that, the flags a coin carries: frozen or paused by a supervised asset's issuer, kept
// safe by a watchtower, redone while its batch is sent again, and the profile of its batch.
import { hexToBytes } from '@noble/hashes/utils.js';
import { checkPath, PathError, type PathStep, stepFromJson } from '../protocol/leaf-path.ts';
import { coinSalt, outpointOf, spentBody, statementSigned } from '../protocol/leaf-scripts.ts';
import { isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { explicitOutput, isFeeOutput, type Outpoint, type TxOut, txid } from '../protocol/transaction.ts';
import { coinOf, coinTerms, ownerIndexOf, type Session } from './leaf-session.ts';
import { type CoinOrigin, type CoinRecord, ENDED, type EvidenceLine } from './leaf-state.ts';

export type PathVerdict =
  { readonly state: 'live' | 'pending' } | { readonly state: 'void'; readonly why: string };

const key = (o: Outpoint) => `${o.txid}:${o.vout}`;

/** The outpoints a path spends that none of its steps makes: the coins on the chain it starts from. */
function anchorsOf(steps: readonly PathStep[], leafId: string): Outpoint[] {
  const made = new Set(steps.flatMap(({ tx }) => tx.outputs.map((_, vout) => `${txid(tx)}:${vout}`)));
  const needed = steps.flatMap(({ tx }) =>
    tx.inputs.filter((i) => !made.has(key(i))).map((i) => ({ txid: i.txid, vout: i.vout })),
  );
  return steps.length === 0 ? [outpointOf(leafId)!] : needed;
}

export async function pathVerdict(session: Session, coin: CoinRecord): Promise<PathVerdict> {
  const anchors = anchorsOf(coin.steps, coin.leafId);
  const outputs = new Map<string, TxOut>();
  let confirmed = true;
  for (const anchor of anchors) {
    const held = await session.node.tx(anchor.txid);
    const output = explicitOutput(held?.tx.outputs[anchor.vout]);
    if (!held || !output || isFeeOutput(output)) return { state: 'pending' };
    if (held.confirmations < 1) confirmed = false;
    outputs.set(key(anchor), output);
  }
  try {
    checkPath(coin.steps, outpointOf(coin.leafId)!, coinTerms(session, coin), (o) => outputs.get(key(o)));
  } catch (error) {
    if (error instanceof PathError) return { state: 'void', why: error.message };
    throw error;
  }
  // Any coin the path spends, at its start or along the way, that the chain saw spent by anything
  // but the path's own step is gone, and the leaf with it: an exit, a claim home, a sweep.
  const gone = await goneOnChain(session, coin);
  if (gone) return { state: 'void', why: gone.why };
  return { state: confirmed ? 'live' : 'pending' };
}

/** The outpoints whose spenders tell whether a coin still stands: every input of its path, and the leaf. */
function watchedOf(coin: CoinRecord): Outpoint[] {
  // A coin of no path stands on the chain as the leaf itself, which only its owner can spend.
  if (coin.steps.length === 0) return [];
  const inputs = coin.steps.flatMap(({ tx }) => tx.inputs.map((i) => ({ txid: i.txid, vout: i.vout })));
  return [...inputs, outpointOf(coin.leafId)!];
}

/**
 * Why the chain says a coin is gone, from the spenders of its watched outpoints: an output its
 * path spends was spent by a transaction that is not the step spending it, or the leaf itself was
 * spent by anything this wallet did not send. Undefined while every spend shown is the path's own.
 */
function goneBy(coin: CoinRecord, spenders: ReadonlyMap<string, string | undefined>): Gone | undefined {
  const stepOf = new Map<string, string>();
  for (const { tx } of coin.steps) for (const input of tx.inputs) stepOf.set(key(input), txid(tx));
  for (const at of watchedOf(coin)) {
    const spender = spenders.get(key(at));
    if (spender === undefined) continue;
    if (key(at) === coin.leafId) {
      if (spender !== coin.exit?.claimTxid)
        return { leaf: true, why: `the leaf was spent on the chain by ${spender}` };
    } else if (stepOf.get(key(at)) !== spender)
      return { leaf: false, why: 'a coin its path stands on was spent elsewhere on the chain' };
  }
  return undefined;
}

export interface Gone {
  /** The leaf's own output was spent, rather than a coin its path stands on. */
  readonly leaf: boolean;
  readonly why: string;
}

export async function goneOnChain(session: Session, coin: CoinRecord): Promise<Gone | undefined> {
  return goneBy(coin, await session.node.spenders(watchedOf(coin)));
}

/**
 * Live coins the chain shows gone (taken home from another device of this wallet, exited by
 * someone, swept with their batch) stop counting; one read of the node for all of them.
 */
export async function endSpentOnChain(session: Session): Promise<void> {
  const live = session.state.coins.filter((c) => c.state === 'live');
  const spenders = await session.node.spenders(live.flatMap(watchedOf));
  for (const coin of live) {
    const gone = goneBy(coin, spenders);
    if (!gone) continue;
    coin.state = gone.leaf ? 'spent' : 'swept';
    coin.note = `no longer counted: ${gone.why}`;
  }
}

/** Checks every pending coin again and counts those whose path now stands on the chain. */
export async function settlePending(session: Session): Promise<void> {
  for (const coin of session.state.coins) {
    if (coin.state !== 'pending') continue;
    const verdict = await pathVerdict(session, coin);
    if (verdict.state === 'live') {
      coin.state = 'live';
      delete coin.note;
    } else if (verdict.state === 'void') {
      coin.state = 'void';
      coin.note = `not counted: ${verdict.why}`;
    }
  }
}

export interface Arrival {
  readonly leaf_id: string;
  readonly asset: string;
  readonly value: string;
}

/** Coins that came to the wallet and count now, each reported once. */
export function newArrivals(session: Session): Arrival[] {
  const arrived: Arrival[] = [];
  for (const coin of session.state.coins) {
    if (coin.reported || (coin.origin !== 'transfer' && coin.origin !== 'claim')) continue;
    if (coin.state === 'pending' || ENDED.has(coin.state)) continue;
    coin.reported = true;
    arrived.push({ leaf_id: coin.leafId, asset: coin.asset, value: coin.value.toString() });
  }
  return arrived;
}

const HEX32 = /^[0-9a-f]{64}$/;

/**
 * Takes a leaf the operator hands over (a mailbox entry, or one found again at a join) into the
 * wallet, as pending; answers whether it was new. Entries for keys the wallet never handed out,
 * leaves it knows already, and transfers whose statements the operator did not sign are skipped.
 */
export function takeEntry(session: Session, entry: JsonValue, origin: CoinOrigin): boolean {
  if (!isObject(entry) || typeof entry.leaf_id !== 'string' || typeof entry.owner !== 'string') return false;
  if (coinOf(session, entry.leaf_id) || !outpointOf(entry.leaf_id)) return false;
  const ownerIndex = ownerIndexOf(session, entry.owner);
  if (ownerIndex === undefined || typeof entry.asset !== 'string' || !HEX32.test(entry.asset)) return false;
  if (typeof entry.value !== 'string' || !/^\d+$/.test(entry.value) || typeof entry.exit_delay !== 'number')
    return false;
  if (!Array.isArray(entry.steps)) return false;
  let steps: PathStep[];
  try {
    steps = entry.steps.map(stepFromJson);
  } catch {
    return false;
  }
  const evidence = origin === 'transfer' ? statementsOf(session, entry, steps) : [];
  if (evidence === undefined) return false;
  session.state.evidence.push(
    ...evidence.filter((e) => !session.state.evidence.some((x) => x.salt === e.salt && x.body === e.body)),
  );
  const coin: CoinRecord = {
    leafId: entry.leaf_id,
    asset: entry.asset,
    value: BigInt(entry.value),
    ownerIndex,
    exitDelay: entry.exit_delay,
    ...(typeof entry.vest_until === 'number' ? { vestUntil: entry.vest_until } : {}),
    steps,
    ...(typeof entry.expiry === 'number' ? { expiry: entry.expiry } : {}),
    origin,
    state: 'pending',
    reported: origin !== 'transfer' && origin !== 'claim',
    receivedAt: session.now(),
    watched: [],
  };
  session.state.coins.push(coin);
  for (const request of session.state.requests) if (request.owner === entry.owner) request.state = 'paid';
  if (session.state.nextOwner <= ownerIndex) session.state.nextOwner = ownerIndex + 1;
  return true;
}

/** The operator's statements that the leaves a transfer spent went to it; undefined when one does not check out. */
function statementsOf(
  session: Session,
  entry: { [key: string]: JsonValue },
  steps: readonly PathStep[],
): EvidenceLine[] | undefined {
  const last = steps[steps.length - 1];
  if (!last || !Array.isArray(entry.statements)) return undefined;
  const body = spentBody(txid(last.tx));
  const operator = hexToBytes(String(session.state.info.operator));
  const lines: EvidenceLine[] = [];
  for (const input of last.tx.inputs) {
    const leafId = `${input.txid}:${input.vout}`;
    const salt = coinSalt(leafId);
    const found = entry.statements.find(
      (s) =>
        isObject(s) && s.leaf_id === leafId && typeof s.body === 'string' && typeof s.signature === 'string',
    ) as { salt: string; body: string; signature: string } | undefined;
    if (!found) return undefined;
    const statement = { salt, body: hexToBytes(found.body), signature: hexToBytes(found.signature) };
    if (found.body !== toHex(body) || !statementSigned(statement, operator)) return undefined;
    lines.push({ leafId, salt: toHex(salt), body: found.body, signature: found.signature });
  }
  return lines;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The note of a coin a watchtower took to the chain while the wallet was away: kept safe. */
export const KEPT_SAFE_NOTE = 'taken on-chain by a watchtower';

function batchAnchor(coin: CoinRecord): string | undefined {
  const first = coin.steps[0];
  return first?.spends[0]?.kind === 'node' ? first.tx.inputs[0]?.txid : undefined;
}

/** What the issuer of a supervised asset holds of the wallet's coins of it, as the operator tells it. */
export async function readSupervision(session: Session, supervised: readonly string[]): Promise<void> {
  const ids = session.state.coins
    .filter((c) => supervised.includes(c.asset) && !ENDED.has(c.state))
    .map((c) => c.leafId);
  if (ids.length === 0) return;
  const reply = await session.operator.post('/v1/supervised', { leaf_ids: ids });
  if (!Array.isArray(reply)) return;
  const told = new Map(
    reply.flatMap((r) => (isObject(r) && typeof r.leaf_id === 'string' ? [[r.leaf_id, r]] : [])),
  );
  for (const id of ids) {
    const { redoing } = session.state.flags[id] ?? {};
    const r = told.get(id);
    session.state.flags[id] = {
      ...(redoing ? { redoing } : {}),
      ...(r && typeof r.landing === 'string' ? { landing: r.landing } : {}),
      ...(r?.frozen === true ? { frozen: true } : {}),
      ...(r?.paused === true ? { paused: true } : {}),
      ...(r && typeof r.note === 'string' && r.note !== '' ? { note: r.note } : {}),
    };
  }
}

/** Coins of a batch the chain no longer holds in a block are being redone: the batch is sent again. */
export async function readRedoing(session: Session): Promise<void> {
  const seen = new Map<string, boolean>();
  for (const coin of session.state.coins) {
    const anchor = batchAnchor(coin);
    if (coin.state !== 'live' || anchor === undefined) continue;
    if (!seen.has(anchor)) seen.set(anchor, ((await session.node.tx(anchor))?.confirmations ?? 0) < 1);
    const flags = session.state.flags[coin.leafId] ?? {};
    if (seen.get(anchor)) session.state.flags[coin.leafId] = { ...flags, redoing: true };
    else if (flags.redoing) {
      const { redoing: _, ...rest } = flags;
      session.state.flags[coin.leafId] = rest;
    }
  }
}

/** The flags a coin carries in the "coins" reply. */
export function coinMarks(session: Session, coin: CoinRecord): { [key: string]: Json } {
  const flags = session.state.flags[coin.leafId] ?? {};
  const issuer = operatorAsset(session, coin.asset)?.issuer;
  return {
    frozen: { frozen: flags.frozen === true, paused: flags.paused === true, note: flags.note ?? '' },
    ...(flags.landing ? { landing: flags.landing } : {}),
    kept_safe: coin.state === 'exiting' && coin.note === KEPT_SAFE_NOTE,
    redoing: flags.redoing === true,
    ...(batchAnchor(coin) === undefined
      ? {}
      : { batch_profile: issuer !== undefined && issuer !== null ? 'issuer-operated' : 'operator' }),
  };
}

function operatorAsset(session: Session, asset: string): { [key: string]: JsonValue } | undefined {
  const info = session.state.info.server_info;
  const assets = isObject(info) && Array.isArray(info.assets) ? info.assets : [];
  return assets.find((a): a is { [key: string]: JsonValue } => isObject(a) && a.asset === asset);
}
