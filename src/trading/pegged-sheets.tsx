// The reviews of the two pegged-BTC trades: resting a Bitcoin bid that stays live offline, and
// selling an asset into such a bid for BTC.

import type { NavigatorController } from '../kit/navigator.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import { type PeggedPostTerms, restPeggedBid } from './pegged-post.ts';
import { type PeggedTakeTerms, PeggedTakeWords, takePeggedBid } from './pegged-take.ts';
import { amountText, openReviewSheet, TradeReviewSheet } from './trade-review-frame.tsx';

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
  return openReviewSheet(nav, 'pegged-post-review', (run, close) => (
    <TradeReviewSheet
      title={PeggedPostWords.title}
      rows={[
        ['You pay', amountText('BTC', terms.btcSats)],
        ['You want', amountText(terms.wantAsset, terms.wantAtoms)],
        ['Rests as', PeggedPostWords.restsAs],
        ['On fill / cancel', PeggedPostWords.onFill],
        ['Finality', FINALITY],
      ]}
      primary={PeggedPostWords.confirm}
      busyNote={PeggedPostWords.busyNote}
      testId="pegged-post-review"
      confirm={(status) => restPeggedBid(terms, status)}
      run={run}
      close={close}
    />
  ));
}

/** The rows of a pegged take's review, in order. */
export function peggedTakeRows(terms: PeggedTakeTerms): [string, string][] {
  const rows: [string, string][] = [
    ['You pay', amountText(terms.payAsset, terms.assetAtoms)],
    ['You receive', amountText('BTC', terms.btcSats)],
  ];
  if (terms.btcSats < terms.offer.baseAmount)
    rows.push([
      'Partial fill',
      `Filling ${amountText('BTC', terms.btcSats)} of the ${amountText('BTC', terms.offer.baseAmount)} offer.`,
    ]);
  rows.push(
    ['Network fee', amountText(terms.feeAsset, terms.feeAtoms)],
    ['Settlement', PeggedTakeSheetWords.settlement],
    ['Finality', FINALITY],
  );
  return rows;
}

/** Opens the review of a sale into a pegged bid; answers the fill txid. */
export function openPeggedTakeReview(
  nav: NavigatorController,
  terms: PeggedTakeTerms,
): Promise<string | undefined> {
  return openReviewSheet(nav, 'pegged-take-review', (run, close) => (
    <TradeReviewSheet
      title={PeggedTakeSheetWords.title}
      rows={peggedTakeRows(terms)}
      primary={PeggedTakeSheetWords.confirm}
      testId="pegged-take-review"
      confirm={async (status, shown) => {
        const result = await takePeggedBid(terms, status);
        if (!result.redeemed && shown()) tolvaSnack(PeggedTakeWords.redeemLater);
        return result.fillTxid;
      }}
      run={run}
      close={close}
    />
  ));
}
