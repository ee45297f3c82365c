// The trades subsystem as the rest of the app sees it.

import { lazy } from 'react';

export { appTradeEngine, tradeStateWord, UserWords } from './user-trade.ts';

export const SwapTab = lazy(() => import('./swap-tab.tsx').then((m) => ({ default: m.SwapTab })));
export { TradeListStore } from './trade-list-store.ts';
export { newTradeId } from './trade-slots.ts';
