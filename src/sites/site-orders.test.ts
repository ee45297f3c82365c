// Site orders over scripted neighbours: an engine whose quotes and confirms a test sets, a leaf
// wallet answering by command, and the order store in memory behind a slow read and write, so
// that changes of the same moment would overwrite each other if they were not taken in turn.
import { beforeEach, describe, expect, it } from 'vitest';
import { LeafRefusal } from '../leaves/index.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { type Candidate, LapsedError, type QuoteResult, Ticket } from '../trades/index.ts';
import { readOrderParams, restTerms } from './site-order-params.ts';
import { type SiteAsker, SiteRefusal } from './site-order-port.ts';
import { readDb } from './site-order-store.ts';
import { _orderState, orderRow } from './site-order-view.ts';
import { type SiteOrderDeps, SiteOrders } from './site-orders.ts';

const BASE = 'a'.repeat(64);
const QUOTE = 'b'.repeat(64);
const ASKED = 'OrvDEX, says it is https://orvdex.example';
const SITE: SiteAsker = { origin: `nostr:${'1'.repeat(64)}`, askedBy: ASKED };
// Another pairing claiming the very same address.
const TWIN: SiteAsker = { origin: `nostr:${'2'.repeat(64)}`, askedBy: ASKED };

const tick = () => new Promise((done) => setTimeout(done, 1));

class World {
  now = Date.UTC(2026, 2, 1, 12, 0, 0);
  text: string | undefined;
  logs: string[] = [];
  quotes: [string, string, bigint][] = [];
  dropped: Candidate[] = [];
  records: JsonObject[] = [];
  quoteAnswer: (pay: string, receive: string, amount: bigint) => QuoteResult = () => ({
    btcMoving: false,
    soon: false,
  });
  confirmAnswer: (started: (id: string) => void) => Promise<JsonObject> = async (started) => {
    started('t1');
    return { id: 't1', state: 'sent' };
  };
  leafCalls: [string, JsonObject][] = [];
  leaf: Record<string, (args: JsonObject) => Json | Promise<Json>> = {
    schedule: () => ({ now: Math.floor(this.now / 1000) }),
    order_quote: (a) => ({
      ...a,
      full_price: '3000',
      fee: { asset: a.sell as string, amount: '12' },
      expiry_locktime: Number(a.expiry),
    }),
    order_place: () => ({ order: 'f'.repeat(64), state: 'placed' }),
    orders: () => [],
  };

  deps(): SiteOrderDeps {
    return {
      quote: async (pay, receive, amount) => {
        this.quotes.push([pay, receive, amount]);
        return this.quoteAnswer(pay, receive, amount);
      },
      confirm: (_c, _t, started) => this.confirmAnswer(started),
      drop: (c) => {
        this.dropped.push(c);
      },
      advance: async (r) => r,
      records: async () => this.records,
      leaf: async (command, args) => {
        this.leafCalls.push([command, args]);
        const answer = this.leaf[command];
        if (!answer) throw new Error(`no ${command}`);
        return answer(args);
      },
      meta: (asset) => ({ precision: 2, ticker: asset === BASE ? 'AAA' : 'BBB' }),
      load: async () => {
        const text = this.text;
        await tick();
        return text;
      },
      save: async (text) => {
        await tick();
        this.text = text;
      },
      list: async () => ({ relay_expires: 99 }),
      sellCheck: async () => undefined,
      nowMs: () => this.now,
      log: (line) => this.logs.push(line),
    };
  }

  get db() {
    return readDb(this.text);
  }
}

const candidate = (id: string): Candidate =>
  ({ source: 'leaf-maker', id, entry: {}, amountIn: 0n, amountOut: 0n, fees: [] }) as unknown as Candidate;

const ticketed = (
  pay: string,
  receive: string,
  amountIn: bigint,
  amountOut: bigint,
  id = 'c1',
): QuoteResult => ({
  ticket: new Ticket(pay, receive, 'leaf-maker', amountIn, amountOut, [{ asset: pay, atoms: 3n }]),
  candidate: candidate(id),
  btcMoving: false,
  soon: false,
});

