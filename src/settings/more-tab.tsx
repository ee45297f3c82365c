// The settings hub: the node, sites, the faucet, problem reports, the mode, the app lock, the
// recovery phrase, removing the wallet, and the asset, staking and mixing screens.

import { type ReactNode, useState } from 'react';
import { ArkBtcService } from '../ark/index.ts';
import { AssetsScreen } from '../assets/screens.ts';
import { FaucetScreen } from '../faucet/screens.ts';
import { DangerButton, GhostButton, SecondaryButton } from '../kit/buttons.tsx';
import { showConfirm } from '../kit/confirm-dialog.tsx';
import { TolvaField } from '../kit/fields.tsx';
import {
  CoinIcon,
  DocumentIcon,
  DropIcon,
  EyeIcon,
  FlagIcon,
  LinkIcon,
  LockIcon,
  ServerIcon,
  ShieldKeyIcon,
  ShuffleIcon,
  TimerIcon,
  TreeIcon,
} from '../kit/icons.tsx';
import { ErrorText, MnemonicWordGrid, SectionLabel, TolvaCard, WarnCallout } from '../kit/layout.tsx';
import { type NavigatorController, useNavigator } from '../kit/navigator.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { TolvaSwitch } from '../kit/tolva-switch.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { useService } from '../kit/use-service.ts';
import { LeafService } from '../leaves/index.ts';
import { LeavesScreen } from '../leaves/screens.ts';
import { LightningService, LnPaymentLimit, limitUsdOf } from '../lightning/index.ts';
import { ContractsScreen, MixScreen } from '../mixing/screens.ts';
import { ReportScreen } from '../reports/screens.ts';
import { Backend, DevMode, NodeConfig } from '../shared/config.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { SitesScreen } from '../sites/screens.ts';
import { StakeHoldings } from '../staking/index.ts';
import { StakeScreen } from '../staking/screens.ts';
import { WalletRepository } from '../wallet/index.ts';
import { LOCK_NOT_TURNED_ON } from '../wallet/screens.ts';
import { NodeScreen } from './node-settings-screen.tsx';

const VERSION_LINE = 'Tolva v0.17.29 · Bitcoin testnet4 + Orvantica testnet';

/** The remove dialog's text, naming the phrase's own number of words. */
export function removeWalletText(words: number | undefined): string {
  const backup = words === undefined ? 'your recovery phrase' : `your ${words} words`;
  return `This deletes the recovery phrase from this device. You can only restore it if you have ${backup} backed up.`;
}

function open(navigator: NavigatorController, page: () => ReactNode): void {
  void navigator.push(page);
}

function Card({ label, children }: { label: string; children: ReactNode }) {
  return (
    <TolvaCard>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SectionLabel text={label} />
        {children}
      </div>
    </TolvaCard>
  );
}

function Kv({ k, v }: { k: string; v: string }) {
  return (
    <div style={{ display: 'flex', gap: 12, fontSize: 13 }}>
      <span style={{ width: 72, flexShrink: 0, color: TolvaColors.muted }}>{k}</span>
      <span style={{ flex: 1, textAlign: 'right', fontFamily: monospaceFont, overflowWrap: 'anywhere' }}>
        {v}
      </span>
    </div>
  );
}

function NodeCard() {
  const navigator = useNavigator();
  useService(NodeConfig.instance);
  return (
    <Card label="Node">
      <Kv k="Network" v="orvantica-testnet" />
      <Kv k="Node" v={Backend.origin} />
      <Kv k="Source" v={Backend.isDefault ? 'Default (public testnet)' : 'Custom'} />
      <SecondaryButton
        label="Change node"
        icon={<ServerIcon />}
        testId="open-node"
        onPress={() => open(navigator, () => <NodeScreen />)}
      />
    </Card>
  );
}

function ModeChoice(props: {
  testId: string;
  title: string;
  text: string;
  chosen: boolean;
  onChoose: () => void;
}) {
  const { testId, title, text, chosen, onChoose } = props;
  return (
    <button
      type="button"
      aria-pressed={chosen}
      data-testid={testId}
      onClick={onChoose}
      style={{
        textAlign: 'left',
        padding: 12,
        borderRadius: 12,
        border: `1px solid ${chosen ? TolvaColors.primary : TolvaColors.outline}`,
        background: chosen ? TolvaColors.raised : 'transparent',
        color: TolvaColors.onSurface,
        cursor: 'pointer',
      }}
    >
      <div style={{ fontWeight: 700, color: chosen ? TolvaColors.primary : TolvaColors.onSurface }}>
        {title}
      </div>
      <div style={{ fontSize: 12, color: TolvaColors.muted, marginTop: 4 }}>{text}</div>
    </button>
  );
}

