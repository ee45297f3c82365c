// The relay's maker bots on a devnet: the standing offers they rest, their rounds (trades with
// each other, refunds of what expired, renewals), their control paths and the block timer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { type JsonValue, parseLosslessJson, writeJson } from '../../native/protocol/lossless-json.ts';
import { type JsonObject, verifyOffer } from '../../native/protocol/offer-signing.ts';
import { type Devnet, startDevnet } from '../server.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;
const UNIT = 100_000_000;

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ seed: 12 });
});
afterAll(() => devnet.close());

async function call(path: string, body?: JsonObject, on: Devnet = devnet) {
  const res = await fetch(on.url + path, body === undefined ? {} : { method: 'POST', body: writeJson(body) });
  const text = await res.text();
  let json: JsonValue = null;
  try {
    json = parseLosslessJson(text);
  } catch {
    // A text reply.
  }
  return { status: res.status, json: json as JsonObject };
}

interface Book {
  offers: JsonObject[];
  statuses: JsonObject[];
}

const bookOf = async (base: string, quote: string, extra = '', on = devnet) =>
  (await call(`/orvob/v1/market/${base}/${quote}/orderbook${extra}`, undefined, on)).json as unknown as Book;
const tradesOf = async (base: string, quote: string, on = devnet) =>
  (await call(`/orvob/v1/market/${base}/${quote}/trades?limit=500`, undefined, on)).json
    .trades as unknown as JsonObject[];
const covenantOf = (offer: JsonObject) => offer.covenant as JsonObject;
const ids = (book: Book) => book.offers.map((o) => o.offer_id);

describe('the bots’ standing offers', () => {
  it('rest covenant ladders both ways, the one of asks with a minimum lot', async () => {
    const asks = await bookOf(TORV, USDX);
    expect(asks.offers.map((o) => covenantOf(o).rate_num)).toEqual([101, 102, 103]);
    expect(asks.offers.map((o) => covenantOf(o).min_lot)).toEqual([100 * UNIT, 100 * UNIT, 100 * UNIT]);
    expect(asks.statuses.map((s) => s.state)).toEqual(['open', 'open', 'open']);
    const bids = await bookOf(USDX, TORV);
    expect(
      bids.offers.map((o) => [covenantOf(o).rate_num, covenantOf(o).rate_den, covenantOf(o).min_lot]),
    ).toEqual([
      [200, 99, 0],
      [200, 98, 0],
      [200, 97, 0],
    ]);
    expect([...asks.offers, ...bids.offers].every(verifyOffer)).toBe(true);
  });

  it('rest a pegged-BTC bid locking the OBTC of the bridge, which the registry names', async () => {
    const { obtc_asset: obtc } = (await call('/devnet/orvob/bots')).json;
    const pegged = (await bookOf('BTC', USDX)).offers;
    expect(pegged).toHaveLength(1);
    expect(pegged[0]).toMatchObject({
      advertise_sell_as: 'BTC',
      pair: { base_asset: 'BTC', quote_asset: USDX },
      offer_asset: obtc,
      covenant: { asset_a: obtc },
    });
    expect(verifyOffer(pegged[0]!)).toBe(true);
    const registry = (await call('/registry/index.minimal.json')).json;
    expect(registry[obtc as string]).toEqual(['orvantica.devnet', 'OBTC', 'Pegged Bitcoin', 8]);
  });

  it('rest cross offers of GOLD in each capability mix both ways, and confidential offers apart', async () => {
    const now = Date.now() / 1000;
    for (const [base, quote] of [
      [GOLD, 'BTC'],
      ['BTC', GOLD],
    ]) {
      const book = await bookOf(base!, quote!);
      expect(book.offers.map((o) => o.caps)).toEqual([
        { interactive: true, btc_ln: true, asset_onchain: true },
        { interactive: false, btc_ln: false, asset_onchain: true },
        { interactive: false, btc_ln: true, asset_onchain: false },
      ]);
      expect(book.offers.every((o) => o.cross_chain === true && Number(o.expires_at_unix) > now)).toBe(true);
      expect(book.offers.every(verifyOffer)).toBe(true);
    }
    for (const [base, quote] of [
      [TORV, USDX],
      [USDX, TORV],
    ]) {
      const confidential = (await bookOf(base!, quote!, '?confidential=1')).offers;
      expect(confidential).toHaveLength(1);
      expect(confidential[0]).toMatchObject({
        confidential: true,
        same_chain: { maker_recv_address: expect.stringMatching(/^tov1/) },
      });
      expect((await bookOf(base!, quote!)).offers.some((o) => o.confidential === true)).toBe(false);
    }
  });
});

describe('a round', () => {
  it('takes from each other, and refunds and renews what expired', async () => {
    const before = await bookOf(TORV, USDX);
    const traded = (await tradesOf(TORV, USDX)).length;
    expect((await call('/devnet/orvob/bots/round', {})).json).toEqual({ ok: true });
    const trades = await tradesOf(TORV, USDX);
    expect(trades.length).toBe(traded + 2);
    expect(
      trades
        .slice(0, 2)
        .map((t) => t.side)
        .sort(),
    ).toEqual(['buy', 'sell']);
    const after = await bookOf(TORV, USDX);
    expect(ids(after)).toEqual(ids(before));
    expect(after.statuses[0]).toMatchObject({ state: 'partial', active_amount: 900 * UNIT });

    devnet.mine('orv', 40);
    await call('/devnet/orvob/bots/round', {});
    const renewed = await bookOf(TORV, USDX);
    expect(renewed.offers).toHaveLength(3);
    expect(ids(renewed).filter((id) => ids(before).includes(id))).toEqual([]);
    // The expired covenant's remainder went back to its bot.
    const old = covenantOf(after.offers[0]!);
    const rest = after.statuses[0]!;
    const spend = (await call(`/api/tx/${rest.covenant_txid}/outspend/${rest.covenant_vout}`)).json;
    const refund = (await call(`/api/tx/${spend.txid}`)).json;
    expect(refund.locktime).toBe(old.expiry_height);
  });
});

