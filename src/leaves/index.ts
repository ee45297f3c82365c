// The leaves subsystem as the rest of the app sees it: its models and services.

export { boardAll, boardFee, boardTxidsOf, coverReceiveKeys, minLeaves, scanNext } from './auto-boarding.ts';
export { backgroundArrivals } from './background-arrivals.ts';
export { type BackgroundReply, leafBackgroundPass } from './background-pass.ts';
export { channelArrivals, payableChannels, servedPairs, supervisedAssetsOf } from './channel-watch.ts';
export {
  HomeAsset,
  type HomeCoin,
  type HomeFee,
  type HomeOnWay,
  type HomeQuote,
  type HomeQuoted,
  type HomeRecord,
  type HomeRefused,
  type HomeStarted,
  type HomeStuck,
  type HomeStuckAsset,
  type HomeSummary,
  type HomeTaken,
  type HomeWay,
  homeCoins,
  homeHours,
  homeOnWay,
  homeQuote,
  homeStuck,
  homeStuckSentence,
  homeSummary,
  homeTake,
  homeUnderWay,
  noMoreThan,
} from './home-coins.ts';
export { LeafCommand } from './leaf-commands.ts';
export {
  type AtomsMap,
  arrivingAtomsOf,
  frozenAtomsOf,
  frozenSentence,
  issuerAssetsOf,
  keptSafeAtomsOf,
  leafAtomsOf,
  plannedCoins,
  type RecentBoard,
  redoingAtomsOf,
  requestFor,
} from './leaf-figures.ts';
export { LeafPaymentRails, offboard, offboardKey, payInTree } from './leaf-payments.ts';
export {
  bestLeafOrder,
  JOIN_FIRST,
  type LeafShape,
  LeafShapeKind,
  leafAssetId,
  leafRailOffered,
  leafShape,
  leafTakeable,
  type OrderMode,
  offerForVerify,
  type RailOffer,
  SettleRail,
} from './leaf-rail.ts';
export { type AmountText, type Row, railAmountText } from './leaf-rail-rows.ts';
export { LeafRefusal, plainRefusal } from './leaf-refusal.ts';
export { LeafService } from './leaf-service.ts';
export {
  notVestedSentence,
  VestingLot,
  type VestingShort,
  vestingAtomsOf,
  vestingFor,
  vestingLots,
  vestingShort,
} from './vesting-lots.ts';
