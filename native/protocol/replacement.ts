// BIP-125's fee rules for replacing unconfirmed transactions, shared by both chains: the
// replacement pays a higher fee rate than each transaction it conflicts with, at least the fees of
// everything it evicts, and on top of that its own relay at the reference rate. (Signalling and the
// ban on spending what it evicts are checked where the conflicts are found.)
import { feeSatsFor } from './fees.ts';

export interface FeeSummary {
  readonly txid: string;
  /** The fee's worth in satoshis. */
  readonly feeSats: bigint;
  readonly vsize: number;
}

const MAX_EVICTED = 100;

/**
 * Why `replacement` may not replace `conflicts` (the transactions spending the same coins) and
 * `evicted` (those plus every descendant), or undefined when it may.
 */
export function replacementRefusal(
  replacement: FeeSummary,
  conflicts: readonly FeeSummary[],
  evicted: readonly FeeSummary[],
  minRelaySatKvb: bigint,
): string | undefined {
  const id = replacement.txid;
  if (evicted.length > MAX_EVICTED) {
    return `too many potential replacements, rejecting replacement ${id}; too many potential replacements (${evicted.length} > ${MAX_EVICTED})`;
  }
  for (const old of conflicts) {
    if (replacement.feeSats * BigInt(old.vsize) <= old.feeSats * BigInt(replacement.vsize)) {
      return `insufficient fee, rejecting replacement ${id}; new feerate ${rateText(replacement)} <= old feerate ${rateText(old)}`;
    }
  }
  const evictedFees = evicted.reduce((sum, tx) => sum + tx.feeSats, 0n);
  if (replacement.feeSats < evictedFees) {
    return `insufficient fee, rejecting replacement ${id}, less fees than conflicting txs; ${replacement.feeSats} < ${evictedFees}`;
  }
  const relay = feeSatsFor(replacement.vsize, minRelaySatKvb);
  const additional = replacement.feeSats - evictedFees;
  if (additional < relay) {
    return `insufficient fee, rejecting replacement ${id}, not enough additional fees to relay; ${additional} < ${relay}`;
  }
  return undefined;
}

function rateText(tx: FeeSummary): string {
  return `${((Number(tx.feeSats) / tx.vsize) * 1000).toFixed(0)} sat/kvB`;
}
