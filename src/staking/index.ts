// The staking subsystem as the rest of the app sees it: its models and services.

export { StakeHoldings } from './stakes.ts';
