// Which path the entered order takes when the review button is pressed, what the button says, and
// the sentence that explains why no path fits. Pure rules over the route and the entry's switches;
// the launchers carry the chosen path out.

import {
  chooseSettlementPath,
  type MixedCandidate,
  MixedSpeed,
  pickMixedCandidate,
  SettlementPath,
  type SwapRoute,
  SwapRouteKind,
} from '../orderbook/index.ts';
import type { BookKind, LegRail, OrderMode } from './swap-tab-state.ts';

export type ButtonIcon = 'route' | 'info' | 'bolt' | 'swap' | 'lock' | 'add';

export interface ReviewButtonFace {
  readonly label: string;
  readonly icon: ButtonIcon;
  /** False: the button shows but does nothing. */
  readonly enabled: boolean;
}

export interface ButtonInputs {
  readonly loading: boolean;
  readonly loadError: string | undefined;
  readonly pay: string | undefined;
  readonly recv: string | undefined;
  readonly payRail: LegRail | undefined;
  readonly recvRail: LegRail | undefined;
  readonly route: SwapRoute;
  readonly cross: boolean;
  readonly mode: OrderMode;
  readonly book: BookKind;
}

export const CHOOSE_RAILS = 'Choose how you pay & receive';

/** The review button, or none when the bar holds no button. */
export function reviewButtonFace(i: ButtonInputs): ReviewButtonFace | undefined {
  if (i.loading || i.loadError !== undefined || i.pay === undefined || i.recv === undefined) return undefined;
  if (i.route.kind === SwapRouteKind.invalid || i.payRail === 'leaf' || i.recvRail === 'leaf')
    return undefined;
  if (i.payRail === undefined || i.recvRail === undefined)
    return { label: CHOOSE_RAILS, icon: 'route', enabled: false };
  const face = (label: string, icon: ButtonIcon): ReviewButtonFace => ({ label, icon, enabled: true });
  if (i.route.kind === SwapRouteKind.ln && i.mode === 'post')
    return face('Switch to Market for Lightning', 'info');
  if (!i.cross && i.route.kind === SwapRouteKind.ln) return face('Swap over Lightning', 'bolt');
  if (i.cross || i.route.kind === SwapRouteKind.mixed) return face('Review swap', 'swap');
  if (i.book === 'confidential') return face('Review order (blinded)', 'lock');
  return face('Review order', i.mode === 'take' ? 'swap' : 'add');
}

export const R1 =
  'A Lightning take fills against the best resting offer (any remainder stays on the book) · switch to Market, or choose on-chain rails to rest a limit order.';
export const R2 =
  'A resting limit order settles on the covenant book · set both legs to On-chain to place it, or use Market to take a resting offer now.';
export const r3 = (quoteTicker: string, assetTicker: string) =>
  `Trading with the ${quoteTicker} leg over Lightning isn't settled by this build yet · put the ${assetTicker} leg on Lightning and the ${quoteTicker} leg on-chain, or set both legs the same.`;
export const R4 =
  'A resting Bitcoin order needs this device to stay online as the maker (it co-signs each fill live), which mobile cannot promise yet. Instead: use Market to take resting offers now; when paying on-chain Bitcoin, turn on "keep resting" to rest via the OBTC peg (works offline); or rest a limit order on a same-chain pair (the covenant book rests offline too).';
export const r5 = (ticker: string) =>
  `No resting Bitcoin offer for ${ticker} yet — the makers post continuously; check back in a moment.`;
export const R6 =
  'Your rail-crossing swap record is unreadable · open it to recover before starting another.';
export const R7 = 'No offers resting here yet.';
/** `_lnAssetRefusal`. */
export const lnAssetRefusal = (ticker: string, buy: boolean) =>
  buy
    ? `The best ${ticker} offer delivers over Lightning, and this wallet cannot turn that into an on-chain receipt. Switch Receive to Lightning to take it · trying again later will not change this.`
    : `The best ${ticker} offer settles over Lightning, and this wallet cannot pay it from your on-chain balance. Switch Pay to Lightning to take it · trying again later will not change this.`;
