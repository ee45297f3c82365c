// The review of a resting covenant order: what it offers and asks, the funding fee; on
// confirmation the order is funded on-chain and posted to the relay.

import type { NavigatorController } from '../kit/navigator.tsx';
import { FINALITY } from './market-walk-sheet.tsx';
import { type PostParams, postSteps } from './rest-post.ts';
import { NOTHING_POSTED } from './review-confirm.ts';
import { openReviewSheet, ReviewSheet, type SheetRow } from './review-sheet.tsx';
import { _amt, _feeWithApprox } from './sheet-texts.ts';

export type { PostParams } from './rest-post.ts';

export function postRows(p: PostParams): SheetRow[] {
  return [
    ['You sell', _amt(p.sell, p.sellAtoms)],
    ['You want', _amt(p.want, p.wantAtoms)],
    ['Funding fee', _feeWithApprox(p.feeAsset, p.feeAtoms)],
    ['Order', 'Rests as a funded covenant; a taker fills it at your price.'],
    ['Finality', FINALITY],
  ];
}

/** Opens the review of a resting order; the funding txid once posted, none when backed out of. */
export function openPostReview(
  navigator: NavigatorController,
  params: PostParams,
): Promise<string | undefined> {
  return openReviewSheet<string>(navigator, 'post-review', (session) => (
    <ReviewSheet
      session={session}
      title="Review · limit order"
      rows={postRows(params)}
      buttonLabel="Confirm & place"
      authRefused={NOTHING_POSTED}
      steps={postSteps(params)}
      testId="post-review"
    />
  ));
}
