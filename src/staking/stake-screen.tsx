// Staking tORV. Not built yet: the page says so.

import { UnbuiltScreen } from '../kit/unbuilt-screen.tsx';

export function StakeScreen() {
  return <UnbuiltScreen title="Stake tORV" text="Staking is not available in this version yet." />;
}