/** `_bridgeRefusal`; only selling reaches it. */
export const bridgeRefusal = (ticker: string, _buy: boolean) =>
  `Taking the best ${ticker} offer this way needs a Lightning bridge this app does not have. Switch Receive to On-chain to take it.`;
export const R10 =
  'Paying Bitcoin over Lightning needs a funded Bitcoin Lightning channel · move Bitcoin to Lightning first (Balance tab), then take this offer. This peer-to-peer route does not open a channel for you.';
/** `size` is the offer's whole size with its ticker. */
export const r11 = (size: string) =>
  `This peer-to-peer submarine offer settles as a WHOLE — a submarine take is the whole resting offer (${size}). Enter ${size} to take it, or place a limit order to trade a different size.`;

/** Where the review button sends the order. */
export type OrderPath =
  | { readonly go: 'confPost' }
  | { readonly go: 'take' }
  | { readonly go: 'placeLimit' }
  | { readonly go: 'lnTake' }
  /** The sub-asset buy or sell screen; quote none means BTC. */
  | {
      readonly go: 'subAsset';
      readonly buy: boolean;
      readonly asset: string;
      readonly quote: string | undefined;
    }
  | { readonly go: 'pegged'; readonly asset: string }
  | { readonly go: 'submarine' }
  | { readonly go: 'crossBuy'; readonly asset: string }
  | { readonly go: 'xrSell'; readonly asset: string }
  | { readonly go: 'refuse'; readonly text: string }
  | { readonly go: 'nothing' };

export interface PathInputs {
  readonly route: SwapRoute;
  readonly cross: boolean;
  readonly mode: OrderMode;
  readonly book: BookKind;
  /** The pay leg is BTC on a chosen rail that is not Lightning. */
  readonly payingBtcOnChain: boolean;
  readonly restOffline: boolean;
  readonly ticker: (asset: string | undefined) => string;
}

/** The one path that carries the order, or the sentence that says why none does. */
export function orderPath(i: PathInputs): OrderPath {
  const { route, mode } = i;
  if (i.cross) return crossPath(i);
  switch (route.kind) {
    case SwapRouteKind.same:
      if (i.book === 'confidential') return { go: 'confPost' };
      return { go: mode === 'take' ? 'take' : 'placeLimit' };
    case SwapRouteKind.ln:
      return mode === 'post' ? { go: 'refuse', text: R1 } : { go: 'lnTake' };
    case SwapRouteKind.mixed: {
      const { asset, quoteAsset } = route;
      if (asset === undefined || quoteAsset === undefined) return { go: 'nothing' };
      if (mode === 'post') return { go: 'refuse', text: R2 };
      if (route.isSubAsset) return { go: 'subAsset', buy: route.buy, asset, quote: quoteAsset };
      return { go: 'refuse', text: r3(i.ticker(quoteAsset), i.ticker(asset)) };
    }
    default:
      return { go: 'nothing' };
  }
}

function crossPath(i: PathInputs): OrderPath {
  const { route, mode } = i;
  const asset = route.asset;
  if (asset === undefined || route.kind === SwapRouteKind.invalid) return { go: 'nothing' };
  if (route.kind === SwapRouteKind.ln) return mode === 'post' ? { go: 'refuse', text: R1 } : { go: 'lnTake' };
  if (mode === 'post') {
    return i.payingBtcOnChain && i.restOffline ? { go: 'pegged', asset } : { go: 'refuse', text: R4 };
  }
  if (route.kind === SwapRouteKind.mixed) {
    if (route.isSubmarine) return { go: 'submarine' };
    if (route.isSubAsset) return { go: 'subAsset', buy: route.buy, asset, quote: undefined };
    return { go: 'nothing' };
  }
  return route.buy ? { go: 'crossBuy', asset } : { go: 'xrSell', asset };
}

