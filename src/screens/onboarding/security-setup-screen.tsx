// The last onboarding step: the app-lock choice. "Finish" is the one place the phrase is stored;
// after it the whole onboarding closes and the root gate shows the shell.

import { useRef, useState } from 'react';
import { WalletRepository } from '../../data/wallet-repository.ts';
import { TolvaColors } from '../../theme/theme.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import {
  BottomActionBar,
  PrimaryButton,
  plainSnack,
  TolvaCard,
  WarnCallout,
} from '../../widgets/widgets.tsx';
import { OnboardingPage } from './title-bar.tsx';
import { useShown } from './use-shown.ts';

/**
 * Holds the phrase as a prop and stores it only when "Finish" is pressed. The switch merely
 * records a wish; finish then asks whether the device can enforce a lock, stores the wallet, turns
 * the lock on and closes onboarding, in that order. A lock that cannot be had gives a notice but
 * does not stop the wallet from being stored.
 */
export function SecuritySetupScreen({ phrase }: { phrase: string }) {
  const navigator = useNavigator();
  const shown = useShown();
  // The lock is on unless the person switches it off.
  const [lockOn, setLockOn] = useState(true);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while busy reaches the button only with the next render. A second tap
  // in between would otherwise store the wallet twice.
  const finishing = useRef(false);

  const finish = async () => {
    if (finishing.current) return;
    // Never turned off again: the screen leaves, or a failed store leaves it waiting.
    finishing.current = true;
    setBusy(true);
    const repository = WalletRepository.instance;
    let enableLock = false;
    if (lockOn) {
      // Asked only when the lock is wanted. On false, enableLock stays false, the notice explains
      // why, and setup goes on without the lock.
      enableLock = await repository.canEnforceLock();
      if (!enableLock) {
        plainSnack(
          'No device screen lock found. Set a PIN, pattern, or biometrics, then enable the app lock in More.',
        );
      }
    }
    // Everything below depends on this step: if it rejects, the lock is not turned on and the
    // screen does not close, so onboarding cannot end without a stored phrase.
    await repository.persistNewWallet(phrase);
    // The lock is requested only if the device check passed. A false answer here leaves the wallet
    // stored and unlocked, with a notice of its own, and onboarding still closes.
    if (enableLock && !(await repository.setLockEnabled(true))) {
      plainSnack('The app lock was not turned on. You can enable it later in More.');
    }
    // The steps above are awaited, so the screen may be gone by now; popping then would act on
    // whatever the navigator shows instead.
    if (shown.current) navigator.popToFirst();
  };

  return (
    <OnboardingPage
      title="Secure your wallet"
      bottom={
        <BottomActionBar>
          <PrimaryButton
            label="Finish"
            icon="✓"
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
          <Switch on={lockOn} disabled={busy} onChange={setLockOn} labelledBy="app-lock-title" />
        </div>
      </TolvaCard>
      <WarnCallout
        text={`The app lock protects opening the wallet on this device. It does NOT replace your recovery phrase: keep those ${wordCount(phrase)} words backed up offline.`}
      />
    </OnboardingPage>
  );
}

// An imported phrase may have twenty-four words; the warning speaks of the ones the person holds.
function wordCount(phrase: string): number {
  // Without the trim, a leading space would add an empty first piece: " a b" would count as 3
  // instead of 2. A blank phrase counts as 1, since splitting an empty string still gives one
  // piece.
  return phrase.trim().split(/\s+/).length;
}

/**
 * Keeps no state of its own: a click reports the opposite of `on`, and the look changes only when
 * the parent passes the new value back.
 */
function Switch(props: {
  on: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
  labelledBy: string;
}) {
  const { on, disabled, onChange, labelledBy } = props;
  // The button has no text, so its accessible name comes from the element whose id is labelledBy;
  // that id must exist on the page. The thumb's offsets follow from the sizes: inside the 1px
  // borders the track is 50 by 30, so a 24px thumb at left 3 or left 23 keeps a 3px gap at its
  // end, and top 3 centres it. Changing one size means changing the others.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={labelledBy}
      data-testid="security-lock-switch"
      disabled={disabled}
      onClick={() => onChange(!on)}
      style={{
        width: 52,
        height: 32,
        flexShrink: 0,
        borderRadius: 16,
        border: `1px solid ${on ? TolvaColors.primary : TolvaColors.outline}`,
        background: on ? TolvaColors.primary : TolvaColors.raised,
        position: 'relative',
        opacity: disabled ? 0.6 : 1,
        cursor: disabled ? 'default' : 'pointer',
        transition: 'background-color 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: on ? 23 : 3,
          width: 24,
          height: 24,
          borderRadius: 12,
          background: on ? TolvaColors.onPrimary : TolvaColors.muted,
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}
