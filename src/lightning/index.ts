// The lightning subsystem as the rest of the app sees it: its models and services.

export {
  _expand,
  _polymod,
  type BtcInvoice,
  bolt11Of,
  type ChainInvoice,
  decodeBtcInvoice,
  decodeChainInvoice,
  InvoiceFormatError,
} from './bolt11.ts';
export { type BridgeChain, BridgeChainLive } from './bridge-chain.ts';
export { checkHold, claimWindowOpen, HoldWords } from './bridge-checks.ts';
export { BridgeSteps, BridgeWords } from './bridge-words.ts';
export {
  type BtcInvoiceMade,
  type BtcInvoiceState,
  BtcLightning,
  type BtcPayRoute,
  type BtcPayState,
} from './btc-lightning.ts';
export { ChannelDepositService } from './channel-deposit-service.ts';
export { CloseDestinations } from './close-destinations.ts';
export { limitUsdOf, MAX_LIMIT_USD } from './daily-limit.ts';
export { DayTotal, DayTotals, dayOf } from './day-totals.ts';
export { type HoldBook, holdBook } from './hold-book.ts';
export { HostedBtcLightning } from './hosted-btc-lightning.ts';
export {
  Frontable,
  heldFigure,
  type LegDirection,
  type LegOption,
  legOption,
  lspCanFront,
  type RailAvailability,
  railAvailability,
} from './leg-options.ts';
export {
  channelActive,
  channelMatches,
  type LegLiquidity,
  legLiquidity,
  RailTarget,
} from './lightning-channels.ts';
export { LightningService, PAYMENT_ON_ITS_WAY } from './lightning-service.ts';
export { type LnDirection, lnFits, lnMaxPayment } from './ln-fits.ts';
// Loaded with the subsystem, so invoices made before a restart are settled from the start.
export { LN_INVOICE_RAIL } from './ln-invoice-record.ts';
export { LN_RAIL, nodePayStatus } from './ln-pay-status.ts';
export { LnPaymentLimit, type PolicySigner } from './ln-payment-limit.ts';
export { LnPayments } from './ln-payments.ts';
export {
  DUST_TAKE,
  type LnPinVerdict,
  LnSlice,
  type LnStaleVerdict,
  LnTakeService,
  RECEIPT_UNSAVED,
  STALE_AFTER_MS,
} from './ln-take-service.ts';
export { LnTakeRecord, type LnTakeState, LnTakeStore } from './ln-take-store.ts';
export { BRIDGE_STATES, type BridgeState, LspBridgeRecord } from './lsp-bridge-record.ts';
export {
  BRIDGE_TIMING,
  type BridgeOffer,
  type BridgeOnStep,
  type BridgeTiming,
  LspBridgeService,
} from './lsp-bridge-service.ts';
// Loaded with the subsystem, so the limit of trades in flight counts the purchases from the start.
export { LspBridgeStore } from './lsp-bridge-store.ts';
export {
  type HodlInvoiceStatus,
  LspClient,
  type NodeInvoice,
  type NodePayResult,
} from './lsp-client.ts';
export {
  type SubassetBook,
  SubBtcHtlc,
  type SubOffer,
  type SubSwapJob,
  type SubSwapRequest,
  type SubSwapResult,
  type SubSwapSettle,
  SwapJob,
} from './lsp-markets.ts';
export { LspHttpException } from './lsp-reply.ts';
