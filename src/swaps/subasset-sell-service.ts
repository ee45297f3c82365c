// Sub-asset sells over Lightning. This version makes none, so there is nothing stored to take up again.

export const SubassetSellService = {
  /** Drives every active stored sell again; none is stored. */
  async resume(): Promise<void> {},
};
