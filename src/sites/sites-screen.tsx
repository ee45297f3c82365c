// Sites paired with the wallet. Not built yet: the page says so.

import { UnbuiltScreen } from '../kit/unbuilt-screen.tsx';

export function SitesScreen() {
  return <UnbuiltScreen title="Sites" text="Connecting to sites is not available in this version yet." />;
}
