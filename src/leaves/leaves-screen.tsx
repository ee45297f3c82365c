// The developer-mode view of the leaf wallet. Not built yet: the page says so.

import { UnbuiltScreen } from '../kit/unbuilt-screen.tsx';

export function LeavesScreen() {
  return <UnbuiltScreen title="Leaves" text="The leaf wallet is not available in this version yet." />;
}
