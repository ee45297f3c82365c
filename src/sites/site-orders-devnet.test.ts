// Site orders on the real engine and leaf wallet against a devnet on a free port: a market sell
// becomes one trade that settles, seen in "getOrders"; a limit sell nothing meets rests with the
// operator, lists on the relay, fills in part once a maker takes part and is taken back from its
// refund time; a placement stopped before the store's update is adopted on the next view, placed once.

import '../../native/index.ts';
import { schnorr } from '@noble/curves/secp256k1.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { USDX } from '../../devnet/makers/pairs.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import {
  devnetCall,
  openAgain,
  type TestWallet,
  testWallets,
} from '../../native/leaves/leaf-core.testkit.ts';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { offerIdOf } from '../../native/protocol/offer-id.ts';
import { makerPubkeyOf, signOffer } from '../../native/protocol/offer-signing.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { isJsonObject, type JsonObject } from '../shared/json-value.ts';
import { devnetDeps, fetchJson, fullRound, leafCall, untilMined } from '../trades/trade-devnet.testkit.ts';
import { UserTradeEngine } from '../trades/user-trade.ts';
import type { SiteAsker } from './site-order-port.ts';
import { type SiteOrderDeps, SiteOrders } from './site-orders.ts';

const TORV = NATIVE_ASSET_ID;
const SITE: SiteAsker = {
  origin: `nostr:${'5'.repeat(64)}`,
  askedBy: 'OrvDEX, says it is https://orvdex.example',
};

let devnet: Devnet;
let platform: MemoryPlatform;
const wallets = testWallets(() => devnet);

