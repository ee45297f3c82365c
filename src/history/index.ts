// The history subsystem as the rest of the app sees it.

import { lazy } from 'react';

export { startPaymentSettling } from './payment-settling.ts';
export { SpeedUpService } from './speed-up-service.ts';

// Screens load with their first use, so the first screen does not wait for them.
export const HistoryTab = lazy(() => import('./history-tab.tsx').then((m) => ({ default: m.HistoryTab })));