let world: World;
let orders: SiteOrders;
beforeEach(() => {
  installPlatform(memoryPlatform());
  world = new World();
  orders = new SiteOrders(world.deps());
});

const limitSell = { type: 'limit', base: BASE, quote: QUOTE, side: 'sell', amount: '1000', price: '300' };

describe('reading a site order', () => {
  const good = { type: 'market', base: BASE, quote: QUOTE, side: 'buy', amount: '5' };
  it.each([
    [{ ...good, type: 'stop' }, "type must be 'market' or 'limit'"],
    [{ ...good, base: 'ab' }, 'base must be a 32-byte hex asset id'],
    [{ ...good, quote: 'btc' }, "quote must be a 32-byte hex asset id or 'BTC'"],
    [{ ...good, quote: BASE.toUpperCase() }, 'base and quote must differ'],
    [{ ...good, side: 'short' }, "side must be 'buy' or 'sell'"],
    [{ ...good, amount: '0' }, 'amount must be a positive number of base atoms'],
    [{ ...good, amount: '1.5' }, 'amount must be a positive number of base atoms'],
    [{ ...good, type: 'limit' }, 'a limit order needs a price: quote atoms per whole base unit'],
    [{ ...good, type: 'limit', price: '-3' }, 'a limit order needs a price: quote atoms per whole base unit'],
  ])('refuses %j with its sentence', (params, sentence) => {
    expect(() => readOrderParams(params as JsonObject)).toThrow(new SiteRefusal(sentence));
  });

  it('lower-cases ids, keeps "BTC", and ignores a market order\'s price', () => {
    expect(readOrderParams({ ...good, base: BASE.toUpperCase(), quote: 'BTC', price: '7' })).toEqual({
      type: 'market',
      base: BASE,
      quote: 'BTC',
      side: 'buy',
      amount: 5n,
    });
  });
});

describe('resting terms', () => {
  it.each([
    // side, amount, price, unit → sell, amount, rate_num, rate_den, min_lot
    ['sell', 1000n, 300n, 100n, BASE, 1000n, 3n, 1n, 100n],
    ['sell', 5n, 150n, 100n, BASE, 5n, 3n, 2n, 1n],
    ['buy', 1000n, 150n, 100n, QUOTE, 1500n, 2n, 3n, 150n],
    ['buy', 3n, 1n, 100n, QUOTE, 1n, 100n, 1n, 1n],
  ] as const)('a %s of %d at %d per %d', (side, amount, price, unit, sell, sold, num, den, lot) => {
    const order = readOrderParams({ ...limitSell, side, amount: String(amount), price: String(price) });
    expect(restTerms(order, unit)).toEqual({
      sell,
      want: sell === BASE ? QUOTE : BASE,
      amount: sold,
      rateNum: num,
      rateDen: den,
      minLot: lot,
    });
  });
});

