// The app's main screen once a wallet is open: six tabs behind a bottom bar, all created with the
// shell and kept alive. Creating the shell starts the wallet's long-running services.

import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { BalanceTab } from '../assets/screens.ts';
import { HistoryTab } from '../history/screens.ts';
import { ArrowUpRightIcon, DotsIcon, QrIcon, ReceiptIcon, SwapIcon, WalletIcon } from '../kit/icons.tsx';
import { TolvaBackground } from '../kit/layout.tsx';
import { useNavigator, ViewFrame } from '../kit/navigator.tsx';
import { useSnackClearance } from '../kit/snack.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useService } from '../kit/use-service.ts';
import { platform } from '../platform/platform.ts';
import { ReceiveTab } from '../receive/screens.ts';
import { SendTab } from '../send/screens.ts';
import { MoreTab } from '../settings/screens.ts';
import { SwapTab } from '../trades/screens.ts';
import { WalletRepository } from '../wallet/index.ts';
import { UnreadablePhraseNotice } from '../wallet/screens.ts';

import { startWalletServices } from './wallet-services.ts';

const TAB_KEY = 'tolva.shell.tab';

interface Tab {
  readonly label: string;
  readonly icon: () => ReactNode;
}

const TABS: readonly Tab[] = [
  { label: 'Balance', icon: WalletIcon },
  { label: 'Send', icon: ArrowUpRightIcon },
  { label: 'Receive', icon: QrIcon },
  { label: 'Swap', icon: SwapIcon },
  { label: 'History', icon: ReceiptIcon },
  { label: 'More', icon: DotsIcon },
];

/** A stored tab index worth restoring, or none. */
export function storedTab(value: number | undefined): number | undefined {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < TABS.length
    ? value
    : undefined;
}

// The system back on any tab but Balance selects Balance; on Balance it leaves as usual. One
// history entry is held while another tab is selected, and given back when Balance is chosen.
function useBackToBalance(tab: number, toBalance: () => void): void {
  const away = tab !== 0;
  useEffect(() => {
    if (!away) return;
    window.history.pushState({ tolvaTab: true }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      toBalance();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!popped && window.history.state?.tolvaTab === true) window.history.back();
    };
  }, [away, toBalance]);
}

export function Shell() {
  const [tab, setTabState] = useState(0);
  const picked = useRef(false);
  // Snacks float above the tab bar while it shows; a page pushed over the shell hides it.
  const bar = useRef<HTMLElement>(null);
  const covered = useService(useNavigator()).routes.some((route) => route.kind === 'page');
  useSnackClearance(bar, !covered);

  const setTab = (index: number) => {
    setTabState(index);
    // Kept for the next start; a failed write only loses that.
    platform()
      .preferences.setInt(TAB_KEY, index)
      .catch(() => {});
  };
  const toBalance = useRef(() => {
    picked.current = true;
    setTab(0);
  }).current;

  // While the phrase cannot be read, every tab that needs it says so in its place, and the services
  // that need it wait until it is imported again.
  const unreadable = useService(WalletRepository.instance).phraseUnreadable;
  useEffect(() => (unreadable ? undefined : startWalletServices()), [unreadable]);
  useEffect(() => {
    let live = true;
    void (async () => {
      let stored: number | undefined;
      try {
        stored = storedTab(platform().preferences.getInt(TAB_KEY));
      } catch {
        stored = undefined;
      }
      // A tab the user picked meanwhile wins over the restore.
      if (live && stored !== undefined && !picked.current) setTabState(stored);
    })();
    return () => {
      live = false;
    };
  }, []);
  useBackToBalance(tab, toBalance);

  const pick = (index: number) => {
    picked.current = true;
    setTab(index);
  };
  const views: ReactNode[] = unreadable
    ? [...TABS.slice(0, -1).map((t) => <UnreadablePhraseNotice key={t.label} />), <MoreTab key="more" />]
    : [
        <BalanceTab key="balance" active={tab === 0} />,
        <SendTab key="send" active={tab === 1} />,
        <ReceiveTab key="receive" />,
        <SwapTab key="swap" active={tab === 3} />,
        <HistoryTab key="history" active={tab === 4} />,
        <MoreTab key="more" />,
      ];

  return (
    <TolvaBackground>
      <div style={{ flex: 1, minHeight: 0, position: 'relative', paddingTop: 'env(safe-area-inset-top)' }}>
        {views.map((view, index) => (
          <div
            key={TABS[index]?.label}
            data-testid={`tab-view-${index}`}
            hidden={index !== tab}
            style={{
              height: '100%',
              overflow: 'auto',
              display: index === tab ? 'flex' : 'none',
              flexDirection: 'column',
            }}
          >
            <ViewFrame onBack={toBalance}>{view}</ViewFrame>
          </div>
        ))}
      </div>
      <BottomBar tab={tab} onTab={pick} bar={bar} />
    </TolvaBackground>
  );
}

function BottomBar(props: {
  tab: number;
  onTab: (index: number) => void;
  bar: RefObject<HTMLElement | null>;
}) {
  const { tab, onTab, bar } = props;
  return (
    <nav
      ref={bar}
      style={{
        display: 'flex',
        gap: 4,
        padding: '6px 6px calc(6px + env(safe-area-inset-bottom))',
        borderTop: `1px solid ${TolvaColors.outline}`,
        background: TolvaColors.surface,
      }}
    >
      {TABS.map((entry, index) => {
        const selected = index === tab;
        return (
          <button
            key={entry.label}
            type="button"
            data-testid={`tab-${entry.label}`}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTab(index)}
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              padding: '6px 0',
              borderRadius: 12,
              border: 'none',
              background: selected ? TolvaColors.raised : 'transparent',
              color: selected ? TolvaColors.primary : TolvaColors.muted,
              fontSize: 11,
              fontWeight: selected ? 700 : 500,
              cursor: 'pointer',
            }}
          >
            <entry.icon />
            {entry.label}
          </button>
        );
      })}
    </nav>
  );
}
