// The faucet subsystem's screens and components, for other screens and the app.

import { lazy } from 'react';

// Screens load with their first use, so the first screen does not wait for them.
export const FaucetScreen = lazy(() =>
  import('./faucet-screen.tsx').then((m) => ({ default: m.FaucetScreen })),
);
