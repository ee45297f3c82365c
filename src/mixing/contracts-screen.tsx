// Contract requests. Not built yet: the page says so.

import { UnbuiltScreen } from '../kit/unbuilt-screen.tsx';

export function ContractsScreen() {
  return <UnbuiltScreen title="Contracts" text="Contract requests are not available in this version yet." />;
}
