import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrossOffer, OrvObCandle, OrvObOffer } from '../orderbook/index.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, type HttpResponse, installPlatform } from '../platform/platform.ts';
import { _fetchBook, _fetchUnified, statsOf } from './book-data.ts';
import { SwapTabState } from './swap-tab-state.ts';

const NOW = 1_700_000_000;
const HOUR = 3600;
const candle = (agoS: number, o: number, h: number, l: number, c: number, v = 10n) =>
  new OrvObCandle(NOW - agoS, o, h, l, c, v);

describe('the 24-hour window', () => {
  it('spans the candles of the last day: change from the first open, extremes, summed volume', () => {
    const stats = statsOf(
      [candle(30 * HOUR, 1, 9, 0.1, 1, 99n), candle(20 * HOUR, 2, 3, 1.5, 2.5), candle(HOUR, 2.5, 4, 2, 3)],
      false,
      'base',
      NOW,
    );
    expect(stats).toEqual({ change: 50, high: 4, low: 1.5, closes: [2.5, 3], base: 'base', volume: 20n });
  });

  it('falls back to the last candle alone when every candle is more than a day old', () => {
    const stats = statsOf(
      [candle(50 * HOUR, 1, 2, 1, 2), candle(25 * HOUR, 2, 5, 2, 4, 7n)],
      false,
      'b',
      NOW,
    );
    expect(stats).toEqual({ change: 100, high: 5, low: 2, closes: [4], base: 'b', volume: 7n });
  });

  it('turns reverse-market candles over: reciprocal prices, high and low exchanged', () => {
    const stats = statsOf([candle(HOUR, 0.5, 0.5, 0.25, 0.25)], true, 'quote', NOW);
    expect(stats).toEqual({ change: 100, high: 4, low: 2, closes: [4], base: 'quote', volume: 10n });
  });

  it('has no figures without candles, and no change from a first open of 0', () => {
    expect(statsOf([], false, 'b', NOW)).toBeUndefined();
    expect(statsOf([candle(HOUR, 0, 1, 0, 1)], true, 'b', NOW)?.change).toBe(0);
  });
});

describe('the unified book', () => {
  const A = 'a'.repeat(64);
  const B = 'b'.repeat(64);
  let device: MemoryPlatform;
  let asked: HttpRequest[];
  let reply: (request: HttpRequest) => Promise<HttpResponse>;
  const book = (price: number): HttpResponse => ({
    status: 200,
    headers: {},
    body: JSON.stringify({
      ok: true,
      asks: [{ side: 'ask', rail: 'onchain', assetAtoms: 5, price }],
      bids: [],
    }),
  });

  beforeEach(() => {
    device = memoryPlatform({ now: NOW * 1000 });
    asked = [];
    reply = async () => book(1);
    device.http = {
      request: (request) => {
        asked.push(request);
        return reply(request);
      },
    };
    installPlatform(device);
  });
  afterEach(() => device.dispose());

  const pair = (pay: string, recv: string) => Object.assign(new SwapTabState(), { _pay: pay, _recv: recv });

  it('asks once per 12 s for one pair unless forced, and at once for another pair', async () => {
    const s = pair('BTC', A);
    await _fetchUnified(s);
    await _fetchUnified(s);
    expect(asked).toHaveLength(1);
    await _fetchUnified(s, { force: true });
    await _fetchUnified(s, { force: true });
    expect(asked).toHaveLength(3);
    await device.clock.advance(12_000);
    await _fetchUnified(s);
    expect(asked).toHaveLength(4);
    s._recv = B;
    await _fetchUnified(s);
    expect(asked).toHaveLength(5);
    expect(s._unifiedKey).toBe(`${B}/BTC`);
  });

  it('keeps the last book when the provider answers not ok, and says unreachable', async () => {
    const s = pair('BTC', A);
    await _fetchUnified(s);
    const held = s._unified;
    expect(held?.bestFor('buy')?.price).toBe(1);
    reply = async () => ({ status: 200, headers: {}, body: '{"ok": false}' });
    await _fetchUnified(s, { force: true });
    expect([s._unified, s._unifiedUnreachable]).toEqual([held, true]);
  });

  it('drops an answer for a pair the person has left', async () => {
    const s = pair('BTC', A);
    let answer!: () => void;
    reply = () => new Promise((resolve) => (answer = () => resolve(book(7))));
    const late = _fetchUnified(s);
    s._recv = B;
    reply = async () => book(2);
    await _fetchUnified(s);
    answer();
    await late;
    expect([s._unifiedKey, s._unified?.bestFor('buy')?.price]).toEqual([`${B}/BTC`, 2]);
  });
});

describe('the Bitcoin book of a pair picked anew', () => {
  const A = 'a'.repeat(64);
  const B = 'b'.repeat(64);
  let device: MemoryPlatform;

  beforeEach(() => {
    device = memoryPlatform({ now: NOW * 1000 });
    // The relay never answers: what the tab holds meanwhile is what an order reviewed now meets.
    device.http = { request: () => new Promise<HttpResponse>(() => {}) };
    installPlatform(device);
  });
  afterEach(() => device.dispose());

  const bid = (asset: string) => new CrossOffer('o', asset, false, 10n, 5n, 'k', true, true, true);
  const pegged = (asset: string) =>
    new OrvObOffer({
      offerId: 'p',
      baseAsset: 'c'.repeat(64),
      quoteAsset: asset,
      baseAmount: 1n,
      wantAmount: 1n,
      minLot: 0n,
      covenant: undefined,
      makerPubkey: '',
      verified: true,
      confidential: false,
    });

  it.each([
    ['drops the offers and pegged bids of the asset left behind', B, 0],
    ["keeps the pair's own while they are read again", A, 1],
  ])('%s', (_, recv, kept) => {
    const s = Object.assign(new SwapTabState(), {
      _pay: 'BTC',
      _recv: recv,
      _crossOffers: [bid(A)],
      _peggedBids: [pegged(A)],
    });
    void _fetchBook(s);
    expect([s._crossOffers.length, s._peggedBids.length]).toEqual([kept, kept]);
  });
});
