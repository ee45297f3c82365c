// Covers the app while the wallet is locked. No prompt opens by itself: the user presses "Unlock".

import { useState } from 'react';
import { PrimaryButton } from '../kit/buttons.tsx';
import { UnlockIcon } from '../kit/icons.tsx';
import { BrandMark, OrvanticaWordmark, TolvaBackground } from '../kit/layout.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { WalletRepository } from './wallet-repository.ts';

export function LockScreen() {
  const [busy, setBusy] = useState(false);
  const shown = useMounted();

  // A success unlocks the repository and the root gate takes the lock screen away; a failure
  // leaves it as it was, ready for another press.
  const unlock = async () => {
    if (busy) return;
    setBusy(true);
    await WalletRepository.instance.authenticate();
    if (shown.current) setBusy(false);
  };

  return (
    <TolvaBackground>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
        }}
      >
        <BrandMark size={64} />
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800 }}>Tolva is locked</h1>
        <p style={{ margin: 0, fontSize: 14, color: TolvaColors.muted }}>
          Unlock with your device credentials.
        </p>
        <div style={{ width: 220, marginTop: 8 }}>
          <PrimaryButton
            label="Unlock"
            icon={<UnlockIcon />}
            busy={busy}
            onPress={unlock}
            testId="lock-unlock"
          />
        </div>
      </div>
      <div style={{ padding: '16px 0 calc(24px + env(safe-area-inset-bottom))' }}>
        <OrvanticaWordmark />
      </div>
    </TolvaBackground>
  );
}
