// Submarine swaps with a maker, BTC over Lightning against an asset in a hash-locked output.
// This version makes none, so there is nothing stored to take up again.

export const SubswapService = {
  /** Drives every stored submarine swap again; none is stored. */
  async resume(): Promise<void> {},
};
