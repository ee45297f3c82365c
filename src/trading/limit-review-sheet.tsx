// The review of a limit order that crosses the book: what fills now at or better than the price,
// and what then rests at it; on confirmation the crossing levels are filled, then the remainder
// is funded and posted.

import type { NavigatorController } from '../kit/navigator.tsx';
import { FINALITY, fillsText } from './market-walk-sheet.tsx';
import { _willRest, type LimitParams, type LimitResult, limitSteps } from './rest-post.ts';
import { NOTHING_SENT } from './review-confirm.ts';
import { openReviewSheet, ReviewSheet, type SheetRow } from './review-sheet.tsx';
import { _amt, _feeWithApprox, pricePerText } from './sheet-texts.ts';

export type { LimitParams, LimitResult } from './rest-post.ts';

/** The "Fill price" row: "~<price> PAY per RECV", or "—" without a price. */
export function _takePriceLine(p: LimitParams): string {
  const per = pricePerText(p.plan.vwap, p.pay, p.receive);
  return per === undefined ? '—' : `~${per}`;
}

export function limitRows(p: LimitParams): SheetRow[] {
  const { plan } = p;
  const rows: SheetRow[] = [
    ['Fills now', `~${_amt(p.receive, plan.filledBase)} for up to ${_amt(p.pay, plan.quoteCost)}`],
    ['Fill price', _takePriceLine(p)],
  ];
  if (plan.fills.length > 1) rows.push(['Across', fillsText(plan.fills.length)]);
  const rests = _willRest(p);
  rows.push(
    rests
      ? [
          'Then rests',
          `${_amt(p.receive, p.restWantAtoms)} for ${_amt(p.pay, p.restSellAtoms)} at your price`,
        ]
      : ['Remainder', 'Your order fully crosses now — nothing is left to rest.'],
    ['Take fee', `${_feeWithApprox(p.takeFeeAsset, p.takeFeeAtoms)}  (per level)`],
  );
  if (rests) rows.push(['Rest funding fee', _feeWithApprox(p.restFeeAsset, p.restFeeAtoms)]);
  rows.push(
    [
      'Settlement',
      'Each fill is a permissionless covenant fill (settles in full or not at all); the remainder rests as a funded covenant.',
    ],
    ['Finality', FINALITY],
  );
  return rows;
}

/** Opens the review of a crossing limit order; its result once done, none when backed out of. */
export function openLimitReview(
  navigator: NavigatorController,
  params: LimitParams,
): Promise<LimitResult | undefined> {
  return openReviewSheet<LimitResult>(navigator, 'limit-review', (session) => (
    <ReviewSheet
      session={session}
      title="Review · limit order"
      rows={limitRows(params)}
      buttonLabel="Confirm & place"
      authRefused={NOTHING_SENT}
      steps={limitSteps(params)}
      testId="limit-review"
    />
  ));
}
