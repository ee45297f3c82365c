// The swaps subsystem as the rest of the app sees it.

export {
  CrossLiftQuote,
  CrossLiftService,
  LIFT_TIMING,
  type LiftTiming,
  LiftWords,
} from './cross-lift-service.ts';
export { proportionalBtcForwardCeil, validateCrossTerms } from './cross-terms.ts';
export { OBTC_UNAVAILABLE, ObtcPegService } from './obtc-peg-service.ts';
export { SubassetBuyService } from './subasset-buy-service.ts';
export { SubassetSellService } from './subasset-sell-service.ts';
export { SubswapService } from './subswap-service.ts';
export { SubswapStore } from './subswap-store.ts';
export { type StoredBuy, UnreadableXchainBuy, XchainStore } from './xchain-store.ts';
export {
  type CrossTerms,
  XchainMarket,
  XchainSwapRecord,
  XOrvLeg,
  type XStep,
} from './xchain-swap-record.ts';
export { XchainSwapService, XchainWords } from './xchain-swap-service.ts';
