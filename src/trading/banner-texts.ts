// What each in-flight banner of the Swap tab says, by the kind and state of its record. The
// records are read structurally: the banners need only these few fields of each store's record.

import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';

export type BannerIcon = 'warning' | 'info' | 'error' | 'warning-outline';

export interface BannerText {
  readonly icon: BannerIcon;
  readonly title: string;
  readonly detail: string;
}

const tickerOf = (asset: string): string => OrvAssets.labelFor(asset).ticker;

const quoteOf = (quote: string | undefined) =>
  quote ? OrvAssets.labelFor(quote) : { ticker: 'BTC', precision: 8 };

export function crossBuyBanner(asset: string | undefined): BannerText {
  return {
    icon: 'warning',
    title: `Cross-chain swap in progress · ${asset === undefined ? '' : tickerOf(asset)}`.trimEnd(),
    detail: 'Your Bitcoin is locked. Tap to resume, or refund it after the timeout.',
  };
}

export interface SubmarineLike {
  readonly buy: boolean;
  readonly state: string;
  readonly asset: string;
  readonly legTxid: string;
  readonly orvFundTxid: string;
}

/** A sell still funding whose asset, as far as this wallet knows, never reached the chain. */
export const unfundedSell = (r: SubmarineLike): boolean =>
  !r.buy && r.state === 'funding' && r.legTxid === '' && r.orvFundTxid === '';

export function submarineBanner(r: SubmarineLike): BannerText {
  return {
    icon: 'warning',
    title: `Submarine ${r.buy ? 'buy' : 'sell'} in progress · ${tickerOf(r.asset)}`,
    detail: unfundedSell(r)
      ? 'A rail-crossing sell is still settling. Tap to resume — or, if nothing was funded, abandon it to free this rail.'
      : 'A rail-crossing swap is still settling. Tap to resume · a held Bitcoin invoice settles, or your asset refunds after its timeout.',
  };
}

export interface SubBuyLike {
  readonly asset: string;
  readonly quoteAsset: string | undefined;
  readonly assetAtoms: bigint;
  readonly btcSats: bigint;
  readonly step: string;
}

export function subBuyBanner(r: SubBuyLike): BannerText {
  const { ticker, precision } = OrvAssets.labelFor(r.asset);
  const quote = quoteOf(r.quoteAsset);
  const phase =
    r.step === 'funding'
      ? `locking ${quote.ticker} on-chain`
      : r.step === 'funded'
        ? 'waiting for the maker to pay'
        : 'settling · asset payment held';
  return {
    icon: 'warning',
    title: `Sub-asset buy in progress · ${ticker}`,
    detail: `Buying ${formatAtoms(r.assetAtoms.toString(), precision)} ${ticker} for ${formatAtoms(r.btcSats.toString(), quote.precision)} ${quote.ticker} · ${phase}. Tap to resume — it settles, or your ${quote.ticker} refunds after its timeout.`,
  };
}

export interface SubSellLike {
  readonly asset: string;
  readonly quoteAsset: string | undefined;
  readonly step: string;
  readonly gotBtc: bigint;
}

export function subSellBanner(r: SubSellLike): BannerText {
  const ticker = tickerOf(r.asset);
  const quote = quoteOf(r.quoteAsset);
  const claimed =
    r.gotBtc > 0n ? `${formatAtoms(r.gotBtc.toString(), quote.precision)} ${quote.ticker}` : quote.ticker;
  return {
    icon: 'warning',
    title: `Sub-asset sell in progress · ${ticker}`,
    detail:
      r.step === 'claiming'
        ? `Your ${ticker} is paid · claiming ${claimed} on-chain. Tap to retry the claim until it confirms.`
        : `Your ${ticker} sale may still be settling over Lightning. Tap to check — it recovers idempotently, nothing is paid twice.`,
  };
}

export function xrSellBanner(asset: string): BannerText {
  return {
    icon: 'warning',
    title: `Cross-chain sell in progress · ${tickerOf(asset)}`,
    detail: 'Your asset is locked for the swap. Tap to resume, or refund it after the timeout.',
  };
}

export function bridgeBanner(asset: string): BannerText {
  return {
    icon: 'warning',
    title: `Bridged buy in progress · ${tickerOf(asset)}`,
    detail:
      'Your Bitcoin is held for the swap. Tap to resume · it completes, or the hold expires back on its own.',
  };
}

export function lnStaleBanner(asset: string): BannerText {
  return {
    icon: 'info',
    title: 'Lightning swap did not settle · funds are safe',
    detail: `A ${tickerOf(asset)} Lightning swap was interrupted before it settled. Nothing was committed — an unsettled Lightning take costs nothing. Take the offer again when you're ready.`,
  };
}

export const CORRUPT_SUBMARINE: BannerText = {
  icon: 'error',
  title: 'Swap record unreadable — recovery needed',
  detail:
    'A saved rail-crossing swap record could not be read and is blocking new swaps. Tap to inspect and recover it.',
};

export const LEGACY_ORPHAN: BannerText = {
  icon: 'warning-outline',
  title: 'Older swap record needs your attention',
  detail:
    'A swap from a retired version was found. If it locked an asset, the details below are what you need to reclaim it.',
};

export const LEGACY_ORPHAN_DIALOG =
  'This record was made by a swap rail that no longer exists in this app, so it cannot be resumed automatically. If it locked an asset on Orvantica, the redeem script, funding transaction and timelock below are what a reclaim needs. Save them before discarding.';