describe('a trade the book meets now', () => {
  it('quotes a market buy with a wide budget first, then again for just the amount wanted', async () => {
    world.quoteAnswer = (pay, receive, amount) =>
      amount === 10n ** 18n
        ? ticketed(pay, receive, 9_000n, 30n, 'wide')
        : ticketed(pay, receive, 3_000n, 10n, 'exact');
    const review = await orders.quote(
      { type: 'market', base: BASE, quote: QUOTE, side: 'buy', amount: '10' },
      SITE,
    );
    expect(world.quotes).toEqual([
      [QUOTE, BASE, 10n ** 18n],
      [QUOTE, BASE, 3_000n],
    ]);
    expect(world.dropped.map((c) => c.id)).toEqual(['wide']);
    expect(review).toMatchObject({
      title: 'Trade?',
      rows: [
        ['You pay', '30 BBB'],
        ['You receive', '0.1 AAA'],
        ['Fees', '0.03 BBB, included above'],
        ['Asked by', ASKED],
      ],
    });
  });

  it('files the trade by the pairing key once the engine has it, and shows it to that pairing alone', async () => {
    world.quoteAnswer = (pay, receive) => ticketed(pay, receive, 1000n, 3200n);
    let filedWhileConfirming: JsonObject | undefined;
    world.confirmAnswer = async (started) => {
      started('t1');
      for (let i = 0; i < 20 && !world.db.trades.t1; i++) await tick();
      filedWhileConfirming = world.db.trades.t1;
      return { id: 't1', state: 'sent' };
    };
    const review = await orders.quote(limitSell, SITE);
    expect(review.title).toBe('Trade?');
    expect(await orders.confirm(review.id)).toMatchObject({
      trade: 't1',
      filled: 1,
      gave: '1000',
      got: '3200',
    });
    expect(filedWhileConfirming).toMatchObject({ origin: SITE.origin, side: 'sell' });
    world.records = [{ id: 't1', state: 'settled' }];
    expect((await orders.orders(SITE.origin)).trades).toEqual([
      expect.objectContaining({
        trade: 't1',
        state: 'settled',
        fills: [{ txid: 't1', base: '1000', quote: '3200', state: 'settled' }],
      }),
    ]);
    expect(await orders.orders(TWIN.origin)).toEqual({ orders: [], trades: [] });
  });

  it.each([
    ['lapsed', new LapsedError(), 'This review is no longer current: place the order again.'],
    [
      'plain',
      new LeafRefusal('refused', 'Your AAA is still vesting.', { plain: true }),
      'Your AAA is still vesting.',
    ],
    ['other', new Error('socket hang up'), 'This trade could not be made. Nothing moved.'],
  ])('words a %s confirm failure for the site', async (_kind, error, sentence) => {
    world.quoteAnswer = (pay, receive) => ticketed(pay, receive, 1000n, 3200n);
    world.confirmAnswer = async () => {
      throw error;
    };
    const review = await orders.quote(limitSell, SITE);
    await expect(orders.confirm(review.id)).rejects.toThrow(new SiteRefusal(sentence));
  });

  it.each([
    ['failed', {}],
    ['still followed', { t1: expect.objectContaining({ origin: SITE.origin }) }],
  ] as const)(
    'keeps a trade whose confirm threw only while its engine record is not failed (%s)',
    async (kind, kept) => {
      world.quoteAnswer = (pay, receive) => ticketed(pay, receive, 1000n, 3200n);
      world.records = [{ id: 't1', state: kind === 'failed' ? 'failed' : 'sent' }];
      world.confirmAnswer = async (started) => {
        started('t1');
        throw new Error('the maker went away');
      };
      const review = await orders.quote(limitSell, SITE);
      await expect(orders.confirm(review.id)).rejects.toThrow('This trade could not be made. Nothing moved.');
      expect(world.db.trades).toEqual(kept);
    },
  );

  it('refuses a review confirmed after 301 s and gives its firm offer back; a declined one too', async () => {
    world.quoteAnswer = (pay, receive) => ticketed(pay, receive, 1000n, 3200n);
    const late = await orders.quote(limitSell, SITE);
    world.now += 301_000;
    await expect(orders.confirm(late.id)).rejects.toThrow(
      'This review is no longer current: place the order again.',
    );
    const declined = await orders.quote(limitSell, SITE);
    orders.drop(declined.id);
    expect(world.dropped.map((c) => c.id)).toEqual(['c1', 'c1']);
    await expect(orders.confirm(declined.id)).rejects.toThrow('no longer current');
  });

  it.each([
    [
      'a market order without any quote',
      { ...limitSell, type: 'market' },
      () => {
        throw new Error('down');
      },
      'This trade could not be made. Nothing moved.',
    ],
    [
      'a market order the engine refuses',
      { ...limitSell, type: 'market' },
      () => ({ code: 'no-funds', btcMoving: false, soon: false }),
      'You have no AAA to trade.',
    ],
    [
      'an unmet limit order against BTC',
      { ...limitSell, quote: 'BTC' },
      (p: string, r: string) => ticketed(p, r, 1000n, 10n),
      'Nothing on the book meets that price right now.',
    ],
  ] as const)('refuses %s', async (_what, params, answer, sentence) => {
    world.quoteAnswer = answer as World['quoteAnswer'];
    await expect(orders.quote(params as JsonObject, SITE)).rejects.toThrow(new SiteRefusal(sentence));
  });
});