export const LIMIT_DIGITS_ONLY = 'Type the limit in whole US dollars, with digits only.';

function LnLimitDialog({ start, close }: { start: number; close: (usd?: number) => void }) {
  const [text, setText] = useState(String(start));
  const [error, setError] = useState<string>();
  // Text that is not whole digits is refused as typed: dropping what is not a digit would read
  // "0,5" as 5 and "1e9" as 19.
  const save = () => {
    const trimmed = text.trim();
    if (trimmed !== '' && !/^\d+$/.test(trimmed)) setError(LIMIT_DIGITS_ONLY);
    else close(limitUsdOf(trimmed));
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 style={{ margin: 0, fontSize: 18 }}>Lightning payment limit</h2>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>
        What your phone lets your Lightning nodes pay in a day, in US dollars, held in each asset at the
        node's rate.
      </p>
      <TolvaField
        label="USD a day"
        value={text}
        onChange={(value) => {
          setText(value);
          setError(undefined);
        }}
        testId="ln-limit-field"
      />
      <ErrorText text={error} testId="ln-limit-error" />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <GhostButton label="Cancel" onPress={() => close()} />
        <GhostButton label="Save" testId="ln-limit-save" onPress={save} />
      </div>
    </div>
  );
}

function ModeCard() {
  const navigator = useNavigator();
  const mode = useService(DevMode.instance);
  const limit = useService(LnPaymentLimit.instance);
  const mounted = useMounted();

  const editLnLimit = async () => {
    await limit.load();
    if (!mounted.current) return;
    const usd = await navigator.push<number>(
      (close) => <LnLimitDialog start={limit.limitUsd} close={close} />,
      { kind: 'dialog' },
    );
    if (usd === undefined || usd <= 0) return;
    await limit.set(usd);
    await LightningService.instance.reapplyPaymentLimit();
  };

  return (
    <Card label="Mode">
      <ModeChoice
        testId="mode-user"
        title="User mode"
        text="One figure per asset, and the wallet chooses how value moves."
        chosen={!mode.developer}
        onChoose={() => void mode.set(false)}
      />
      <ModeChoice
        testId="mode-developer"
        title="Developer mode"
        text="Every way the wallet can move value, side by side, each with its own balance and controls, and the developer tools."
        chosen={mode.developer}
        onChoose={() => void mode.set(true)}
      />
      <div style={{ fontSize: 12, color: TolvaColors.muted }}>
        Kept for this wallet. Sites that ask the wallet for its mode follow it.
      </div>
      {mode.developer && (
        <>
          <SecondaryButton
            label="Leaves"
            icon={<TreeIcon />}
            testId="open-leaves"
            onPress={() => open(navigator, () => <LeavesScreen />)}
          />
          <SecondaryButton
            label="Contracts"
            icon={<DocumentIcon />}
            testId="open-contracts"
            onPress={() => open(navigator, () => <ContractsScreen />)}
          />
          <SecondaryButton
            label={`Lightning payment limit: ${limit.limitUsd} USD a day`}
            icon={<TimerIcon />}
            testId="open-ln-limit"
            onPress={editLnLimit}
          />
        </>
      )}
    </Card>
  );
}

