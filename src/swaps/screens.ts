// The swaps subsystem's screens, for the trading tab and the app.

export { CrossLiftScreen } from './cross-lift-screen.tsx';
export { SubassetSellScreen } from './subasset-sell-screen.tsx';
export { XchainSwapScreen } from './xchain-swap-screen.tsx';
