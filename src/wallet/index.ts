// The wallet subsystem as the rest of the app sees it.

export { CreateScreen } from './create-screen.tsx';
export { accountDescriptors } from './descriptors.ts';
export { LockScreen } from './lock-screen.tsx';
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
export { RecoverScreen } from './recover-screen.tsx';
export { LOCK_NOT_TURNED_ON } from './security-setup-screen.tsx';
export { orvanticaTxidOfPset } from './signed-txid.ts';
export { UnreadablePhraseNotice } from './unreadable-phrase-notice.tsx';
export { checkUnsentPayments } from './unsent-payments.ts';
export {
  PHRASE_UNREADABLE,
  WALLET_UNAVAILABLE,
  WalletRepository,
  withPhrase,
  withPhraseIfAny,
} from './wallet-repository.ts';
export { WelcomeScreen } from './welcome-screen.tsx';
