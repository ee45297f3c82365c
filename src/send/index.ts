// The send subsystem as the rest of the app sees it.

import { lazy } from 'react';

export { sheetSentence } from './send-review-sheet.tsx';
export { readAtoms } from './send-routing.ts';

// Screens load with their first use, so the first screen does not wait for them.
export const SendTab = lazy(() => import('./send-tab.tsx').then((m) => ({ default: m.SendTab })));
