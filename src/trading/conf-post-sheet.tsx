// The review of a blinded offer: what it sells and wants, how it stays private, and the post.

import type { NavigatorController } from '../kit/navigator.tsx';
import { type BlindedTerms, postBlindedOffer } from './blinded-offer.ts';
import { NOTHING_POSTED } from './review-confirm.ts';
import { openReviewSheet, ReviewSheet } from './review-sheet.tsx';
import { _amt } from './sheet-texts.ts';

export type { BlindedTerms };

export const ConfPostWords = {
  title: 'Review · blinded offer',
  privacy:
    'Blinded book — your offer rests confidentially; a blinded receive address and blinding pubkey are published so the counterparty can blind their leg too.',
  filling:
    'A taker fills it by co-signing a blinded swap. In-wallet co-sign is coming; for now the offer rests and you can cancel it anytime.',
  finality: 'Confirms in ~1 block · final once its Bitcoin anchor is buried.',
  confirm: 'Confirm & place',
};

/** Opens the review; answers the posted offer's id, or none when backed out of. */
export function openConfPostReview(
  nav: NavigatorController,
  terms: BlindedTerms,
): Promise<string | undefined> {
  return openReviewSheet<string>(nav, 'conf-post-review', (session) => (
    <ReviewSheet
      session={session}
      title={ConfPostWords.title}
      rows={[
        ['You sell', _amt(terms.sellAsset, terms.sellAtoms)],
        ['You want', _amt(terms.wantAsset, terms.wantAtoms)],
        ['Privacy', ConfPostWords.privacy],
        ['Filling', ConfPostWords.filling],
        ['Finality', ConfPostWords.finality],
      ]}
      buttonLabel={ConfPostWords.confirm}
      authRefused={NOTHING_POSTED}
      steps={(phrase, progress) => postBlindedOffer(phrase, terms, progress)}
      testId="conf-post-review"
    />
  ));
}
