// The receive subsystem's screens and components, for other screens and the app.

import { lazy } from 'react';

export { PayCodeQr } from './pay-code-qr.tsx';

// Screens load with their first use, so the first screen does not wait for them.
export const ReceiveTab = lazy(() => import('./receive-tab.tsx').then((m) => ({ default: m.ReceiveTab })));
