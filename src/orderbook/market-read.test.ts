/*
 * Checks the way from relay replies to the records the panel computes with. The record tests cover
 * lenient number reading, flipping a reverse trade and building candles. The market tests run
 * readMarket against a fake relay that logs each path, so they can check both the result and which
 * reads were made. The last group runs relayGet over an in-memory platform with a replaced HTTP
 * client, and pins that a failed reply becomes undefined, the same answer the fake relay gives for
 * an unknown path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, type HttpResponse, installPlatform, NetworkError } from '../platform/platform.ts';
import type { JsonObject } from '../shared/json-value.ts';
import {
  candlesOf,
  MarketCandle,
  MarketTrade,
  marketRange,
  type RelayRead,
  readMarket,
  relayGet,
} from './market-read.ts';

const USD = 'ab'.repeat(32);
const DAY = marketRange('1D');

/** A relay of fixed replies by path; every other path answers nothing. */
function relay(replies: Record<string, JsonObject>): { get: RelayRead; asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    get: async (path) => {
      // The path is logged before the lookup, so reads that get no answer show up in asked too.
      asked.push(path);
      return replies[path];
    },
  };
}

describe('ranges', () => {
  it.each([
    ['1D', 86_400, 900],
    ['1W', 604_800, 7_200],
    ['1M', 2_592_000, 43_200],
    ['5Y', 86_400, 900],
  ])('%s', (label, span, bucket) => {
    // An unknown label such as 5Y falls back to the figures of 1D instead of failing.
    expect(marketRange(label)).toMatchObject({ span, bucket });
  });
});

describe('records', () => {
  it('reads numbers from numbers or text, and anything unreadable as 0', () => {
    // Times lose their fraction (12.9 becomes 12) while sizes keep it. A missing side or id
    // becomes empty text, and a numeric id becomes text.
    expect(MarketTrade.fromJson({ ts: '1700000000', price: '0.5', size: 12.9, side: 'buy', id: 7 })).toEqual(
      new MarketTrade(1_700_000_000, 0.5, 12.9, 'buy', '7'),
    );
    expect(MarketTrade.fromJson({ ts: 12.9, price: 'abc', size: true })).toEqual(
      new MarketTrade(12, 0, 0, '', ''),
    );
    expect(MarketCandle.fromJson({ t: 900n, o: 1, h: '3', l: 0.5, c: 2, v: 10 })).toEqual(
      new MarketCandle(900, 1, 3, 0.5, 2, 10),
    );
  });

  it('flips a reverse trade: inverted price, swapped side, size from the quote side', () => {
    // A price of 4 turns into 1 / 4 = 0.25, and the new size is the old quote_size of 40, because
    // base and quote trade places.
    expect(MarketTrade.flipped({ ts: 5, price: 4, size: 10, quote_size: 40, side: 'buy', id: 'f' })).toEqual(
      new MarketTrade(5, 0.25, 40, 'sell', 'f'),
    );
    // A price of 0 stays 0 rather than becoming Infinity, and pictureOf later drops such a trade.
    // Without a quote_size the size is 0.
    expect(MarketTrade.flipped({ ts: 5, price: 0, size: 10, side: 'sell' })).toEqual(
      new MarketTrade(5, 0, 10, 'buy', ''),
    );
    expect(MarketTrade.flipped({ ts: 5, price: 2, size: 10, side: 'odd' }).side).toBe('odd');
  });
});

describe('candles from trades', () => {
  it('merges trades of one bucket and opens a new candle for the next', () => {
    const trades = [
      new MarketTrade(1000, 2, 1, 'buy', 'a'),
      new MarketTrade(1010, 3, 2, 'buy', 'b'),
      new MarketTrade(1020, 1, 4, 'sell', 'c'),
      new MarketTrade(1800, 5, 1, 'buy', 'd'),
    ];
    // Times 1000 to 1020 fall in the bucket that starts at 900. Its open is the first price, its
    // close the last, and its volume 1 + 2 + 4 = 7. A trade at exactly 1800 starts the next
    // bucket.
    expect(candlesOf(trades, 900)).toEqual([
      new MarketCandle(900, 2, 3, 1, 1, 7),
      new MarketCandle(1800, 5, 5, 5, 5, 1),
    ]);
  });
});

