// Taking the leaves home while the operator cannot be reached: every leaf leaves the tree on-chain
// to the wallet's own address by its exit (a channel's leaf by its channel exit). Here are the
// quotes and their sums for the review, the exits themselves, and the record of the exits under
// way, which survives restarts so that the coins on their way are shown and never sent twice.

import { platform } from '../platform/platform.ts';
import { debugLog } from '../shared/debug-log.ts';
import {
  bigIntOf,
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';
import { LeafCommand } from './leaf-commands.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import type { LeafRun } from './release-rounds.ts';

export const HOME_KEY = 'tolva.leaves.home';

export interface HomeCoin {
  readonly leafId: string;
  readonly asset: string;
  /** Atoms as text; "" when the coin names none. */
  readonly value: string;
}

export interface HomeQuoted {
  readonly coin: HomeCoin;
  /** The "exit_quote" reply; an empty map when it was not one. */
  readonly quote: JsonObject;
}

export interface HomeRefused {
  readonly coin: HomeCoin;
  readonly error: LeafRefusal;
}

export interface HomeStarted {
  readonly coin: HomeCoin;
}

/** An exit the core took that could not go further: why, in the core's words. */
export interface HomeStuck {
  readonly coin: HomeCoin;
  readonly why: string;
}

export interface HomeQuote {
  readonly quoted: readonly HomeQuoted[];
  /** Channel leaves: they leave by their channel exit, without a quote. */
  readonly kept: readonly HomeCoin[];
  readonly refused: readonly HomeRefused[];
}

/** The home record: leaf id to {asset, value, at (ms), delay (s or null)} of each exit started. */
export type HomeRecord = Readonly<Record<string, JsonObject>>;

export interface HomeTaken {
  readonly started: readonly HomeStarted[];
  /** Exits under way whose step failed: the core tries them again, they are not on their way. */
  readonly stuck: readonly HomeStuck[];
  readonly refused: readonly HomeRefused[];
  /** The ways started by this take, as the home record keeps them. */
  readonly ways: HomeRecord;
}

export interface HomeWay {
  readonly leafId: string;
  readonly asset: string;
  readonly value: string;
  /** When the exit started, in ms since the epoch. */
  readonly at: number | null;
  /** Seconds from the start until the coins can be spent. */
  readonly delay: number | null;
  /** Why its last step failed, as the core says; none while it goes. */
  readonly why: string | null;
}

export interface HomeOnWay {
  readonly asset: string;
  readonly atoms: bigint;
  /** Hours until the last of them arrives; 0 when unknown or passed. */
  readonly hours: number;
}

export interface HomeFee {
  readonly asset: string;
  readonly atoms: bigint;
}

/** What one asset takes home, and the network fees of getting it there per fee asset. */
export class HomeAsset {
  constructor(
    readonly asset: string,
    readonly atoms: bigint,
    readonly fees: ReadonlyMap<string, bigint>,
  ) {}

  get feeList(): HomeFee[] {
    return [...this.fees].map(([asset, atoms]) => ({ asset, atoms }));
  }
}

export interface HomeSummary {
  readonly rows: readonly HomeAsset[];
  /** Value per asset that cannot go home now. */
  readonly refused: readonly HomeFee[];
  /** The largest quoted exit delay; 0 when none. */
  readonly exitDelaySeconds: number;
  /** Coins that can go home. */
  readonly count: number;
}

/** Told of each exit the core accepted, before the next coin starts. */
export type HomeStartedSink = (leafId: string, way: JsonObject) => Promise<void>;

// "exiting" coins are on their way already.
const HOMEABLE = new Set(['pending', 'live', 'offered', 'sending', 'given', 'forfeited']);
const OWN_RESERVE = 'its own reserve';
const FEES_CHANGED = 'fees changed since they were shown';

/** An amount: whole numbers as they are, anything else read from its text, 0 when unreadable. */
function atomsOf(value: Json | undefined): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return bigIntOf(value === undefined || value === null ? '0' : textOf(value)) ?? 0n;
}

function numberOrNull(value: Json | undefined): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const mapOr = (value: Json | undefined): JsonObject => (isJsonObject(value) ? value : {});
const listOr = (value: Json | undefined): Json[] => (Array.isArray(value) ? value : []);

