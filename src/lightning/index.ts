// The lightning subsystem as the rest of the app sees it.

export { LnMeta, RailLine, SplitLine } from './asset-lines.tsx';
export { legLiquidity, RailTarget } from './lightning-channels.ts';
export { LightningService } from './lightning-service.ts';
export { LightningToArk } from './lightning-to-ark.ts';
export { type LnDirection, lnFits } from './ln-fits.ts';
export { LnPaymentLimit } from './ln-payment-limit.ts';
