// The pegged-BTC bridge as the rest of the app asks it for a redemption. The wallet does not know
// the pegged asset yet, so a redemption cannot be sent and says so.

export const OBTC_UNAVAILABLE = "OBTC (the pegged-BTC asset) is unavailable, so it can't be redeemed to BTC.";

export const ObtcPegService = {
  /** Redeems that many atoms of pegged BTC to BTC; none for an amount of 0 or less. */
  async pegOutReceivedObtc(amountAtoms: bigint, _phrase: string): Promise<string | undefined> {
    if (amountAtoms <= 0n) return undefined;
    throw new Error(OBTC_UNAVAILABLE);
  },
};
