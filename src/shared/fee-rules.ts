// Which asset pays a chain fee and at what rate, the conversions between asset rates and the
// reference rate the core's builders take, and the one spending pipeline that asset issuance,
// staking and the funding of sells run. A rate r means 100,000,000 atoms of the asset count as r
// satoshis.

import { syncWallet } from '../core/operations.ts';
import { FeeAsset, type WalletSync } from '../core/records.ts';
import { ApiClient } from './api-client.ts';
import { Backend } from './config.ts';
import { bigIntOf } from './json-value.ts';
import { NATIVE_ASSET_ID, OrvAssets } from './orv-assets.ts';

const RATE_UNIT = 100_000_000n;
/** The largest rate the call codec carries to the core (a u64). */
const RATE_MAX = (1n << 64n) - 1n;

export type FeeRates = ReadonlyMap<string, bigint>;

/** The asset that pays and its rate. */
export interface FeeChoice {
  readonly asset: string;
  readonly rate: bigint;
}

export const NO_FEE_ASSET =
  'No asset you hold is accepted for fees by the node right now, so this cannot be sent. Receive or swap into an asset the node accepts, then try again.';

/**
 * The node's rate for an asset: "bitcoin" for the native asset, else its ticker, else its id. A rate
 * the core cannot be given is no rate: the asset cannot pay, rather than fail deep in a build.
 */
export function feeRateFor(rates: FeeRates, id: string): bigint | undefined {
  const keys = id === NATIVE_ASSET_ID ? ['bitcoin'] : [];
  keys.push(OrvAssets.labelFor(id).ticker, id);
  const key = keys.find((k) => rates.has(k));
  const rate = key === undefined ? undefined : rates.get(key);
  return rate !== undefined && rate > 0n && rate <= RATE_MAX ? rate : undefined;
}

/** Asset id to the atoms of its largest coin; unreadable atoms count 0. */
export function largestCoinsOf(sync: WalletSync): Map<string, bigint> {
  return new Map(sync.largestCoins.map((c) => [c.assetId, bigIntOf(c.atoms) ?? 0n]));
}

function usable(
  coins: ReadonlyMap<string, bigint>,
  id: string,
  rates: FeeRates,
  exclude: ReadonlySet<string>,
) {
  return !exclude.has(id) && feeRateFor(rates, id) !== undefined && (coins.get(id) ?? 0n) > 0n;
}

/** The preferred asset when it can pay; else the best largest coin × rate, ties to the id sorting first. */
export function walletFeeAsset(
  coins: ReadonlyMap<string, bigint>,
  preferred: string | undefined,
  rates: FeeRates,
  options: { exclude?: ReadonlySet<string> } = {},
): string | undefined {
  const exclude = options.exclude ?? new Set<string>();
  if (preferred !== undefined && usable(coins, preferred, rates, exclude)) return preferred;
  let best: string | undefined;
  let bestScore = 0n;
  for (const id of [...coins.keys()].sort()) {
    if (!usable(coins, id, rates, exclude)) continue;
    const score = (coins.get(id) ?? 0n) * (feeRateFor(rates, id) ?? 0n);
    if (score > bestScore) {
      best = id;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Fetches the rates and syncs the wallet afresh, then chooses. A spend that moves the whole balance
 * of the preferred asset leaves none of it for the fee, so that asset is not chosen then.
 */
export async function walletFeeFor(
  phrase: string,
  preferred: string | undefined,
  options: { movedAtoms?: bigint } = {},
): Promise<FeeChoice> {
  const rates = await ApiClient.feeRates();
  const sync = await syncWallet(phrase, Backend.esplora);
  const exclude = new Set<string>();
  if (preferred !== undefined && options.movedAtoms !== undefined) {
    const held = sync.balances.find((b) => b.assetId === preferred);
    const balance = held === undefined ? 0n : (bigIntOf(held.atoms) ?? 0n);
    if (options.movedAtoms >= balance) exclude.add(preferred);
  }
  const asset = walletFeeAsset(largestCoinsOf(sync), preferred, rates, { exclude });
  const rate = asset === undefined ? undefined : feeRateFor(rates, asset);
  if (asset === undefined || rate === undefined) throw new Error(NO_FEE_ASSET);
  return { asset, rate };
}

export async function walletFeeParam(
  phrase: string,
  preferred: string | undefined,
  options: { movedAtoms?: bigint } = {},
): Promise<FeeAsset> {
  const choice = await walletFeeFor(phrase, preferred, options);
  return feeAssetParam(choice.asset, choice.rate);
}

export function feeAssetParam(asset: string, rate: bigint): FeeAsset {
  return new FeeAsset(asset, rate);
}

/** A fee in satoshis as atoms of the asset, rounded up, never below 1. */
export function feeAtomsIn(rate: bigint, sats: bigint): bigint {
  if (rate <= 0n) throw new RangeError('A fee rate must be above 0.');
  const atoms = (sats * RATE_UNIT + rate - 1n) / rate;
  return atoms <= 0n ? 1n : atoms;
}

function tenTo(decimals: number): number {
  let x = 1;
  for (let i = 0; i < decimals; i++) x *= 10;
  return x;
}

/** Whole asset units per vB as the reference rate in sat/kvB. */
export function referenceKvbFromAssetRate(rate: bigint, decimals: number, unitsPerVb: number): number {
  return (unitsPerVb * tenTo(decimals) * Number(rate)) / 100_000;
}

/** A reference rate in sat/vB as whole asset units per vB. */
export function assetRateFromReference(rate: bigint, decimals: number, satPerVb: number): number {
  return (satPerVb * 100_000_000) / Number(rate) / tenTo(decimals);
}

/** Three significant digits, in fixed notation, without trailing zeros. */
export function formatAssetRate(x: number): string {
  if (!(x > 0)) return '0';
  let text = x.toPrecision(3);
  if (text.includes('e')) {
    const exponent = Number(text.slice(text.indexOf('e') + 1));
    text = x.toFixed(Math.min(20, Math.max(0, 2 - exponent)));
  }
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return text;
}
