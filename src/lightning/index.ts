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
export {
  type HodlInvoiceStatus,
  LspClient,
  type NodeInvoice,
  type NodePayResult,
} from './lsp-client.ts';
export { LspHttpException } from './lsp-reply.ts';
