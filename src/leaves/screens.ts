// The leaves subsystem's screens and components, for other screens and the app.

import { lazy } from 'react';

// The developer-mode screen loads with its first use, so the first screen does not wait for it.
export const LeavesScreen = lazy(() =>
  import('./leaves-screen.tsx').then((m) => ({ default: m.LeavesScreen })),
);

// The leaf rail's card, for the Swap tab's order form in developer mode.
export const LeafRailPanel = lazy(() =>
  import('./leaf-rail-panel.tsx').then((m) => ({ default: m.LeafRailPanel })),
);
