// The Swap tab. Trading is not built yet, so the tab says so and trades nothing.

import { WarnCallout } from '../kit/layout.tsx';

export function SwapTab(_props: { active: boolean }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 16 }}>
      <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800 }}>Swap</h1>
      <WarnCallout text="Trading is not available in this version yet, so nothing can be swapped here." />
    </div>
  );
}
