// Which asset pays the network fee of a same-chain order, which assets may be picked for it, and
// the fee estimate the launchers check against the balance. A rate r means 10^8 atoms of the asset
// count as r satoshis; the estimate assumes a 3,000-vbyte transaction.

import { type FeeRates, feeRateFor, walletFeeAsset } from '../shared/fee-rules.ts';
import { bigIntOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { _kScale } from './swap-cache.ts';

const TX_VBYTES = 3000n;
const SUGGESTED_SATS = 1500n;

export interface HeldBalance {
  readonly assetId: string;
  /** Decimal text; unreadable counts as 0. */
  readonly atoms: string;
}

/** What the fee rules read from the tab. */
export interface FeeInputs {
  readonly pay: string | undefined;
  /** The pay leg settles over Lightning. */
  readonly payOnLn: boolean;
  /** The asset the person picked, if any. */
  readonly picked: string | undefined;
  readonly balances: readonly HeldBalance[];
  readonly largestCoins: ReadonlyMap<string, bigint>;
  readonly rates: FeeRates;
}

const atomsOf = (text: string) => bigIntOf(text.trim()) ?? 0n;

/** Paying BTC or over Lightning leaves no choice: the pay asset pays. */
export const feeAssetLocked = (f: FeeInputs) => f.pay !== undefined && (f.payOnLn || f.pay === 'BTC');

export const lockedFeeAsset = (f: FeeInputs) => (feeAssetLocked(f) ? f.pay : undefined);

export const acceptedFee = (f: FeeInputs, asset: string) =>
  asset !== 'BTC' && feeRateFor(f.rates, asset) !== undefined;

/** Assets with a balance above 0, in balance order. */
export const heldAssets = (f: FeeInputs) =>
  f.balances.filter((b) => atomsOf(b.atoms) > 0n).map((b) => b.assetId);

/** The assets offered under "Pay fee in": the held pay asset first; none while locked. */
export function feeOptions(f: FeeInputs): string[] {
  if (feeAssetLocked(f)) return [];
  const held = heldAssets(f);
  const ordered = f.pay !== undefined && held.includes(f.pay) ? [f.pay, ...held] : held;
  return [...new Set(ordered)].filter((asset) => acceptedFee(f, asset));
}

/** The largest coins of the last sync, else the balances. */
export function coinsForRule(f: FeeInputs): ReadonlyMap<string, bigint> {
  if (f.largestCoins.size > 0) return f.largestCoins;
  return new Map(f.balances.map((b) => [b.assetId, atomsOf(b.atoms)]));
}

/** The wallet's fee rule for `asset`; "" when no asset can pay. */
export function ruleFeeAsset(
  f: FeeInputs,
  asset: string | undefined,
  exclude: ReadonlySet<string> = new Set(),
) {
  return walletFeeAsset(coinsForRule(f), asset, f.rates, { exclude }) ?? '';
}

export const defaultFeeAsset = (f: FeeInputs) => lockedFeeAsset(f) ?? ruleFeeAsset(f, f.pay);

/** The fee asset in force; "" when no asset can pay. */
export function feeAssetHex(f: FeeInputs): string {
  const locked = lockedFeeAsset(f);
  if (locked !== undefined) return locked;
  if (f.picked !== undefined && feeOptions(f).includes(f.picked)) return f.picked;
  return defaultFeeAsset(f);
}

/** The published rate, or the scale itself for an asset without one. */
export const rateFor = (rates: FeeRates, asset: string) => feeRateFor(rates, asset) ?? _kScale;

/**
 * The fee estimate in atoms of `asset`: a typed rate (whole units per vbyte) times 3,000 vbytes,
 * taken up to the next atom; else 1,500 sats' worth at the asset's rate, at least 1 atom.
 */
export function feeAtomsFor(rates: FeeRates, asset: string, typedRate: string): bigint {
  const typed = typedRateAtoms(typedRate, asset === 'BTC' ? 8 : OrvAssets.labelFor(asset).precision);
  if (typed !== undefined) return typed;
  const rate = rateFor(rates, asset);
  const atoms = (SUGGESTED_SATS * _kScale + rate - 1n) / rate;
  return atoms > 0n ? atoms : 1n;
}

/** r × 3000 × 10^precision rounded up, on the exact decimal typed; none unless above 0. */
function typedRateAtoms(text: string, precision: number): bigint | undefined {
  const match = /^(\d*)(?:\.(\d*))?$/.exec(text.trim());
  if (match === null || (match[1] === '' && (match[2] ?? '') === '')) return undefined;
  const fraction = match[2] ?? '';
  const scaled = BigInt((match[1] || '0') + fraction) * TX_VBYTES * 10n ** BigInt(precision);
  const divisor = 10n ** BigInt(fraction.length);
  const atoms = (scaled + divisor - 1n) / divisor;
  return atoms > 0n ? atoms : undefined;
}

/** The note under the network fee section. */
export function feeNoteText(confidential: boolean, mode: 'take' | 'post'): string {
  if (confidential)
    return 'A blinded offer rests confidentially (no on-chain funding); a taker fills it later by co-signing a blinded swap. Fee terms apply when it settles.';
  if (mode === 'take')
    return 'Fee paid in the asset you pay (never the asset you receive). Leave the rate blank for the suggested fee.';
  return 'Resting your order funds a covenant on-chain, then posts it to the relay. Cancel anytime; reclaim the funds after expiry.';
}

export const CROSS_FEE_NOTE =
  'Fees: the maker fee is set at lift and shown in the quote; the network fee is paid in the transacted asset. No fee is due until you confirm.';

/** Quote atoms to pay for `amount` base atoms of an offer, rounded up; 0 for an offer without base. */
export function _quotePayFor(offer: { baseAmount: bigint; wantAmount: bigint }, amount: bigint): bigint {
  if (offer.baseAmount <= 0n) return 0n;
  return (amount * offer.wantAmount + offer.baseAmount - 1n) / offer.baseAmount;
}
