// Shown in place of a tab while the stored recovery phrase cannot be read: the one sentence and
// the way forward, importing the phrase again, never an empty wallet.

import { PrimaryButton } from '../kit/buttons.tsx';
import { TolvaCard } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { ImportScreen } from './import-screen.tsx';
import { PHRASE_UNREADABLE } from './wallet-repository.ts';

export function UnreadablePhraseNotice() {
  const navigator = useNavigator();
  return (
    <div style={{ padding: 16 }}>
      <TolvaCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <span data-testid="phrase-unreadable" role="alert" style={{ fontSize: 14, lineHeight: 1.5 }}>
            {PHRASE_UNREADABLE}
          </span>
          <span style={{ fontSize: 13, color: TolvaColors.muted, lineHeight: 1.45 }}>
            Your funds are safe on the network; your recovery phrase opens them again.
          </span>
          <PrimaryButton
            label="Import phrase again"
            testId="phrase-import-again"
            onPress={() => void navigator.push(() => <ImportScreen />, { key: 'import' })}
          />
        </div>
      </TolvaCard>
    </div>
  );
}
