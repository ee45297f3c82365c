/*
 * Feeds hand-made trades, candles and offers through the panel's calculations and compares the
 * figures that come out. The book, day and series functions are tested directly, and pictureOf is
 * tested for what it adds: scaling to display units, dropping priceless trades and the buyers'
 * share. Time is passed in as NOW throughout, so window edges and expiries can be set to the exact
 * second. Amounts go in as atoms, while expected prices and depths are in display units.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../shared/json-value.ts';
import { agoText, bookOf, dayOf, MarketDay, MarketWords, pictureOf, seriesOf } from './market-picture.ts';
import { MarketCandle, MarketRead, MarketTrade, marketRange } from './market-read.ts';

const USD = 'ab'.repeat(32);
const OTHER = 'cd'.repeat(32);
const NOW = 1_700_000_000;

/** An offer of `offered` atoms of one asset for `wanted` atoms of another. */
const offer = (id: string, give: string, offered: Json, want: string, wanted: Json, extra = {}): Json => ({
  maker_pubkey: 'maker',
  offer_id: id,
  offer_asset: give,
  offer_amount: offered,
  want_asset: want,
  want_amount: wanted,
  ...extra,
});

// BTC has 8 decimals, the USD asset 2: an ask of 1 BTC for 60,000 USD is 1e8 atoms for 6e6 atoms.
const book = (offers: Json[]) => bookOf(offers, 'BTC', USD, 8, 2, NOW);

// In the first full case a2 offers 0.5 BTC for 29,500 USD, which is 59,000 per BTC and beats a1 at
// 60,000. In the expiry case the expired asks are priced at 10,000, so one that slipped through
// would become the best ask and also raise the depth.
describe('the book', () => {
  it.each<[string, Json[], { ask?: number; askDepth: number; bid?: number; bidDepth: number }]>([
    ['empty', [], { askDepth: 0, bidDepth: 0 }],
    [
      'best ask lowest, best bid highest, depths summed in base units',
      [
        offer('a1', 'BTC', 1e8, USD, 6e6),
        offer('a2', 'BTC', 5e7, USD, 2.95e6),
        offer('b1', USD, 5.8e6, 'BTC', 1e8),
        offer('b2', USD, 2.95e6, 'BTC', 5e7),
      ],
      { ask: 59_000, askDepth: 1.5, bid: 59_000, bidDepth: 1.5 },
    ],
    [
      'no expiry, expiry 0 and a later expiry live; an expiry of now has passed',
      [
        offer('a1', 'BTC', 1e8, USD, 6e6),
        offer('a2', 'BTC', 1e8, USD, 6e6, { expires_at_unix: 0 }),
        offer('a3', 'BTC', 1e8, USD, 6e6, { expires_at_unix: NOW + 1 }),
        offer('a4', 'BTC', 1e8, USD, 1e6, { expires_at_unix: NOW }),
        offer('a5', 'BTC', 1e8, USD, 1e6, { expiresAtUnix: String(NOW - 5) }),
      ],
      { ask: 60_000, askDepth: 3, bidDepth: 0 },
    ],
    [
      'an offer listed in both books counts once',
      [
        offer('a1', 'BTC', 1e8, USD, 6e6),
        offer('a1', 'BTC', 1e8, USD, 6e6),
        offer('a1', 'BTC', 1e8, USD, 6e6, { maker_pubkey: 'other' }),
      ],
      { ask: 60_000, askDepth: 2, bidDepth: 0 },
    ],
    [
      'offers of other assets, without amounts and not objects are left out',
      [
        offer('x1', 'BTC', 1e8, OTHER, 6e6),
        offer('x2', OTHER, 1e8, USD, 6e6),
        offer('x3', 'BTC', 0, USD, 6e6),
        offer('x4', USD, 'lots', 'BTC', 1e8),
        'junk',
        null,
      ],
      { askDepth: 0, bidDepth: 0 },
    ],
    [
      'camel-case names where the relay names are missing',
      [
        {
          makerPubkey: 'm',
          offerId: 'c',
          offerAsset: USD,
          offerAmount: '6000000',
          wantAsset: 'BTC',
          wantAmount: 1e8,
          offer_id: null,
        },
      ],
      { bid: 60_000, bidDepth: 1, askDepth: 0 },
    ],
  ])('%s', (_, offers, expected) => {
    // A case names just the sides that have offers; a side it omits is expected to be undefined,
    // not a price of 0.
    expect(book(offers)).toEqual({ ask: undefined, bid: undefined, ...expected });
  });
});

/**
 * The fixed 1D range gives a span of 86,400 seconds and buckets of 900, which decide where candle
 * points land.
 */
const readOf = (trades: MarketTrade[], candles: MarketCandle[], offers: Json[]) =>
  new MarketRead(trades, candles, offers, marketRange('1D'));

