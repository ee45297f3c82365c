// The reviews of the two pegged-BTC trades: resting a Bitcoin bid that stays live offline, and
// selling an asset into such a bid for BTC.

import { Note } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { PeggedAttempt, type PeggedPostTerms, restPeggedBid } from './pegged-post.ts';
import { type PeggedTakeTerms, PeggedTakeWords, takePeggedBid } from './pegged-take.ts';
import { NOTHING_SENT } from './review-confirm.ts';
import { openReviewSheet, type ReviewSession, ReviewSheet, type SheetRow } from './review-sheet.tsx';
import { _amt, _feeWithApprox } from './sheet-texts.ts';

export type { PeggedPostTerms, PeggedTakeTerms };

const FINALITY = 'Confirms in ~1 block · final once its Bitcoin anchor is buried.';

export const PeggedPostWords = {
  title: 'Review · rest a Bitcoin bid',
  restsAs: "Pegged BTC (OBTC) in a covenant advertised as BTC — stays live while you're offline.",
  onFill: 'Your funds return as real BTC (auto-redeemed at the bridge).',
  busyNote:
    'Pegging in can take a few blocks. Keep the app open; if you close it, the order finishes automatically next time you open Swap.',
  confirm: 'Confirm & rest',
};

export const PeggedTakeSheetWords = {
  title: 'Review · sell for Bitcoin',
  settlement: 'Permissionless covenant fill; you receive pegged BTC (OBTC), auto-redeemed to real BTC.',
  confirm: 'Confirm & sell',
};

/** Opens the review of a pegged bid; answers the covenant txid of the rested order. */
export function openPeggedPostReview(
  nav: NavigatorController,
  terms: PeggedPostTerms,
): Promise<string | undefined> {
  // Every confirmation of this sheet works on the one bid.
  const attempt = new PeggedAttempt();
  return openReviewSheet<string>(nav, 'pegged-post-review', (session) => (
    <ReviewSheet
      session={session}
      title={PeggedPostWords.title}
      rows={[
        ['You pay', _amt('BTC', terms.btcSats)],
        ['You want', _amt(terms.wantAsset, terms.wantAtoms)],
        ['Rests as', PeggedPostWords.restsAs],
        ['On fill / cancel', PeggedPostWords.onFill],
        ['Finality', FINALITY],
      ]}
      buttonLabel={PeggedPostWords.confirm}
      authRefused={NOTHING_SENT}
      steps={(phrase, progress) => restPeggedBid(phrase, terms, progress, attempt)}
      testId="pegged-post-review"
    >
      <Note text={PeggedPostWords.busyNote} testId="pegged-post-note" />
    </ReviewSheet>
  ));
}

/** The rows of a pegged take's review, in order. */
export function peggedTakeRows(terms: PeggedTakeTerms): SheetRow[] {
  const rows: SheetRow[] = [
    ['You pay', _amt(terms.payAsset, terms.assetAtoms)],
    ['You receive', _amt('BTC', terms.btcSats)],
  ];
  if (terms.btcSats < terms.offer.baseAmount)
    rows.push([
      'Partial fill',
      `Filling ${_amt('BTC', terms.btcSats)} of the ${_amt('BTC', terms.offer.baseAmount)} offer.`,
    ]);
  rows.push(
    ['Network fee', _feeWithApprox(terms.feeAsset, terms.feeAtoms)],
    ['Settlement', PeggedTakeSheetWords.settlement],
    ['Finality', FINALITY],
  );
  return rows;
}

function PeggedTakeSheet({ session, terms }: { session: ReviewSession<string>; terms: PeggedTakeTerms }) {
  const mounted = useMounted();
  return (
    <ReviewSheet
      session={session}
      title={PeggedTakeSheetWords.title}
      rows={peggedTakeRows(terms)}
      buttonLabel={PeggedTakeSheetWords.confirm}
      authRefused={NOTHING_SENT}
      steps={async (phrase, progress) => {
        const result = await takePeggedBid(phrase, terms, progress);
        if (!result.redeemed && mounted.current) tolvaSnack(PeggedTakeWords.redeemLater);
        return result.fillTxid;
      }}
      testId="pegged-take-review"
    />
  );
}

/** Opens the review of a sale into a pegged bid; answers the fill txid. */
export function openPeggedTakeReview(
  nav: NavigatorController,
  terms: PeggedTakeTerms,
): Promise<string | undefined> {
  return openReviewSheet<string>(nav, 'pegged-take-review', (session) => (
    <PeggedTakeSheet session={session} terms={terms} />
  ));
}
