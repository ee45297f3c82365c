// The send subsystem's screens and components, for other screens and the app.

import { lazy } from 'react';

// Screens load with their first use, so the first screen does not wait for them.
export const SendTab = lazy(() => import('./send-tab.tsx').then((m) => ({ default: m.SendTab })));

/** Opens the scanner; its code loads with the first scan. */
export const openScanScreen = (...args: Parameters<typeof import('./scan-screen.tsx').openScanScreen>) =>
  import('./scan-screen.tsx').then((m) => m.openScanScreen(...args));
