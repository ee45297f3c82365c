// Lock times of one input: the relative lock its sequence asks for (BIP-68) and the checks that a
// leaf's lock opcodes make of the sequence (BIP-112) and of the transaction's lock time (BIP-65).

/** Set: the sequence asks for no relative lock. */
const DISABLE = 0x8000_0000;
/** Set: the relative lock counts units of 512 seconds, else blocks. */
const BY_TIME = 0x0040_0000;
const VALUE = 0x0000_ffff;
/** Lock times below this are heights, from it on seconds since the epoch. */
export const LOCKTIME_THRESHOLD = 500_000_000;
const SECONDS_PER_TIME_UNIT = 512;

export type RelativeLock = { readonly blocks: number } | { readonly seconds: number };

/** The sequence of an input that may only be spent `blocks` blocks after the coin it spends. */
export function sequenceForBlocks(blocks: number): number {
  if (!Number.isInteger(blocks) || blocks < 0 || blocks > VALUE)
    throw new RangeError(`not a block count: ${blocks}`);
  return blocks;
}

/** The relative lock a sequence asks for in a transaction of `version`; undefined for none. */
export function relativeLockOf(version: number, sequence: number): RelativeLock | undefined {
  if (version < 2 || (sequence & DISABLE) !== 0) return undefined;
  const value = sequence & VALUE;
  return sequence & BY_TIME ? { seconds: value * SECONDS_PER_TIME_UNIT } : { blocks: value };
}

/** Whether an input's sequence meets a leaf's relative lock `lock` (a lock with its disable flag set is no lock). */
export function sequenceMeets(version: number, sequence: number, lock: number): boolean {
  if (lock & DISABLE) return true;
  if (version < 2 || (sequence & DISABLE) !== 0) return false;
  if ((sequence & BY_TIME) !== (lock & BY_TIME)) return false;
  return (lock & VALUE) <= (sequence & VALUE);
}

/** Whether a transaction's lock time meets a leaf's absolute lock `lock`, both heights or both times. */
export function lockTimeMeets(lockTime: number, inputSequence: number, lock: number): boolean {
  if (inputSequence === 0xffff_ffff) return false;
  if (lockTime < LOCKTIME_THRESHOLD !== lock < LOCKTIME_THRESHOLD) return false;
  return lock <= lockTime;
}
