// The Swap tab's in-flight banners: one card per trade still moving money, or per record that needs
// the person, each opening the screen or record sheet where it is resumed, refunded or cleared.
// A banner goes at the reload after its store stops listing the trade; only the stale-take banner
// drops itself.

import type { ReactNode } from 'react';
import { GhostButton } from '../kit/buttons.tsx';
import { TolvaCard } from '../kit/layout.tsx';
import { type NavigatorController, useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import type { LspBridgeRecord } from '../lightning/index.ts';
import { SubswapRecord, SubswapStore, XchainSwapRecord, type XrSwapRecord } from '../swaps/index.ts';
import {
  confirmAbandonUnfundedSell,
  SubassetBuyScreen,
  SubassetSellScreen,
  SubmarineSwapScreen,
  XchainSwapScreen,
} from '../swaps/screens.ts';
import {
  type BannerIcon,
  type BannerText,
  bridgeBanner,
  CORRUPT_SUBMARINE,
  crossBuyBanner,
  LEGACY_ORPHAN,
  lnStaleBanner,
  subBuyBanner,
  submarineBanner,
  subSellBanner,
  unfundedSell,
  xrSellBanner,
} from './banner-texts.ts';
import { showLegacyOrphan } from './legacy-orphan-dialog.tsx';
import { openBridgeRecordSheet, openXrRecordSheet } from './record-sheets.tsx';
import { _dismissLnStale, _load, _loadReceipts } from './swap-load.ts';
import type { SwapTabState } from './swap-tab-state.ts';

const ICONS: Record<BannerIcon, string> = { warning: '⚠', info: 'ℹ', error: '⛔', 'warning-outline': '△' };

// What a banner opened may have finished a trade: its receipt shows with the reload.
const reload = (s: SwapTabState) => {
  if (!s.mounted) return;
  void _load(s);
  void _loadReceipts(s);
};

export function Banner({
  text,
  onTap,
  testId,
  children,
}: {
  text: BannerText;
  onTap?: () => void;
  testId: string;
  children?: ReactNode;
}) {
  const body = (
    <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
      <span
        aria-hidden="true"
        style={{ fontSize: 18, color: text.icon === 'error' ? TolvaColors.error : TolvaColors.lightAmber }}
      >
        {ICONS[text.icon]}
      </span>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <strong style={{ fontSize: 14 }}>{text.title}</strong>
        <span style={{ fontSize: 13, lineHeight: 1.45, color: TolvaColors.muted }}>{text.detail}</span>
        {children}
      </div>
      {onTap !== undefined && <span aria-hidden="true">›</span>}
    </div>
  );
  return (
    <div data-testid={testId} data-banner={text.title}>
      <TolvaCard>
        {onTap === undefined ? (
          body
        ) : (
          <button
            type="button"
            onClick={onTap}
            style={{ all: 'unset', display: 'block', width: '100%', cursor: 'pointer' }}
          >
            {body}
          </button>
        )}
      </TolvaCard>
    </div>
  );
}

const pushPage = async (nav: NavigatorController, s: SwapTabState, page: ReactNode) => {
  await nav.push(() => page, { kind: 'page' });
  reload(s);
};

export function Banners({ s }: { s: SwapTabState }) {
  const nav = useNavigator();
  const cards: ReactNode[] = [];
  const xchain = s._xchain;
  if (xchain !== undefined) {
    const asset = xchain instanceof XchainSwapRecord ? xchain.orvAsset : undefined;
    cards.push(
      <Banner
        key="xchain"
        testId="banner-xchain"
        text={crossBuyBanner(asset)}
        onTap={() => void pushPage(nav, s, <XchainSwapScreen />)}
      />,
    );
  }
  for (const record of s._subswaps)
    cards.push(
      <Banner
        key={`sub-${record.id}`}
        testId="banner-submarine"
        text={submarineBanner(record)}
        onTap={() => void pushPage(nav, s, submarineScreen(record))}
      >
        {unfundedSell(record) && (
          <div style={{ alignSelf: 'flex-start' }}>
            <GhostButton
              label="✕ Abandon (nothing was funded)"
              onPress={async () => {
                if (await confirmAbandonUnfundedSell(nav, record)) reload(s);
              }}
              testId="banner-submarine-abandon"
            />
          </div>
        )}
      </Banner>,
    );
  for (const record of s._subBuys)
    cards.push(
      <Banner
        key={`subbuy-${record.id}`}
        testId="banner-subbuy"
        text={subBuyBanner(record)}
        onTap={() =>
          void pushPage(
            nav,
            s,
            <SubassetBuyScreen asset={record.asset} quoteAsset={record.quoteAsset} buyId={record.id} />,
          )
        }
      />,
    );
  for (const record of s._subSells)
    cards.push(
      <Banner
        key={`subsell-${record.id}`}
        testId="banner-subsell"
        text={subSellBanner(record)}
        onTap={() =>
          void pushPage(
            nav,
            s,
            <SubassetSellScreen
              asset={record.asset}
              amount={undefined}
              quoteAsset={record.quoteAsset}
              sellId={record.id}
            />,
          )
        }
      />,
    );
  for (const record of s._xrSells)
    cards.push(
      <Banner
        key={`xr-${record.id}`}
        testId="banner-xr"
        text={xrSellBanner(record.orvAsset)}
        onTap={() => void openXr(nav, s, record)}
      />,
    );
  for (const record of s._bridges)
    cards.push(
      <Banner
        key={`bridge-${record.id}`}
        testId="banner-bridge"
        text={bridgeBanner(record.asset)}
        onTap={() => void openBridge(nav, s, record)}
      />,
    );
  for (const verdict of s._lnStale)
    cards.push(
      <Banner
        key={`ln-${verdict.record.id}`}
        testId="banner-ln-stale"
        text={lnStaleBanner(verdict.record.asset)}
      >
        <div style={{ alignSelf: 'flex-start' }}>
          <GhostButton
            label="✕ Dismiss"
            onPress={() => _dismissLnStale(s, verdict)}
            testId="banner-ln-dismiss"
          />
        </div>
      </Banner>,
    );
  if (s._subswapCorrupt)
    cards.push(
      <Banner
        key="sub-corrupt"
        testId="banner-submarine-corrupt"
        text={CORRUPT_SUBMARINE}
        onTap={() => void pushPage(nav, s, submarineScreen(RECOVERY_PLACEHOLDER))}
      />,
    );
  const digest = s._legacyOrphan;
  if (digest !== undefined)
    cards.push(
      <Banner key="legacy" testId="banner-legacy" text={LEGACY_ORPHAN}>
        <div style={{ alignSelf: 'flex-start' }}>
          <GhostButton
            label="🧾 View"
            onPress={() => viewLegacy(nav, s, digest)}
            testId="banner-legacy-view"
          />
        </div>
      </Banner>,
    );
  if (cards.length === 0) return null;
  return (
    <div data-testid="swap-banners" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {cards}
    </div>
  );
}

async function openXr(nav: NavigatorController, s: SwapTabState, record: XrSwapRecord) {
  if ((await openXrRecordSheet(nav, record)) === true) reload(s);
}

async function openBridge(nav: NavigatorController, s: SwapTabState, record: LspBridgeRecord) {
  if ((await openBridgeRecordSheet(nav, record)) === true) reload(s);
}

// On an empty offer the submarine screen shows its recovery view of the unreadable store.
const RECOVERY_PLACEHOLDER = Object.assign(new SubswapRecord(), { buy: true, asset: 'BTC' });

function submarineScreen(record: SubswapRecord) {
  const offer = {
    offerId: record.offerId,
    assetId: record.asset,
    assetAtoms: record.assetAtoms,
    btcSats: record.btcSats,
    makerPubkey: record.makerPubkey,
  };
  return <SubmarineSwapScreen buy={record.buy} offer={offer} resumeId={record.id} />;
}

/** Discard removes the retired record and its banner without a reload; Keep leaves both. */
async function viewLegacy(nav: NavigatorController, s: SwapTabState, digest: string): Promise<void> {
  if ((await showLegacyOrphan(nav, digest)) !== true) return;
  await SubswapStore.discardOrphanedLegacyReverse();
  s.setState(() => {
    s._legacyOrphan = undefined;
  });
}