function SecurityCard() {
  const repository = useService(WalletRepository.instance);
  const mounted = useMounted();
  const snack = (text: string) => mounted.current && tolvaSnack(text);
  // One change at a time: a second tap while the device asks would open a second prompt.
  const [changing, setChanging] = useState(false);

  const toggleLock = async (on: boolean) => {
    setChanging(true);
    try {
      await changeLock(on);
    } finally {
      if (mounted.current) setChanging(false);
    }
  };

  const changeLock = async (on: boolean) => {
    if (on) {
      if (!(await repository.canEnforceLock())) {
        snack('Set up a screen lock (PIN, pattern, or biometrics) on your device first.');
        return;
      }
      // Registering the credential is the one prompt; a decline leaves the lock off.
      snack((await repository.setLockEnabled(true)) ? 'App lock enabled.' : LOCK_NOT_TURNED_ON);
    } else if (await repository.authenticate('Confirm to disable the app lock')) {
      await repository.setLockEnabled(false);
    }
  };

  return (
    <Card label="Security">
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <div style={{ flex: 1 }}>
          <div id="more-lock-title" style={{ fontWeight: 700 }}>
            App lock
          </div>
          <div style={{ fontSize: 12, color: TolvaColors.muted, marginTop: 4 }}>
            Require biometrics or your device PIN to open Tolva.
          </div>
        </div>
        <TolvaSwitch
          on={repository.lockEnabled}
          onChange={(on) => void toggleLock(on)}
          disabled={changing}
          labelledBy="more-lock-title"
          testId="more-lock-switch"
        />
      </div>
      {repository.lockEnabled && (
        <SecondaryButton
          label="Lock now"
          icon={<LockIcon />}
          testId="lock-now"
          onPress={() => repository.lock()}
        />
      )}
    </Card>
  );
}

function PhraseSheet({ words }: { words: readonly string[] }) {
  return (
    <div data-testid="phrase-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 style={{ margin: 0, fontSize: 18 }}>Recovery phrase</h2>
      <TolvaCard>
        <MnemonicWordGrid words={words} />
      </TolvaCard>
      <WarnCallout text="Never share these words. Anyone with them controls your funds." />
    </div>
  );
}

function WalletCard() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const repository = WalletRepository.instance;

  const reveal = async () => {
    const words = await repository.revealPhrase();
    if (words === undefined || !mounted.current) return;
    void navigator.push(() => <PhraseSheet words={words} />, {
      kind: 'sheet',
      key: 'phrase-sheet',
    });
  };

  const remove = async () => {
    const yes = await showConfirm(navigator, {
      title: 'Remove wallet?',
      body: removeWalletText(await repository.phraseWordCount()),
      confirm: 'Remove',
      danger: true,
      testId: 'remove-dialog',
    });
    if (!yes) return;
    await LeafService.instance.forget();
    ArkBtcService.instance.stop();
    await repository.removeWallet();
    await WalletCache.clear();
    StakeHoldings.instance.clear();
    await LeafService.forgetCare();
  };

  return (
    <Card label="Wallet">
      <SecondaryButton
        label="Reveal recovery phrase"
        icon={<EyeIcon />}
        testId="reveal-phrase"
        onPress={reveal}
      />
      <DangerButton label="Remove wallet" testId="remove-wallet" onPress={remove} />
    </Card>
  );
}

export function MoreTab() {
  const navigator = useNavigator();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        padding: '16px 16px 24px',
        overflow: 'auto',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800 }}>More</h1>
      <NodeCard />
      <Card label="Sites">
        <SecondaryButton
          label="Connect to a site"
          icon={<LinkIcon />}
          testId="open-sites"
          onPress={() => open(navigator, () => <SitesScreen />)}
        />
      </Card>
      <Card label="Testnet">
        <SecondaryButton
          label="Get testnet coins (faucet)"
          icon={<DropIcon />}
          testId="open-faucet"
          onPress={() => open(navigator, () => <FaucetScreen />)}
        />
      </Card>
      <Card label="Help">
        <SecondaryButton
          label="Report a problem"
          icon={<FlagIcon />}
          testId="open-report"
          onPress={() => open(navigator, () => <ReportScreen />)}
        />
      </Card>
      <ModeCard />
      <SecurityCard />
      <WalletCard />
      <Card label="Assets & staking">
        <SecondaryButton
          label="Issue / manage assets"
          icon={<CoinIcon />}
          testId="open-assets"
          onPress={() => open(navigator, () => <AssetsScreen />)}
        />
        <SecondaryButton
          label="Stake tORV"
          icon={<ShieldKeyIcon />}
          testId="open-stake"
          onPress={() => open(navigator, () => <StakeScreen />)}
        />
        <SecondaryButton
          label="Mix (CoinJoin)"
          icon={<ShuffleIcon />}
          testId="open-mix"
          onPress={() => open(navigator, () => <MixScreen />)}
        />
      </Card>
      <div style={{ textAlign: 'center', fontSize: 11, color: TolvaColors.muted }}>{VERSION_LINE}</div>
    </div>
  );
}
