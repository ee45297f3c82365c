// A site's request to sign a challenge or a document hash, opened from a link. Message signing is
// not built yet: the screen shows what was asked and signs nothing.

import { SecondaryButton } from '../kit/buttons.tsx';
import { KeyValueCard } from '../kit/key-value-card.tsx';
import { WarnCallout } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TitledPage } from '../kit/titled-page.tsx';
import type { SignMode } from './sign-request.ts';

export interface SignScreenProps {
  mode: SignMode;
  challenge: string;
  docHash: string;
  callback: string | undefined;
  label: string | undefined;
}

/** The host a callback would go to, which is what the user needs to judge; the text itself when it is no URL. */
function hostOf(callback: string): string {
  try {
    return new URL(callback).host || callback;
  } catch {
    return callback;
  }
}

export function SignScreen({ mode, challenge, docHash, callback, label }: SignScreenProps) {
  const navigator = useNavigator();
  const rows: [string, string][] = [
    ['Mode', mode === 'document' ? 'Document' : 'Challenge'],
    mode === 'document' ? ['Document hash', docHash || '—'] : ['Challenge', challenge || '—'],
    ['Replies to', callback === undefined ? '—' : hostOf(callback)],
    ['Label', label ?? '—'],
  ];
  return (
    <TitledPage title="Sign request">
      <KeyValueCard rows={rows} />
      <WarnCallout text="Message signing is not available in this version yet, so nothing was signed." />
      <SecondaryButton label="Close" onPress={() => navigator.pop()} />
    </TitledPage>
  );
}
