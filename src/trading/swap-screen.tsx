// The developer-mode Swap tab: swaps in flight, the order entry with its book panels, the link to
// the person's resting orders, recent activity and the review bar. The state lives as long as the
// shell keeps the tab, and a new one shows the last run's screen at once.

import { useEffect, useRef, useState } from 'react';
import { SecondaryButton } from '../kit/buttons.tsx';
import { RefreshIcon } from '../kit/icons.tsx';
import { ErrorText, ProgressSpinner, TolvaCard } from '../kit/layout.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useService } from '../kit/use-service.ts';
import { Banners } from './banners.tsx';
import { MyOrdersLink, RecentActivity } from './book-panels.tsx';
import { attachEntry } from './entry-actions.ts';
import { OrderEntry } from './order-entry.tsx';
import { _btcOffered, _payableAssets } from './pair-lists.ts';
import { ReviewBar } from './review-bar.tsx';
import { _load, startTab } from './swap-load.ts';
import { SwapTabState } from './swap-tab-state.ts';
import { handOffToComposer } from './user-hand-off.ts';

export const NO_MARKETS = 'No markets are open right now. Check back shortly.';
export const NOTHING_TRADES =
  'You hold no assets that trade yet. Receive a tradable asset, or use the faucet (More tab).';

/** `shown` false (user mode): the state lives on and serves the composer, nothing is drawn. */
export function SwapScreen({ active, shown = true }: { active: boolean; shown?: boolean }) {
  const [s] = useState(() => new SwapTabState());
  useService(s);
  useEffect(() => {
    const stop = startTab(s);
    const detachEntry = attachEntry(s);
    const handBack = handOffToComposer(s);
    return () => {
      handBack();
      detachEntry();
      stop();
      s.dispose();
    };
  }, [s]);
  // Coming back to the tab reloads; leaving it changes nothing.
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) void _load(s);
    wasActive.current = active;
  }, [active, s]);
  if (!shown) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 16, flex: 1 }}>
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800 }}>Swap</h1>
        <p style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color: TolvaColors.muted }}>
          Trade any Orvantica asset, or Bitcoin, from one order book. You choose how you pay and receive; the
          book matches on price and size.
        </p>
        <Banners s={s} />
        <MainArea s={s} />
        <MyOrdersLink s={s} />
        <RecentActivity s={s} />
      </div>
      <ReviewBar s={s} />
    </div>
  );
}

export function MainArea({ s }: { s: SwapTabState }) {
  if (s._loading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 40 }}>
        <ProgressSpinner />
      </div>
    );
  }
  if (s._loadError !== undefined) {
    return (
      <TolvaCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <ErrorText text={s._loadError} testId="swap-load-error" />
          <SecondaryButton label="Retry" icon={<RefreshIcon />} onPress={() => _load(s)} />
        </div>
      </TolvaCard>
    );
  }
  if (s._markets.length === 0 && s._btcMarkets.length === 0) return <TolvaCard>{NO_MARKETS}</TolvaCard>;
  // Bitcoin is always payable on the unblinded book, so only the blinded one needs the list.
  if (!_btcOffered(s) && _payableAssets(s).length === 0) return <TolvaCard>{NOTHING_TRADES}</TolvaCard>;
  return <OrderEntry s={s} />;
}
