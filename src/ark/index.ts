// The ark subsystem as the rest of the app sees it: its models and services.

export { ArkBtcLightning } from './ark-btc-lightning.ts';
export { ArkBtcService, type ArkPaid, type ArkPayState } from './ark-btc-service.ts';
export { type ArkPayKind, type ArkPayment, ArkPaymentRails, arkRefused } from './ark-payments.ts';
