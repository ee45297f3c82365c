// The assets subsystem's screens and components, for other screens and the app.

import { lazy } from 'react';

export { showAssetSheet } from './asset-sheet.tsx';

// Screens load with their first use, so the first screen does not wait for them.
export const AssetsScreen = lazy(() =>
  import('./assets-screen.tsx').then((m) => ({ default: m.AssetsScreen })),
);
export const BalanceTab = lazy(() => import('./balance-tab.tsx').then((m) => ({ default: m.BalanceTab })));
