// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeScreens, freshDevice, loadCore } from '../kit/screen.testkit.tsx';
import { useService } from '../kit/use-service.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import type { HttpRequest, HttpResponse } from '../platform/platform.ts';
import { _fetchBook } from './book-data.ts';
import { BookPanel, RecentTradesPanel } from './book-panels.tsx';
import { PairStatsStrip } from './stats-strip.tsx';
import { SwapTabState } from './swap-tab-state.ts';

const TORV = 'c8eccacf0953e1931cd31e434d8319101cc36e6c38b0e2104d8687552fae3e40';
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';
const UNIT = 100_000_000;
const NOW_S = 1_700_000_000;

/** One resting covenant offer of `base` for `quote` at `price` quote per base. */
const offer = (id: string, base: string, quote: string, units: number, price: number) => ({
  offer_id: id,
  pair: { base_asset: base, quote_asset: quote },
  base_amount: units * UNIT,
  want_amount: Math.round(units * price * UNIT),
  maker_pubkey: 'ab'.repeat(32),
  covenant: { covenant_txid: 'cd'.repeat(32), min_lot: 1 },
});

/** What the relay would answer for each pair, keyed by the path's base/quote. */
const RELAY: Record<string, { offers: object[]; trades: object[]; candles: object[] }> = {
  [`${TORV}/${USDX}`]: {
    offers: [offer('t1', TORV, USDX, 5, 0.5)],
    trades: [{ price: 0.5, size: 3 * UNIT, ts: NOW_S - 60 }],
    candles: [{ t: NOW_S - 3600, o: 0.4, h: 0.6, l: 0.4, c: 0.5, v: 3 * UNIT }],
  },
  [`${GOLD}/${USDX}`]: {
    offers: [offer('g1', GOLD, USDX, 2, 2350)],
    trades: [{ price: 2350, size: UNIT, ts: NOW_S - 120 }],
    candles: [{ t: NOW_S - 3600, o: 2300, h: 2400, l: 2290, c: 2350, v: UNIT }],
  },
};

function Panels({ s }: { s: SwapTabState }) {
  useService(s);
  return (
    <>
      <PairStatsStrip stats={s._stats} />
      <BookPanel s={s} />
      <RecentTradesPanel s={s} />
    </>
  );
}

describe('the panels across a pair change', () => {
  let device: MemoryPlatform;
  /** Trades and candles of the first pair, answered only when the test lets them go. */
  let held: (() => void)[];
  let holding: string | undefined;

  beforeAll(loadCore);

  beforeEach(() => {
    device = freshDevice({ now: NOW_S * 1000 });
    held = [];
    holding = undefined;
    device.http = {
      request(request: HttpRequest): Promise<HttpResponse> {
        const match = /\/market\/([0-9a-f]{64})\/([0-9a-f]{64})\/(orderbook|trades|candles)/.exec(
          request.url,
        );
        const market = match ? RELAY[`${match[1]}/${match[2]}`] : undefined;
        const kind = match?.[3] as 'orderbook' | 'trades' | 'candles' | undefined;
        const body =
          market === undefined || kind === undefined
            ? {}
            : kind === 'orderbook'
              ? { offers: market.offers }
              : { [kind]: market[kind] };
        const response = { status: 200, headers: {}, body: JSON.stringify(body) };
        if (holding !== undefined && request.url.includes(holding) && kind !== 'orderbook')
          return new Promise((resolve) => held.push(() => resolve(response)));
        return Promise.resolve(response);
      },
    };
  });

  afterEach(() => closeScreens(device));

  it("shows only the later pair's trades and stats when the first pair's answer last", async () => {
    const s = Object.assign(new SwapTabState(), { _pay: USDX, _recv: TORV });
    render(<Panels s={s} />);
    holding = `/market/${TORV}/${USDX}/`;
    await act(() => _fetchBook(s));
    expect(screen.getByText('Order book · buy tORV')).toBeTruthy();
    expect(held.length).toBeGreaterThan(0);
    await act(async () => {
      s.setState(() => {
        s._recv = GOLD;
      });
      await _fetchBook(s);
      // Trades and stats of the later pair come after its book.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByText('Order book · buy GOLD')).toBeTruthy();
    const shownLater = document.body.textContent;
    await act(async () => {
      holding = undefined;
      for (const answer of held) answer();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(document.body.textContent).toBe(shownLater);
    expect(screen.queryByText(/tORV/)).toBeNull();
    expect(screen.getByText('1 GOLD = 2,350 USDX')).toBeTruthy();
    expect(screen.getByTestId('stats-strip').textContent).toContain('H 2,400');
    expect(screen.getAllByTestId('trade-row')).toHaveLength(1);
  });
});
