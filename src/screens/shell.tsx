// The app's main frame once a wallet is open. Its tabs and the services it starts come with the
// shell itself; for now it is the frame alone.

import { TolvaColors } from '../theme/theme.ts';
import { BrandMark, TolvaBackground } from '../widgets/widgets.tsx';

export function Shell() {
  return (
    <TolvaBackground>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: 'max(16px, env(safe-area-inset-top)) 20px 12px',
        }}
      >
        <BrandMark size={28} />
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 800, color: TolvaColors.onSurface }}>Tolva</h1>
      </header>
    </TolvaBackground>
  );
}
