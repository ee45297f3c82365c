// A site's request to sign a challenge or a document hash, opened from a link. Message signing is
// not built yet: the screen shows what was asked and signs nothing.

import { monospaceFont, TolvaColors } from '../theme/theme.ts';
import { useNavigator } from '../widgets/navigator.tsx';
import { SecondaryButton, TolvaBackground, TolvaCard, WarnCallout } from '../widgets/widgets.tsx';

export type SignMode = 'challenge' | 'document';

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
    <TolvaBackground>
      <PageBar title="Sign request" onBack={() => navigator.pop()} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '8px 20px 24px' }}>
        <KeyValueCard rows={rows} />
        <WarnCallout text="Message signing is not available in this version yet, so nothing was signed." />
        <SecondaryButton label="Close" onPress={() => navigator.pop()} />
      </div>
    </TolvaBackground>
  );
}

export function PageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 12px 4px' }}>
      <button
        type="button"
        aria-label="Back"
        onClick={onBack}
        style={{
          background: 'transparent',
          border: 'none',
          color: TolvaColors.muted,
          fontSize: 22,
          padding: 8,
          cursor: 'pointer',
        }}
      >
        ←
      </button>
      <h1 style={{ margin: 0, fontSize: 17, fontWeight: 700, color: TolvaColors.onSurface }}>{title}</h1>
    </div>
  );
}

export function KeyValueCard({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <TolvaCard>
      <dl style={{ margin: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '10px 16px' }}>
        {rows.map(([key, value], index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a site's rows may repeat a label; the position is the identity
          <div key={index} style={{ display: 'contents' }}>
            <dt style={{ color: TolvaColors.muted, fontSize: 13 }}>{key}</dt>
            <dd
              style={{
                margin: 0,
                fontFamily: monospaceFont,
                fontSize: 13,
                textAlign: 'right',
                overflowWrap: 'anywhere',
              }}
            >
              {value}
            </dd>
          </div>
        ))}
      </dl>
    </TolvaCard>
  );
}