describe('reading a market', () => {
  const forward = `/v1/market/BTC/${USD}`;
  const reverse = `/v1/market/${USD}/BTC`;

  it('asks for the five reads of the range', async () => {
    // Even an empty ticker object marks the pair as listed, which keeps the reverse trades out of
    // the expected paths.
    const { get, asked } = relay({ [`${forward}/ticker`]: {} });
    await readMarket(get, 'BTC', USD, marketRange('1W'));
    // Both lists are sorted so the test does not depend on the order of the reads. A week holds
    // 604,800 / 7,200 = 84 buckets, and the candle limit is 50 above that.
    expect(asked.sort()).toEqual(
      [
        `${forward}/ticker`,
        `${forward}/trades?limit=200`,
        `${forward}/candles?interval=7200&limit=134`,
        `${forward}/orderbook`,
        `${reverse}/orderbook`,
      ].sort(),
    );
  });

  it.each(['a/b', '..', USD.toUpperCase()])(
    'reads nothing for the id %s, which names no market',
    async (id) => {
      const { get, asked } = relay({});
      const read = await readMarket(get, id, 'BTC', marketRange('1W'));
      expect(asked).toEqual([]);
      // The result is an empty read, not a rejection, so callers need no special case for a bad
      // id.
      expect([read.trades, read.candles, read.offers]).toEqual([[], [], []]);
    },
  );

  it('sorts the trades, keeps the relay candles and lists both books', async () => {
    const { get } = relay({
      [`${forward}/ticker`]: { last: 1 },
      [`${forward}/trades?limit=200`]: { trades: [{ ts: 20, price: 2 }, 'junk', { ts: 10, price: 1 }] },
      [`${forward}/candles?interval=900&limit=146`]: { candles: [{ t: 0, c: 1 }] },
      [`${forward}/orderbook`]: { offers: [{ offer_id: 'a' }] },
      [`${reverse}/orderbook`]: { offers: [{ offer_id: 'b' }, 3] },
    });
    const read = await readMarket(get, 'BTC', USD, DAY);
    expect(read.trades.map((t) => t.ts)).toEqual([10, 20]);
    expect(read.candles).toEqual([new MarketCandle(0, 0, 0, 0, 1, 0)]);
    // Offers are passed on unchecked, the stray 3 included, and bookOf skips entries that are not
    // objects. Junk among the trades is already dropped here.
    expect(read.offers).toEqual([{ offer_id: 'a' }, { offer_id: 'b' }, 3]);
    expect(read.range).toBe(DAY);
  });

  it('flips the trades of a pair listed only the other way round and rebuilds the candles', async () => {
    const { get } = relay({
      [`${forward}/candles?interval=900&limit=146`]: { candles: [{ t: 0, c: 9 }] },
      [`${reverse}/trades?limit=200`]: {
        trades: [
          { ts: 1810, price: 0.5, size: 100, quote_size: 50, side: 'buy', id: 'y' },
          { ts: 1800, price: 0.25, size: 100, quote_size: 25, side: 'sell', id: 'x' },
        ],
      },
    });
    const read = await readMarket(get, 'BTC', USD, DAY);
    expect(read.trades).toEqual([
      new MarketTrade(1800, 4, 25, 'buy', 'x'),
      new MarketTrade(1810, 2, 50, 'sell', 'y'),
    ]);
    // Both flipped trades fall in the bucket at 1800: it opens at 4, closes at 2 and sums the
    // sizes 25 + 50 = 75. The forward candle with close 9 is replaced, not merged.
    expect(read.candles).toEqual([new MarketCandle(1800, 4, 4, 2, 2, 75)]);
  });

  it('keeps the forward candles when the reverse market has no trades either', async () => {
    const { get, asked } = relay({
      [`${forward}/candles?interval=900&limit=146`]: { candles: [{ t: 0, c: 9 }] },
      [`${reverse}/trades?limit=200`]: { trades: [] },
    });
    const read = await readMarket(get, 'BTC', USD, DAY);
    // Proves that the reverse trades were asked for, so the forward candles were kept after an
    // empty answer and not because the fallback was skipped.
    expect(asked).toContain(`${reverse}/trades?limit=200`);
    expect(read.candles).toEqual([new MarketCandle(0, 0, 0, 0, 9, 0)]);
  });

  it('does not read the reverse trades of a listed market', async () => {
    const { get, asked } = relay({ [`${forward}/ticker`]: {} });
    await readMarket(get, 'BTC', USD, DAY);
    expect(asked).not.toContain(`${reverse}/trades?limit=200`);
  });

  it('fails as a whole when a member is not a list', async () => {
    const { get } = relay({ [`${forward}/ticker`]: {}, [`${reverse}/orderbook`]: { offers: {} } });
    // An object where a list belongs rejects the whole read. The panel catches that and keeps its
    // last picture.
    await expect(readMarket(get, 'BTC', USD, DAY)).rejects.toThrow();
  });
});

describe('relay reads', () => {
  let device: MemoryPlatform;
  let sent: HttpRequest[];
  let answer: () => Promise<HttpResponse>;

  // The client reads answer when a request arrives, so each test must set it before calling
  // relayGet. A new platform and an empty sent list keep requests from carrying over between
  // tests.
  beforeEach(() => {
    device = memoryPlatform();
    sent = [];
    device.http = {
      async request(request) {
        sent.push(request);
        return answer();
      },
    };
    installPlatform(device);
  });

  afterEach(async () => {
    await device.dispose();
  });

  // Returns a function, not a promise, so the reply is made per request and can sit in the table
  // of cases before any test runs.
  const reply = (status: number, body: string) => async () => ({ status, headers: {}, body });

  it('gives the object of a 200 reply, without credentials, bounded in time', async () => {
    answer = reply(200, '{"last": 123456789012345678901}');
    // The integer is beyond what a double holds exactly, so it must arrive as a bigint with every
    // digit kept.
    expect(await relayGet('http://relay/orvob')('/v1/markets')).toEqual({ last: 123456789012345678901n });
    expect(sent[0]).toMatchObject({ method: 'GET', url: 'http://relay/orvob/v1/markets', timeoutMs: 15_000 });
    expect(sent[0]?.headers?.Authorization).toBeUndefined();
  });

  it.each([
    ['another status', reply(404, '{}')],
    ['a list', reply(200, '[]')],
    ['garbage', reply(200, 'not json')],
    [
      'a network failure',
      async () => {
        throw new NetworkError('http://relay/orvob/v1/markets');
      },
    ],
  ])('gives nothing for %s', async (_, failing) => {
    answer = failing;
    expect(await relayGet('http://relay/orvob')('/v1/markets')).toBeUndefined();
  });
});
