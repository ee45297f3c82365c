// The market panel: one pair of the order-book relay with its last price and day change, three
// chart ranges, the day's figures, the step chart, the best bid and ask with the depth bar, and the
// latest trades. It reads the relay itself every few seconds while it can be seen, and writes nothing.

import { type CSSProperties, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Note, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { onNextFrame } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { platform, type TimerHandle } from '../platform/platform.ts';
import { formatAtoms } from '../shared/format.ts';
import { isMarketId } from './market-path.ts';
import { agoText, type MarketPicture, MarketWords, pictureOf } from './market-picture.ts';
import { MARKET_RANGES, marketRange, readMarket, relayGet } from './market-read.ts';
import { fmtPrice } from './market-view.ts';
import { type ChartMarker, StepChart } from './step-chart.tsx';

export interface MarketViewProps {
  /** Asset ids: "BTC" or 64 hex. */
  base: string;
  quote: string;
  tickerOf: (assetId: string) => string;
  decimalsOf: (assetId: string) => number;
  /** The relay's base address, asked again at every read. */
  relayBase: () => string;
  pollMs?: number;
}

const POLL_MS = 5_000;
const TRADES_SHOWN = 12;
const BUY = TolvaColors.success;
const SELL = TolvaColors.primary;

const nowSeconds = (): number => Math.floor(platform().clock.now() / 1000);

/** Base atoms of a size or volume, rounded to a whole atom, as display text. */
function atomsText(atoms: number, decimals: number): string {
  return formatAtoms(Number.isFinite(atoms) ? BigInt(Math.round(atoms)).toString() : '0', decimals);
}

// Reads run only while someone can see the panel: the page is in front and no route or lock screen
// covers the panel's own (the navigator and the lock gate make what they cover inert).
function canBeSeen(panel: HTMLElement | null): boolean {
  const state = platform().lifecycle.current();
  if (state !== 'resumed' && state !== 'inactive') return false;
  return panel !== null && panel.closest('[inert]') === null;
}

interface Shown {
  readonly pairKey: string;
  readonly picture: MarketPicture;
}

export function MarketView(props: MarketViewProps) {
  const { base, quote, tickerOf } = props;
  const mounted = useMounted();
  const panel = useRef<HTMLDivElement>(null);
  const [rangeLabel, setRangeLabel] = useState('1D');
  const [shown, setShown] = useState<Shown | undefined>();
  // What a read started now uses: the newest configuration and range, not those of its render.
  const latest = useRef({ props, rangeLabel });
  // Counts the reads started; only the newest one's result is shown.
  const generation = useRef(0);

  const paint = useRef(async () => {
    const { base, quote, relayBase } = latest.current.props;
    // The relay names markets only by "BTC" or a 64-hex id; anything else is never put in a path.
    if (base === quote || !isMarketId(base) || !isMarketId(quote)) return;
    const mine = ++generation.current;
    try {
      const read = await readMarket(
        relayGet(relayBase()),
        base,
        quote,
        marketRange(latest.current.rangeLabel),
      );
      if (!mounted.current || generation.current !== mine) return;
      const { decimalsOf } = latest.current.props;
      const picture = pictureOf(read, base, decimalsOf(base), quote, decimalsOf(quote), nowSeconds());
      setShown({ pairKey: `${base}/${quote}`, picture });
    } catch {
      // A reply of the wrong shape: the last picture stays and the next tick reads again.
    }
  }).current;

  useLayoutEffect(() => {
    latest.current = { props, rangeLabel };
  });

  useEffect(() => {
    let live = true;
    let timer: TimerHandle | undefined;
    const loop = () => {
      timer?.cancel();
      if (!live) return;
      if (canBeSeen(panel.current)) void paint();
      timer = platform().clock.timeout(latest.current.props.pollMs ?? POLL_MS, loop);
    };
    onNextFrame(loop);
    return () => {
      live = false;
      timer?.cancel();
    };
  }, [paint]);

  const pair = useRef({ base, quote });
  useEffect(() => {
    if (pair.current.base === base && pair.current.quote === quote) return;
    pair.current = { base, quote };
    setShown(undefined);
    void paint();
  }, [base, quote, paint]);

  const pickRange = (label: string) => {
    latest.current = { ...latest.current, rangeLabel: label };
    setRangeLabel(label);
    void paint();
  };

  // Only a picture of the pair shown now is drawn, header included: a read for an earlier pair may
  // still land when the new pair starts none (one asset on both sides, or an id that names no market).
  const picture = shown?.pairKey === `${base}/${quote}` ? shown.picture : undefined;
  const markers = useMemo<readonly ChartMarker[]>(
    () =>
      picture === undefined
        ? []
        : picture.trades
            .filter((trade) => trade.ts >= picture.series.start)
            .map((trade) => ({ buy: trade.side !== 'sell', p: trade.p, t: trade.ts })),
    [picture],
  );
  const baseTicker = tickerOf(base);
  const quoteTicker = tickerOf(quote);
  const now = nowSeconds();

  return (
    <div data-testid="ucMarket" ref={panel}>
      <TolvaCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 8 }}>
            <PairHeader picture={picture} baseTicker={baseTicker} quoteTicker={quoteTicker} />
            <div style={{ display: 'flex', gap: 6 }}>
              {MARKET_RANGES.map(({ label }) => (
                <RangeChip
                  key={label}
                  label={label}
                  selected={label === rangeLabel}
                  onPick={() => pickRange(label)}
                />
              ))}
            </div>
          </div>
          {picture !== undefined && (
            <>
              <DayLine picture={picture} baseTicker={baseTicker} quoteTicker={quoteTicker} now={now} />
              {picture.series.pts.length > 0 && (
                <>
                  <div data-testid="mvChart">
                    <StepChart
                      pts={picture.series.pts}
                      start={picture.series.start}
                      now={now}
                      markers={markers}
                    />
                  </div>
                  {picture.series.count === 0 && <Note testId="mvNote" text="No trades in this range" />}
                </>
              )}
              <BookSummaryRows picture={picture} />
              {picture.trades.length > 0 && (
                <RecentTrades picture={picture} baseTicker={baseTicker} quoteTicker={quoteTicker} now={now} />
              )}
            </>
          )}
        </div>
      </TolvaCard>
    </div>
  );
}

