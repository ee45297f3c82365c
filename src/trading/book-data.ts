// The market data of the pair the Swap tab shows: the covenant book of a same-chain pair, the cross
// offers and pegged-BTC bids of a pair with Bitcoin, the all-rail book, recent trades and the last
// 24 hours. Every answer is applied only while its pair (and book) is still the tab's, so a slow
// answer for a pair the person has left never shows under another pair's names.

import {
  crossBook,
  fetchUnifiedBook,
  type OrvObCandle,
  OrvObClient,
  peggedBtcCovenants,
} from '../orderbook/index.ts';
import { platform } from '../platform/platform.ts';
import { SwapStores } from './in-flight-stores.ts';
import { _relink } from './market-link.ts';
import { _isCrossPair, _pairDir, _unifiedPair } from './pair-lists.ts';
import type { BookKind, PairStats, SwapTabState } from './swap-tab-state.ts';

const UNIFIED_EVERY_MS = 12_000;
const DAY_S = 86_400;

const samePair = (s: SwapTabState, pay: string, recv: string, book: BookKind): boolean =>
  s.mounted && s._pay === pay && s._recv === recv && s._book === book;

/** Everything for the current pair; never throws. */
export async function _fetchBook(s: SwapTabState): Promise<void> {
  const { _pay: pay, _recv: recv, _book: book } = s;
  const req = ++s._bookReq;
  if (pay === undefined || recv === undefined || pay === recv) {
    s.setState(() => {
      s._orderBook = undefined;
      s._linkOffer = undefined;
      s._stats = undefined;
      s._unified = undefined;
      s._unifiedKey = undefined;
      s._crossOffers = [];
      s._peggedBids = [];
      s._trades = [];
      s._bookLoading = false;
    });
    return;
  }
  void _fetchUnified(s, { force: true });
  if (_isCrossPair(s)) {
    const asset = pay === 'BTC' ? recv : pay;
    s.setState(() => {
      s._orderBook = undefined;
      s._linkOffer = undefined;
      s._stats = undefined;
      s._trades = [];
      s._bookLoading = false;
      s._bookError = undefined;
      // The pair's own offers stay while they are read again; another asset's go at once, so an
      // order reviewed meanwhile never goes to a bid or offer of the pair left behind.
      if (s._crossOffers.some((o) => o.assetId !== asset)) s._crossOffers = [];
      if (s._peggedBids.some((b) => b.quoteAsset !== asset)) s._peggedBids = [];
    });
    let offers: Awaited<ReturnType<typeof crossBook>> = [];
    try {
      offers = await crossBook(asset);
    } catch {
      // An empty book stands for one that cannot be read.
    }
    if (req !== s._bookReq || !samePair(s, pay, recv, book)) return;
    s.setState(() => {
      s._crossOffers = offers;
    });
    let bids: Awaited<ReturnType<typeof peggedBtcCovenants>> = [];
    try {
      const pegged = await SwapStores.obtcAssetId();
      bids = pegged === undefined ? [] : await peggedBtcCovenants(asset, pegged);
    } catch {
      // No bids shown rather than a guess.
    }
    if (req !== s._bookReq || !samePair(s, pay, recv, book)) return;
    s.setState(() => {
      s._peggedBids = bids;
    });
    return;
  }
  s.setState(() => {
    s._crossOffers = [];
    s._peggedBids = [];
    s._bookLoading = true;
    s._bookError = undefined;
  });
  try {
    const fetched = await OrvObClient.fetchBook(recv, pay, book === 'confidential');
    // A later fetch owns the panel now; it clears the loading state itself.
    if (req !== s._bookReq || !samePair(s, pay, recv, book)) return;
    s.setState(() => {
      s._orderBook = fetched;
      s._bookError = undefined;
      s._linkOffer = book === 'confidential' ? undefined : fetched.best;
      s._bookLoading = false;
      if (book === 'confidential') s._mode = 'post';
      else if (!s._modePicked) s._mode = fetched.isEmpty ? 'post' : 'take';
    });
    _relink(s);
    s.setState();
  } catch {
    if (req !== s._bookReq || !samePair(s, pay, recv, book)) return;
    s.setState(() => {
      s._orderBook = undefined;
      s._linkOffer = undefined;
      s._bookLoading = false;
      s._bookError = 'unreachable';
      s._mode = 'post';
    });
  }
  void _refreshTrades(s, pay, recv);
  void _refreshStats(s, pay, recv);
}

