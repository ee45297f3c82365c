// Resting a Bitcoin bid as pegged BTC: the peg service pegs the BTC in, waits for the OBTC and
// rests the covenant order; a stop on the way leaves a pending peg-in the tab's next load finishes.

import { ObtcPegService } from '../swaps/index.ts';
import { AUTH_REFUSED, withPhrase } from '../wallet/index.ts';

export const PEGGED_POST_AUTH_REFUSED = 'Authentication failed or cancelled; nothing sent.';

export interface PeggedPostTerms {
  readonly wantAsset: string;
  readonly btcSats: bigint;
  readonly wantAtoms: bigint;
  readonly makerIndex: number;
  readonly tipHeight: number;
}

/** Pegs in and rests the bid; answers the covenant txid of the posted order. */
export function restPeggedBid(terms: PeggedPostTerms, onStatus: (sentence: string) => void): Promise<string> {
  return withPhrase(async (phrase) => {
    try {
      const order = await ObtcPegService.placePeggedBtcCovenant(
        terms.wantAsset,
        terms.wantAtoms,
        terms.btcSats,
        terms.makerIndex,
        phrase,
        onStatus,
        terms.tipHeight,
      );
      return order.covTxid;
    } catch (error) {
      // The deposit's own prompt is the one credential asked; its refusal reads as this order's.
      if (error instanceof Error && error.message === AUTH_REFUSED) throw new Error(PEGGED_POST_AUTH_REFUSED);
      throw error;
    }
  });
}
