// The staking subsystem as the rest of the app sees it.

import { lazy } from 'react';

export { StakeHoldings } from './stakes.ts';

// The screen loads with its first use, so the first screen does not wait for it.
export const StakeScreen = lazy(() => import('./stake-screen.tsx').then((m) => ({ default: m.StakeScreen })));