describe('the picture', () => {
  it('scales prices into display units and drops priceless trades', () => {
    // 1 sat buys 0.0006 USD atoms: 0.0006 × 10^(8 − 2) = 600 USD per BTC.
    const read = readOf(
      [new MarketTrade(NOW - 60, 0.0006, 5e7, 'buy', 'a'), new MarketTrade(NOW - 30, 0, 1, 'sell', 'b')],
      [new MarketCandle(NOW - 900, 0.0006, 0.0007, -1, 0.0005, 10)],
      [],
    );
    // The trade at price 0 is dropped before the day is worked out, so the older trade at 600
    // supplies the last price.
    const picture = pictureOf(read, 'BTC', 8, USD, 2, NOW);
    expect(picture.trades).toEqual([{ p: 600, side: 'buy', size: 5e7, ts: NOW - 60 }]);
    expect(picture.day.last).toBeCloseTo(600);
    // The single candle ends exactly at NOW. Its close gives one point and the closing point
    // repeats it, hence two equal prices; open, high and low do not enter the line.
    expect(picture.series.pts.map((pt) => pt.p)).toEqual([expect.closeTo(500), expect.closeTo(500)]);
    expect(picture.baseDecimals).toBe(8);
  });

  // The factor is 10^(2 − 8): 300 sats per USD atom is 30,000 sats per USD, or 0.0003 BTC.
  it('scales by a fraction when the quote has more decimals', () => {
    const read = readOf([new MarketTrade(NOW, 300, 1, 'buy', 'a')], [], []);
    expect(pictureOf(read, USD, 2, 'BTC', 8, NOW).trades[0]?.p).toBeCloseTo(0.0003);
  });

  it.each<[string, Json[], number]>([
    ['only asks', [offer('a', 'BTC', 1e8, USD, 6e6)], 0],
    ['an empty book', [], 50],
    ['one bid to three asks', [offer('a', 'BTC', 3e8, USD, 18e6), offer('b', USD, 6e6, 'BTC', 1e8)], 25],
    [
      'one bid to seven asks: a half rounds up',
      [offer('a', 'BTC', 7e8, USD, 42e6), offer('b', USD, 6e6, 'BTC', 1e8)],
      13,
    ],
  ])('buyers share with %s', (_, offers, pct) => {
    // The share compares depths in base units, not prices or quote amounts. One bid to seven asks
    // is 1 / 8 = 12.5%, which Math.round lifts to 13; an empty book would divide by zero and is
    // given as 50 instead.
    expect(pictureOf(readOf([], [], offers), 'BTC', 8, USD, 2, NOW).buyersPct).toBe(pct);
  });
});

/**
 * dayOf needs no side, so rows carry just price, size and time. Rows must be passed oldest first,
 * because dayOf takes the first and last by position and does not sort.
 */
const row = (ts: number, p: number, size = 1) => ({ p, size, ts });

describe('the day', () => {
  it('summarises the last 24 hours; last time from the newest trade', () => {
    const rows = [
      row(NOW - 90_000, 1),
      row(NOW - 86_400, 100, 2),
      row(NOW - 50, 150, 3),
      row(NOW - 10, 120, 4),
    ];
    // The row exactly 86,400 seconds old still counts and the one at 90,000 does not. Volume is 2
    // + 3 + 4 = 9, and the change runs from the first price in the window to the last: (120 − 100)
    // / 100 = 20%.
    expect(dayOf(rows, NOW)).toEqual(new MarketDay(true, 120, NOW - 10, 150, 100, 9, 20));
  });

  it('with one trade in the window: high = low = last, no change', () => {
    expect(dayOf([row(NOW - 5, 7)], NOW)).toEqual(new MarketDay(true, 7, NOW - 5, 7, 7, 1, 0));
  });

  it('with only older trades: not traded, last of the newest trade', () => {
    // The last price and its time survive from outside the window, because the panel uses them for
    // its "Last trade" note.
    expect(dayOf([row(NOW - 200_000, 3), row(NOW - 90_000, 4)], NOW)).toEqual(
      new MarketDay(false, 4, NOW - 90_000, 0, 0, 0, 0),
    );
    expect(dayOf([], NOW)).toEqual(new MarketDay(false, undefined, undefined, 0, 0, 0, 0));
  });
});

describe('the chart series', () => {
  const range = marketRange('1D');
  const start = NOW - 86_400;
  const candle = (t: number, close: number) => new MarketCandle(t, 0, 0, 0, close, 0);

  it('opens at the last earlier close, steps at bucket ends, clamped to the range and now', () => {
    const candles = [
      candle(start - 2000, 1),
      candle(start - 900, 2),
      candle(start - 500, 3), // ends inside the range: reached at its end
      candle(start + 9000, 4),
      candle(NOW - 100, 5), // still open: reached now
    ];
    // The candle at start − 900 ends exactly at start, so it counts as earlier and supplies the
    // opening price, without adding to count. The one at start − 500 ends at start + 400. The open
    // bucket would end at NOW + 800 and is clamped to NOW, where the closing point then repeats
    // it.
    expect(seriesOf(candles, range, NOW)).toEqual({
      count: 3,
      start,
      pts: [
        { p: 2, t: start },
        { p: 3, t: start + 400 },
        { p: 4, t: start + 9900 },
        { p: 5, t: NOW },
        { p: 5, t: NOW },
      ],
    });
  });

  it('with candles only before the range: a flat line at the last close', () => {
    // A count of 0 with points present is what makes the panel draw the chart together with its
    // "No trades in this range" note.
    expect(seriesOf([candle(start - 5000, 1), candle(start - 900, 2)], range, NOW)).toEqual({
      count: 0,
      start,
      pts: [
        { p: 2, t: start },
        { p: 2, t: NOW },
      ],
    });
  });

  it('with no candles: no points', () => {
    // With no close to start from, no closing point is added either, and the panel leaves out the
    // chart.
    expect(seriesOf([], range, NOW)).toEqual({ count: 0, start, pts: [] });
  });
});

describe('texts', () => {
  it.each([
    [0, '1 second'],
    [-30, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [3599, '59 minutes'],
    [3600, '1 hour'],
    [86_399, '23 hours'],
    [86_400, '1 day'],
    [172_800, '2 days'],
  ])('%i seconds ago is %s', (seconds, text) => {
    // Units are rounded down, so 3,599 seconds is still 59 minutes. A time ahead of the clock is
    // clamped to 0, and the seconds branch shows at least 1.
    expect(agoText(NOW - seconds, NOW)).toBe(text);
  });

  it('last trade', () => {
    expect(MarketWords.lastTrade('1,000', '3 hours')).toBe('Last trade 1,000, 3 hours ago');
  });
});