function coinOf(coin: JsonObject): HomeCoin {
  return { leafId: textOf(coin.leaf_id), asset: textOf(coin.asset), value: textOf(coin.value) };
}

/**
 * The coin maps that can go home, in list order. A coin holding nothing, such as a channel with
 * nothing of the wallet's in it yet, has nothing to take home: exiting it would only spend fees.
 */
export function homeCoins(coins: readonly Json[]): JsonObject[] {
  return coins.filter(
    (coin): coin is JsonObject =>
      isJsonObject(coin) && HOMEABLE.has(textOf(coin.state)) && atomsOf(coin.value) > 0n,
  );
}

/** Quotes each coin's exit, one after another; a channel's leaf is kept for its channel exit. */
export async function homeQuote(
  run: LeafRun,
  coins: readonly Json[],
  channelIds: readonly string[],
): Promise<HomeQuote> {
  const quoted: HomeQuoted[] = [];
  const kept: HomeCoin[] = [];
  const refused: HomeRefused[] = [];
  const channels = new Set(channelIds);
  for (const map of homeCoins(coins)) {
    const coin = coinOf(map);
    if (channels.has(coin.leafId)) {
      kept.push(coin);
      continue;
    }
    try {
      quoted.push({ coin, quote: mapOr(await run(LeafCommand.exitQuote, { leaf_id: coin.leafId })) });
    } catch (error) {
      refused.push({ coin, error: LeafRefusal.of(error) });
    }
  }
  return { quoted, kept, refused };
}

/** The review's sums: per asset what goes home and the network fees, and what cannot go now. */
export function homeSummary(quote: HomeQuote | null): HomeSummary {
  const rows = new Map<string, { atoms: bigint; fees: Map<string, bigint> }>();
  const rowOf = (asset: string) => {
    let row = rows.get(asset);
    if (row === undefined) {
      row = { atoms: 0n, fees: new Map() };
      rows.set(asset, row);
    }
    return row;
  };
  const addFee = (fees: Map<string, bigint>, fee: Json | undefined) => {
    for (const part of listOr(fee)) {
      if (!isJsonObject(part)) continue;
      const asset = textOf(part.asset);
      fees.set(asset, (fees.get(asset) ?? 0n) + atomsOf(part.amount));
    }
  };
  let delay = 0;
  let count = 0;
  for (const { coin, quote: q } of quote?.quoted ?? []) {
    const row = rowOf(coin.asset);
    row.atoms += atomsOf(coin.value);
    for (const step of listOr(q.steps)) {
      if (isJsonObject(step) && step.paid_by !== OWN_RESERVE) addFee(row.fees, step.fee);
    }
    const claim = q.claim;
    if (isJsonObject(claim) && (claim.error === undefined || claim.error === null))
      addFee(row.fees, claim.fee);
    const seconds = numberOrNull(q.exit_delay_seconds);
    if (seconds !== null && seconds > delay) delay = seconds;
    count++;
  }
  for (const coin of quote?.kept ?? []) {
    rowOf(coin.asset).atoms += atomsOf(coin.value);
    count++;
  }
  const refused = new Map<string, bigint>();
  for (const { coin } of quote?.refused ?? []) {
    refused.set(coin.asset, (refused.get(coin.asset) ?? 0n) + atomsOf(coin.value));
  }
  return {
    rows: [...rows].map(([asset, row]) => new HomeAsset(asset, row.atoms, row.fees)),
    refused: [...refused].map(([asset, atoms]) => ({ asset, atoms })),
    exitDelaySeconds: delay,
    count,
  };
}

/** Whole hours, rounded up; 0 when not a positive finite number. */
export function homeHours(seconds: number): number {
  const s = Number(seconds);
  return Number.isFinite(s) && s > 0 ? Math.ceil(s / 3600) : 0;
}

/**
 * Starts each coin's exit, one after another; an exit refused because the fees changed is sent
 * once more when the fresh quote raises no fee. `started` hears of each exit the core accepted
 * before the next one starts.
 */
