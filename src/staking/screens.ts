// The staking subsystem's screens and components, for other screens and the app.

import { lazy } from 'react';

// The screen loads with its first use, so the first screen does not wait for it.
export const StakeScreen = lazy(() => import('./stake-screen.tsx').then((m) => ({ default: m.StakeScreen })));