describe('a limit order that rests', () => {
  it('reviews the resting terms, files it under its placing key before the leaf wallet places it, then under the order', async () => {
    world.quoteAnswer = (pay, receive) => ticketed(pay, receive, 1000n, 100n);
    const review = await orders.quote(limitSell, SITE);
    expect(world.dropped).toHaveLength(1);
    expect(review).toMatchObject({
      title: 'Place an order?',
      rows: [
        ['You sell', '10 AAA'],
        ['For', '30 BBB'],
        ['Price', '3 BBB per AAA'],
        ['Smallest part filled', '1 AAA'],
        ['Fees', '0.12 AAA, on top'],
        ['What is left can be taken back from', '2026-03-02 12:00 UTC'],
        ['Asked by', ASKED],
      ],
    });
    let placingSeen: JsonObject | undefined;
    world.leaf.order_place = (args) => {
      placingSeen = world.db.placing[args.placing as string];
      return { order: 'f'.repeat(64), state: 'placed' };
    };
    expect(await orders.confirm(review.id)).toMatchObject({ order: 'f'.repeat(64), filled: 0, trade: null });
    const [, placed] = world.leafCalls.find(([c]) => c === 'order_place')!;
    expect(placed).toMatchObject({ sell: BASE, want: QUOTE, amount: '1000', rate_num: '3', rate_den: '1' });
    expect(placingSeen).toMatchObject({ origin: SITE.origin, sold: '1000', offer_id: placed.placing });
    expect(world.db.placing).toEqual({});
    expect(world.db.orders['f'.repeat(64)]).toMatchObject({ offer_id: placed.placing });
  });

  it('keeps nothing of a placement the leaf wallet refused', async () => {
    world.leaf.order_place = () => {
      throw new LeafRefusal('refused', 'The operator declined this.');
    };
    const review = await orders.quote(limitSell, SITE);
    await expect(orders.confirm(review.id)).rejects.toThrow('This order could not be placed. Nothing moved.');
    expect(world.db).toEqual({ trades: {}, orders: {}, placing: {} });
  });

  it('adopts a placement stopped before the store was updated by its placing key alone', async () => {
    const entry = {
      origin: SITE.origin,
      side: 'sell',
      sold: '1000',
      sell: BASE,
      rate_num: '3',
      rate_den: '1',
    };
    world.text = JSON.stringify({ placing: { k1: entry, k2: entry } });
    world.leaf.orders = () => [
      // Same amount, another placement: never taken for k2.
      { order: 'o-other', placing: 'k9', state: 'resting', holds: '1000', amount: '1000' },
      { order: 'o1', placing: 'k1', state: 'resting', holds: '1000', amount: '1000' },
    ];
    const seen = await orders.orders(SITE.origin);
    expect(seen.orders.map((o) => [o.order, o.state])).toEqual([
      ['o1', 'open'],
      ['k2', 'placing'],
    ]);
    expect(Object.keys(world.db.orders)).toEqual(['o1']);
    expect(Object.keys(world.db.placing)).toEqual(['k2']);
  });

  it('takes back only its own order, and only from its refund time', async () => {
    world.text = JSON.stringify({
      orders: {
        o1: {
          origin: SITE.origin,
          sell: BASE,
          sold: '1000',
          price: '300',
          market: { base: BASE, quote: QUOTE },
        },
      },
    });
    const refundFrom = Math.floor(world.now / 1000) + 60;
    world.leaf.orders = () => [{ order: 'o1', state: 'resting', holds: '1000', refund_from: refundFrom }];
    await expect(orders.quoteCancel({ order: 'o1' }, TWIN)).rejects.toThrow(
      new SiteRefusal('no such order of this site'),
    );
    await expect(orders.quoteCancel({ order: 'o2' }, SITE)).rejects.toThrow('no such order of this site');
    await expect(orders.quoteCancel({ order: 'o1' }, SITE)).rejects.toThrow(
      'this order can be taken back from 2026-03-01 12:01 UTC; until then it stays on the book for anyone to fill at your price',
    );
    world.now += 60_000;
    const review = await orders.quoteCancel({ order: 'o1' }, SITE);
    expect(review.rows).toEqual([
      ['You sell', '10 AAA'],
      ['Price', '3 BBB per AAA'],
      ['Asked by', ASKED],
    ]);
    world.leaf.order_refund = () => ({ order: 'o1', txid: 'r1', state: 'refunded' });
    expect(await orders.confirmCancel(review.id)).toEqual({ order: 'o1', txid: 'r1' });
    await expect(orders.confirmCancel(review.id)).rejects.toThrow('no longer current');
  });
});

