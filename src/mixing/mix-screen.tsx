// Coinjoin mixing. Not built yet: the page says so.

import { UnbuiltScreen } from '../kit/unbuilt-screen.tsx';

export function MixScreen() {
  return <UnbuiltScreen title="Mix (CoinJoin)" text="Mixing is not available in this version yet." />;
}
