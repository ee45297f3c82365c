// The channel mover's arithmetic and its reading of the leaves operator's lists: how much of a
// channel is worth moving, what caps a move, and which asset amounts are still on their way.

import { integerOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';

const DEFAULT_MIN = 5000n;

/** What a channel can move: all but a reserve of 1 % plus 10; none under the minimum. */
export function amountToMove(spendable: bigint, min: bigint = DEFAULT_MIN): bigint | undefined {
  const amount = spendable - (spendable / 100n + 10n);
  return amount >= min && amount > 0n ? amount : undefined;
}

/** A move kept to 9/10 of the day's allowance; without an amount or an allowance, the amount as it is. */
export function withinAllowance(
  amount: bigint | undefined,
  allowance: bigint | undefined,
  min: bigint = DEFAULT_MIN,
): bigint | undefined {
  if (amount === undefined || allowance === undefined) return amount;
  const capped = (allowance * 9n) / 10n < amount ? (allowance * 9n) / 10n : amount;
  return capped >= min && capped > 0n ? capped : undefined;
}

/** A move kept to the Ark's largest board; the minimum is not asked again. */
export function withinArk(amount: bigint | undefined, maxBoard: bigint | undefined): bigint | undefined {
  return amount !== undefined && maxBoard !== undefined && amount > maxBoard ? maxBoard : amount;
}

const mapAt = (value: Json | undefined, key: string): JsonObject | undefined => {
  const member = isJsonObject(value) ? value[key] : undefined;
  return isJsonObject(member) ? member : undefined;
};

// An operator lists "supervised": false for the assets it does not supervise; only a set member counts.
const supervised = (entry: JsonObject): boolean =>
  entry.supervised !== undefined && entry.supervised !== null && entry.supervised !== false;

/** The assets the operator receives over Lightning now, in its list order; supervised ones never. */
export function lightningLegs(info: Json | undefined): string[] {
  const assets = mapAt(info, 'server_info')?.assets;
  if (!Array.isArray(assets)) return [];
  return assets.flatMap((entry) => {
    if (!isJsonObject(entry) || typeof entry.asset !== 'string' || supervised(entry)) return [];
    const lightning = mapAt(entry, 'lightning');
    return lightning?.state === 'up' && lightning.receives === true ? [entry.asset] : [];
  });
}

// A receive's or a coin's value compared as a number where it reads as one: 5000 and "5000" agree.
const valueKey = (map: JsonObject): string =>
  `${textOf(map.asset)}:${integerOf(map.value)?.toString() ?? textOf(map.value)}`;

// Whether a receive's "expires_at" (seconds) is given and has passed.
function expired(receive: JsonObject, now: number): boolean {
  const at = integerOf(receive.expires_at);
  return at !== undefined && BigInt(now) >= at * 1000n;
}

/** Whether a receive of the asset, not given up, still holds up a new move of it. */
export function receivesUnderWay(
  receives: JsonObject,
  asset: string,
  now: number,
  givenUp: ReadonlySet<string>,
): boolean {
  return Object.entries(receives).some(([hash, receive]) => {
    if (givenUp.has(hash) || !isJsonObject(receive) || receive.asset !== asset) return false;
    if (receive.state === 'issuing' || receive.state === 'claiming') return true;
    return (receive.state === 'requested' || receive.state === 'waiting') && !expired(receive, now);
  });
}

/**
 * Per asset, the atoms of the mover's own receives still on their way: waiting (until expiry) or
 * issuing, and not yet arrived as a "receiving" leaf of the same value.
 */
export function movingOf(
  receives: JsonObject,
  coins: readonly Json[],
  paid: ReadonlySet<string>,
  now: number,
): Map<string, bigint> {
  const arrived = new Set(
    coins
      .filter((coin) => isJsonObject(coin) && coin.state === 'receiving')
      .map((c) => valueKey(c as JsonObject)),
  );
  const moving = new Map<string, bigint>();
  for (const [hash, receive] of Object.entries(receives)) {
    if (!paid.has(hash) || !isJsonObject(receive)) continue;
    if (receive.state !== 'waiting' && receive.state !== 'issuing') continue;
    if (receive.state === 'waiting' && expired(receive, now)) continue;
    if (arrived.has(valueKey(receive))) continue;
    const amount = integerOf(receive.amount);
    if (amount === undefined || amount <= 0n) continue;
    const asset = textOf(receive.asset);
    moving.set(asset, (moving.get(asset) ?? 0n) + amount);
  }
  return moving;
}
