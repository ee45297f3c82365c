// The page's root before the app: the app itself while this tab holds the wallet, and the offer to
// take it over while another tab does.

import type { ReactNode } from 'react';
import { PrimaryButton } from '../kit/buttons.tsx';
import { BrandMark, ProgressSpinner, TolvaBackground } from '../kit/layout.tsx';
import { useService } from '../kit/use-service.ts';
import type { WalletTab } from './wallet-tab.ts';

export function TabGate({ tab, onUseHere, app }: { tab: WalletTab; onUseHere: () => void; app: ReactNode }) {
  const { state } = useService(tab);
  if (state === 'holding' || state === 'handing-over') return app;
  if (state === 'elsewhere' || state === 'taking') {
    return <OpenElsewhere taking={state === 'taking'} onUseHere={onUseHere} />;
  }
  return (
    <TolvaBackground>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ProgressSpinner />
      </div>
    </TolvaBackground>
  );
}

function OpenElsewhere({ taking, onUseHere }: { taking: boolean; onUseHere: () => void }) {
  return (
    <TolvaBackground>
      <div
        data-testid="open-elsewhere"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 16,
          padding: 24,
        }}
      >
        <BrandMark size={64} />
        <p style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>Tolva is open in another tab.</p>
        <div style={{ width: 220, marginTop: 8 }}>
          <PrimaryButton label="Use it here" busy={taking} onPress={onUseHere} testId="use-it-here" />
        </div>
      </div>
    </TolvaBackground>
  );
}
