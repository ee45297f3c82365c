// @vitest-environment jsdom
import { act, fireEvent, type RenderResult, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { type HttpResponse, NetworkError } from '../platform/platform.ts';
import { MarketView, type MarketViewProps } from './market-panel.tsx';

const ORV = 'cd'.repeat(32);
const EUR = 'ef'.repeat(32);
const USD = 'ab'.repeat(32);
const TICKERS: Record<string, string> = { [ORV]: 'tORV', [EUR]: 'tEUR', [USD]: 'USDX' };
const RELAY = 'http://relay.test/orvob';
const NOW = 1_767_000_000;
const COIN = 100_000_000;

type Reply = Record<string, unknown>;
type Relay = (path: string) => Reply | undefined;

const trade = (ago: number, price: number, coins: number, side = 'buy'): Reply => ({
  ts: NOW - ago,
  price,
  size: coins * COIN,
  side,
  id: `fill-${ago}`,
});

const offer = (id: string, offerAsset: string, offerCoins: number, wantAsset: string, wantCoins: number) => ({
  offer_id: id,
  maker_pubkey: '02'.repeat(32),
  offer_asset: offerAsset,
  offer_amount: offerCoins * COIN,
  want_asset: wantAsset,
  want_amount: wantCoins * COIN,
  expires_at_unix: 0,
});

/** A relay listing base/quote with these trades, candles and offers; anything else is not found. */
function market(
  base: string,
  quote: string,
  trades: Reply[],
  candles: Reply[] = [],
  offers: Reply[] = [],
): Relay {
  const forward = `/v1/market/${base}/${quote}`;
  return (path) => {
    if (path === `${forward}/ticker`) return { last: 1 };
    if (path === `${forward}/trades?limit=200`) return { trades: [...trades].reverse() };
    if (path.startsWith(`${forward}/candles?`)) return { candles };
    if (path === `${forward}/orderbook`) return { offers };
    if (path === `/v1/market/${quote}/${base}/orderbook`) return { offers: [] };
    return undefined;
  };
}

describe('MarketView', () => {
  let device: MemoryPlatform;
  let relay: Relay;
  let asked: string[];
  let hold: boolean;
  let held: (() => void)[];
  let view: RenderResult | undefined;

  beforeEach(() => {
    device = freshDevice({ now: NOW * 1000 });
    relay = market(ORV, USD, []);
    asked = [];
    hold = false;
    held = [];
    device.http = {
      request: (request) => {
        const path = request.url.slice(RELAY.length);
        asked.push(path);
        // The reply is the relay's state when asked; a held one arrives when the test releases it.
        const reply = relay(path);
        const response: HttpResponse =
          reply === undefined
            ? { status: 404, headers: {}, body: '{"ok":false,"message":"No such market."}' }
            : { status: 200, headers: {}, body: JSON.stringify(reply) };
        if (!hold) return Promise.resolve(response);
        return new Promise((resolve) => held.push(() => resolve(response)));
      },
    };
  });

  afterEach(async () => {
    view = undefined;
    await closeScreens(device);
  });

  /** Draws the panel as the first route; `locked` stands it under an inert stage as the lock screen does. */
  function draw(props: Partial<MarketViewProps> = {}, locked = false): void {
    const tree = (
      <Navigator
        controller={rootNavigator}
        first={
          <div inert={locked}>
            <MarketView
              base={ORV}
              quote={USD}
              tickerOf={(id) => TICKERS[id] ?? id}
              decimalsOf={() => 8}
              relayBase={() => RELAY}
              {...props}
            />
          </div>
        }
      />
    );
    if (view === undefined) view = render(tree);
    else view.rerender(tree);
  }

  const text = (testId: string) => screen.getByTestId(testId).textContent;
  const tick = () => act(() => device.clock.advance(5_000));
  const release = () =>
    act(async () => {
      for (const answer of held.splice(0)) answer();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });

  it('shows the pair, the day change and figures, the chart and the book', async () => {
    relay = market(
      ORV,
      USD,
      [trade(3600, 1, 1), trade(60, 1.5, 2, 'sell')],
      [{ t: NOW - 3600, o: 1, h: 1.5, l: 1, c: 1.5, v: 3 * COIN }],
      [offer('a', ORV, 3, USD, 6), offer('b', USD, 1, ORV, 1)],
    );
    draw();
    expect(await screen.findByTestId('mvDay')).toHaveProperty(
      'textContent',
      'High 1.5 · Low 1 · Volume 3 tORV',
    );
    expect(asked).toHaveLength(5);
    expect(text('mvPair')).toBe('tORV / USDX');
    expect(text('mvLast')).toBe('1.5 USDX');
    expect(text('mvChange')).toBe('+50.00% 24h');
    expect(screen.getByTestId('mvChart')).toBeTruthy();
    expect(screen.queryByTestId('mvNote')).toBeNull();
    expect([text('mvBid'), text('mvAsk'), text('mvDepth')]).toEqual([
      'Best bid 1',
      'Best ask 2',
      'Buyers 25%Sellers 75%',
    ]);
    expect(screen.getByTestId('mvRange-1D').getAttribute('aria-pressed')).toBe('true');
  });

  it('says when the last trade is older than a day and the range holds none; only asks leave no buyers', async () => {
    relay = market(
      ORV,
      USD,
      [trade(2 * 86_400, 1.25, 1)],
      [{ t: NOW - 2 * 86_400, o: 1.25, h: 1.25, l: 1.25, c: 1.25, v: COIN }],
      [offer('a', ORV, 1, USD, 2)],
    );
    draw();
    expect(await screen.findAllByTestId('mvNote')).toHaveLength(2);
    expect(screen.getAllByTestId('mvNote').map((note) => note.textContent)).toEqual([
      'No trades in the last 24 hours · Last trade 1.25 USDX, 2 days ago',
      'No trades in this range',
    ]);
    expect(text('mvLast')).toBe('1.25 USDX');
    expect(screen.queryByTestId('mvChange')).toBeNull();
    expect(screen.getByTestId('mvChart')).toBeTruthy();
    expect([text('mvBid'), text('mvAsk'), text('mvDepth')]).toEqual([
      'Best bid -',
      'Best ask 2',
      'Buyers 0%Sellers 100%',
    ]);
    expect(screen.queryByTestId('mvBarBuyers')).toBeNull();
  });

  it('lists the newest 12 trades, newest first, in their side colour', async () => {
    relay = market(
      ORV,
      USD,
      Array.from({ length: 15 }, (_, i) => trade(150 - 10 * i, 1 + i / 100, i, i % 2 === 0 ? 'sell' : 'buy')),
    );
    draw();
    await screen.findByTestId('mvTrades');
    expect(text('mvTrades')).toBe('Recent trades');
    expect(screen.getByText('Price (USDX)')).toBeTruthy();
    expect(screen.getByText('Amount (tORV)')).toBeTruthy();
    const rows = screen.getAllByTestId('mvTrade').map((row) => [...row.children]);
    expect(rows).toHaveLength(12);
    const cells = rows.map((row) => row.map((cell) => cell.textContent));
    expect(cells[0]).toEqual(['1.14', '14', '10 seconds']);
    expect(cells[11]).toEqual(['1.03', '3', '2 minutes']);
    const priceColours = rows.slice(0, 2).map((row) => (row[0] as HTMLElement).style.color);
    expect(priceColours).toEqual(['rgb(240, 165, 0)', 'rgb(39, 174, 96)']);
  });

  it.each([
    ['one asset on both sides', { quote: ORV }, 'tORV / tORV'],
    ['an id that names no market', { base: '../../admin' }, '../../admin / USDX'],
  ])('reads nothing for %s and shows only the pair and the ranges', async (_, pair, pairText) => {
    draw(pair);
    await waitFor(() => expect(device.clock.pending()).toBe(1));
    await tick();
    await tick();
    expect(asked).toEqual([]);
    expect(text('mvPair')).toBe(pairText);
    expect(screen.getAllByRole('button').map((chip) => chip.textContent)).toEqual(['1D', '1W', '1M']);
    expect(screen.queryByTestId('mvNoBook')).toBeNull();
    view?.unmount();
    expect(device.clock.pending()).toBe(0);
  });

  it.each([
    ['unreachable', () => Promise.reject(new NetworkError(RELAY))],
    ['answering 503', () => Promise.resolve({ status: 503, headers: {}, body: 'down' })],
  ])('shows the empty market when the relay is %s', async (_, answer) => {
    device.http = {
      request: (request) => {
        asked.push(request.url);
        return answer();
      },
    };
    draw();
    expect(await screen.findByTestId('mvNoBook')).toHaveProperty(
      'textContent',
      'Nobody is buying or selling right now',
    );
    // No ticker: the reverse market's trades are asked for too.
    expect(asked).toHaveLength(6);
    expect(text('mvNote')).toBe('No trades yet');
    for (const absent of ['mvChart', 'mvTrades', 'mvLast', 'mvDay']) {
      expect(screen.queryByTestId(absent)).toBeNull();
    }
  });

  it('keeps its picture when a reply is of the wrong shape, and reads again at the next tick', async () => {
    relay = market(ORV, USD, [trade(60, 1, 1)]);
    draw();
    await waitFor(() => expect(text('mvLast')).toBe('1 USDX'));
    const good = relay;
    relay = (path) => (path.includes('/trades') ? { trades: 'many' } : good(path));
    await tick();
    expect(asked).toHaveLength(10);
    expect(text('mvLast')).toBe('1 USDX');
    relay = market(ORV, USD, [trade(60, 4, 1)]);
    await tick();
    await waitFor(() => expect(text('mvLast')).toBe('4 USDX'));
  });

  it('drops a day read still out when the week is picked, keeping the old picture until the week arrives', async () => {
    relay = market(ORV, USD, [trade(60, 1, 1)]);
    draw();
    await waitFor(() => expect(text('mvLast')).toBe('1 USDX'));
    hold = true;
    relay = market(ORV, USD, [trade(60, 9, 1)]);
    await tick();
    expect(held).toHaveLength(5);

    hold = false;
    relay = market(ORV, USD, [trade(60, 2, 1)]);
    fireEvent.click(screen.getByTestId('mvRange-1W'));
    expect(asked).toContain(`/v1/market/${ORV}/${USD}/candles?interval=7200&limit=134`);
    await waitFor(() => expect(text('mvLast')).toBe('2 USDX'));
    await release();
    expect(text('mvLast')).toBe('2 USDX');
    expect(screen.getByTestId('mvRange-1W').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('mvRange-1D').getAttribute('aria-pressed')).toBe('false');
  });

  it('shows only the header after a pair change until the new pair arrives; an old pair read never lands', async () => {
    relay = market(ORV, USD, [trade(60, 1, 1)]);
    draw();
    await screen.findByTestId('mvDay');
    hold = true;
    relay = market(EUR, USD, [trade(60, 3, 1)]);
    draw({ base: EUR });
    expect(text('mvPair')).toBe('tEUR / USDX');
    for (const absent of ['mvLast', 'mvDay', 'mvNoBook', 'mvTrades']) {
      expect(screen.queryByTestId(absent)).toBeNull();
    }
    expect(held).toHaveLength(5);
    draw({ base: USD });
    await release();
    expect(text('mvPair')).toBe('USDX / USDX');
    expect(screen.queryByTestId('mvLast')).toBeNull();
    expect(screen.queryByTestId('mvDay')).toBeNull();
  });

  it.each([
    ['the page is hidden', () => device.lifecycle.set('paused'), () => device.lifecycle.set('resumed')],
    [
      'a page covers it',
      () => act(() => void rootNavigator.push(() => <div />)),
      () => act(() => rootNavigator.pop()),
    ],
    [
      'a sheet covers it',
      () => act(() => void rootNavigator.push(() => <div />, { kind: 'sheet' })),
      () => act(() => rootNavigator.pop()),
    ],
    ['the lock screen covers it', () => draw({}, true), () => draw({}, false)],
  ])('reads nothing while %s, and again at the first tick after', async (_, cover, uncover) => {
    relay = market(ORV, USD, [trade(60, 1, 1)]);
    draw();
    await screen.findByTestId('mvDay');
    expect(asked).toHaveLength(5);
    cover();
    await tick();
    await tick();
    expect(asked).toHaveLength(5);
    uncover();
    await tick();
    expect(asked).toHaveLength(10);
  });
});
