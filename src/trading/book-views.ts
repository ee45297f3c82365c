// What the Swap tab's market panels say, worked out from the tab's state as plain data: the
// same-chain book in price levels with its hint, the Bitcoin pair's offers and pegged bids, the
// recent trades and the person's recent activity. The panels only draw these.

import {
  aggregateLevels,
  type BookLevel,
  type CrossOffer,
  type OrvObOffer,
  planMarketWalk,
} from '../orderbook/index.ts';
import { formatAtoms, parseAtoms } from '../shared/format.ts';
import type { TradeReceipt } from '../trades/index.ts';
import { _pairDir, _pairIsCross, _tk, decimalsOf } from './pair-lists.ts';
import { _ago, _fmtPrice } from './price-text.ts';
import type { SwapTabState } from './swap-tab-state.ts';

export const BookWords = {
  loading: 'Loading the order book…',
  unreachable: 'Order book unreachable — retrying…',
  unreachableMore:
    "The relay didn't respond. This keeps retrying every few seconds; nothing you hold is affected. You can still post a limit order once it's back.",
  nothingCrosses:
    'Nothing on the book crosses your size right now — switch to Limit to rest an order at your price.',
  flip: 'Flip price direction',
  unverified: 'a resting offer at this level is signature-unverified',
  footerBlinded: 'Blinded resting offers (read-only). Lifting needs the maker online to co-sign (coming).',
  footer: 'Confirms in ~1 block · final once its Bitcoin anchor is buried.',
  startBlinded: 'Rest a blinded offer to start this confidential market — you set the price.',
  start: 'Place a limit order to start this market — you set the price.',
  crossTapHelp:
    'Tap a “buy” offer to lock Bitcoin and swap, or a “sell” offer to sell for Bitcoin. Non-custodial; refundable if it does not complete.',
  crossNone: 'No resting offers for this pair yet. Place an order to start the market.',
  noOffersYet: 'no offers yet',
} as const;

const SHOWN_LEVELS = 6;
const SHOWN_CROSS = 5;
const SHOWN_TRADES = 12;
const SHOWN_RECEIPTS = 5;

export interface LevelRowView {
  readonly level: BookLevel;
  /** "1 tORV = 0.1 USDX" */
  readonly priceText: string;
  readonly sizeText: string;
  readonly depthText: string;
  readonly selected: boolean;
  readonly unverified: boolean;
  /** Market mode: a tap links the amounts to the level's inside offer. */
  readonly tappable: boolean;
}

export type BookView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'unreachable' }
  | {
      readonly kind: 'levels';
      readonly title: string;
      readonly depth: string;
      readonly canFlip: boolean;
      readonly rows: readonly LevelRowView[];
      readonly hint: string | undefined;
      readonly footer: string;
    }
  | { readonly kind: 'empty'; readonly title: string; readonly detail: string };

/** The same-chain book card, the first case that holds. */
export function bookView(s: SwapTabState): BookView {
  const book = s._orderBook;
  if (s._bookLoading) return { kind: 'loading' };
  if (s._bookError === 'unreachable' && (book === undefined || book.isEmpty)) return { kind: 'unreachable' };
  const blinded = s._book === 'confidential';
  const { _pay: pay, _recv: recv } = s;
  if (book === undefined || book.isEmpty || pay === undefined || recv === undefined) {
    return {
      kind: 'empty',
      title: `${blinded ? 'No blinded offers for ' : 'No resting offers for '}${_tk(recv)} / ${_tk(pay)} yet.`,
      detail: blinded ? BookWords.startBlinded : BookWords.start,
    };
  }
  const payDecimals = decimalsOf(pay);
  const recvDecimals = decimalsOf(recv);
  const [base, quote] = _pairDir(s, pay, recv);
  const priceOf = (offer: OrvObOffer): number => {
    const p = Number(offer.wantAmount) / 10 ** payDecimals / (Number(offer.baseAmount) / 10 ** recvDecimals);
    if (base === recv) return p;
    return p > 0 ? 1 / p : 0;
  };
  const market = s._mode === 'take';
  const levels = aggregateLevels(book.offers, priceOf).slice(0, SHOWN_LEVELS);
  const rows = levels.map((level) => ({
    level,
    priceText: `1 ${_tk(base)} = ${_fmtPrice(level.price)} ${_tk(quote)}`,
    sizeText: formatAtoms(level.size.toString(), recvDecimals),
    depthText: `Σ ${formatAtoms(level.cumulative.toString(), recvDecimals)}`,
    selected: market && s._linkOffer !== undefined && level.offers.includes(s._linkOffer),
    unverified: level.offers.some((o) => !o.verified),
    tappable: market,
  }));
  let hint: string | undefined;
  const wanted = market ? parseAtoms(s._recvCtl.text.trim(), recvDecimals) : undefined;
  if (wanted !== undefined && wanted > 0n) {
    const plan = planMarketWalk(book.offers, s._makerPubkey, wanted);
    if (plan.isEmpty) hint = BookWords.nothingCrosses;
    else if (plan.filledBase < wanted) {
      hint = `Only ${formatAtoms(plan.filledBase.toString(), recvDecimals)} ${_tk(recv)} rests within reach; a Market order fills that and cancels the rest (or use Limit to rest the remainder).`;
    }
  }
  return {
    kind: 'levels',
    title: `${blinded ? 'Blinded book · ' : 'Order book · buy '}${_tk(recv)}`,
    depth: `depth ${formatAtoms(book.depthBaseAtoms.toString(), recvDecimals)} ${_tk(recv)}`,
    canFlip: !_pairIsCross(pay, recv),
    rows,
    hint,
    footer: blinded ? BookWords.footerBlinded : BookWords.footer,
  };
}