/** What the ordering rules read of an offer. */
export interface SizedOffer {
  readonly assetAtoms: bigint;
  readonly btcSats: bigint;
}

/** Satoshis per asset atom; 0 for an offer without atoms. */
export const satsPerAtom = (o: SizedOffer): number =>
  o.assetAtoms > 0n ? Number(o.btcSats) / Number(o.assetAtoms) : 0;

const distance = (o: SizedOffer, amount: bigint) =>
  o.assetAtoms > amount ? o.assetAtoms - amount : amount - o.assetAtoms;

/**
 * Offers best first: without an amount by price alone; with one, those that cover it first, then
 * by price, then the size nearest the amount. `cheapFirst` for buying, dearest first for selling.
 * The sort is stable, so equal offers keep the book's order.
 */
export function orderOffers<T extends SizedOffer>(
  offers: readonly T[],
  amount: bigint | undefined,
  cheapFirst: boolean,
): T[] {
  const byPrice = (a: T, b: T) =>
    cheapFirst ? satsPerAtom(a) - satsPerAtom(b) : satsPerAtom(b) - satsPerAtom(a);
  return [...offers].sort((a, b) => {
    if (amount === undefined) return byPrice(a, b);
    const covers = Number(b.assetAtoms >= amount) - Number(a.assetAtoms >= amount);
    if (covers !== 0) return covers;
    const price = byPrice(a, b);
    if (price !== 0) return price;
    const da = distance(a, amount);
    const db = distance(b, amount);
    return da < db ? -1 : da > db ? 1 : 0;
  });
}

/** A cross offer as the submarine dispatch reads it. */
export interface SubmarineOffer extends SizedOffer {
  readonly buy: boolean;
  readonly interactive: boolean;
  readonly btcLn: boolean;
  readonly assetOnchain: boolean;
}

export type SubmarinePick<T> =
  | { readonly refuse: string }
  | {
      readonly offer: T;
      readonly path: typeof SettlementPath.p2pSubmarine | typeof SettlementPath.lspBridge;
    };

/**
 * The maker a submarine swap goes to: the offers on the user's side ordered as for a buy or
 * sell, each turned into a peer-to-peer or bridged candidate, the bridged one taken only when
 * strictly better. `hasUnified` says the all-rail book holds an entry for the user's side.
 */
export function pickSubmarine<T extends SubmarineOffer>(
  route: SwapRoute,
  crossOffers: readonly T[],
  amount: bigint | undefined,
  ticker: string,
  hasUnified: boolean,
): SubmarinePick<T> {
  const buy = route.buy;
  const offers = crossOffers.filter((o) => o.buy === buy);
  if (offers.length === 0) return { refuse: hasUnified ? lnAssetRefusal(ticker, buy) : R7 };
  const candidates: MixedCandidate<T>[] = [];
  let unfit: SettlementPath | undefined;
  for (const offer of orderOffers(offers, amount, buy)) {
    const { path, role } = chooseSettlementPath(route, offer.assetOnchain, offer.btcLn, offer.interactive);
    const speed =
      path === SettlementPath.p2pSubmarine
        ? MixedSpeed.native
        : path === SettlementPath.lspBridge && role === 'payer'
          ? MixedSpeed.bridged
          : undefined;
    if (speed === undefined) unfit ??= path;
    else candidates.push({ offer, assetAtoms: offer.assetAtoms, btcSats: offer.btcSats, speed });
  }
  const chosen = pickMixedCandidate(candidates, buy);
  if (chosen === undefined)
    return {
      refuse: unfit === SettlementPath.unsupported ? lnAssetRefusal(ticker, buy) : bridgeRefusal(ticker, buy),
    };
  return {
    offer: chosen.offer,
    path: chosen.speed === MixedSpeed.native ? SettlementPath.p2pSubmarine : SettlementPath.lspBridge,
  };
}
