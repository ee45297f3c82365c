// The wallet's onboarding, lock and notice screens, for the app and other screens. They load with
// the boot bundle: the first screen is one of them.

export { CreateScreen } from './create-screen.tsx';
export { LockScreen } from './lock-screen.tsx';
export { RecoverScreen } from './recover-screen.tsx';
export { LOCK_NOT_TURNED_ON } from './security-setup-screen.tsx';
export { UnreadablePhraseNotice } from './unreadable-phrase-notice.tsx';
export { WelcomeScreen } from './welcome-screen.tsx';
