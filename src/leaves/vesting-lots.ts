// Claimed coins locked until a date, as lots per asset and unlock day: what the balance shows as
// vesting, and the one sentence that refuses a payment needing them.

import { DefaultWords } from '../shared/default-words.ts';
import { formatAtoms } from '../shared/format.ts';
import { bigIntOf, isJsonObject, type Json, textOf } from '../shared/json-value.ts';
import { dateWords } from './vesting-words.ts';

/** The atoms of one asset that unlock on one date. */
export class VestingLot {
  constructor(
    readonly asset: string,
    /** Unlock time in seconds since the epoch: the earliest of the claims merged here. */
    readonly vest: number,
    /** The unlock date as shown. */
    readonly vests: string,
    readonly atoms: bigint,
  ) {}

  toString(): string {
    return `${this.atoms} of ${this.asset} vests on ${this.vests}`;
  }
}

/** A shortfall that vesting lots cover, with the date of the lot that completes it. */
export interface VestingShort {
  readonly short: bigint;
  readonly vest: number;
  readonly vests: string;
}

function unlockTime(value: Json | undefined): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const whole = bigIntOf(textOf(value));
  return whole === undefined ? 0 : Number(whole);
}

function atomsOf(value: Json | undefined): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return bigIntOf(textOf(value)) ?? 0n;
}

/** The vesting claims as lots, one per asset and date text, soonest first. */
export function vestingLots(claims: Json | undefined): VestingLot[] {
  // Asset, then date text, to the lot so far; many claims share one day.
  const byAsset = new Map<string, Map<string, { vest: number; atoms: bigint }>>();
  const days = new Map<number, string>();
  for (const claim of Array.isArray(claims) ? claims : []) {
    if (!isJsonObject(claim) || claim.state !== 'vesting' || typeof claim.asset !== 'string') continue;
    if (claim.held !== undefined && claim.held !== null) continue;
    const vest = unlockTime(claim.vest);
    const atoms = atomsOf(claim.value);
    if (vest < 1 || atoms <= 0n) continue;
    let vests = typeof claim.vests === 'string' && claim.vests !== '' ? claim.vests : days.get(vest);
    if (vests === undefined) {
      // A time no calendar holds still makes a lot, shown by its seconds.
      vests = dateWords(vest) ?? String(vest);
      days.set(vest, vests);
    }
    let lots = byAsset.get(claim.asset);
    if (lots === undefined) {
      lots = new Map();
      byAsset.set(claim.asset, lots);
    }
    const lot = lots.get(vests);
    if (lot === undefined) lots.set(vests, { vest, atoms });
    else {
      lot.vest = Math.min(lot.vest, vest);
      lot.atoms += atoms;
    }
  }
  const out: VestingLot[] = [];
  for (const [asset, lots] of byAsset) {
    for (const [vests, lot] of lots) out.push(new VestingLot(asset, lot.vest, vests, lot.atoms));
  }
  return out.sort((a, b) => a.vest - b.vest || (a.asset < b.asset ? -1 : a.asset > b.asset ? 1 : 0));
}

export function vestingFor(lots: readonly VestingLot[], asset: string): VestingLot[] {
  return lots.filter((lot) => lot.asset === asset);
}

/** Total vesting atoms per asset. */
export function vestingAtomsOf(lots: readonly VestingLot[]): Map<string, bigint> {
  const out = new Map<string, bigint>();
  for (const lot of lots) out.set(lot.asset, (out.get(lot.asset) ?? 0n) + lot.atoms);
  return out;
}

/**
 * What an amount lacks beyond the spendable atoms, when the asset's lots cover it, with the date
 * of the lot at which they do; none when nothing lacks or the lots never cover it.
 */
export function vestingShort(
  lots: readonly VestingLot[],
  asset: string,
  amount: bigint,
  spendable: bigint,
): VestingShort | undefined {
  const available = spendable > 0n ? spendable : 0n;
  if (amount <= available) return undefined;
  const short = amount - available;
  let covered = 0n;
  for (const lot of vestingFor(lots, asset)) {
    covered += lot.atoms;
    if (covered >= short) return { short, vest: lot.vest, vests: lot.vests };
  }
  return undefined;
}

/** "… of this vests on …, and can be used from then. Nothing has moved.", or none. */
export function notVestedSentence(
  lots: readonly VestingLot[],
  asset: string,
  amount: bigint,
  spendable: bigint,
  decimals: number,
  ticker: string,
): string | undefined {
  const short = vestingShort(lots, asset, amount, spendable);
  if (short === undefined) return undefined;
  return DefaultWords.notVested(formatAtoms(short.short.toString(), decimals), ticker, short.vests);
}