/** The poll's refetch of a same-chain book: no loading state, the last book stays on a failure. */
export async function _refreshBookQuiet(s: SwapTabState, pay: string, recv: string): Promise<void> {
  const book = s._book;
  const req = s._bookReq;
  let fetched: Awaited<ReturnType<typeof OrvObClient.fetchBook>>;
  try {
    fetched = await OrvObClient.fetchBook(recv, pay, book === 'confidential');
  } catch {
    return;
  }
  // A full fetch started meanwhile has the newer answer coming.
  if (req !== s._bookReq || !samePair(s, pay, recv, book)) return;
  s.setState(() => {
    s._orderBook = fetched;
    s._bookError = undefined;
    if (book === 'confidential') {
      s._linkOffer = undefined;
      s._mode = 'post';
      return;
    }
    const linkedId = s._linkOffer?.offerId ?? '';
    const kept = linkedId === '' ? undefined : fetched.offers.find((o) => o.offerId === linkedId);
    s._linkOffer = kept ?? fetched.offers[0];
    if (!s._modePicked) s._mode = fetched.isEmpty ? 'post' : 'take';
  });
  _relink(s);
  s.setState();
}

/** The all-rail book of the pair; an unchanged pair at most once every 12 s unless forced. */
export async function _fetchUnified(s: SwapTabState, { force = false } = {}): Promise<void> {
  const pair = _unifiedPair(s);
  if (pair === undefined) return;
  const key = `${pair[0]}/${pair[1]}`;
  const now = platform().clock.now();
  if (!force && key === s._unifiedKey && now - s._unifiedAt < UNIFIED_EVERY_MS) return;
  s._unifiedAt = now;
  if (key !== s._unifiedKey) {
    s.setState(() => {
      s._unified = undefined;
      s._unifiedKey = key;
    });
  }
  const book = await fetchUnifiedBook(pair[0], pair[1]);
  const current = _unifiedPair(s);
  if (!s.mounted || current === undefined || `${current[0]}/${current[1]}` !== key) return;
  s.setState(() => {
    if (book !== undefined) s._unified = book;
    s._unifiedUnreachable = book === undefined;
  });
}

/** The pair's recent trades, from the reverse market when the shown one has none. */
export async function _refreshTrades(s: SwapTabState, pay: string, recv: string): Promise<void> {
  const n = ++s._tradesReq;
  const [base, quote] = _pairDir(s, pay, recv);
  let trades = await OrvObClient.fetchTrades(base, quote);
  let inverted = false;
  let tradesBase = base;
  if (trades.length === 0) {
    const alt = await OrvObClient.fetchTrades(quote, base);
    if (alt.length > 0) {
      trades = alt;
      inverted = true;
      tradesBase = quote;
    }
  }
  if (!s.mounted || s._tradesReq !== n) return;
  s.setState(() => {
    s._trades = trades;
    s._tradesInverted = inverted;
    s._tradesBase = tradesBase;
  });
}

/** The pair's last 24 hours from hourly candles, from the reverse market when the shown one has none. */
export async function _refreshStats(s: SwapTabState, pay: string, recv: string): Promise<void> {
  const n = ++s._statsReq;
  const [base, quote] = _pairDir(s, pay, recv);
  let candles = await OrvObClient.fetchCandles(base, quote);
  let inverted = false;
  let statsBase = base;
  if (candles.length === 0) {
    const alt = await OrvObClient.fetchCandles(quote, base);
    if (alt.length > 0) {
      candles = alt;
      inverted = true;
      statsBase = quote;
    }
  }
  if (!s.mounted || s._statsReq !== n) return;
  const nowS = Math.floor(platform().clock.now() / 1000);
  s.setState(() => {
    s._stats = statsOf(candles, inverted, statsBase, nowS);
  });
}

const reciprocal = (value: number): number => (value > 0 ? 1 / value : 0);

/** The window's figures in display orientation; none without candles. */
export function statsOf(
  candles: readonly OrvObCandle[],
  inverted: boolean,
  base: string,
  nowS: number,
): PairStats | undefined {
  if (candles.length === 0) return undefined;
  const points = candles.map((c) =>
    inverted
      ? {
          o: reciprocal(c.open),
          h: reciprocal(c.low),
          l: reciprocal(c.high),
          c: reciprocal(c.close),
          t: c.time,
          v: c.volume,
        }
      : { o: c.open, h: c.high, l: c.low, c: c.close, t: c.time, v: c.volume },
  );
  let window = points.filter((p) => p.t >= nowS - DAY_S);
  // A quiet market still shows where it last stood.
  if (window.length === 0) window = [points[points.length - 1]!];
  let high = Number.NEGATIVE_INFINITY;
  let low = Number.POSITIVE_INFINITY;
  let volume = 0n;
  for (const p of window) {
    high = Math.max(high, p.h);
    low = Math.min(low, p.l);
    volume += p.v;
  }
  const first = window[0]!;
  const last = window[window.length - 1]!;
  const change = first.o > 0 ? ((last.c - first.o) / first.o) * 100 : 0;
  const closes = window.map((p) => p.c).filter(Number.isFinite);
  return { change, high, low, closes, base, volume };
}
