// The leaf wallet's figures, computed afresh from the replies the service last stored: what each
// asset holds in leaves, what can be paid now, what is frozen, arriving, kept safe or being redone,
// and whether a text is a payment request this operator can pay in its tree. Nothing here calls
// the core, waits, caches or throws: a reply of the wrong shape gives an empty figure.

import {
  bigIntOf,
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  textOf,
} from '../shared/json-value.ts';

/** Asset id to atoms, in the order the reply first names each asset. */
export type AtomsMap = ReadonlyMap<string, bigint>;

/** The last automatic board of an asset, kept out of the on-chain figure until the chain shows it. */
export interface RecentBoard {
  /** When the board was made, in ms. */
  readonly at: number;
  /** The on-chain atoms expected once the board is seen. */
  readonly below: bigint;
  /** The atoms boarded plus the board's fee. */
  readonly spent: bigint;
}

/** A board's record stops counting this long after the board, in ms. */
export const BOARD_WINDOW_MS = 1_800_000;

const LIVE_STATES = new Set(['pending', 'live', 'offered', 'sending', 'given', 'forfeited', 'exiting']);

/** An amount of a reply: a number or decimal text, anything unreadable (or missing) as 0. */
export function amountOf(value: Json | undefined): bigint {
  return bigIntOf(value === undefined ? '0' : textOf(value)) ?? 0n;
}

const assetKey = (value: Json | undefined): string | undefined =>
  value === undefined || value === null ? undefined : textOf(value);

function add(totals: Map<string, bigint>, asset: string | undefined, atoms: bigint): void {
  if (asset === undefined) return;
  totals.set(asset, (totals.get(asset) ?? 0n) + atoms);
}

function addPositive(totals: Map<string, bigint>, asset: string | undefined, atoms: bigint): void {
  if (atoms > 0n) add(totals, asset, atoms);
}

const mapMember = (value: Json | undefined, key: string): JsonObject | undefined => {
  const member = isJsonObject(value) ? value[key] : undefined;
  return isJsonObject(member) ? member : undefined;
};

/** Atoms held in leaves: `held` less what of it is on-chain, else the sum of each `vosk` entry. */
export function leafAtomsOf(balance: Json | undefined): Map<string, bigint> {
  const out = new Map<string, bigint>();
  const held = mapMember(balance, 'held');
  if (held !== undefined) {
    const onchain = mapMember(balance, 'orvantica_onchain');
    for (const [asset, amount] of Object.entries(held)) {
      const inLeaves = amountOf(amount) - (onchain?.[asset] === undefined ? 0n : amountOf(onchain[asset]));
      if (inLeaves > 0n) out.set(asset, inLeaves);
    }
    return out;
  }
  for (const [asset, entry] of Object.entries(mapMember(balance, 'vosk') ?? {})) {
    if (!isJsonObject(entry)) continue;
    let sum = 0n;
    for (const part of Object.values(entry)) sum += amountOf(part);
    if (sum > 0n) out.set(asset, sum);
  }
  return out;
}

/** Atoms on their way in: the balance's pending parts, then the schedule's pending coins. */
export function arrivingAtomsOf(balance: Json | undefined, schedule?: Json): Map<string, bigint> {
  const out = new Map<string, bigint>();
  for (const [asset, entry] of Object.entries(mapMember(balance, 'vosk') ?? {})) {
    if (isJsonObject(entry)) addPositive(out, asset, amountOf(entry.pending));
  }
  const pending = isJsonObject(schedule) ? schedule.pending_coins : undefined;
  if (Array.isArray(pending)) {
    for (const coin of pending) {
      if (isJsonObject(coin)) addPositive(out, assetKey(coin.asset), amountOf(coin.value));
    }
  }
  return out;
}

// A coin its issuer froze or paused that still counts as this wallet's.
function frozenCoin(coin: Json): coin is JsonObject {
  if (!isJsonObject(coin) || !LIVE_STATES.has(textOf(coin.state)) || !isJsonObject(coin.frozen)) return false;
  // A coin claimed on-chain by someone else is no longer this wallet's to count.
  if (coin.state === 'exiting' && typeof coin.note === 'string' && coin.note.startsWith('claimed by'))
    return false;
  return coin.frozen.frozen === true || coin.frozen.paused === true;
}

/** Atoms their issuer froze or paused: in leaves that still count, and on-chain. */
export function frozenAtomsOf(coins: Json | undefined, balance: Json | undefined): Map<string, bigint> {
  const out = new Map<string, bigint>();
  for (const coin of Array.isArray(coins) ? coins : []) {
    if (frozenCoin(coin)) add(out, assetKey(coin.asset), amountOf(coin.value));
  }
  for (const [asset, amount] of Object.entries(mapMember(balance, 'orvantica_onchain_frozen') ?? {})) {
    add(out, asset, amountOf(amount));
  }
  return out;
}

/** One asset's entry of `frozenAtomsOf`, 0 when it has none, reading only that asset's coins. */
export function frozenAtomsIn(coins: Json | undefined, balance: Json | undefined, asset: string): bigint {
  let frozen = 0n;
  for (const coin of Array.isArray(coins) ? coins : []) {
    if (isJsonObject(coin) && assetKey(coin.asset) === asset && frozenCoin(coin))
      frozen += amountOf(coin.value);
  }
  const onchain = mapMember(balance, 'orvantica_onchain_frozen');
  return onchain !== undefined && Object.hasOwn(onchain, asset) ? frozen + amountOf(onchain[asset]) : frozen;
}

