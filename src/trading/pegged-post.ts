// Resting a Bitcoin bid as pegged BTC: the peg service pegs the BTC in, waits for the OBTC and
// rests the covenant order; a stop on the way leaves a pending peg-in the tab's next load finishes.

import { ObtcPegService } from '../swaps/index.ts';
import type { Progress } from './review-confirm.ts';

export interface PeggedPostTerms {
  readonly wantAsset: string;
  readonly btcSats: bigint;
  readonly wantAtoms: bigint;
  readonly makerIndex: number;
  readonly tipHeight: number;
}

/** Pegs in and rests the bid, the credential already given; answers the posted order's covenant txid. */
export async function restPeggedBid(
  phrase: string,
  terms: PeggedPostTerms,
  onStatus: Progress,
): Promise<string> {
  const order = await ObtcPegService.placePeggedBtcCovenant(
    terms.wantAsset,
    terms.wantAtoms,
    terms.btcSats,
    terms.makerIndex,
    phrase,
    onStatus,
    terms.tipHeight,
    true,
  );
  return order.covTxid;
}
