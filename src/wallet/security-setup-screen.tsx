// The last onboarding step: the app-lock choice. "Finish" is the one place the phrase is stored;
// after it the whole onboarding closes and the root gate shows the shell.

import { useRef, useState } from 'react';
import { PrimaryButton } from '../kit/buttons.tsx';
import { CheckIcon } from '../kit/icons.tsx';
import { BottomActionBar, TolvaCard, WarnCallout } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { plainSnack } from '../kit/snack.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { TolvaSwitch } from '../kit/tolva-switch.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { deviceCanLock, storeNewWallet } from './onboarding-service.ts';

/** Said when the device did not register the credential the app lock needs. */
export const LOCK_NOT_TURNED_ON = 'The app lock was not turned on. You can enable it later in More.';

export function SecuritySetupScreen({ phrase }: { phrase: string }) {
  const navigator = useNavigator();
  const shown = useMounted();
  const [lockOn, setLockOn] = useState(true);
  const [busy, setBusy] = useState(false);
  const finishing = useRef(false);

  const finish = async () => {
    if (finishing.current) return;
    // Never turned off again: the screen leaves, or a failed store leaves it waiting.
    finishing.current = true;
    setBusy(true);
    let enableLock = false;
    if (lockOn) {
      enableLock = await deviceCanLock();
      if (!enableLock) {
        plainSnack(
          'No device screen lock found. Set a PIN, pattern, or biometrics, then enable the app lock in More.',
        );
      }
    }
    const locked = await storeNewWallet(phrase, enableLock);
    if (enableLock && !locked) plainSnack(LOCK_NOT_TURNED_ON);
    if (shown.current) navigator.popToFirst();
  };

  return (
    <TitledPage
      title="Secure your wallet"
      bottom={
        <BottomActionBar>
          <PrimaryButton
            label="Finish"
            icon={<CheckIcon />}
            busy={busy}
            testId="security-finish"
            onPress={busy ? undefined : () => void finish()}
          />
        </BottomActionBar>
      }
    >
      <p style={{ margin: 0, fontSize: 15, lineHeight: 1.5 }}>
        Add an app lock so opening Tolva requires your device credentials (biometrics or your PIN/pattern).
      </p>
      <TolvaCard>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <div style={{ flex: 1 }}>
            <div id="app-lock-title" style={{ fontWeight: 700, fontSize: 15 }}>
              App lock
            </div>
            <div style={{ fontSize: 13, color: TolvaColors.muted, marginTop: 4 }}>
              Require biometrics or your device PIN to open Tolva. You can change this later in More.
            </div>
          </div>
          <TolvaSwitch
            on={lockOn}
            disabled={busy}
            onChange={setLockOn}
            labelledBy="app-lock-title"
            testId="security-lock-switch"
          />
        </div>
      </TolvaCard>
      <WarnCallout
        text={`The app lock protects opening the wallet on this device. It does NOT replace your recovery phrase: keep those ${wordCount(phrase)} words backed up offline.`}
      />
    </TitledPage>
  );
}

// An imported phrase may have twenty-four words; the warning speaks of the ones the person holds.
function wordCount(phrase: string): number {
  return phrase.trim().split(/\s+/).length;
}
