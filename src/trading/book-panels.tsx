// The Swap tab's market panels: the same-chain book in price levels (in Market mode a level links
// the amounts), the Bitcoin pair's offers and pegged bids, recent trades, the person's recent
// activity and the link to their resting orders.

import type { ReactNode } from 'react';
import { GhostButton } from '../kit/buttons.tsx';
import { ProgressSpinner, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import type { CrossOffer, OrvObOffer } from '../orderbook/index.ts';
import { MyOrdersScreen } from '../orderbook/screens.ts';
import { _refreshStats, _refreshTrades } from './book-data.ts';
import {
  activityView,
  BookWords,
  bookView,
  crossBookView,
  type LevelRowView,
  tradesView,
} from './book-views.ts';
import { _relink } from './market-link.ts';
import type { SwapTabState } from './swap-tab-state.ts';

/** What a tap on a Bitcoin pair's row starts; a row without its action does nothing. */
export interface CrossActions {
  readonly liftCross?: (offer: CrossOffer) => void;
  readonly dispatchXrSell?: (offer: CrossOffer) => void;
  readonly takePeggedCovenant?: (bid: OrvObOffer) => void;
}

const row = { display: 'flex', alignItems: 'center', gap: 8 } as const;
const mono = { fontFamily: monospaceFont, fontSize: 13 } as const;
const muted = { color: TolvaColors.muted, fontSize: 12 } as const;

/** Flips the shown orientation and reads the pair's trades and stats again for it. */
export function _toggleFlip(s: SwapTabState): void {
  s.setState(() => {
    s._flip = !s._flip;
  });
  const { _pay: pay, _recv: recv } = s;
  if (pay !== undefined && recv !== undefined && pay !== recv) {
    void _refreshTrades(s, pay, recv);
    void _refreshStats(s, pay, recv);
  }
}

function tapLevel(s: SwapTabState, level: LevelRowView): void {
  s.setState(() => {
    s._linkOffer = level.level.insideOffer;
  });
  _relink(s);
  s.setState();
}

export function BookPanel({ s }: { s: SwapTabState }) {
  const view = bookView(s);
  if (view.kind === 'loading') {
    return (
      <TolvaCard>
        <div data-testid="book-panel" style={row}>
          <ProgressSpinner size={16} />
          <span>{BookWords.loading}</span>
        </div>
      </TolvaCard>
    );
  }
  if (view.kind === 'unreachable') {
    return (
      <TolvaCard>
        <div data-testid="book-panel" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ ...row, color: TolvaColors.primary, fontWeight: 600 }}>
            <span aria-hidden="true">☁̸</span>
            <span>{BookWords.unreachable}</span>
          </div>
          <span style={muted}>{BookWords.unreachableMore}</span>
        </div>
      </TolvaCard>
    );
  }
  if (view.kind === 'empty') {
    return (
      <TolvaCard>
        <div data-testid="book-panel" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={{ fontWeight: 600 }}>{view.title}</span>
          <span style={muted}>{view.detail}</span>
        </div>
      </TolvaCard>
    );
  }
  return (
    <TolvaCard>
      <div data-testid="book-panel" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ ...row, justifyContent: 'space-between' }}>
          <span style={{ fontWeight: 600 }}>{view.title}</span>
          <span style={{ ...row, ...muted }}>
            {view.depth}
            {view.canFlip && (
              <button
                type="button"
                title={BookWords.flip}
                aria-label={BookWords.flip}
                onClick={() => _toggleFlip(s)}
                style={iconButton}
              >
                ⇅
              </button>
            )}
          </span>
        </div>
        <hr style={{ border: 'none', borderTop: `1px solid ${TolvaColors.outline}`, margin: 0 }} />
        <div style={{ ...row, justifyContent: 'space-between', ...muted }}>
          <span>Price</span>
          <span>Size Σ depth</span>
        </div>
        {view.rows.map((level) => (
          <LevelRow key={level.priceText} view={level} onTap={() => tapLevel(s, level)} />
        ))}
        {view.hint !== undefined && (
          <div data-testid="book-hint" style={{ ...row, color: TolvaColors.primary, fontSize: 12 }}>
            <span aria-hidden="true">ⓘ</span>
            <span>{view.hint}</span>
          </div>
        )}
        <span style={muted}>{view.footer}</span>
      </div>
    </TolvaCard>
  );
}

const iconButton = {
  background: 'transparent',
  border: 'none',
  color: TolvaColors.muted,
  cursor: 'pointer',
  fontSize: 16,
  padding: '0 4px',
} as const;

function LevelRow({ view, onTap }: { view: LevelRowView; onTap: () => void }) {
  const colour = view.selected ? TolvaColors.primary : TolvaColors.onSurface;
  return (
    <div
      data-testid="book-level"
      data-selected={view.selected || undefined}
      role={view.tappable ? 'button' : undefined}
      onClick={view.tappable ? onTap : undefined}
      style={{ ...row, cursor: view.tappable ? 'pointer' : 'default' }}
    >
      <span aria-hidden="true" style={{ color: view.selected ? TolvaColors.primary : TolvaColors.muted }}>
        {view.selected ? '◉' : '○'}
      </span>
      <span style={{ ...mono, color: colour, flex: 1 }}>{view.priceText}</span>
      <span style={mono}>{view.sizeText}</span>
      <span style={{ ...mono, color: TolvaColors.muted }}>{view.depthText}</span>
      {view.unverified && (
        <span
          data-testid="level-unverified"
          title={BookWords.unverified}
          style={{ color: TolvaColors.error }}
        >
          ⚠
        </span>
      )}
    </div>
  );
}