export async function homeTake(
  run: LeafRun,
  quote: HomeQuote,
  started: HomeStartedSink = async () => {},
): Promise<HomeTaken> {
  const taken: HomeStarted[] = [];
  const stuck: HomeStuck[] = [];
  const refused: HomeRefused[] = [];
  const ways: Record<string, JsonObject> = {};
  const exitOn = (coin: HomeCoin, q: JsonObject) =>
    run(LeafCommand.exit, {
      leaf_id: coin.leafId,
      shown: mapOr(q.unroll),
      ...(q.fee_asset === undefined || q.fee_asset === null ? {} : { fee_asset: q.fee_asset }),
    });
  const go = async (coin: HomeCoin, start: () => Promise<Json>, delay: number | null) => {
    let reply: Json;
    try {
      reply = await start();
    } catch (error) {
      const refusal = LeafRefusal.of(error);
      refused.push({ coin, error: refusal });
      debugLog('leaves', `home: ${coin.leafId} refused: ${refusal.message}`);
      return;
    }
    const answer = mapOr(reply);
    const why = stepFailure(answer.why);
    if (why === null) taken.push({ coin });
    else stuck.push({ coin, why });
    // Recorded either way: the core has it under way and sends it again at each sync.
    const way: JsonObject = { asset: coin.asset, value: coin.value, at: platform().clock.now(), delay };
    ways[coin.leafId] = way;
    const txids = listOr(answer.broadcast).flatMap((sent) => (isJsonObject(sent) ? [textOf(sent.txid)] : []));
    debugLog('leaves', `home: ${[coin.leafId, textOf(answer.state), ...txids].join(' ')}`);
    await started(coin.leafId, way);
  };
  for (const { coin, quote: q } of quote.quoted) {
    const start = async () => {
      try {
        return await exitOn(coin, q);
      } catch (error) {
        if (!LeafRefusal.of(error).message.includes(FEES_CHANGED)) throw error;
        let fresh: Json;
        try {
          fresh = await run(LeafCommand.exitQuote, { leaf_id: coin.leafId });
        } catch {
          throw error;
        }
        if (!isJsonObject(fresh) || !noMoreThan(fresh.unroll, q.unroll)) throw error;
        return exitOn(coin, fresh);
      }
    };
    await go(coin, start, numberOrNull(q.exit_delay_seconds));
  }
  for (const coin of quote.kept) {
    await go(coin, () => run(LeafCommand.channelExit, { leaf_id: coin.leafId }), null);
  }
  return { started: taken, stuck, refused, ways };
}

/** The core's word of why an exit's step failed; null when none failed. */
function stepFailure(why: Json | undefined): string | null {
  const text = why === undefined || why === null ? '' : textOf(why).trim();
  return text === '' ? null : text;
}

/** No fee of the fresh quote is above what was shown for its asset (a fee not shown counts as 0). */
export function noMoreThan(newFees: Json | undefined, shownFees: Json | undefined): boolean {
  const shown = mapOr(shownFees);
  return Object.entries(mapOr(newFees)).every(([asset, amount]) => atomsOf(amount) <= atomsOf(shown[asset]));
}

/**
 * The leaves on their way home, and the record pruned of leaves the coins list shows no longer
 * exiting. While the operator answers only recorded exits count; while it cannot be reached every
 * exiting leaf not kept safe does. An empty coins list prunes nothing.
 */
export function homeUnderWay(
  coins: readonly Json[],
  record: HomeRecord,
  unreachable: boolean,
): [HomeRecord, HomeWay[]] {
  const ways: HomeWay[] = [];
  const listed = new Set<string>();
  for (const coin of coins) {
    if (!isJsonObject(coin)) continue;
    const leafId = textOf(coin.leaf_id);
    listed.add(leafId);
    if (coin.state !== 'exiting' || coin.kept_safe === true) continue;
    const entry = Object.hasOwn(record, leafId) ? record[leafId] : undefined;
    if (entry === undefined && !unreachable) continue;
    const at = numberOrNull(entry?.at);
    ways.push({
      leafId,
      asset: textOf(coin.asset),
      value: textOf(coin.value),
      at: at !== null && Number.isSafeInteger(at) ? at : null,
      delay: numberOrNull(entry?.delay),
      why: stepFailure(isJsonObject(coin.exit) ? coin.exit.why : undefined),
    });
  }
  if (coins.length === 0) return [record, ways];
  const onWay = new Set(ways.map((way) => way.leafId));
  const pruned = Object.fromEntries(
    Object.entries(record).filter(([leafId]) => onWay.has(leafId) || !listed.has(leafId)),
  );
  return [pruned, ways];
}

