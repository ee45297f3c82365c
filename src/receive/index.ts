// The receive subsystem as the rest of the app sees it.

import { lazy } from 'react';

export { expandRequest } from './leaf-request.ts';
export { PayCode, PayCodeFormatError } from './pay-code.ts';
export { PayCodeQr } from './pay-code-qr.tsx';
export { payCodeQr } from './pay-code-symbol.ts';

// Screens load with their first use, so the first screen does not wait for them.
export const ReceiveTab = lazy(() => import('./receive-tab.tsx').then((m) => ({ default: m.ReceiveTab })));