function OfferRow(props: {
  testId: string;
  side: string;
  buy: boolean;
  assetText: string;
  btcText: string;
  onTap: (() => void) | undefined;
  tappable: boolean;
}) {
  const { testId, side, buy, assetText, btcText, onTap, tappable } = props;
  return (
    <div
      data-testid={testId}
      role={tappable ? 'button' : undefined}
      onClick={tappable ? onTap : undefined}
      style={{ ...row, cursor: tappable ? 'pointer' : 'default' }}
    >
      <span style={{ width: 86, color: buy ? TolvaColors.success : TolvaColors.error, fontSize: 13 }}>
        {side}
      </span>
      <span style={{ ...mono, flex: 1, textAlign: 'right' }}>{assetText}</span>
      <span style={{ ...mono, flex: 1, textAlign: 'right' }}>{btcText}</span>
      <span aria-hidden="true" style={{ width: 12, color: TolvaColors.muted }}>
        {tappable ? '›' : ''}
      </span>
    </div>
  );
}

export function CrossBookPanel({
  s,
  asset,
  actions = {},
}: {
  s: SwapTabState;
  asset: string | undefined;
  actions?: CrossActions;
}) {
  if (asset === undefined) return null;
  const view = crossBookView(s, asset);
  return (
    <TolvaCard>
      <div data-testid="cross-book-panel" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ ...row, justifyContent: 'space-between' }}>
          <span style={{ fontWeight: 600 }}>{view.title}</span>
          <span style={muted}>{view.count}</span>
        </div>
        {view.rows.map((r) => (
          <OfferRow
            testId="cross-row"
            key={`${r.offer.buy}:${r.offer.offerId}`}
            side={r.side}
            buy={r.buy}
            assetText={r.assetText}
            btcText={r.btcText}
            tappable={r.tappable}
            onTap={() => (r.buy ? actions.liftCross?.(r.offer) : actions.dispatchXrSell?.(r.offer))}
          />
        ))}
        <span style={muted}>{view.footer}</span>
        {view.pegged !== undefined && (
          <div data-testid="pegged-bids" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <hr style={{ border: 'none', borderTop: `1px solid ${TolvaColors.outline}`, margin: 0 }} />
            <span style={{ fontWeight: 600 }}>{view.pegged.title}</span>
            {view.pegged.rows.map((r) => (
              <OfferRow
                testId="pegged-row"
                key={r.bid.offerId}
                side={r.side}
                buy={false}
                assetText={r.assetText}
                btcText={r.btcText}
                tappable
                onTap={() => actions.takePeggedCovenant?.(r.bid)}
              />
            ))}
            <span style={muted}>{view.pegged.footer}</span>
          </div>
        )}
      </div>
    </TolvaCard>
  );
}

export function RecentTradesPanel({ s }: { s: SwapTabState }) {
  const view = tradesView(s);
  if (view === undefined) return null;
  return (
    <TolvaCard>
      <div data-testid="recent-trades" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ ...row, justifyContent: 'space-between' }}>
          <span style={{ fontWeight: 600 }}>Recent trades</span>
          <span style={muted}>{view.caption}</span>
        </div>
        {view.rows.map((t, i) => (
          // Trades have no id of their own; their order is the relay's.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole
          <div key={i} data-testid="trade-row" style={row}>
            <span style={{ ...mono, flex: 1 }}>{t.price}</span>
            <span style={{ ...muted, flex: 1 }}>{t.size}</span>
            <span style={{ ...muted, width: 40, textAlign: 'right' }}>{t.ago}</span>
          </div>
        ))}
      </div>
    </TolvaCard>
  );
}

export function RecentActivity({ s }: { s: SwapTabState }) {
  const rows = activityView(s);
  if (rows === undefined) return null;
  return (
    <>
      <SectionLabel text="Recent activity" />
      <TolvaCard>
        <div data-testid="recent-activity" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {rows.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: receipts are shown newest first, replaced whole
            <div key={i} style={{ ...row, alignItems: 'flex-start' }}>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 2, flex: 1 }}>
                <span>{r.title}</span>
                <span style={muted}>{r.status}</span>
                {r.pairLine !== undefined && <span style={muted}>{r.pairLine}</span>}
              </div>
              <span style={muted}>{r.ago}</span>
            </div>
          ))}
        </div>
      </TolvaCard>
    </>
  );
}

export function MyOrdersLink({ s }: { s: SwapTabState }): ReactNode {
  const navigator = useNavigator();
  return (
    <div style={{ alignSelf: 'flex-start' }}>
      <GhostButton
        label="My resting orders →"
        onPress={() => navigator.push(() => <MyOrdersScreen tipHeight={s._tip} />)}
      />
    </div>
  );
}
