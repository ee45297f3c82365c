// A link's request to send a restricted asset. Restricted transfers are not built yet: the screen
// shows what was asked and sends nothing.

import { useNavigator } from '../widgets/navigator.tsx';
import { SecondaryButton, TolvaBackground, WarnCallout } from '../widgets/widgets.tsx';
import { KeyValueCard, PageBar } from './sign-screen.tsx';

export interface RestrictedSendScreenProps {
  /** 64 lower-case hex characters. */
  assetId: string;
  to: string | undefined;
  /** Digits only. */
  atoms: string | undefined;
}

export function RestrictedSendScreen({ assetId, to, atoms }: RestrictedSendScreenProps) {
  const navigator = useNavigator();
  return (
    <TolvaBackground>
      <PageBar title="Send restricted asset" onBack={() => navigator.pop()} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '8px 20px 24px' }}>
        <KeyValueCard
          rows={[
            ['Asset', assetId],
            ['To', to ?? '—'],
            ['Amount (atoms)', atoms ?? '—'],
          ]}
        />
        <WarnCallout text="Restricted transfers are not available in this version yet, so nothing was sent." />
        <SecondaryButton label="Close" onPress={() => navigator.pop()} />
      </div>
    </TolvaBackground>
  );
}
