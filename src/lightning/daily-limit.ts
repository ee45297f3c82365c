// The arithmetic of the Lightning daily limit, shared by the phone's figures and the signer that
// enforces them. Limits and payment values are in reference units: US dollars × 10^8. A rate r says
// that 10^8 atoms of an asset (one BTC for "btc") are worth r reference units. Everything handed to
// the signer travels as an unsigned 64-bit number.

export const ATOMS_PER_UNIT = 100_000_000n;
export const U64_MAX = (1n << 64n) - 1n;

/** The largest whole-dollar limit whose reference value still fits 64 bits. */
export const MAX_LIMIT_USD = Number(U64_MAX / ATOMS_PER_UNIT);

/** Whether a limit in whole USD can be stored and handed to a signer. */
export function isLimitUsd(usd: number): boolean {
  return Number.isSafeInteger(usd) && usd >= 1 && usd <= MAX_LIMIT_USD;
}

/**
 * The limit dialog's answer: the trimmed field as whole dollars, or none when it is not digits, is
 * 0, or is too large for the signer to be given (a refused limit would keep every signer unset).
 */
export function limitUsdOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const usd = Number(trimmed);
  return isLimitUsd(usd) ? usd : undefined;
}

/** The reference limit a signer is given for a limit in whole USD. */
export function referenceLimit(usd: number): bigint {
  if (!isLimitUsd(usd)) throw new RangeError(`no daily limit of ${usd} USD can be handed to a signer`);
  return BigInt(usd) * ATOMS_PER_UNIT;
}

/**
 * The "btc" rate for a BTC price in USD: price × 10^8, halves away from zero. None for a missing,
 * non-finite or non-positive price, and for one that rounds to 0 (a zero rate would value every
 * payment at nothing) or beyond 64 bits.
 */
export function btcRateOf(priceUsd: number | undefined): bigint | undefined {
  if (priceUsd === undefined || !Number.isFinite(priceUsd) || !(priceUsd > 0)) return undefined;
  const scaled = Math.round(priceUsd * Number(ATOMS_PER_UNIT));
  if (!Number.isFinite(scaled) || scaled <= 0) return undefined;
  const rate = BigInt(scaled);
  return rate <= U64_MAX ? rate : undefined;
}

/**
 * An asset's rate in reference units from its fee rate (satoshis per 10^8 atoms) and the "btc"
 * rate, rounded up so its payments are never valued low. The fee rate alone is in satoshis, not
 * dollars: taken as the rate it would let a dollar limit pass tens of thousands of times its worth
 * of the asset. None without both, or beyond 64 bits.
 */
export function assetRateOf(feeRate: bigint | undefined, btcRate: bigint | undefined): bigint | undefined {
  if (feeRate === undefined || feeRate <= 0n || btcRate === undefined || btcRate <= 0n) return undefined;
  const rate = (feeRate * btcRate + ATOMS_PER_UNIT - 1n) / ATOMS_PER_UNIT;
  return rate <= U64_MAX ? rate : undefined;
}

/** The atoms that `reference` units buy at `rate`, rounded down; none without a rate above 0. */
export function atomsWithin(reference: bigint, rate: bigint | undefined): bigint | undefined {
  if (rate === undefined || rate <= 0n) return undefined;
  return (reference * ATOMS_PER_UNIT) / rate;
}

/**
 * The reference value of `atoms` at `rate`, rounded up, so a payment is never valued below its
 * worth: exactly the amounts up to `atomsWithin(limit, rate)` fit a limit.
 */
export function referenceValue(atoms: bigint, rate: bigint): bigint {
  return (atoms * rate + ATOMS_PER_UNIT - 1n) / ATOMS_PER_UNIT;
}
