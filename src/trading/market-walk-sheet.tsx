// The review of a market order: what the walk of the covenant book pays and receives, level by
// level from the best price; on confirmation every level is filled by its own covenant fill.

import type { NavigatorController } from '../kit/navigator.tsx';
import type { MarketWalkPlan } from '../orderbook/index.ts';
import { type MarketWalkParams, type MarketWalkResult, walkSteps } from './market-fills.ts';
import { NOTHING_SENT } from './review-confirm.ts';
import { openReviewSheet, ReviewSheet, type SheetRow } from './review-sheet.tsx';
import { _amt, _feeWithApprox, pricePerText } from './sheet-texts.ts';

export type { MarketWalkParams, MarketWalkResult } from './market-fills.ts';

export const FINALITY = 'Confirms in ~1 block · final once its Bitcoin anchor is buried.';

/** "Market · ~<price> PAY per RECV", or "—" without a price. */
export function _priceLine(p: MarketWalkParams): string {
  const per = pricePerText(p.plan.vwap, p.pay, p.receive);
  return per === undefined ? '—' : `Market · ~${per}`;
}

export function slippageText(plan: MarketWalkPlan): string | undefined {
  const fraction = plan.slippageFraction;
  if (!(fraction > 0.0001)) return undefined;
  const percent = (fraction * 100).toFixed(fraction < 0.01 ? 2 : 1);
  const across = plan.fills.length === 1 ? '1 level' : `${plan.fills.length} levels`;
  return `up to ${percent}% across ${across}`;
}

export const fillsText = (count: number): string =>
  count === 1 ? '1 resting offer' : `walks ${count} resting offers, best price first`;

export function marketWalkRows(p: MarketWalkParams): SheetRow[] {
  const { plan } = p;
  const rows: SheetRow[] = [
    ['You pay', `up to ${_amt(p.pay, plan.quoteCost)}`],
    ['You receive', `~${_amt(p.receive, plan.filledBase)}`],
    ['Price', _priceLine(p)],
  ];
  const slippage = slippageText(plan);
  if (slippage !== undefined) rows.push(['Slippage', slippage]);
  rows.push(['Fills', fillsText(plan.fills.length)]);
  if (plan.filledBase < plan.budget) {
    rows.push([
      'Partial only',
      'The book has less than your size; the rest is CANCELLED, not rested (switch to Limit to rest it).',
    ]);
  }
  rows.push(
    ['Network fee', `${_feeWithApprox(p.feeAsset, p.feeAtoms)}  (per level)`],
    ['Settlement', 'Permissionless covenant fill; each level settles in full or not at all.'],
    ['Finality', FINALITY],
  );
  return rows;
}

/** Opens the review of a market walk; its result once filled, none when backed out of. */
export function openMarketWalkReview(
  navigator: NavigatorController,
  params: MarketWalkParams,
): Promise<MarketWalkResult | undefined> {
  return openReviewSheet<MarketWalkResult>(navigator, 'market-walk-review', (session) => (
    <ReviewSheet
      session={session}
      title="Review · market order"
      rows={marketWalkRows(params)}
      buttonLabel="Place market order"
      authRefused={NOTHING_SENT}
      steps={walkSteps(params)}
      testId="market-walk-review"
    />
  ));
}
