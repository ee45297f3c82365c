// The sites screen: pair a site by scanning or pasting its code, see the sites paired, forget one.

import { useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { QrIcon } from '../kit/icons.tsx';
import { Note, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { useService } from '../kit/use-service.ts';
import { platform } from '../platform/platform.ts';
import { openScanScreen } from '../send/screens.ts';
import { openPairing } from './pairing-flow.tsx';
import { TolvaSites } from './site-service.ts';

export function SitesScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const link = useService(TolvaSites.instance.link);
  const [code, setCode] = useState('');
  const shown = () => mounted.current;

  const scan = async () => {
    const text = await openScanScreen(navigator, platform().camera);
    if (text !== undefined && mounted.current) await openPairing(navigator, text, shown);
  };
  const paste = async () => {
    const text = code.trim();
    if (text === '') return;
    if ((await openPairing(navigator, text, shown)) && mounted.current) setCode('');
  };

  return (
    <TitledPage title="Connect to a site">
      <Note text="Trade on a site such as OrvDEX from this wallet. Every trade is shown here for you to approve." />
      <SecondaryButton label="Scan the site's code" icon={<QrIcon />} testId="site-scan" onPress={scan} />
      <TolvaField
        label="Paste the site's link"
        hint="nostrconnect://…"
        value={code}
        onChange={setCode}
        lines={3}
        monospace
        testId="site-paste"
      />
      <PrimaryButton label="Continue" testId="site-paste-go" onPress={paste} />
      <SectionLabel text="Connected sites" />
      {link.pairings.length === 0 ? (
        <Note text="No site is connected." />
      ) : (
        link.pairings.map((pairing) => (
          <div key={pairing.client} data-testid={`site-${pairing.client.slice(0, 8)}`}>
            <TolvaCard>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                <strong>{pairing.name}</strong>
                <span style={{ fontSize: 13, overflowWrap: 'anywhere' }}>
                  {`Says it is: ${pairing.url ?? 'gives no address'}`}
                </span>
                <SecondaryButton label="Forget" onPress={() => link.forget(pairing)} />
              </div>
            </TolvaCard>
          </div>
        ))
      )}
      <Note text="A site reaches this wallet while Tolva is open." />
    </TitledPage>
  );
}
