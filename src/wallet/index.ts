// The wallet subsystem as the rest of the app sees it: its models and services.

export { accountDescriptors } from './descriptors.ts';
export { networkKnows } from './lost-reply.ts';
export { type MovedAmount, orvStepEntry } from './orv-step-entry.ts';
export { PaymentRun } from './payment-run.ts';
export {
  AUTH_REFUSED,
  authorizeBuildBroadcast,
  bitcoinSigned,
  type OffchainPayment,
  orvanticaRawSigned,
  type Payment,
  runOffchainPayment,
  runPayment,
  type SignedTx,
  signOrvantica,
} from './payment-runner.ts';
export { orvanticaTxidOfHex, orvanticaTxidOfPset } from './signed-txid.ts';
export { checkUnsentPayments } from './unsent-payments.ts';
export {
  PHRASE_UNREADABLE,
  WALLET_UNAVAILABLE,
  WalletRepository,
  withPhrase,
  withPhraseIfAny,
} from './wallet-repository.ts';
