// How the tab's launchers reach the person: its snack, its settled notice, and the review sheets
// and swap screens pushed on the tab's navigator.

import type { NavigatorController } from '../kit/navigator.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import {
  CrossLiftScreen,
  CrossWalkScreen,
  SubassetBuyScreen,
  SubassetSellScreen,
  SubmarineSwapScreen,
} from '../swaps/screens.ts';
import type { CrossActions } from './book-panels.tsx';
import { openBridgeRun } from './bridge-run-sheet.tsx';
import { openConfPostReview } from './conf-post-sheet.tsx';
import { _typedAssetAtoms } from './entry-actions.ts';
import { openLimitReview } from './limit-review-sheet.tsx';
import { openLnTakeReview } from './ln-take-sheet.tsx';
import { openMarketWalkReview } from './market-walk-sheet.tsx';
import type { DispatchDeps } from './order-dispatch.ts';
import { _takePeggedCovenant } from './order-launchers.ts';
import { decimalsOf } from './pair-lists.ts';
import { openPeggedPostReview, openPeggedTakeReview } from './pegged-sheets.tsx';
import { openPostReview } from './post-review-sheet.tsx';
import { _onSettled } from './settled-notice.tsx';
import { _dispatchXrSell, _liftCross } from './swap-launchers.ts';
import type { SwapTabState } from './swap-tab-state.ts';
import { openXrSellReview } from './xr-sell-sheet.tsx';

export function launchDeps(s: SwapTabState, nav: NavigatorController): DispatchDeps {
  return {
    snack: (text) => tolvaSnack(text),
    settled: (txid, label, options) => _onSettled(s, txid, label, options),
    sheets: {
      marketWalk: (p) => openMarketWalkReview(nav, p),
      limit: (p) => openLimitReview(nav, p),
      post: (p) => openPostReview(nav, p),
      confPost: (p) =>
        openConfPostReview(nav, {
          sellAsset: p.pay,
          sellAtoms: p.payAtoms,
          wantAsset: p.recv,
          wantAtoms: p.recvAtoms,
          feeAssetHint: p.feeAssetHint,
        }),
      peggedPost: (p) =>
        openPeggedPostReview(nav, {
          wantAsset: p.asset,
          btcSats: p.btcSats,
          wantAtoms: p.want,
          makerIndex: p.makerIndex,
          tipHeight: p.tip,
        }),
      peggedTake: (p) =>
        openPeggedTakeReview(nav, {
          offer: p.offer,
          payAsset: p.asset,
          btcSats: p.take,
          assetAtoms: p.payAtoms,
          feeAsset: p.feeAsset,
          feeAtoms: p.feeAtoms,
        }),
      lnTake: (p) => openLnTakeReview(nav, p),
      bridgeRun: (offer) => openBridgeRun(nav, offer),
      xrSell: (p) => openXrSellReview(nav, p),
      crossLift: (offer, amount) =>
        nav.push(() => <CrossLiftScreen offer={offer} {...(amount === undefined ? {} : { take: amount })} />),
    },
    screens: {
      subAssetBuy: (asset, quote) => nav.push(() => <SubassetBuyScreen asset={asset} quoteAsset={quote} />),
      subAssetSell: (asset, amount, quote) =>
        nav.push(() => <SubassetSellScreen asset={asset} amount={amount} quoteAsset={quote} />),
      crossWalk: (plan) => nav.push<boolean>(() => <CrossWalkScreen plan={plan} />),
      submarine: (buy, offer, resumeId) =>
        nav.push(() => (
          <SubmarineSwapScreen buy={buy} offer={offer} {...(resumeId === undefined ? {} : { resumeId })} />
        )),
    },
  };
}

/** A tapped Bitcoin offer is lifted, a tapped bid sold into, a tapped pegged bid filled. */
export function crossActions(s: SwapTabState, nav: NavigatorController): CrossActions {
  const typed = (asset: string) => _typedAssetAtoms(s, asset, decimalsOf(asset));
  return {
    liftCross: (offer) => void _liftCross(s, offer, typed(offer.assetId), launchDeps(s, nav)),
    dispatchXrSell: (offer) => void _dispatchXrSell(s, offer.assetId, launchDeps(s, nav), { pinned: offer }),
    takePeggedCovenant: (bid) => void _takePeggedCovenant(s, bid, typed(bid.quoteAsset), launchDeps(s, nav)),
  };
}
