// The swaps subsystem as the rest of the app sees it.

export { CrossCourier } from './cross-courier.ts';
export {
  CrossLiftQuote,
  CrossLiftService,
  LIFT_TIMING,
  type LiftTiming,
  LiftWords,
} from './cross-lift-service.ts';
export { proportionalBtcForwardCeil, validateCrossTerms } from './cross-terms.ts';
export {
  type CrossWalkLeg,
  type CrossWalkPlan,
  type CrossWalkResult,
  kCrossWalkMinLegSats,
  liftLegs,
  planCrossWalk,
  runCrossWalk,
  type WalkOffer,
} from './cross-walk.ts';
export { ObtcClient, ObtcWords } from './obtc-client.ts';
export { OBTC_UNAVAILABLE, ObtcPegService, PEG_TIMING, PegWords } from './obtc-peg-service.ts';
export { PEG_PENDING_KEY, PEGS_UNREADABLE, PegPending, PegPendingStore } from './peg-pending.ts';
export { SUB_BUY_STEPS, SubBuyRecord, type SubBuyStep } from './subasset-buy-record.ts';
export { SUB_BUY_TIMING, SubassetBuyService, SubBuyWords } from './subasset-buy-service.ts';
export { SubBuyStore } from './subasset-buy-store.ts';
export { type SubBuyFill, sizeSubBuyFill } from './subasset-buy-terms.ts';
export {
  ACTIVE_SELL_STEPS,
  SUB_SELL_STEPS,
  SubSellRecord,
  type SubSellStep,
} from './subasset-sell-record.ts';
export {
  BTC_CLAIM_FEE_SATS,
  PAYING_TTL_MS,
  SubassetSellService,
  SubSellWords,
} from './subasset-sell-service.ts';
export { SubSellStore } from './subasset-sell-store.ts';
export { type SubState, SubswapRecord } from './subswap-record.ts';
export {
  type HtlcScanResult,
  SubswapService,
  type SubTakeSize,
  sizeSubswapTake,
} from './subswap-service.ts';
export { SubswapCorruptRecordException, SubswapStore } from './subswap-store.ts';
export { bolt11AmountMsat, bolt11MinFinalCltv, bolt11PaymentHash } from './swap-bolt11.ts';
export {
  ANCHOR_WAIT,
  type AnchorWait,
  findVout,
  HEX64,
  HTLC_TX_FEE_BUDGET,
  hexBytes,
  lenientAmount,
  lenientInt,
  orvAddressUtxos,
  orvClaimFee,
  orvRefundFee,
  orvTipHeight,
  orvTx,
  RATE_SCALE,
  sha256Hex,
  WALLET_LOCKED,
  waitAnchorBuried,
  withSwapPhrase,
} from './swap-chain.ts';
export {
  CLAIM_MARGIN_BLOCKS,
  checkFundingOutput,
  checkLegBinding,
  checkRedeemMatches,
  type HoldCltvVerdict,
  holdCltvSafeVsTorv,
  type SubVerdict,
} from './swap-checks.ts';
export { type StoredBuy, UnreadableXchainBuy, XchainStore } from './xchain-store.ts';
export {
  type CrossTerms,
  type TakenOffer,
  XchainMarket,
  XchainSwapRecord,
  XOrvLeg,
  type XStep,
} from './xchain-swap-record.ts';
export { XchainSwapService, XchainWords } from './xchain-swap-service.ts';
export { XR_TIMING, type XrChain, XrChainLive, type XrTiming } from './xr-chain.ts';
export { XR_STEPS, XrOrvLeg, type XrStep, XrSwapRecord } from './xr-swap-record.ts';
export {
  type OnStep,
  type XrCourier,
  XrNoMakerException,
  type XrOffer,
  XrSwapService,
} from './xr-swap-service.ts';
export { XrSwapStore } from './xr-swap-store.ts';
