// How many leaf payments the background pass took in, kept in preferences. The foreground never
// sees those arrivals itself, so the receive code compares this count with the one of its request
// and renews a request that was paid while the app was closed.

import { platform } from '../platform/platform.ts';

const ARRIVED_KEY = 'tolva.leaves.arrived';

/** The arrivals the background pass counted so far; 0 when none or unreadable. */
export function backgroundArrivals(): number {
  try {
    return platform().preferences.getInt(ARRIVED_KEY) ?? 0;
  } catch {
    return 0;
  }
}

/** Adds a pass's arrivals to the count. */
export async function countBackgroundArrivals(count: number): Promise<void> {
  if (count <= 0) return;
  try {
    await platform().preferences.setInt(ARRIVED_KEY, backgroundArrivals() + count);
  } catch {
    // The code then renews at the next arrival the foreground sees.
  }
}
