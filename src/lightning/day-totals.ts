// What each hosted node has paid on the current day, in reference units, kept by the node's id (its
// public key, from the node's own phrase): a hub's signer and the node's own signer share that key,
// so both count against one total, and a new link, a second session or a restart reads the same
// entry back. The signer that
// enforces the limit stores this book; a day's total ends only when the UTC day changes.

import { atomsWithin, referenceValue } from './daily-limit.ts';

const DAY_MS = 86_400_000;

/** The UTC day number of a time in ms since the epoch. */
export function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

function fail(why: string): never {
  throw new Error(`unreadable day totals: ${why}`);
}

/** One node's total: the day it was last charged on and the reference units paid that day. */
export class DayTotal {
  constructor(
    readonly day: number,
    readonly spent: bigint,
  ) {}

  /**
   * What counts on `day`. A total from a later day than the clock reads still counts: setting the
   * clock back must not hand out the day's limit again.
   */
  spentOn(day: number): bigint {
    return this.day >= day ? this.spent : 0n;
  }

  toJson(): { day: number; spent: string } {
    return { day: this.day, spent: this.spent.toString() };
  }

  static fromJson(json: unknown): DayTotal {
    if (typeof json !== 'object' || json === null) fail('an entry is not an object');
    const { day, spent } = json as Record<string, unknown>;
    if (!Number.isSafeInteger(day)) fail('a day is not a whole number');
    if (typeof spent !== 'string' || !/^\d+$/.test(spent)) fail('a total is not a whole number');
    return new DayTotal(day as number, BigInt(spent));
  }
}

/** Node id (lower-case hex) → that node's total. Changes answer a new book. */
export class DayTotals {
  private readonly byNode: ReadonlyMap<string, DayTotal>;

  constructor(byNode: ReadonlyMap<string, DayTotal> = new Map()) {
    this.byNode = byNode;
  }

  /** Reference units the node has paid on the day of `nowMs`. */
  spentToday(nodeId: string, nowMs: number): bigint {
    return this.byNode.get(nodeId.toLowerCase())?.spentOn(dayOf(nowMs)) ?? 0n;
  }

  /** The atoms of an asset at `rate` the node may still pay today; none without a rate or a limit. */
  remainingAtoms(
    nodeId: string,
    rate: bigint | undefined,
    limit: bigint | undefined,
    nowMs: number,
  ): bigint | undefined {
    if (limit === undefined) return undefined;
    const left = limit - this.spentToday(nodeId, nowMs);
    return atomsWithin(left > 0n ? left : 0n, rate);
  }

  /**
   * The book after the node pays `atoms` (amount plus fee) of an asset at `rate`, or none when the
   * payment is refused: no rate above 0, no limit, or beyond what is left of the day's limit.
   */
  paying(
    nodeId: string,
    atoms: bigint,
    rate: bigint | undefined,
    limit: bigint | undefined,
    nowMs: number,
  ): DayTotals | undefined {
    if (rate === undefined || rate <= 0n || limit === undefined || atoms < 0n) return undefined;
    const key = nodeId.toLowerCase();
    const today = dayOf(nowMs);
    const current = this.byNode.get(key);
    const spent = (current?.spentOn(today) ?? 0n) + referenceValue(atoms, rate);
    if (spent > limit) return undefined;
    const next = new Map(this.byNode);
    next.set(key, new DayTotal(Math.max(current?.day ?? today, today), spent));
    return new DayTotals(next);
  }

  toJson(): Record<string, { day: number; spent: string }> {
    return Object.fromEntries([...this.byNode].map(([key, total]) => [key, total.toJson()]));
  }

  /** Fails on anything malformed: a book read as empty would give every node its limit again. */
  static fromJson(json: unknown): DayTotals {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) fail('not an object');
    const byNode = new Map<string, DayTotal>();
    for (const [key, value] of Object.entries(json)) byNode.set(key.toLowerCase(), DayTotal.fromJson(value));
    return new DayTotals(byNode);
  }
}
