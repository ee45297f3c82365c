// The staking subsystem as the rest of the app sees it.

export { StakeScreen } from './stake-screen.tsx';
export { StakeHoldings } from './stakes.ts';
