// Settling a trade's coins: what the trade brought (and its change) goes through a leaf round of
// the person's own, so it no longer hangs on the other side's transactions. Each call looks once;
// a round fee above what the firm offer showed is refused.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { MAX_FEE_PPM, type TradeCore } from './trade-deps.ts';
import { big, failureText, feeOf, mapsOf } from './trade-values.ts';

const ROUND_NOTE = /^participation ([0-9a-f]{64})$/;
const ROUND_ENDED = new Set(['void', 'expired', 'refused', 'lost']);

/** The round a coin is being carried into, or none. */
export function roundOf(coin: JsonObject | undefined): string | undefined {
  if (coin === undefined) return undefined;
  if (coin.state === 'given' && typeof coin.refresh_waiting === 'string') return coin.refresh_waiting;
  let text: string;
  if (coin.state === 'given') text = textOf(coin.note);
  else if (coin.state === 'spent') text = textOf(coin.spent_by);
  else return undefined;
  return ROUND_NOTE.exec(text)?.[1];
}

/** What the leaf wallet may name on a coin or participation to say which trade made it. */
const TRADE_MARKS = ['order', 'swap', 'hash'] as const;

/**
 * Whether a coin or participation may be credited to the trade: one the leaf wallet marked as made
 * for a trade counts only for the trade of that mark; one without a mark is matched by its value.
 */
export function madeFor(entry: JsonObject, record: JsonObject): boolean {
  return TRADE_MARKS.every((mark) => {
    const named = entry[mark];
    return named === undefined || named === null || textOf(named) === textOf(record[mark]);
  });
}

export function releasedLive(participation: JsonObject | undefined): boolean {
  if (participation === undefined || participation.state !== 'released') return false;
  return mapsOf(participation.new_leaves).every((leaf) => leaf.state === 'live');
}

export async function participation(core: TradeCore, id: string): Promise<JsonObject | undefined> {
  const list = await core._run('participations');
  const found = mapsOf(list).find((p) => p.participation === id);
  return found === undefined ? undefined : { ...found };
}

function coinsOf(reply: Json): JsonObject[] {
  if (reply !== null && !Array.isArray(reply)) throw new Error('the coins are not a list');
  return mapsOf(reply);
}

/** True once the trade's coins are settled; false while waiting or after entering a round. */
export async function settleStep(core: TradeCore, record: JsonObject): Promise<boolean> {
  const targets = mapsOf(record.settleTargets);
  if (targets.length === 0) return true;
  if (record.settle === null || record.settle === undefined) return enterRound(core, record, targets);

  const settle = isJsonObject(record.settle) ? record.settle : {};
  const ids = Array.isArray(settle.participations) ? settle.participations.map((id) => textOf(id)) : [];
  const found: (JsonObject | undefined)[] = [];
  for (const id of ids) found.push(await participation(core, id));
  record.settleState = found.map((p) => (p === undefined ? null : (p.state ?? null)));
  if (found.every(releasedLive)) return true;
  if (found.some((p) => p !== undefined && ROUND_ENDED.has(textOf(p.state)))) record.settle = null;
  return false;
}

async function enterRound(core: TradeCore, record: JsonObject, targets: JsonObject[]): Promise<boolean> {
  const before = new Set(Array.isArray(record.before) ? record.before.map((id) => textOf(id)) : []);
  const candidates = coinsOf(await core._run('coins')).filter((c) => !before.has(textOf(c.leaf_id)));
  const ready: JsonObject[] = [];
  const targetOf = new Map<string, JsonObject>();
  const onTheirWay = new Map<string, string>();
  const matched = new Set<JsonObject>();
  for (const target of targets) {
    const named = target.leaf_id !== undefined && target.leaf_id !== null;
    const coin = named
      ? candidates.find((c) => textOf(c.leaf_id) === textOf(target.leaf_id))
      : candidates.find(
          (c) =>
            !matched.has(c) &&
            madeFor(c, record) &&
            c.asset === target.asset &&
            textOf(c.value) === textOf(target.value) &&
            (c.state === 'live' || roundOf(c) !== undefined),
        );
    if (coin !== undefined) matched.add(coin);
    const round = roundOf(coin);
    if (coin !== undefined && round !== undefined) {
      onTheirWay.set(textOf(coin.leaf_id), round);
      continue;
    }
    if (coin?.state === 'live') {
      ready.push(coin);
      targetOf.set(textOf(coin.leaf_id), target);
      continue;
    }
    if (coin !== undefined && named && (coin.state === 'spent' || coin.state === 'given')) continue;
    const why = named
      ? `coin ${textOf(target.leaf_id)} is not live yet`
      : `no live coin of ${textOf(target.value)} of ${textOf(target.asset)} yet`;
    if (record.settleWhy !== why) {
      record.settleWhy = why;
      core.say(`settle waits: ${why}`);
    }
    return false;
  }
  if (ready.length === 0 && onTheirWay.size === 0) return true;

  const leaves = ready.map((coin) => textOf(coin.leaf_id));
  const kept: string[] = [];
  if (leaves.length > 0) {
    let shown: Json;
    try {
      const quoted = await core._run('quote', { leaves, max_fee_ppm: MAX_FEE_PPM });
      shown = isJsonObject(quoted) ? (quoted.coins ?? null) : null;
    } catch (error) {
      core.say(`settle quote: ${failureText(error)}`);
      return false;
    }
    for (const entry of mapsOf(shown)) {
      const target = targetOf.get(textOf(entry.leaf_id));
      if (target === undefined || feeOf(entry.fee) > big(target.fee)) {
        core.say('a settle fee rose above the ticket');
        return false;
      }
    }
    let reply: Json;
    try {
      reply = await core._run('participate', { leaves, max_fee_ppm: MAX_FEE_PPM, shown });
    } catch (error) {
      core.say(`participate: ${failureText(error)}`);
      return false;
    }
    const entries = isJsonObject(reply) ? mapsOf(reply.participations) : [];
    for (const entry of entries) {
      if (entry.error === undefined && entry.participation !== undefined)
        kept.push(textOf(entry.participation));
    }
    if (kept.length === 0) return false;
  }
  record.settle = {
    coins: [...leaves, ...onTheirWay.keys()],
    participations: [...new Set([...kept, ...onTheirWay.values()])],
  };
  await core._put(record);
  return false;
}
