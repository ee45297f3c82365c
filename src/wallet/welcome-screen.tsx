// The first screen of an empty app: what Tolva is, the testnet warning, and the two ways in.

import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import {
  BottomActionBar,
  BrandMark,
  OrvanticaWordmark,
  TolvaBackground,
  WarnCallout,
} from '../kit/layout.tsx';
import { TolvaColors } from '../kit/theme.ts';

/**
 * Keeps no state and does no wallet work itself: each button only calls the callback it was given,
 * so creating, importing and navigating are up to the caller.
 */
export function WelcomeScreen({ onCreate, onImport }: { onCreate: () => void; onImport: () => void }) {
  // The top padding is the larger of 32px and the device's safe area, so an inset of 47px gives
  // 47px and one of 20px gives 32px. The empty `flex: 1` block takes up the spare height of the
  // column, which pushes the warning and the wordmark down towards the buttons; without it they
  // would follow the paragraph directly. The action bar sits outside the padded column, so that
  // padding does not apply to it.
  return (
    <TolvaBackground>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          padding: 'max(32px, env(safe-area-inset-top)) 24px 16px',
        }}
      >
        <BrandMark size={60} />
        <h1 style={{ margin: 0, fontSize: 34, fontWeight: 800, color: TolvaColors.onSurface }}>Tolva</h1>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap' }}>
          <span style={{ fontSize: 16, color: TolvaColors.onSurface }}>Bitcoin + Orvantica wallet</span>
          <span
            style={{
              fontSize: 12,
              fontWeight: 600,
              color: TolvaColors.lightAmber,
              border: `1px solid ${TolvaColors.warnBorder}`,
              borderRadius: 999,
              padding: '2px 10px',
            }}
          >
            testnet
          </span>
        </div>
        <p style={{ margin: 0, fontSize: 15, lineHeight: 1.5, color: TolvaColors.muted }}>
          A self-custodial wallet for Bitcoin and Orvantica: Proof-of-Stake, Bitcoin-anchored, with fees
          payable in any asset.
        </p>
        <div style={{ flex: 1 }} />
        <WarnCallout text="Testnet. Your recovery phrase is stored on this device. Turn on the app lock to require your device credentials to open Tolva, and use a hardware wallet for real funds." />
        <OrvanticaWordmark />
      </div>
      <BottomActionBar>
        <PrimaryButton label="Create new wallet" onPress={onCreate} testId="welcome-create" />
        <SecondaryButton label="Import a recovery phrase" onPress={onImport} testId="welcome-import" />
      </BottomActionBar>
    </TolvaBackground>
  );
}
