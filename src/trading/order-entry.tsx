// The Swap tab's order entry: pair pickers, toggles, amounts, price, fee, rails and the book panels.

import type { SwapTabState } from './swap-tab-state.ts';

/** The entry area of the shown pair. */
export function OrderEntry({ s }: { s: SwapTabState }) {
  return <div data-testid="swap-entry" data-pay={s._pay ?? ''} data-recv={s._recv ?? ''} />;
}