describe('the control paths', () => {
  it('have a bot rest a covenant at a price, and take part or all of one', async () => {
    const posted = await call('/devnet/orvob/bot/post', {
      base: USDX,
      quote: TORV,
      price: '2.5',
      atoms: 10 * UNIT,
    });
    expect(posted.status).toBe(200);
    const book = await bookOf(USDX, TORV);
    const offer = book.offers.find((o) => o.offer_id === posted.json.offer_id)!;
    expect(offer).toMatchObject({ want_amount: 25 * UNIT, covenant: { rate_num: 5, rate_den: 2 } });
    const part = await call('/devnet/orvob/bot/take', {
      offer_id: offer.offer_id as string,
      atoms: 4 * UNIT,
    });
    expect(part.json).toEqual({ ok: true, txid: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const all = await call('/devnet/orvob/bot/take', { offer_id: offer.offer_id as string });
    expect(all.status).toBe(200);
    expect(ids(await bookOf(USDX, TORV))).not.toContain(offer.offer_id);
  });

  it.each<[string, string, JsonObject, number, string]>([
    [
      'post',
      'a price that is no number',
      { base: USDX, quote: TORV, price: 'abc', atoms: 1 },
      400,
      'price must be a decimal number above 0.',
    ],
    [
      'post',
      'more than any bot holds',
      { base: USDX, quote: TORV, price: 1, atoms: 10 ** 15 },
      400,
      'No bot holds enough of the base asset to rest this offer.',
    ],
    [
      'post',
      'a BTC side',
      { base: 'BTC', quote: USDX, price: 1, atoms: 1 },
      400,
      'A bot rests covenants of two chain assets only.',
    ],
    ['take', 'an unknown offer', { offer_id: 'ab'.repeat(32) }, 404, 'No such covenant offer.'],
  ])('refuse a %s of %s', async (path, _, body, status, message) => {
    expect(await call(`/devnet/orvob/bot/${path}`, body)).toEqual({ status, json: { ok: false, message } });
  });

  it('have the bots list cross offers of an asset for BTC at set prices, signed, for a walk', async () => {
    const OILX = TEST_ASSETS.find((a) => a.ticker === 'OILX')!.id;
    const reply = await call('/devnet/orvob/bots/cross', {
      asset: OILX,
      offers: [
        { atoms: '100000000', sats: '12000' },
        { atoms: '50000000', sats: '7000' },
      ],
    });
    const listed = (await bookOf(OILX, 'BTC')).offers;
    expect(listed.map((o) => o.offer_id)).toEqual(
      expect.arrayContaining(reply.json.offer_ids as JsonValue[]),
    );
    expect(listed.map((o) => [o.offer_amount, o.want_asset, o.want_amount, o.cross_chain])).toEqual(
      expect.arrayContaining([
        [100_000_000, 'BTC', 12_000, true],
        [50_000_000, 'BTC', 7_000, true],
      ]),
    );
    expect(listed.every(verifyOffer)).toBe(true);
    for (const bad of [
      { asset: 'BTC', offers: [{ atoms: 1, sats: 1 }] },
      { asset: OILX, offers: [{ atoms: 0, sats: 5 }] },
    ])
      expect((await call('/devnet/orvob/bots/cross', bad)).status).toBe(400);
  });

  it('refuse a take beyond the remainder or under the minimum lot', async () => {
    const ask = (await bookOf(TORV, USDX)).offers[0]!;
    const id = ask.offer_id as string;
    expect((await call('/devnet/orvob/bot/take', { offer_id: id, atoms: 10 ** 15 })).json.message).toBe(
      'The take is more than the covenant still holds.',
    );
    expect((await call('/devnet/orvob/bot/take', { offer_id: id, atoms: 1 })).json.message).toBe(
      "The take is below the offer's smallest lot.",
    );
  });
});

describe('the block timer', () => {
  const blocksAndTrades = async (on: Devnet) => ({
    height: ((await call('/devnet/status', undefined, on)).json.orv as number) ?? 0,
    trades: (await tradesOf(TORV, USDX, on)).length,
  });

  it('has the bots trade on each block it mines, unless their trades are set off', async () => {
    const trading = await startDevnet({ seed: 13, mineIntervalMs: 100 });
    const still = await startDevnet({ seed: 13, mineIntervalMs: 100, orvob: { botTrades: false } });
    try {
      await expect
        .poll(async () => (await blocksAndTrades(trading)).trades, { timeout: 5_000 })
        .toBeGreaterThan(2);
      const start = (await blocksAndTrades(still)).height;
      await expect
        .poll(async () => (await blocksAndTrades(still)).height, { timeout: 5_000 })
        .toBeGreaterThan(start + 2);
      expect((await blocksAndTrades(still)).trades).toBe(0);
    } finally {
      await trading.close();
      await still.close();
    }
  });
});
