// A recovery phrase held as text, typed or pasted into an ordinary field. The core decides
// whether it is a phrase; the field keeps its text so a refused phrase can be corrected.

import { useState } from 'react';
import { PrimaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { BottomActionBar, ErrorText } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { checkPhrase, invalidImportSentence } from './onboarding-service.ts';
import { SecuritySetupScreen } from './security-setup-screen.tsx';

/** Lower case, trimmed, one blank between words. */
export function normalizePhrase(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

export function ImportScreen() {
  const navigator = useNavigator();
  const shown = useMounted();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const importPhrase = async () => {
    const phrase = normalizePhrase(text);
    setBusy(true);
    setError(undefined);
    try {
      await checkPhrase(phrase);
    } catch (failure) {
      if (!shown.current) return;
      setBusy(false);
      setError(invalidImportSentence(failure));
      return;
    }
    if (!shown.current) return;
    setBusy(false);
    void navigator.push(() => <SecuritySetupScreen phrase={phrase} />, { key: 'security-setup' });
  };

  return (
    <TitledPage
      title="Import wallet"
      bottom={
        <BottomActionBar>
          <PrimaryButton
            label="Import"
            busy={busy}
            testId="import-submit"
            onPress={busy ? undefined : () => void importPhrase()}
          />
        </BottomActionBar>
      }
    >
      <p style={{ margin: 0, fontSize: 15 }}>Enter your 12- or 24-word recovery phrase.</p>
      <TolvaField
        label="Recovery phrase"
        hint="abandon abandon abandon …"
        lines={4}
        value={text}
        onChange={setText}
        sensitive
        testId="import-phrase"
      />
      <ErrorText text={error} testId="import-error" />
    </TitledPage>
  );
}