// The parts of the leaf figure that count as the wallet's but cannot pay now: arriving, given to
// a round or an offboard, being sent, on their way home or kept safe on the chain.
const HELD_BACK = ['pending', 'offered', 'sending', 'forfeited', 'exiting', 'kept_safe'] as const;

/** Atoms of the leaf figure that cannot pay now, per asset, from the balance's parts. */
export function heldBackAtomsOf(balance: Json | undefined): Map<string, bigint> {
  const out = new Map<string, bigint>();
  for (const [asset, entry] of Object.entries(mapMember(balance, 'vosk') ?? {})) {
    if (!isJsonObject(entry)) continue;
    for (const part of HELD_BACK) addPositive(out, asset, amountOf(entry[part]));
  }
  return out;
}

/**
 * Atoms of an asset that leaves can pay now, never below 0: the leaf figure less what of it is
 * held back (the schedule's pending coins are not in the leaf figure) and less what is frozen.
 */
export function spendableAtomsOf(balance: Json | undefined, coins: Json | undefined, asset: string): bigint {
  return spendableIn(
    leafAtomsOf(balance),
    heldBackAtomsOf(balance),
    frozenAtomsIn(coins, balance, asset),
    asset,
  );
}

/** `spendableAtomsOf` from figures already worked out: the leaf and the held-back maps. */
export function spendableIn(leaf: AtomsMap, heldBack: AtomsMap, frozen: bigint, asset: string): bigint {
  const spendable = (leaf.get(asset) ?? 0n) - (heldBack.get(asset) ?? 0n) - frozen;
  return spendable > 0n ? spendable : 0n;
}

/** Atoms moved out of the tree to keep them safe while the wallet was away. */
export function keptSafeAtomsOf(balance: Json | undefined): Map<string, bigint> {
  const out = new Map<string, bigint>();
  for (const [asset, entry] of Object.entries(mapMember(balance, 'vosk') ?? {})) {
    if (!isJsonObject(entry)) continue;
    const kept = amountOf(entry.kept_safe);
    if (kept > 0n) out.set(asset, kept);
  }
  return out;
}

/** Atoms being redone after a Bitcoin reorganisation. */
export function redoingAtomsOf(coins: Json | undefined): Map<string, bigint> {
  const out = new Map<string, bigint>();
  for (const coin of Array.isArray(coins) ? coins : []) {
    if (isJsonObject(coin) && coin.redoing === true) add(out, assetKey(coin.asset), amountOf(coin.value));
  }
  return out;
}

/**
 * The on-chain atoms to show while a fresh board settles, so the boarded amount does not count
 * twice. The record is dropped once the chain shows the remainder or the window has passed.
 */
export function onchainLessBoardsOf(
  boards: Map<string, RecentBoard>,
  asset: string,
  onchain: bigint,
  now: number,
): bigint {
  const board = boards.get(asset);
  if (board === undefined) return onchain;
  if (onchain > board.below && now - board.at <= BOARD_WINDOW_MS) {
    const shown = onchain - board.spent;
    return shown > 0n ? shown : 0n;
  }
  boards.delete(asset);
  return onchain;
}

const SCHEME = /^[A-Za-z0-9-]+$/;
const HEX = /^[0-9a-fA-F]+$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The leaf payment request in a text ("vosk:" and the hex of its JSON) for this operator and chain. */
export function requestFor(text: string, genesisHash: string, operatorKey: string): JsonObject | undefined {
  const trimmed = text.trim();
  const colon = trimmed.indexOf(':');
  if (colon < 1) return undefined;
  const payload = trimmed.slice(colon + 1);
  if (!SCHEME.test(trimmed.slice(0, colon)) || payload.length % 2 !== 0 || !HEX.test(payload))
    return undefined;
  let request: Json;
  try {
    const bytes = new Uint8Array(payload.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(payload.slice(i * 2, i * 2 + 2), 16);
    request = parseJson(UTF8.decode(bytes));
  } catch {
    return undefined;
  }
  if (!isJsonObject(request) || !(request.kind === 'request' || 'vosk_request' in request)) return undefined;
  if (request.operator !== operatorKey || request.genesis_hash !== genesisHash) return undefined;
  return { ...request };
}

/** Leaf id to the open or stopped plan that names it last among its steps (else by its coin). */
export function plannedCoins(plans: Json | undefined): Map<string, JsonObject> {
  const out = new Map<string, JsonObject>();
  const list = isJsonObject(plans) ? plans.plans : plans;
  if (!Array.isArray(list)) return out;
  for (const plan of list) {
    if (!isJsonObject(plan) || (plan.state !== 'open' && plan.state !== 'stopped')) continue;
    let key: string | undefined;
    for (const step of Array.isArray(plan.steps) ? plan.steps : []) {
      if (isJsonObject(step) && step.leaf_id !== undefined && step.leaf_id !== null)
        key = textOf(step.leaf_id);
    }
    out.set(key ?? textOf(plan.coin), plan);
  }
  return out;
}

/** The maps of the operator's asset list (`server_info.assets`). */
export function operatorAssets(info: Json | undefined): JsonObject[] {
  const assets = mapMember(info, 'server_info')?.assets;
  return Array.isArray(assets) ? assets.filter(isJsonObject) : [];
}

/** The assets the operator serves for their issuer. */
export function issuerAssetsOf(info: Json | undefined): string[] {
  return operatorAssets(info)
    .filter((entry) => entry.issuer !== undefined && entry.issuer !== null && typeof entry.asset === 'string')
    .map((entry) => entry.asset as string);
}

/** The note for an amount its issuer froze; the amount comes formatted. */
export function frozenSentence(amount: string, ticker: string): string {
  return `${amount} ${ticker} is frozen by its issuer: it can't be sent until the issuer lifts the freeze.`;
}