beforeAll(async () => {
  platform = memoryPlatform();
  installPlatform(platform);
  devnet = await startDevnet({ port: 0, leaves: { exitDelay: 3, batchLife: 60 } });
  await untilMined(devnet, 'the funded makers', async () =>
    (await devnetCall(devnet, '/devnet/makers')).funded === true ? true : undefined,
  );
}, 120_000);
afterAll(async () => {
  await wallets.removeAll();
  await devnet.close();
  await platform.dispose();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Site {
  orders: SiteOrders;
  engine: UserTradeEngine;
  logs: string[];
}

/** The site orders of one wallet, as the app fills their slots; `leaf` may stand in front of the core. */
function siteOf(user: TestWallet, store: { text?: string }, wrap?: Partial<SiteOrderDeps>): Site {
  const logs: string[] = [];
  const engine = new UserTradeEngine(devnetDeps(devnet, user, { maker: '/leafmaker', stored: {}, logs }));
  const deps: SiteOrderDeps = {
    quote: (pay, receive, amount) => engine.quote({ pay, receive, amount }),
    confirm: (candidate, ticket, started) => engine.confirm(candidate, ticket, { started }),
    drop: (candidate) => engine.drop(candidate),
    advance: (record) => engine.advance(record),
    records: () => engine.records(),
    leaf: (command, args) => leafCall(user, command, args),
    meta: (asset) => ({ precision: 8, ticker: asset === TORV ? 'tORV' : 'USDX' }),
    load: async () => store.text,
    save: async (text) => {
      store.text = text;
    },
    // Signed as the core signs it, under a maker key of the test's own.
    list: async (leafOrder) => {
      const offer = leafOrder.offer as JsonObject;
      const { offer_id: _, ...unsigned } = offer;
      const key = schnorr.utils.randomSecretKey();
      const keyed = { ...unsigned, maker_pubkey: makerPubkeyOf(key) };
      const signed = signOffer({ ...keyed, offer_id: offerIdOf(keyed as never) } as never, key);
      await fetchJson(`${devnet.url}/orvob/v1/offers`, signed as never);
      return { relay_expires: offer.expires_at_unix ?? null };
    },
    sellCheck: async () => undefined,
    nowMs: () => Date.now(),
    log: (line) => void logs.push(line),
    ...wrap,
  };
  return { orders: new SiteOrders(deps), engine, logs };
}

const sell = (type: 'market' | 'limit', amount: string, price?: string) => ({
  type,
  base: TORV,
  quote: USDX,
  side: 'sell',
  amount,
  ...(price === undefined ? {} : { price }),
});

const orderRows = async (site: Site) => (await site.orders.orders(SITE.origin)).orders;

describe('site orders on the devnet', () => {
  it('trades a market sell once and shows it settled in getOrders', { timeout: 120_000 }, async () => {
    const user = await wallets.funded();
    const site = siteOf(user, {});
    const review = await site.orders.quote(sell('market', '100000000'), SITE);
    expect(review.title, site.logs.join('\n')).toBe('Trade?');
    const placed = await site.orders.confirm(review.id);
    expect(placed).toMatchObject({ filled: 1, order: null });
    expect((await site.orders.orders(SITE.origin)).trades).toEqual([
      expect.objectContaining({ trade: placed.trade, state: 'sent' }),
    ]);
    await untilMined(devnet, 'the coins in a round', async () => {
      await site.orders.follow();
      const [record] = await site.engine.records();
      return isJsonObject(record?.settle) ? true : undefined;
    });
    await fullRound(devnet, user.core);
    await site.orders.follow();
    const [trade] = (await site.orders.orders(SITE.origin)).trades;
    expect(trade).toMatchObject({
      state: 'settled',
      fills: [expect.objectContaining({ base: placed.gave })],
    });
    expect(await site.engine.records()).toHaveLength(1);
  });

  it('rests a limit sell, lists it, fills it in part through a maker and takes the rest back', {
    timeout: 120_000,
  }, async () => {
    const user = await wallets.funded();
    const store: { text?: string } = {};
    const site = siteOf(user, store);
    // Far above anything the book offers for tORV.
    const review = await site.orders.quote(sell('limit', '300000000', '1000000000'), SITE);
    expect(review.title, site.logs.join('\n')).toBe('Place an order?');
    const order = String((await site.orders.confirm(review.id)).order);
    expect((await orderRows(site))[0]).toMatchObject({ order, state: 'open', holds: '300000000' });
    await site.orders.follow();
    const book = await fetchJson(`${devnet.url}/orvob/v1/market/${TORV}/${USDX}/orderbook`);
    expect(
      (book.offers as JsonObject[]).some((o) => (o.resting_leaf as JsonObject)?.order_id === order),
    ).toBe(true);

    devnet.mine('orv');
    const take = await devnetCall(devnet, '/devnet/makers/resting-take', { order, amount: '100000000' });
    expect(take.status, take.error).toBe(200);
    const [filling] = await orderRows(site);
    expect(filling).toMatchObject({
      state: 'filling',
      filled: '100000000',
      holds: '200000000',
      can_take_back: false,
    });
    await expect(site.orders.quoteCancel({ order }, SITE)).rejects.toThrow(
      `this order can be taken back from ${filling!.take_back_from_text}`,
    );

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 86_500_000);
    expect((await orderRows(site))[0]).toMatchObject({ can_take_back: true });
    const back = await site.orders.quoteCancel({ order }, SITE);
    expect(back.title).toBe('Take back what is left of your order?');
    expect(await site.orders.confirmCancel(back.id)).toMatchObject({
      order,
      txid: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect((await orderRows(site))[0]).toMatchObject({ state: 'withdrawn', holds: '0' });
  });

  it('adopts a placement stopped before the store was updated, and places it once', {
    timeout: 60_000,
  }, async () => {
    const user = await wallets.funded();
    const store: { text?: string } = {};
    let placed = false;
    // The app stops once the leaf wallet has placed the order: the store's next write never happens.
    const stopped = siteOf(user, store, {
      save: async (text) => {
        if (placed) return new Promise<void>(() => {});
        store.text = text;
      },
      leaf: async (command, args) => {
        const reply = await leafCall(user, command, args);
        if (command === 'order_place') placed = true;
        return reply;
      },
    });
    const review = await stopped.orders.quote(sell('limit', '200000000', '1000000000'), SITE);
    void stopped.orders.confirm(review.id);
    await untilMined(devnet, 'the placement', async () => (placed ? true : undefined), 40);
    // Before the reopen, a view that cannot reach the leaf wallet shows it as placing.
    const unreached = siteOf(
      user,
      { text: store.text },
      { leaf: async () => Promise.reject(new Error('closed')) },
    );
    expect((await orderRows(unreached))[0]).toMatchObject({ state: 'placing' });

    user.core.close();
    const reopened = { ...user, core: await openAgain(user) };
    const site = siteOf(reopened, store);
    const [row] = await orderRows(site);
    expect(row).toMatchObject({ state: 'open', holds: '200000000' });
    expect(row!.order).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(store.text!).placing).toEqual({});
    expect(await reopened.core.run('orders')).toHaveLength(1);
  });
});
