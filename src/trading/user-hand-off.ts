// In user mode the Swap tab is the order composer; the trading state's load serves it too, so the
// composer offers what the trading tab's lists offer and sees the load's balances and channels.

import { tabHoldings } from '../trades/index.ts';
import { _payableAssets } from './pair-lists.ts';
import { _load } from './swap-load.ts';
import type { SwapTabState } from './swap-tab-state.ts';

/** Hands the state's lists to the composer; answers the hand-back. */
export function handOffToComposer(s: SwapTabState): () => void {
  return tabHoldings.attach({
    payable: () => _payableAssets(s),
    balances: () => (s._loading ? undefined : s._balances),
    channels: () => s._channels,
    reload: () => _load(s),
    listen: (listener) => s.addListener(listener),
  });
}
