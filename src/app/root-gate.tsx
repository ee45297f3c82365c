// Chooses the root screen from the wallet repository: boot, welcome, lock, or the shell. The
// shell is created once per unlocked wallet and kept alive, off-stage, under the lock screen.

import { useState } from 'react';
import { ProgressSpinner, TolvaBackground } from '../kit/layout.tsx';
import { rootNavigator } from '../kit/navigator.tsx';
import { useService } from '../kit/use-service.ts';
import { WalletRepository } from '../wallet/index.ts';
import { CreateScreen, LockScreen, RecoverScreen, WelcomeScreen } from '../wallet/screens.ts';
import { Shell } from './shell.tsx';

export function RootGate() {
  const repository = useService(WalletRepository.instance);
  // True once the wallet has been seen unlocked since the gate was created or the wallet was last missing.
  const [unlockedOnce, setUnlockedOnce] = useState(false);

  if (repository.loading) return <Boot />;
  if (!repository.hasWallet) {
    if (unlockedOnce) setUnlockedOnce(false);
    return (
      <WelcomeScreen
        onCreate={() => void rootNavigator.push(() => <CreateScreen />, { key: 'create' })}
        onImport={() => void rootNavigator.push(() => <RecoverScreen />, { key: 'recover' })}
      />
    );
  }
  if (repository.unlocked && !unlockedOnce) setUnlockedOnce(true);
  if (!unlockedOnce && !repository.unlocked) return <LockScreen />;

  const locked = !repository.unlocked;
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div
        key="shell"
        data-testid="shell-stage"
        inert={locked}
        aria-hidden={locked || undefined}
        style={{ height: '100%', display: locked ? 'none' : undefined }}
      >
        <Shell />
      </div>
      {locked && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <LockScreen />
        </div>
      )}
    </div>
  );
}

function Boot() {
  return (
    <TolvaBackground>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ProgressSpinner />
      </div>
    </TolvaBackground>
  );
}
