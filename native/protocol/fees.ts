// Fees in any asset: a published rate r says 100,000,000 atoms of the asset count as r satoshis.
import { FEE_RATE_UNIT } from './chain-params.ts';

/** Satoshis a transaction of `vsize` vbytes pays at `satPerKvb`, rounded up. */
export function feeSatsFor(vsize: number, satPerKvb: bigint): bigint {
  return (satPerKvb * BigInt(vsize) + 999n) / 1000n;
}

/** Atoms of an asset at `rate` worth at least `sats` (never less than 1). */
export function atomsForSats(sats: bigint, rate: bigint): bigint {
  if (rate <= 0n) throw new RangeError('a fee rate must be above 0');
  const atoms = (sats * FEE_RATE_UNIT + rate - 1n) / rate;
  return atoms > 0n ? atoms : 1n;
}

/** What `atoms` of an asset at `rate` are worth, in satoshis rounded down. */
export function satsWorth(atoms: bigint, rate: bigint): bigint {
  return (atoms * rate) / FEE_RATE_UNIT;
}
