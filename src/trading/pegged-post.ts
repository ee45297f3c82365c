// Resting a Bitcoin bid as pegged BTC: the peg service pegs the BTC in, waits for the OBTC and
// rests the covenant order; a stop on the way leaves a pending peg-in the tab's next load finishes.
// Confirming again after a failure past the deposit finishes that same peg-in: its BTC is never
// sent twice.

import { ObtcPegService, PegPendingStore } from '../swaps/index.ts';
import type { Progress } from './review-confirm.ts';

export interface PeggedPostTerms {
  readonly wantAsset: string;
  readonly btcSats: bigint;
  readonly wantAtoms: bigint;
  readonly makerIndex: number;
  readonly tipHeight: number;
}

/** One review's tries at its bid: the pending peg-in the first try left, if any. */
export class PeggedAttempt {
  pegId: string | undefined = undefined;
}

/** Pegs in and rests the bid, the credential already given; answers the posted order's covenant txid. */
export async function restPeggedBid(
  phrase: string,
  terms: PeggedPostTerms,
  onStatus: Progress,
  attempt: PeggedAttempt,
): Promise<string> {
  const earlier = attempt.pegId;
  if (earlier !== undefined) {
    // Gone by now means the tab's resume pass rested it: the service says so.
    const order = await ObtcPegService.finishPegIn(
      earlier,
      terms.makerIndex,
      phrase,
      onStatus,
      terms.tipHeight,
    );
    return order.covTxid;
  }
  try {
    const order = await ObtcPegService.placePeggedBtcCovenant(
      terms.wantAsset,
      terms.wantAtoms,
      terms.btcSats,
      terms.makerIndex,
      phrase,
      onStatus,
      terms.tipHeight,
      true,
      (id) => {
        attempt.pegId = id;
      },
    );
    return order.covTxid;
  } catch (error) {
    // Only a deposit that went out leaves a bid to finish; otherwise the next try starts afresh.
    const sent = PegPendingStore.list().some((e) => e.id === attempt.pegId && e.btcTxid !== undefined);
    if (!sent) attempt.pegId = undefined;
    throw error;
  }
}
