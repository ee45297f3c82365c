// The limit of trades in flight: a new trade that could lock the user's money is refused while 100
// or more already hold, or may hold, funds. The stores counted belong to the flows that own them;
// each registers itself here when it exists, and an absent store counts none.

import { hex } from '@scure/base';
import { platform } from '../platform/platform.ts';

/** The id of every new trade record: 16 bytes of secure randomness as 32 lower-case hex digits. */
export function newTradeId(): string {
  return hex.encode(platform().random.bytes(16));
}

/** The sub-asset buy and sell stores: every record with its step. */
export interface StepRecords {
  loadAll(): Promise<readonly { readonly step: string }[]>;
}

/** The submarine-swap store, which keeps its own in-flight count once it has been loaded or saved. */
export interface SubswapCounting {
  readonly inFlightKnown: boolean;
  readonly inFlightCount: number;
  loadAll(): Promise<readonly { readonly state: string }[]>;
}

/** The rail-crossing sell and bridge purchase stores: the records that hold or may hold funds. */
export interface FundsInFlight {
  inFlightWithFunds(): Promise<readonly unknown[]>;
}

export interface CountedStores {
  subBuys?: StepRecords;
  subSells?: StepRecords;
  subswaps?: SubswapCounting;
  xrSwaps?: FundsInFlight;
  bridges?: FundsInFlight;
}

export const LIMIT = 100;

const ACTIVE_BUY = new Set(['funding', 'funded', 'holding']);
const ACTIVE_SELL = new Set(['claiming', 'paying']);
const SWAP_DONE = new Set(['settled', 'failed', 'refunded']);

// An unreadable store counts 0; only the submarine swaps fall back to a count of their own.
async function guarded(count: () => Promise<number>, onFailure: () => number = () => 0): Promise<number> {
  try {
    return await count();
  } catch {
    return onFailure();
  }
}

async function subswapsInFlight(store: SubswapCounting): Promise<number> {
  if (store.inFlightKnown) return store.inFlightCount;
  return guarded(
    async () => (await store.loadAll()).filter((r) => !SWAP_DONE.has(r.state)).length,
    // A failed load has raised the store's own count to at least 1.
    () => store.inFlightCount,
  );
}

export const TradeSlots = {
  /** The counted stores; each owner registers its store when it is created. */
  stores: {} as CountedStores,

  async inFlightCount(): Promise<number> {
    const { subBuys, subSells, subswaps, xrSwaps, bridges } = TradeSlots.stores;
    const counts = await Promise.all([
      guarded(async () =>
        subBuys ? (await subBuys.loadAll()).filter((r) => ACTIVE_BUY.has(r.step)).length : 0,
      ),
      guarded(async () =>
        subSells ? (await subSells.loadAll()).filter((r) => ACTIVE_SELL.has(r.step)).length : 0,
      ),
      subswaps ? subswapsInFlight(subswaps) : 0,
      guarded(async () => (xrSwaps ? (await xrSwaps.inFlightWithFunds()).length : 0)),
      guarded(async () => (bridges ? (await bridges.inFlightWithFunds()).length : 0)),
    ]);
    return counts.reduce((sum, n) => sum + n, 0);
  },

  /** The refusal sentence while the limit is reached, else none. */
  async refusalIfFull(): Promise<string | undefined> {
    const n = await TradeSlots.inFlightCount();
    if (n < LIMIT) return undefined;
    return `You already have ${n} trades in progress · see the in-flight cards above. Finish or reclaim one before starting another.`;
  },
};
