// A link's request to send a restricted asset. Restricted transfers are not built yet: the screen
// shows what was asked and sends nothing.

import { KeyValueCard } from '../widgets/key-value-card.tsx';
import { useNavigator } from '../widgets/navigator.tsx';
import { TitledPage } from '../widgets/titled-page.tsx';
import { SecondaryButton, WarnCallout } from '../widgets/widgets.tsx';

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