export interface CrossRowView {
  readonly offer: CrossOffer;
  readonly side: string;
  readonly buy: boolean;
  readonly assetText: string;
  readonly btcText: string;
  readonly tappable: boolean;
}

export interface PeggedRowView {
  readonly bid: OrvObOffer;
  readonly side: string;
  readonly assetText: string;
  readonly btcText: string;
}

export interface CrossBookView {
  readonly title: string;
  readonly count: string;
  readonly rows: readonly CrossRowView[];
  readonly footer: string;
  readonly pegged:
    | { readonly title: string; readonly rows: readonly PeggedRowView[]; readonly footer: string }
    | undefined;
}

/** The Bitcoin pair's card: up to 5 buys (cheapest first), then up to 5 sells (dearest first). */
export function crossBookView(s: SwapTabState, asset: string): CrossBookView {
  const decimals = decimalsOf(asset);
  const ticker = _tk(asset);
  const satsPerAtom = (o: CrossOffer): number =>
    o.assetAtoms > 0n ? Number(o.btcSats) / Number(o.assetAtoms) : 0;
  const buys = s._crossOffers.filter((o) => o.buy).sort((a, b) => satsPerAtom(a) - satsPerAtom(b));
  const sells = s._crossOffers.filter((o) => !o.buy).sort((a, b) => satsPerAtom(b) - satsPerAtom(a));
  const rows = [...buys.slice(0, SHOWN_CROSS), ...sells.slice(0, SHOWN_CROSS)].map((offer) => ({
    offer,
    side: `${offer.buy ? 'buy' : 'sell'} ${ticker}`,
    buy: offer.buy,
    assetText: `${formatAtoms(offer.assetAtoms.toString(), decimals)} ${ticker}`,
    btcText: `${formatAtoms(offer.btcSats.toString(), 8)} BTC`,
    // A sell needs a maker that locks the asset on chain.
    tappable: offer.buy || offer.assetOnchain,
  }));
  const bids = s._peggedBids.slice(0, SHOWN_CROSS).map((bid) => ({
    bid,
    side: `sell ${ticker}`,
    assetText: `${formatAtoms(bid.wantAmount.toString(), decimals)} ${ticker}`,
    btcText: `${formatAtoms(bid.baseAmount.toString(), 8)} BTC`,
  }));
  return {
    title: `${ticker} / BTC order book`,
    count: s._crossOffers.length === 0 ? BookWords.noOffersYet : `${s._crossOffers.length} resting`,
    rows,
    footer: rows.length > 0 ? BookWords.crossTapHelp : BookWords.crossNone,
    pegged:
      bids.length === 0
        ? undefined
        : {
            title: `Offline-resting BTC bids for ${ticker}`,
            rows: bids,
            footer: `Tap to sell ${ticker} for Bitcoin. You receive pegged BTC (OBTC) and it is redeemed to real BTC automatically.`,
          },
  };
}

export interface TradesView {
  readonly caption: string;
  readonly rows: readonly { readonly price: string; readonly size: string; readonly ago: string }[];
}

/** The pair's recent trades in display orientation; none without trades or a full pair. */
export function tradesView(s: SwapTabState): TradesView | undefined {
  const { _pay: pay, _recv: recv } = s;
  if (s._trades.length === 0 || pay === undefined || recv === undefined) return undefined;
  const [base, quote] = _pairDir(s, pay, recv);
  const sizeAsset = s._tradesBase ?? base;
  const decimals = decimalsOf(sizeAsset);
  return {
    caption: `price ${_tk(base)}/${_tk(quote)}`,
    rows: s._trades.slice(0, SHOWN_TRADES).map((t) => {
      const price = s._tradesInverted ? (t.price > 0 ? 1 / t.price : 0) : t.price;
      return {
        price: _fmtPrice(price),
        size: `${formatAtoms(t.size.toString(), decimals)} ${_tk(sizeAsset)}`,
        ago: _ago(t.time),
      };
    }),
  };
}

export interface ReceiptRowView {
  readonly title: string;
  readonly status: string;
  readonly pairLine: string | undefined;
  readonly ago: string;
}

/** The latest five receipts; none while loading or without receipts. */
export function activityView(s: SwapTabState): readonly ReceiptRowView[] | undefined {
  if (s._loading || s._receipts.length === 0) return undefined;
  return s._receipts.slice(0, SHOWN_RECEIPTS).map(receiptRow);
}

export function receiptRow(receipt: TradeReceipt): ReceiptRowView {
  let pairLine: string | undefined;
  if (receipt.pair !== undefined) {
    pairLine = `${(receipt.side ?? '').toUpperCase()} ${receipt.pair}`;
    if (receipt.price !== undefined) pairLine += ` @ ${_fmtPrice(receipt.price)}`;
  }
  return { title: receipt.title, status: receipt.status, pairLine, ago: _ago(receipt.ts) };
}
