// Care: what the wallet does by itself to keep its leaves. It takes up every claim named for an
// address it handed out, cancels each plan whose coin moved, plans a leaf of a batch into a later
// round once its refresh could run within ten days (and within half the batch's life, on a short
// chain), refreshes coins that carry a long path of transfers into the next round, counts the
// leaves not yet within reach, and, when asked, folds and opens the leaf channels.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { claimTakeDigest } from '../protocol/leaf-auth.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { plainAddressOf } from '../wallet/orv-addresses.ts';
import { RECEIVE } from '../wallet/wallet-keys.ts';
import { careChannels } from './leaf-channels.ts';
import { vested } from './leaf-choice.ts';
import { sentenceOf } from './leaf-failure.ts';
import { changeRegistration, exitByHeight, PLAN_MAX_FEE_PPM, register, roundFee } from './leaf-rounds.ts';
import { blockSeconds, coinOf, nextOwner, type Session } from './leaf-session.ts';

const TEN_DAYS = 864_000;
/** A coin out of round is refreshed once its path has this many transfers. */
const LONG_PATH = 8;

/** The wallet's on-chain receive addresses up to `scan`, for which claims are named. */
function claimAddresses(session: Session, scan: number): string[] {
  const end = Math.min(Math.max(scan, 1), 1000);
  return Array.from({ length: end }, (_, i) => plainAddressOf(session.chainKeys, RECEIVE, i));
}

function scanOf(args: { [key: string]: JsonValue }): number {
  return typeof args.scan === 'number' && Number.isSafeInteger(args.scan) && args.scan > 0 ? args.scan : 20;
}

async function operatorClaims(session: Session, addresses: readonly string[]): Promise<JsonValue[]> {
  const reply = await session.operator.post('/v1/claims', { addresses: [...addresses] });
  return Array.isArray(reply) ? reply : [];
}

/** The claims for the wallet's addresses; a claim taken into a leaf that has not vested is "vesting". */
export async function claims(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const list = await operatorClaims(session, claimAddresses(session, scanOf(args)));
  return list.flatMap((c) => {
    if (!isObject(c)) return [];
    const coin = typeof c.leaf_id === 'string' ? coinOf(session, c.leaf_id) : undefined;
    const vest = typeof c.vest === 'number' ? c.vest : null;
    let state = String(c.state);
    let held: string | null = null;
    if (state === 'taken') {
      if (coin && !vested(session, coin)) state = 'vesting';
      else held = typeof c.leaf_id === 'string' ? c.leaf_id : null;
    }
    return [
      {
        claim: c.claim ?? null,
        address: c.address ?? null,
        asset: c.asset ?? null,
        value: c.value ?? null,
        vest,
        state,
        held,
      },
    ];
  });
}

export async function distributions(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const reply = await session.operator.post('/v1/distributions', {
    addresses: claimAddresses(session, scanOf(args)),
  });
  return { distributions: Array.isArray(reply) ? reply : [] };
}

/** Takes every open claim of the wallet's addresses into a leaf of its own, signed with the address's key. */
async function takeUp(session: Session, scan: number): Promise<Json[]> {
  const addresses = claimAddresses(session, scan);
  const results: Json[] = [];
  for (const c of await operatorClaims(session, addresses)) {
    if (!isObject(c) || c.state !== 'open' || typeof c.claim !== 'string') continue;
    const index = addresses.indexOf(String(c.address));
    if (index < 0) continue;
    const owner = session.keys.owner(nextOwner(session)).publicKey;
    const key = session.chainKeys.key(RECEIVE, index);
    const signature = secp256k1.sign(claimTakeDigest(c.claim, owner), key.privateKey!, { prehash: false });
    try {
      const taken = await session.operator.post('/v1/claims/take', {
        claim: c.claim,
        owner,
        mailbox: session.keys.mailbox.publicKey,
        pubkey: bytesToHex(key.publicKey!),
        signature: bytesToHex(signature),
      });
      results.push({
        claim: c.claim,
        taken_up: true,
        leaf_id: isObject(taken) ? (taken.leaf_id ?? null) : null,
      });
    } catch (error) {
      if (error instanceof ServiceUnreachable) throw error;
      results.push({ claim: c.claim, error: sentenceOf(error) });
    }
  }
  return results;
}