function PairHeader(props: { picture: MarketPicture | undefined; baseTicker: string; quoteTicker: string }) {
  const { picture, baseTicker, quoteTicker } = props;
  const day = picture?.day;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
      <span data-testid="mvPair" style={{ fontSize: 16, fontWeight: 700 }}>
        {`${baseTicker} / ${quoteTicker}`}
      </span>
      {day?.last !== undefined && (
        <span style={{ fontSize: 13 }}>
          <span data-testid="mvLast">{`${fmtPrice(day.last)} ${quoteTicker}`}</span>
          {day.traded && ' '}
          {day.traded && (
            <span data-testid="mvChange">
              <span style={{ color: day.changePct >= 0 ? BUY : SELL }}>
                {`${day.changePct >= 0 ? '+' : ''}${day.changePct.toFixed(2)}%`}
              </span>
              <span style={{ color: TolvaColors.muted }}> 24h</span>
            </span>
          )}
        </span>
      )}
    </div>
  );
}

function RangeChip(props: { label: string; selected: boolean; onPick: () => void }) {
  const { label, selected, onPick } = props;
  return (
    <button
      type="button"
      data-testid={`mvRange-${label}`}
      aria-pressed={selected}
      onClick={onPick}
      style={{
        padding: '4px 10px',
        borderRadius: 12,
        border: `1px solid ${selected ? TolvaColors.primary : TolvaColors.outline}`,
        background: selected ? TolvaColors.warnFill : TolvaColors.raised,
        color: selected ? TolvaColors.lightAmber : TolvaColors.onSurface,
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

function DayLine(props: { picture: MarketPicture; baseTicker: string; quoteTicker: string; now: number }) {
  const { picture, baseTicker, quoteTicker, now } = props;
  const { day } = picture;
  if (picture.trades.length === 0) return <Note testId="mvNote" text="No trades yet" />;
  if (!day.traded) {
    const last = MarketWords.lastTrade(
      `${fmtPrice(day.last)} ${quoteTicker}`,
      agoText(day.lastTs ?? now, now),
    );
    return <Note testId="mvNote" text={`No trades in the last 24 hours · ${last}`} />;
  }
  const volume = atomsText(day.volume, picture.baseDecimals);
  return (
    <span data-testid="mvDay" style={{ fontSize: 13, color: TolvaColors.muted }}>
      {`High ${fmtPrice(day.high)} · Low ${fmtPrice(day.low)} · Volume ${volume} ${baseTicker}`}
    </span>
  );
}

function BookSummaryRows({ picture }: { picture: MarketPicture }) {
  const { book, buyersPct } = picture;
  if (book.bid === undefined && book.ask === undefined) {
    return <Note testId="mvNoBook" text="Nobody is buying or selling right now" />;
  }
  const row: CSSProperties = { display: 'flex', justifyContent: 'space-between', fontSize: 13 };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={row}>
        <span data-testid="mvBid">
          {'Best bid '}
          <span style={{ color: BUY }}>{fmtPrice(book.bid)}</span>
        </span>
        <span data-testid="mvAsk">
          {'Best ask '}
          <span style={{ color: SELL }}>{fmtPrice(book.ask)}</span>
        </span>
      </div>
      <div style={{ display: 'flex', height: 6, borderRadius: 3, overflow: 'hidden' }}>
        {buyersPct > 0 && <div data-testid="mvBarBuyers" style={{ flex: buyersPct, background: BUY }} />}
        {buyersPct < 100 && (
          <div data-testid="mvBarSellers" style={{ flex: 100 - buyersPct, background: SELL }} />
        )}
      </div>
      <div data-testid="mvDepth" style={{ ...row, color: TolvaColors.muted }}>
        <span>{`Buyers ${buyersPct}%`}</span>
        <span>{`Sellers ${100 - buyersPct}%`}</span>
      </div>
    </div>
  );
}

const tradeColumns: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: '1fr 1fr auto',
  gap: 8,
  fontSize: 13,
};

function RecentTrades(props: {
  picture: MarketPicture;
  baseTicker: string;
  quoteTicker: string;
  now: number;
}) {
  const { picture, baseTicker, quoteTicker, now } = props;
  const newest = picture.trades.slice(-TRADES_SHOWN).reverse();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div data-testid="mvTrades">
        <SectionLabel text="Recent trades" />
      </div>
      <div style={{ ...tradeColumns, fontSize: 12, color: TolvaColors.muted }}>
        <span>{`Price (${quoteTicker})`}</span>
        <span>{`Amount (${baseTicker})`}</span>
        <span>Time</span>
      </div>
      {newest.map((trade, row) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: trades may repeat every figure; the row is the identity
        <div key={row} data-testid="mvTrade" style={tradeColumns}>
          <span style={{ color: trade.side === 'sell' ? SELL : BUY }}>{fmtPrice(trade.p)}</span>
          <span>{atomsText(trade.size, picture.baseDecimals)}</span>
          <span style={{ color: TolvaColors.muted }}>{agoText(trade.ts, now)}</span>
        </div>
      ))}
    </div>
  );
}
