// The order book subsystem as the rest of the app sees it: its models and services.

export {
  BLINDED_DELISTED,
  BLINDED_HIDDEN,
  BLINDED_UNREADABLE,
  BlindedOffer,
  type BlindedOfferFields,
  BlindedOffers,
} from './blinded-offers.ts';
export { aggregateLevels, BookLevel } from './book-levels.ts';
export { _covenantHexNormalized, _isHex, _toHex } from './covenant-fields.ts';
export { type RestingTerms, restCovenantOrder } from './covenant-resting.ts';
export { resolveCovenantVout } from './covenant-vout.ts';
export {
  CrossOffer,
  covenantLocks,
  crossBook,
  crossMarketAssets,
  peggedBtcCovenants,
  revHex,
} from './cross-books.ts';
export { nextMakerIndex } from './maker-index.ts';
export { isMarketId, MARKET_ID_RULE, marketPath } from './market-path.ts';
export {
  agoText,
  type BookSummary,
  bookOf,
  type ChartPoint,
  dayOf,
  MarketDay,
  MarketPicture,
  MarketWords,
  pictureOf,
  type Series,
  seriesOf,
  type TradeRow,
} from './market-picture.ts';
export {
  candlesOf,
  MARKET_RANGES,
  MarketCandle,
  MarketRange,
  MarketRead,
  MarketTrade,
  marketRange,
  type RelayRead,
  readMarket,
  relayGet,
} from './market-read.ts';
export { canonicalPair, fmtPrice } from './market-view.ts';
export { type MarketFill, MarketWalkPlan, planMarketWalk } from './market-walk.ts';
export {
  _covenantOfferForPost,
  _hexBytes,
  cancelOffer,
  postConfidentialOffer,
  postOffer,
} from './offer-posting.ts';
export { delist, delistOnRelay, FILLED_WHOLE, OBTC_STAYS, REDEEMING, reclaim } from './order-actions.ts';
export { Market, OrderBook, OrvObCandle, OrvObClient, OrvObTrade, pick } from './orvob-client.ts';
export { OrvObOffer, type OrvObOfferFields } from './orvob-offer.ts';
export { PeggedRedeem, type PegOut } from './pegged-redeem.ts';
export {
  ORDER_HIDDEN,
  ORDERS_UNREADABLE,
  PlacedCovenant,
  type PlacedCovenantFields,
  PlacedOrders,
} from './placed-orders.ts';
export {
  chooseSettlementPath,
  type MixedCandidate,
  MixedSpeed,
  NATIVE_DISPATCH,
  pickMixedCandidate,
  type Rail,
  route,
  type SettlementDispatch,
  SettlementPath,
  SwapRoute,
  type SwapRouteFields,
  SwapRouteKind,
} from './swap-route.ts';
export { fetchUnifiedBook, UnifiedBook, UnifiedEntry } from './unified-book.ts';
