// What the Swap tab keeps for the whole run of the app, beyond one screen's state: the last
// markets, balances, fee rates and pair (a tab opened again shows them at once), the asset ids the
// person pasted, and the once-per-run flags of the resumes the tab starts.

import type { AssetBalance } from '../core/records.ts';
import { type Market, nextMakerIndex } from '../orderbook/index.ts';

export const _SwapCache = {
  /** The wallet the copies below are of: another wallet's tab never shows them. */
  scope: undefined as string | undefined,
  /** None until the first load of the run completes. */
  markets: undefined as readonly Market[] | undefined,
  balances: undefined as readonly AssetBalance[] | undefined,
  feeRates: undefined as ReadonlyMap<string, bigint> | undefined,
  pay: undefined as string | undefined,
  recv: undefined as string | undefined,
  /** In the order pasted; the asset lists end with them. */
  pastedIds: new Set<string>(),
  xrResumeStarted: false,
  bridgeResumeStarted: false,

  /**
   * The maker key index of the next resting covenant order. The order book's one counter serves
   * every placement of the run, so no two orders share an index whoever places them.
   */
  takeMakerIndex(): number {
    return nextMakerIndex();
  },

  /** Written at the end of every successful load and by the pair pickers. */
  remember(fields: {
    scope: string;
    markets: readonly Market[];
    balances: readonly AssetBalance[];
    feeRates: ReadonlyMap<string, bigint>;
    pay: string | undefined;
    recv: string | undefined;
  }): void {
    _SwapCache.scope = fields.scope;
    _SwapCache.markets = fields.markets;
    _SwapCache.balances = fields.balances;
    _SwapCache.feeRates = fields.feeRates;
    _SwapCache.pay = fields.pay;
    _SwapCache.recv = fields.recv;
  },
};

/** 10^8: the scale in which published fee rates are compared and stood in for. */
export const _kScale = 100_000_000n;
