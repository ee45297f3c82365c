// A link's request to send a restricted asset. Restricted transfers are not built yet: the screen
// shows what was asked and sends nothing.

import { SecondaryButton } from '../kit/buttons.tsx';
import { KeyValueCard } from '../kit/key-value-card.tsx';
import { WarnCallout } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TitledPage } from '../kit/titled-page.tsx';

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
    <TitledPage title="Send restricted asset">
      <KeyValueCard
        rows={[
          ['Asset', assetId],
          ['To', to ?? '—'],
          ['Amount (atoms)', atoms ?? '—'],
        ]}
      />
      <WarnCallout text="Restricted transfers are not available in this version yet, so nothing was sent." />
      <SecondaryButton label="Close" onPress={() => navigator.pop()} />
    </TitledPage>
  );
}