/**
 * Per asset, first seen first: the atoms on their way home and the hours until the last arrives.
 * A way whose step failed is not on its way (see `homeStuck`).
 */
export function homeOnWay(ways: readonly HomeWay[], nowMs: number): HomeOnWay[] {
  const groups = new Map<string, { atoms: bigint; hours: number }>();
  for (const way of ways) {
    if (way.why !== null) continue;
    let group = groups.get(way.asset);
    if (group === undefined) {
      group = { atoms: 0n, hours: 0 };
      groups.set(way.asset, group);
    }
    group.atoms += atomsOf(way.value);
    if (way.delay !== null && way.delay > 0 && way.at !== null && way.at > 0) {
      const left = (way.at + way.delay * 1000 - nowMs) / 1000;
      if (Number.isFinite(left) && left > 0) group.hours = Math.max(group.hours, Math.ceil(left / 3600));
    }
  }
  return [...groups].map(([asset, group]) => ({ asset, ...group }));
}

/** A claim home the core sent: what it pays the wallet's own address on the chain. */
export interface HomeLanding {
  readonly claim: string;
  readonly asset: string;
  readonly atoms: bigint;
}

/** The claims of coins that were on their way home in `before` and have arrived in `after`. */
export function landedHome(before: readonly Json[], after: readonly Json[]): HomeLanding[] {
  const exiting = new Set(
    before.flatMap((coin) => (isJsonObject(coin) && coin.state === 'exiting' ? [textOf(coin.leaf_id)] : [])),
  );
  const landed: HomeLanding[] = [];
  for (const coin of after) {
    if (!isJsonObject(coin) || coin.state !== 'exited' || !exiting.has(textOf(coin.leaf_id))) continue;
    const exit = mapOr(coin.exit);
    if (exit.claim === undefined || exit.claim === null) continue;
    const atoms = atomsOf(exit.claim_value);
    if (atoms > 0n) landed.push({ claim: textOf(exit.claim), asset: textOf(coin.asset), atoms });
  }
  return landed;
}

/** Per asset, first seen first: the atoms of ways whose step failed, and the first such why. */
export function homeStuck(ways: readonly HomeWay[]): HomeStuckAsset[] {
  const groups = new Map<string, { atoms: bigint; why: string }>();
  for (const way of ways) {
    if (way.why === null) continue;
    const group = groups.get(way.asset) ?? { atoms: 0n, why: way.why };
    group.atoms += atomsOf(way.value);
    groups.set(way.asset, group);
  }
  return [...groups].map(([asset, group]) => ({ asset, ...group }));
}

export interface HomeStuckAsset {
  readonly asset: string;
  readonly atoms: bigint;
  readonly why: string;
}

/**
 * Why coins are not on their way home, and what the person can do, from the core's word of the
 * failed step; `amount` comes formatted with its ticker.
 */
export function homeStuckSentence(amount: string, why: string): string {
  const step = /^the node refused a step of the path: (.*)$/.exec(why);
  const claim = /^the node refused the claim: (.*)$/.exec(why);
  const reason = step
    ? `the network refused a step of the way out (${step[1]})`
    : claim
      ? `the network refused the last step to your address (${claim[1]})`
      : why;
  return `${amount} is not on its way home yet: ${reason}. It is still yours. Keep this wallet open: it sends the step again at each sync. If this lasts, report a problem from the More tab.`;
}

/** The stored home record; none when it cannot be read as an object of objects. */
export function keptHome(): HomeRecord | undefined {
  try {
    const stored = parseJson(platform().preferences.getString(HOME_KEY) ?? '{}');
    if (!isJsonObject(stored) || !Object.values(stored).every(isJsonObject)) return undefined;
    return { ...(stored as Record<string, JsonObject>) };
  } catch {
    return undefined;
  }
}

/** Stores the home record; a failure is ignored, the held record stays in use. */
export async function keepHome(record: HomeRecord): Promise<void> {
  try {
    await platform().preferences.setString(HOME_KEY, stringifyJson(record));
  } catch {
    // The record in memory still shows the ways this run.
  }
}
