// The swaps subsystem's screens, for the trading tab and the app.

import { lazy } from 'react';
import type { NavigatorController } from '../kit/navigator.tsx';
import type { SubswapRecord } from './subswap-record.ts';

export { CrossLiftScreen } from './cross-lift-screen.tsx';
export { SubassetSellScreen } from './subasset-sell-screen.tsx';
export { XchainSwapScreen } from './xchain-swap-screen.tsx';

export const CrossWalkScreen = lazy(() =>
  import('./cross-walk-screen.tsx').then((m) => ({ default: m.CrossWalkScreen })),
);

export const SubassetBuyScreen = lazy(() =>
  import('./subasset-buy-screen.tsx').then((m) => ({ default: m.SubassetBuyScreen })),
);

export const SubmarineSwapScreen = lazy(() =>
  import('./submarine-swap-screen.tsx').then((m) => ({ default: m.SubmarineSwapScreen })),
);

/** The in-flight card's abandon of an unfunded submarine sell; true only when the record was removed. */
export async function confirmAbandonUnfundedSell(
  navigator: NavigatorController,
  record: SubswapRecord,
): Promise<boolean> {
  return (await import('./submarine-swap-screen.tsx')).confirmAbandonUnfundedSell(navigator, record);
}
