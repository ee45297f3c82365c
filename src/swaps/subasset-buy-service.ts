// Sub-asset buys over Lightning. This version makes none, so there is nothing stored to take up again.

export const SubassetBuyService = {
  /** Drives every active stored buy again; none is stored. */
  async resume(): Promise<void> {},
};