describe("an order's state as the site sees it", () => {
  const buy = { side: 'buy', sold: '1000', rate_num: '3', rate_den: '2' };
  const sell = { side: 'sell', sold: '1000', rate_num: '3', rate_den: '2' };
  it.each([
    ['a buy 300 of 1,000 filled', buy, { state: 'resting', holds: '700' }, 'filling', '450', '700'],
    ['a sell untouched', sell, { state: 'resting', holds: '1000' }, 'open', '0', '1000'],
    ['a sell filled whole', sell, { state: 'filled', holds: '0' }, 'filled', '1000', '0'],
    ['one taken back', sell, { state: 'refunded', holds: '0' }, 'withdrawn', '1000', '0'],
    ['one never placed', sell, { state: 'not_placed' }, 'withdrawn', '1000', '0'],
    ['one the wallet does not report', sell, undefined, 'placing', '0', '1000'],
    ['one the wallet still places', sell, { state: 'placing', holds: '1000' }, 'placing', '0', '1000'],
  ] as const)('%s', (_what, entry, u, state, filled, holds) => {
    expect(_orderState(u as JsonObject | undefined, entry)).toEqual({ state, filled, holds });
  });

  it('can be taken back from its refund time while it rests, not once filled', () => {
    const u = { state: 'resting', holds: '400', refund_from: 100 };
    expect(orderRow('o', sell, u, 100)).toMatchObject({
      can_take_back: true,
      take_back_from: 100,
      take_back_from_text: '1970-01-01 00:01 UTC',
    });
    expect(orderRow('o', sell, u, 99).can_take_back).toBe(false);
    expect(orderRow('o', sell, { ...u, state: 'filled' }, 200).can_take_back).toBe(false);
  });
});

describe('the follow-up and the store', () => {
  it('runs one follow-up at a time and lists a resting order once', async () => {
    world.text = JSON.stringify({
      orders: { o1: { origin: SITE.origin, sold: '1000' } },
      trades: { t1: { origin: SITE.origin } },
    });
    world.records = [{ id: 't1', state: 'sent' }];
    let advanced = 0;
    let listed = 0;
    const deps = world.deps();
    orders = new SiteOrders({
      ...deps,
      advance: async (r) => {
        advanced++;
        return r;
      },
      list: async () => {
        listed++;
        return { relay_expires: 99 };
      },
    });
    world.leaf.orders = () => [{ order: 'o1', state: 'resting', holds: '1000', rests_at: 'c:0' }];
    const runs = [orders.follow(), orders.follow(), orders.follow()];
    expect(new Set(runs).size).toBe(1);
    await Promise.all(runs);
    await orders.follow();
    expect(advanced).toBe(2);
    expect(listed).toBe(1);
    expect(world.db.orders.o1).toMatchObject({ listed: 'c:0', relay_expires: 99 });
  });

  it('takes changes of the same moment in turn, so none is lost', async () => {
    await Promise.all(
      ['a', 'b', 'c'].map((id) =>
        orders.store.update((db) => {
          db.trades[id] = { origin: SITE.origin };
        }),
      ),
    );
    expect(Object.keys(world.db.trades)).toEqual(['a', 'b', 'c']);
  });

  it('reads an unreadable or misshapen store as empty', () => {
    for (const text of ['{', '[]', '{"trades": 3, "orders": {"x": 1}}'])
      expect(readDb(text)).toEqual({ trades: {}, orders: {}, placing: {} });
  });
});
