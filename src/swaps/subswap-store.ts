// The submarine-swap records and how many are in flight, which the trade-slot limit reads without
// loading the store again. This version stores no swaps.

export const SubswapStore = {
  inFlightKnown: false,
  inFlightCount: 0,

  /** Loads the store so its in-flight count is known; with nothing stored the count is 0. */
  async primeInFlight(): Promise<void> {
    SubswapStore.inFlightKnown = true;
  },

  /** After a failed resume the store counts as busy, so no new trade is let past the limit on a guess. */
  markBusy(): void {
    SubswapStore.inFlightCount = Math.max(1, SubswapStore.inFlightCount);
  },
};
