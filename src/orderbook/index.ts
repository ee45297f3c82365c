// The order book subsystem as the rest of the app sees it.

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
export { OrvObOffer, type OrvObOfferFields } from './orvob-offer.ts';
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