export async function care(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  let claimResults: Json;
  try {
    claimResults = await takeUp(session, scanOf(args));
  } catch (error) {
    claimResults = { error: sentenceOf(error) };
  }
  const cancelled: Json[] = [];
  for (const record of session.state.registrations) {
    if (record.kind !== 'plan' || record.state !== 'waiting') continue;
    const moved = record.inputs.some((id) => coinOf(session, id)?.registration !== record.id);
    if (!moved) continue;
    try {
      await changeRegistration(session, record, 'cancel');
      cancelled.push({ plan_id: record.id });
    } catch (error) {
      cancelled.push({ plan_id: record.id, error: sentenceOf(error) });
    }
  }
  const planned: Json[] = [];
  const refreshing: Json[] = [];
  let notYet = 0;
  const tip = session.state.tip;
  const perBlock = blockSeconds(session);
  const life =
    typeof session.state.info.batch_life_blocks === 'number'
      ? session.state.info.batch_life_blocks
      : Number.POSITIVE_INFINITY;
  const horizon = Math.min(Math.floor(TEN_DAYS / perBlock), Math.floor(life / 2));
  for (const coin of session.state.coins) {
    if (coin.state !== 'live' || coin.registration !== undefined || !vested(session, coin)) continue;
    const by = exitByHeight(coin);
    const transfers = coin.steps.filter((s) => s.spends.some((x) => x.kind === 'leaf')).length;
    try {
      if (by !== undefined && tip) {
        const left = by - tip.height;
        if (left > horizon) {
          notYet++;
          continue;
        }
        const fee = await roundFee(session, coin.asset, coin.value);
        if (fee * 1_000_000n > coin.value * PLAN_MAX_FEE_PPM) {
          planned.push({ coin: coin.leafId, refused: 'the refresh would cost more than 0.2% of the coin' });
          continue;
        }
        const dueAt = session.now() + Math.max(0, left - Math.floor(horizon / 2)) * perBlock;
        const record = await register(session, coin, 'plan', dueAt, fee);
        planned.push({ coin: coin.leafId, plan_id: record.id, due_at: dueAt });
      } else if (transfers >= LONG_PATH) {
        const fee = await roundFee(session, coin.asset, coin.value);
        const record = await register(session, coin, 'refresh', 0, fee);
        refreshing.push({ coin: coin.leafId, plan_id: record.id });
      }
    } catch (error) {
      if (error instanceof ServiceUnreachable) throw error;
      (by !== undefined ? planned : refreshing).push({ coin: coin.leafId, error: sentenceOf(error) });
    }
  }
  let channels: Json = { folded: [], opened: [] };
  if (args.channels === true) {
    try {
      channels = await careChannels(session);
    } catch (error) {
      channels = { folded: [], opened: [], error: sentenceOf(error) };
    }
  }
  return {
    claims: claimResults,
    cancelled,
    planned,
    refreshing,
    not_yet_planned: notYet,
    channels,
  };
}

/** Gives the coins received out of round up in the next round, so they hang from a batch of their own. */
export async function refreshReceived(session: Session): Promise<Json> {
  const refreshed: string[] = [];
  const left: Json[] = [];
  for (const coin of session.state.coins) {
    if (coin.state !== 'live' || coin.registration !== undefined) continue;
    if (coin.origin !== 'transfer' && coin.origin !== 'claim' && coin.origin !== 'lightning') continue;
    if (!vested(session, coin)) {
      left.push({ leaf_id: coin.leafId, why: 'it has not vested yet' });
      continue;
    }
    try {
      const fee = await roundFee(session, coin.asset, coin.value);
      const least = minLeaf(session, coin.asset);
      if (coin.value - fee < least) {
        left.push({ leaf_id: coin.leafId, why: 'it is too small to pay for a round' });
        continue;
      }
      await register(session, coin, 'refresh', 0, fee);
      refreshed.push(coin.leafId);
    } catch (error) {
      if (error instanceof ServiceSaid) left.push({ leaf_id: coin.leafId, why: error.sentence });
      else throw error;
    }
  }
  return { refreshed, left };
}

function minLeaf(session: Session, asset: string): bigint {
  const assets = isObject(session.state.info.server_info) ? session.state.info.server_info.assets : undefined;
  if (!Array.isArray(assets)) return 0n;
  for (const a of assets) if (isObject(a) && a.asset === asset) return amountOf(a.min_leaf) ?? 0n;
  return 0n;
}
