// Finds the used addresses of a key chain: addresses are looked up in batches until a run of
// GAP_LIMIT consecutive unused ones follows the last used one.
import { mapLimited } from './esplora.ts';

const GAP_LIMIT = 20;

export interface ChainScan<T> {
  /** What `lookUp` found for each used index. */
  readonly used: ReadonlyMap<number, T>;
  /** The index after the highest used one (0 when none is used). */
  readonly nextIndex: number;
}

/**
 * `lookUp` answers undefined for an unused address. The gap is counted from `handedOut` (the index
 * after the highest address handed out) when that lies beyond the last used one.
 */
export async function scanChain<T>(
  lookUp: (index: number) => Promise<T | undefined>,
  handedOut = 0,
): Promise<ChainScan<T>> {
  const used = new Map<number, T>();
  let nextIndex = 0;
  let start = 0;
  const gapFrom = () => Math.max(nextIndex, handedOut);
  while (start < gapFrom() + GAP_LIMIT) {
    const end = gapFrom() + GAP_LIMIT;
    const indexes = Array.from({ length: end - start }, (_, k) => start + k);
    const found = await mapLimited(indexes, 8, lookUp);
    found.forEach((value, k) => {
      if (value === undefined) return;
      const index = indexes[k]!;
      used.set(index, value);
      nextIndex = Math.max(nextIndex, index + 1);
    });
    start = end;
  }
  return { used, nextIndex };
}
