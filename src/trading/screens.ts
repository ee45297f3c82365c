// The trading subsystem's screens, for other screens and the app.

import { lazy } from 'react';

// The developer-mode screen loads with its first use.
export const SwapScreen = lazy(() => import('./swap-screen.tsx').then((m) => ({ default: m.SwapScreen })));
