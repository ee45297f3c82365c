// The assets subsystem as the rest of the app sees it.

import { lazy } from 'react';

export { pickerItem, pickerOrder } from './asset-picker.ts';
export { showAssetSheet } from './asset-sheet.tsx';
export { HiddenAssets } from './hidden-assets.ts';
export { atomsOf } from './holdings.ts';
export { PriceService } from './price-service.ts';
export { RegistryService } from './registry-service.ts';

// Screens load with their first use, so the first screen does not wait for them.
export const AssetsScreen = lazy(() =>
  import('./assets-screen.tsx').then((m) => ({ default: m.AssetsScreen })),
);
export const BalanceTab = lazy(() => import('./balance-tab.tsx').then((m) => ({ default: m.BalanceTab })));
