// The first tab: the headline total in the reference currency, the BTC row, one row per asset held
// on any rail, and the assets the user hid. It shows the last good figures while it refreshes and
// after a refresh failed; it never shows an amount it could not read.

import { useEffect, useRef, useState } from 'react';
import { ArkBtcService } from '../ark/index.ts';
import { BrandMark, ProgressSpinner, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { PullToRefresh } from '../kit/pull-to-refresh.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useService } from '../kit/use-service.ts';
import { LeafService, type VestingLot, vestingAtomsOf, vestingFor } from '../leaves/index.ts';
import { ChannelMover } from '../mover/index.ts';
import { DevMode } from '../shared/config.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { formatValue, PriceService } from '../shared/price-service.ts';
import { RegistryService } from '../shared/registry-service.ts';
import { StaleBalances } from '../shared/stale-balances.ts';
import { QuilmexService, RestrictedViews } from '../sites/index.ts';
import { StakeHoldings } from '../staking/index.ts';
import { partitionHidden } from './asset-picker.ts';
import { AssetRow, BtcRow, HiddenAssetsSection } from './asset-rows.tsx';
import { RefChip, SyncChip, showRefSheet } from './balance-chips.tsx';
import { BalanceFeed } from './balance-feed.ts';
import { HiddenAssets } from './hidden-assets.ts';
import { atomsOf, composeHoldings, headlineTotal, rowMap } from './holdings.ts';
import { HomeCard } from './home-card.tsx';

const NONE: ReadonlyMap<string, bigint> = new Map();
const NO_LOTS: readonly VestingLot[] = [];

function moving(mover: ChannelMover): boolean {
  return mover.movingBtc !== undefined || mover.moving.size > 0;
}

// Refreshes once per change of the boards the leaf and ark services made and of the claims home
// the leaf service saw land (each changes the on-chain figures), and once at the end of each
// channel move.
function useFollowUps(feed: BalanceFeed): void {
  useEffect(() => {
    const leaf = LeafService.instance;
    const ark = ArkBtcService.instance;
    const mover = ChannelMover.instance;
    const onchainChanges = () => leaf.boardCount + ark.boardCount + leaf.landedCount;
    let boardsSeen = onchainChanges();
    let wasMoving = moving(mover);
    const onChange = () => {
      const boards = onchainChanges();
      if (boards === boardsSeen) return;
      boardsSeen = boards;
      void feed.refresh();
    };
    const onMove = () => {
      const now = moving(mover);
      const ended = wasMoving && !now;
      wasMoving = now;
      onChange();
      if (ended) void feed.refresh();
    };
    const services = [
      PriceService.instance,
      DevMode.instance,
      leaf,
      ark,
      StakeHoldings.instance,
      RegistryService.instance,
    ];
    const stops = [
      ...services.map((service) => service.addListener(onChange)),
      mover.addListener(onMove),
      StaleBalances.instance.addListener(() => void feed.refresh()),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [feed]);
}

export function BalanceTab({ active }: { active: boolean }) {
  const navigator = useNavigator();
  const [feed] = useState(() => new BalanceFeed());
  useService(feed);
  const prices = useService(PriceService.instance);
  const developer = useService(DevMode.instance).developer;
  const leaf = useService(LeafService.instance);
  const ark = useService(ArkBtcService.instance);
  const stakes = useService(StakeHoldings.instance);
  const mover = useService(ChannelMover.instance);
  const hiddenAssets = useService(HiddenAssets.instance);
  useService(RegistryService.instance);
  const [hiddenOpen, setHiddenOpen] = useState(false);

  useEffect(() => {
    void feed.loadCached();
    void feed.refresh();
    return () => feed.dispose();
  }, [feed]);
  useFollowUps(feed);

  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) void feed.refresh();
    wasActive.current = active;
  }, [active, feed]);

  const balances = feed.balances;
  // Without a leaf wallet nothing is held, arriving, redone, kept safe or vesting in leaves.
  const leafWallet = leaf.hasWallet;
  const arriving = leafWallet ? leaf.arrivingAtoms : NONE;
  const redoing = leafWallet ? leaf.redoingAtoms : NONE;
  const keptSafe = leafWallet ? leaf.keptSafeAtoms : NONE;
  const lots = leafWallet ? leaf.vesting : NO_LOTS;
  const holdings = composeHoldings({
    balances: leaf.withLandings(balances ?? []),
    developer,
    onchainLessBoards: (id, atoms) => leaf.onchainLessBoards(id, atoms),
    leafAtoms: leafWallet ? leaf.leafAtoms : NONE,
    arriving,
    vesting: vestingAtomsOf(lots),
    stakedAtoms: feed.stakedAtoms ?? stakes.stakedAtoms,
    channels: feed.channels,
    moving: developer ? NONE : mover.moving,
    channelPart: (id, atoms) => mover.channelPart(id, atoms),
    closing: (key, channels) => mover.closing(key, channels),
    restricted: feed.restrictedBalances,
    btcSats: feed.btcSats,
    arkHeld: ark.held,
  });
  const btcKnown = feed.btcSats !== undefined || holdings.btc.lightning > 0n || ark.held > 0n;
  const rows = rowMap(holdings.rows, feed.restrictedBalances);
  const split = partitionHidden(rows.keys(), hiddenAssets.hidden, (id) => atomsOf(rows.get(id)?.atoms));
  const figureOf = (id: string) => holdings.figures.find((figure) => figure.assetId === id);
  const total =
    balances === undefined
      ? undefined
      : headlineTotal(holdings.priced, (key, atoms) => {
          if (key === 'BTC') return prices.refValue('BTC', atoms.toString(), 8);
          const label = OrvAssets.labelFor(key);
          return prices.refValue(label.ticker, atoms.toString(), label.precision);
        });
  const refresh = () => feed.refresh();

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PullToRefresh onRefresh={refresh} testId="balance-list">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '16px 16px 24px' }}>
          <header style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <BrandMark size={34} />
            <h1 style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>Tolva</h1>
            <span style={{ flex: 1 }} />
            <RefChip code={prices.ref} onTap={() => showRefSheet(navigator)} />
            <SyncChip
              syncing={feed.syncing}
              tip={feed.lastSync?.tipHeight}
              offline={feed.offline}
              syncedAt={feed.syncedAt}
            />
          </header>
          <section>
            <SectionLabel text="TOTAL BALANCE" />
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 6 }}>
              <span data-testid="headline" style={{ fontSize: 34, fontWeight: 800 }}>
                {total === undefined ? '—' : formatValue(total)}
              </span>
              <span style={{ color: TolvaColors.muted, fontWeight: 600 }}>{prices.ref}</span>
            </div>
            {balances !== undefined && total === undefined && (
              <div style={{ fontSize: 12, color: TolvaColors.muted, marginTop: 4 }}>
                Live prices unavailable; see per-asset amounts below.
              </div>
            )}
          </section>
          <HomeCard leaf={leaf} />
          {balances !== undefined ? (
            <>
              {rows.size === 0 && btcKnown && holdings.btc.total <= 0n && (
                <TolvaCard>
                  <span data-testid="no-funds" style={{ fontSize: 14 }}>
                    No funds yet. Get free testnet coins from the faucet (More tab), or share your address on
                    Receive.
                  </span>
                </TolvaCard>
              )}
              <SectionLabel text="ASSETS" />
              <TolvaCard padding={0}>
                <BtcRow
                  developer={developer}
                  total={btcKnown ? holdings.btc.total : undefined}
                  onchain={holdings.btc.onchain}
                  lightning={holdings.btc.lightning}
                  offline={feed.btcStale}
                  channels={feed.channels}
                  onRefresh={refresh}
                />
                {split.shown.map((id) => (
                  <AssetRow
                    key={id}
                    balance={rows.get(id)!}
                    figure={figureOf(id)}
                    developer={developer}
                    leafWallet={leafWallet}
                    frozen={leafWallet ? leaf.frozenAtoms(id) : 0n}
                    arriving={arriving.get(id)}
                    redoing={redoing.get(id)}
                    keptSafe={keptSafe.get(id)}
                    lots={vestingFor(lots, id)}
                    moving={developer ? undefined : mover.moving.get(id)}
                    channels={feed.channels}
                    onRefresh={refresh}
                    onHide={() => void hiddenAssets.setHidden(id, true)}
                    onOpenDetail={
                      QuilmexService.instance.isRestricted(id)
                        ? () => void RestrictedViews.current?.detail(id)
                        : undefined
                    }
                  />
                ))}
                {split.hidden.length > 0 && (
                  <HiddenAssetsSection
                    hidden={split.hidden.map((id) => rows.get(id)!)}
                    open={hiddenOpen}
                    onToggle={() => setHiddenOpen(!hiddenOpen)}
                    onUnhide={(id) => void hiddenAssets.setHidden(id, false)}
                  />
                )}
              </TolvaCard>
            </>
          ) : feed.errorText === undefined ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
              <ProgressSpinner />
            </div>
          ) : (
            <TolvaCard>
              <span data-testid="balance-error" style={{ color: TolvaColors.error, fontSize: 14 }}>
                {feed.errorText}
              </span>
            </TolvaCard>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}
