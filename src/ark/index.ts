// The ark subsystem as the rest of the app sees it.

export { ArkBtcLightning } from './ark-btc-lightning.ts';
export { ArkBtcService, type ArkPaid, type ArkPayState } from './ark-btc-service.ts';
export { showBtcExitDialog } from './ark-exit-dialog.tsx';
export { type ArkPayKind, type ArkPayment, ArkPaymentRails, arkRefused } from './ark-payments.ts';
