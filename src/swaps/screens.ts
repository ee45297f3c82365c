// The swaps subsystem's screens, for the trading tab and the app.

import { lazy } from 'react';

export { CrossLiftScreen } from './cross-lift-screen.tsx';
export { SubassetSellScreen } from './subasset-sell-screen.tsx';
export { XchainSwapScreen } from './xchain-swap-screen.tsx';

export const CrossWalkScreen = lazy(() =>
  import('./cross-walk-screen.tsx').then((m) => ({ default: m.CrossWalkScreen })),
);

export const SubassetBuyScreen = lazy(() =>
  import('./subasset-buy-screen.tsx').then((m) => ({ default: m.SubassetBuyScreen })),
);
