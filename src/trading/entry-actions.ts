// What the order entry does to the tab's state: the book and mode toggles, the rails of each leg,
// the listeners that keep the amounts and the limit price following each other, and the small
// readings of the state the entry area and the launchers share.

import { LightningService } from '../lightning/index.ts';
import { route, type SwapRoute } from '../orderbook/index.ts';
import { platform } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import { parseAtoms } from '../shared/format.ts';
import { _fetchBook } from './book-data.ts';
import type { BookView } from './estimates.ts';
import type { FeeInputs } from './fee-asset.ts';
import { _linkMarket, _relink } from './market-link.ts';
import {
  _isCrossPair,
  _pairDir,
  _payableAssets,
  _reconcileReceive,
  _unifiedPair,
  decimalsOf,
} from './pair-lists.ts';
import {
  _applyPriceEdit as applyPriceEdit,
  crossInsidePrice,
  impliedPriceText,
  type PriceContext,
  sameInsidePrice,
} from './price-entry.ts';
import { type UnifiedHeld, type UnifiedPair, unifiedMatch, unifiedSide } from './rails.ts';
import { BOOK_PREF } from './swap-load.ts';
import type { BookKind, EditedSide, OrderMode, SwapTabState } from './swap-tab-state.ts';

/** The typed amount of the side `asset` stands on, in atoms; none unless it reads above 0. */
export function _typedAssetAtoms(s: SwapTabState, asset: string, decimals: number): bigint | undefined {
  const text = asset === s._pay ? s._payCtl.text : s._recvCtl.text;
  const atoms = parseAtoms(text.trim(), decimals);
  return atoms !== undefined && atoms > 0n ? atoms : undefined;
}

/** The pay leg's rail as a Lightning flag: none while unchosen. */
export const _payRailLn = (s: SwapTabState): boolean | undefined =>
  s._payRail === undefined ? undefined : s._payRail === 'ln';
export const _recvRailLn = (s: SwapTabState): boolean | undefined =>
  s._recvRail === undefined ? undefined : s._recvRail === 'ln';

/** The route of the pair and rails as the tab shows them now. */
export function routeOf(s: SwapTabState): SwapRoute {
  const { _pay: pay, _recv: recv } = s;
  const quote =
    pay !== undefined && recv !== undefined && pay !== recv ? _pairDir(s, pay, recv)[1] : undefined;
  return route(pay, recv, LightningService.instance.assetConfigured, _payRailLn(s), _recvRailLn(s), quote);
}

/** The same-chain book as the estimates read it; none without a book or pair. */
export function walkView(s: SwapTabState): BookView | undefined {
  const { _pay: pay, _recv: recv, _orderBook: book } = s;
  if (book === undefined || pay === undefined || recv === undefined || pay === recv) return undefined;
  return {
    offers: book.offers,
    ownMaker: s._makerPubkey,
    payDecimals: decimalsOf(pay),
    recvDecimals: decimalsOf(recv),
    baseIsRecv: _pairDir(s, pay, recv)[0] === recv,
  };
}

export function priceContext(s: SwapTabState): PriceContext {
  const { _pay: pay, _recv: recv } = s;
  const ready = pay !== undefined && recv !== undefined && pay !== recv;
  return {
    pay,
    recv,
    baseIsPay: ready && _pairDir(s, pay, recv)[0] === pay,
    payDecimals: pay === undefined ? 8 : decimalsOf(pay),
    recvDecimals: recv === undefined ? 8 : decimalsOf(recv),
  };
}

export function feeInputs(s: SwapTabState): FeeInputs {
  return {
    pay: s._pay,
    payOnLn: s._payRail === 'ln',
    picked: s._feeAsset,
    balances: s._balances,
    largestCoins: s._largestCoins,
    rates: s._feeRates,
  };
}

export function unifiedPairOf(s: SwapTabState): UnifiedPair | undefined {
  const pair = _unifiedPair(s);
  return pair === undefined ? undefined : { base: pair[0], quote: pair[1] };
}

export const unifiedHeld = (s: SwapTabState): UnifiedHeld => ({
  book: s._unified,
  key: s._unifiedKey,
  unreachable: s._unifiedUnreachable,
});

export const _unifiedSide = (s: SwapTabState) => unifiedSide(s._recv, unifiedPairOf(s));

export const _unifiedMatch = (s: SwapTabState) =>
  unifiedMatch(unifiedHeld(s), unifiedPairOf(s), _unifiedSide(s));

/** The inside price of the pair in display orientation, or none. */
export function _insidePrice(s: SwapTabState): number | undefined {
  const { _pay: pay, _recv: recv } = s;
  if (pay === undefined || recv === undefined || pay === recv) return undefined;
  if (_isCrossPair(s)) {
    const asset = pay === 'BTC' ? recv : pay;
    return crossInsidePrice(_unifiedMatch(s), s._crossOffers, {
      assetDecimals: decimalsOf(asset),
      baseIsAsset: _pairDir(s, pay, recv)[0] === asset,
    });
  }
  return sameInsidePrice(walkView(s));
}

