// The swaps subsystem as the rest of the app sees it.

export { OBTC_UNAVAILABLE, ObtcPegService } from './obtc-peg-service.ts';
export { SubassetBuyService } from './subasset-buy-service.ts';
export { SubassetSellService } from './subasset-sell-service.ts';
export { SubswapService } from './subswap-service.ts';
export { SubswapStore } from './subswap-store.ts';
