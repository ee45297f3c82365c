// The journal entry of an Orvantica step the wallet signs. Its rail's settler lives with the
// Bitcoin one in the shared chain settler, which History imports as well.

import { ORV_RAIL } from '../shared/chain-settler.ts';
import type { JsonObject } from '../shared/wallet-cache.ts';

/** What an Orvantica step moved, as its journal entry names it. */
export interface MovedAmount {
  readonly ticker: string;
  readonly atoms: bigint;
  readonly precision: number;
}

/** The journal entry of an Orvantica step the wallet signs: what it is, and what it moved where known. */
export function orvStepEntry(description: string, moved?: MovedAmount): JsonObject {
  const entry: JsonObject = { kind: 'payment', rail: ORV_RAIL, chain: 'orv', description };
  if (moved === undefined) return entry;
  return { ...entry, ticker: moved.ticker, atoms: moved.atoms.toString(), precision: moved.precision };
}