const amountTexts = (s: SwapTabState) => ({
  pay: s._payCtl.text,
  recv: s._recvCtl.text,
  price: s._priceCtl.text,
});

/** The typed price drives the amount not edited last. */
export function _applyPriceEdit(s: SwapTabState): void {
  const write = applyPriceEdit(priceContext(s), amountTexts(s), s._lastEdited);
  if (write === undefined) return;
  s._linking = true;
  try {
    (write.field === 'pay' ? s._payCtl : s._recvCtl).text = write.text;
  } finally {
    s._linking = false;
  }
  s.setState();
}

/** The price the two amounts imply, written without marking it typed. */
export function _repaintImpliedPrice(s: SwapTabState): void {
  const text = impliedPriceText(priceContext(s), amountTexts(s));
  if (text === undefined) return;
  s._settingPrice = true;
  try {
    s._priceCtl.text = text;
  } finally {
    s._settingPrice = false;
  }
  s.setState();
}

export function _resetPriceField(s: SwapTabState): void {
  s._priceTyped = false;
  s._settingPrice = true;
  try {
    s._priceCtl.clear();
  } finally {
    s._settingPrice = false;
  }
  _repaintImpliedPrice(s);
}

export function _onAmountEdited(s: SwapTabState): void {
  if (s._mode === 'take') {
    _linkMarket(s, s._lastEdited);
    s.setState();
  } else if (s._priceTyped) _applyPriceEdit(s);
  else _repaintImpliedPrice(s);
}

function onAmountChanged(s: SwapTabState, side: EditedSide): void {
  if (s._linking) return;
  s.setState(() => {
    s._lastEdited = side;
  });
  _onAmountEdited(s);
}

export function _onPriceChanged(s: SwapTabState): void {
  if (s._settingPrice || s._mode === 'take') return;
  s.setState(() => {
    s._priceTyped = true;
  });
  _applyPriceEdit(s);
}

/** A tap on a mode segment, also on the one already chosen. */
export function _tapMode(s: SwapTabState, mode: OrderMode): void {
  s.setState(() => {
    s._mode = mode;
    s._modePicked = true;
  });
  _resetPriceField(s);
  _relink(s);
  s.setState();
}

export async function _setBook(s: SwapTabState, value: string): Promise<void> {
  const book: BookKind = value === 'confidential' ? 'confidential' : 'public';
  if (book === s._book) return;
  s.setState(() => {
    s._book = book;
    s._linkOffer = undefined;
    s._modePicked = false;
    if (book === 'confidential') {
      s._mode = 'post';
      if (s._pay === 'BTC' || s._recv === 'BTC') {
        s._pay = _payableAssets(s)[0];
        _reconcileReceive(s);
      }
    }
  });
  try {
    await platform().preferences.setString(BOOK_PREF, book);
  } catch {
    // The new book holds until the tab is made again.
  }
  await _fetchBook(s);
}

export function _setPayRailLn(s: SwapTabState, ln: boolean): void {
  s.setState(() => {
    s._payRail = ln ? 'ln' : 'chain';
  });
}

export function _setRecvRailLn(s: SwapTabState, ln: boolean): void {
  s.setState(() => {
    s._recvRail = ln ? 'ln' : 'chain';
  });
}

/** Developer mode turned off takes the leaf rail off both legs. */
export function _onModeChanged(s: SwapTabState): void {
  s.setState(() => {
    if (DevMode.instance.developer) return;
    if (s._payRail === 'leaf') s._payRail = undefined;
    if (s._recvRail === 'leaf') s._recvRail = undefined;
  });
}

/** Lightning gone takes it off both legs and forgets the picked fee asset. */
export function _onLnChanged(s: SwapTabState): void {
  s.setState(() => {
    if (LightningService.instance.available) return;
    if (s._payRail === 'ln') s._payRail = undefined;
    if (s._recvRail === 'ln') s._recvRail = undefined;
    s._feeAsset = undefined;
  });
}

/** Hooks the entry's listeners to the fields and services; answers their removal. */
export function attachEntry(s: SwapTabState): () => void {
  const offs = [
    s._payCtl.addListener(() => onAmountChanged(s, 'pay')),
    s._recvCtl.addListener(() => onAmountChanged(s, 'receive')),
    s._priceCtl.addListener(() => _onPriceChanged(s)),
    LightningService.instance.addListener(() => _onLnChanged(s)),
    DevMode.instance.addListener(() => _onModeChanged(s)),
  ];
  return () => {
    for (const off of offs) off();
  };
}
