/*
 * Checks the order-book client without a network: how it reads loose JSON values, decodes replies,
 * parses and verifies single offers, and builds books, markets, candles and trades. A stub HTTP
 * layer answers from a table keyed by the path after the relay's base address and records each
 * request, so a test fills the table, calls the client and compares the result. Offers are signed
 * by the real core, which must be initialised first. The platform and the backend settings are
 * shared module state, so they are set up before each test and the settings are restored
 * afterwards.
 */
import { base64 } from '@scure/base';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { CoreBridge } from '../core/bridge.ts';
import { orvobSignOffer } from '../core/groups/order-book.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, type HttpResponse, installPlatform, NetworkError } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { type Json, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { MARKET_ID_RULE } from './market-path.ts';
import { _covenantOfferForPost } from './offer-posting.ts';
import { Market, OrvObCandle, OrvObClient, OrvObTrade, pick } from './orvob-client.ts';

/**
 * A widely published BIP-39 test phrase; one fixed phrase gives every signed offer in these tests
 * the same maker.
 */
const PHRASE = `${Array(11).fill('abandon').join(' ')} about`;
const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const NOW = 1_700_000_000;
/**
 * Must match the address the client builds from the origin set before each test, because the stub
 * cuts off this many characters to find the reply.
 */
const RELAY = 'http://relay.test/orvob';

let device: MemoryPlatform;
let asked: HttpRequest[];
let replies: Record<string, HttpResponse | Json>;

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
});

beforeEach(() => {
  // The extra 999 ms show that the client rounds down: the clock still reads as second `NOW`,
  // where rounding to the nearest would give `NOW + 1` and shift the expiry tests.
  device = memoryPlatform({ now: NOW * 1000 + 999 });
  asked = [];
  replies = {};
  device.http = {
    request: async (request) => {
      asked.push(request);
      const reply = replies[request.url.slice(RELAY.length)];
      // A path without a prepared reply acts as a transport failure, so a wrongly built path can't
      // pass for an empty reply.
      if (reply === undefined) throw new NetworkError(request.url);
      // An object with both `status` and `body` is returned as a whole response; anything else
      // becomes the JSON body of a 200. A plain JSON reply must therefore not hold both keys.
      if (typeof reply === 'object' && reply !== null && 'status' in reply && 'body' in reply)
        return reply as HttpResponse;
      return { status: 200, headers: {}, body: stringifyJson(reply as Json) };
    },
  };
  installPlatform(device);
  Backend.origin = 'http://relay.test';
});

afterEach(async () => {
  Backend.origin = Backend.defaultOrigin;
  Backend.authHeader = undefined;
  await device.dispose();
});

const response = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });

/**
 * Returns the offer as the core gives it back, with the id and maker key that the tests read from
 * it.
 */
const signed = async (offer: JsonObject): Promise<JsonObject> =>
  parseJson(await orvobSignOffer(PHRASE, stringifyJson(offer))) as JsonObject;

/**
 * The given fields replace whole top-level values. Passing a `covenant` therefore drops the
 * default txid, output and lot instead of merging with them.
 */
const covenantOffer = (fields: JsonObject = {}): JsonObject => ({
  pair: { base_asset: A, quote_asset: B },
  base_amount: 100n,
  want_amount: 200n,
  covenant: { covenant_txid: 'cc'.repeat(32), covenant_vout: 0, min_lot: 5n },
  ...fields,
});

describe('readers', () => {
  // Zero and false count as values and only null or a missing key is passed over. The last case
  // shows that inherited names such as `constructor` are not found.
  it('pick takes the first key holding something other than null', () => {
    expect(pick({ a: null, b: 0 }, ['a', 'b'])).toBe(0);
    expect(pick({ a: false }, ['a', 'b'])).toBe(false);
    expect(pick(undefined, ['a'])).toBeUndefined();
    expect(pick({ toString: 1 } as JsonObject, ['constructor'])).toBeUndefined();
  });

  // The 20-digit case is 2^64 + 1, which a JavaScript number can't hold exactly, so it fails if
  // the value ever passes through one.
  it.each<[Json | undefined, bigint]>([
    [12n, 12n],
    [7, 7n],
    ['-42', -42n],
    ['18446744073709551617', 18_446_744_073_709_551_617n],
    ['1.5', 0n],
    [1.5, 0n],
    ['1e3', 0n],
    [true, 0n],
    ['abc', 0n],
    [undefined, 0n],
  ])('_big(%s) is %s', (value, expected) => {
    expect(OrvObClient._big(value)).toBe(expected);
  });

  // Only four exact forms are true; text is matched by case, so "TRUE" is false.
  it.each<[Json | undefined, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['yes', false],
    ['TRUE', false],
    [0, false],
    [undefined, false],
  ])('_bool(%j) is %s', (value, expected) => {
    expect(OrvObClient._bool(value)).toBe(expected);
  });
});

describe('reply decoding', () => {
  // An object as the outcome is the decoded reply, a string is the message of the error thrown.
  // Only status 200 succeeds, so even a 201 with a good body throws. A body that is not a JSON
  // object is kept as raw text, which becomes the message when the status is an error.
  it.each<[number, string, JsonObject | string]>([
    [200, '', {}],
    [200, '{"offers":[]}', { offers: [] }],
    [200, '[1]', { _raw: '[1]' }],
    [201, '{"ok":true}', 'HTTP 201'],
    [500, '', 'HTTP 500'],
    [500, 'oops', 'oops'],
    [500, '{"message":"m","error":"e"}', 'm'],
    [400, '{"message":null,"error":"e"}', 'e'],
    [503, '{"ok":false}', 'HTTP 503'],
  ])('%s %j', (status, body, outcome) => {
    const decode = () => OrvObClient._decode(response(status, body));
    // An Error instance makes the matcher compare the whole message; a bare string would also
    // accept a longer message containing it.
    if (typeof outcome === 'string') expect(decode).toThrow(new Error(outcome));
    else expect(decode()).toEqual(outcome);
  });

  it('sends the node credentials and a 30 s time-out', async () => {
    Backend.authHeader = 'Bearer t';
    replies['/v1/markets'] = {};
    await OrvObClient.markets();
    expect(asked[0]).toMatchObject({
      method: 'GET',
      url: `${RELAY}/v1/markets`,
      headers: { Authorization: 'Bearer t' },
      timeoutMs: 30_000,
    });
  });
});

describe('one offer', () => {
  it('reads the fields and the core verdict of a signed covenant offer', async () => {
    // The numeric flag 1 must read as true, and the price follows from the default amounts: 200 /
    // 100 = 2.
    const offer = await signed(covenantOffer({ confidential: 1 }));
    expect(await OrvObClient._parseOffer(offer)).toMatchObject({
      offerId: offer.offer_id,
      baseAsset: A,
      quoteAsset: B,
      baseAmount: 100n,
      wantAmount: 200n,
      minLot: 5n,
      covenant: offer.covenant,
      makerPubkey: offer.maker_pubkey,
      verified: true,
      confidential: true,
      priceAtomsPerBase: 2,
    });
  });

  it('verifies a covenant offer as the relay serves it, its key fields in base64, and no other change', async () => {
    const offer = await signed(
      covenantOffer({
        covenant: {
          covenant_txid: 'cc'.repeat(32),
          maker_prog: `0014${'11'.repeat(20)}`,
          maker_x: '22'.repeat(32),
          internal_key: '33'.repeat(32),
          merkle_path: ['44'.repeat(32)],
        },
      }),
    );
    // Builds the form the relay serves by running the signed offer through the conversion used for
    // posting, so both directions are covered together.
    const served = _covenantOfferForPost(offer);
    expect((served.covenant as JsonObject).maker_x).toBe(base64.encode(new Uint8Array(32).fill(0x22)));
    expect((await OrvObClient._parseOffer(served)).verified).toBe(true);
    // Changes the maker key from bytes of 0x22 to 0x23 in otherwise identical base64 form. The
    // failure shows that verification reads the key's value and doesn't merely tolerate the
    // encoding.
    const moved = {
      ...served,
      covenant: { ...(served.covenant as JsonObject), maker_x: base64.encode(new Uint8Array(32).fill(0x23)) },
    };
    expect((await OrvObClient._parseOffer(moved)).verified).toBe(false);
  });

  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      'camel-case keys',
      {
        offerId: 'x',
        Pair: { baseAsset: A, quoteAsset: B },
        baseAmount: '9',
        wantAmount: 3,
        Covenant: { minLot: 2 },
        makerPubkey: 'k',
      },
      {
        offerId: 'x',
        baseAsset: A,
        quoteAsset: B,
        baseAmount: 9n,
        wantAmount: 3n,
        minLot: 2n,
        makerPubkey: 'k',
      },
    ],
    ['no covenant: a lot of 1', { base_amount: 5 }, { minLot: 1n, covenant: undefined }],
    ['a covenant without a lot: 0', { covenant: {} }, { minLot: 0n, covenant: {} }],
    ['a covenant that is not an object', { covenant: 'x' }, { minLot: 1n, covenant: undefined }],
    ['a pair that is not an object', { pair: 'a/b' }, { baseAsset: '', quoteAsset: '' }],
    ['a fractional amount', { base_amount: '1.5' }, { baseAmount: 0n }],
    ['confidential "yes"', { confidential: 'yes' }, { confidential: false }],
  ])('%s', async (_, object, fields) => {
    // None of these objects is signed, so each must come back unverified yet still be read. The
    // row's own fields are spread last and add to that expectation.
    expect(await OrvObClient._parseOffer(object)).toMatchObject({ verified: false, ...fields });
  });

  it('keeps a copy of the covenant, not the object received', async () => {
    const covenant = { min_lot: 1 };
    const offer = await OrvObClient._parseOffer({ covenant });
    // Changing the received object after parsing must not show in the offer.
    covenant.min_lot = 2;
    expect(offer.covenant).toEqual({ min_lot: 1 });
  });
});

describe('books', () => {
  // Removes the covenant by destructuring, because overriding the field could only replace it with
  // another value.
  const { covenant: _, ...plainOffer } = covenantOffer();
  const path = `/v1/market/${A}/${B}/orderbook`;

  it('keeps funded covenant offers cheapest first, marking the ones whose signature fails', async () => {
    const dear = await signed(covenantOffer({ want_amount: 300n }));
    const cheap = await signed(covenantOffer({ want_amount: 150n }));
    // The amount is changed after signing, so the signature no longer fits, while the offer stays
    // readable and becomes the cheapest at 100 / 100 = 1.
    const tampered: JsonObject = { ...(await signed(covenantOffer())), want_amount: 100n };
    replies[path] = {
      offers: [
        dear,
        'not an offer',
        tampered,
        cheap,
        await signed(covenantOffer({ base_amount: 1.5 })),
        await signed(covenantOffer({ covenant: { covenant_txid: '' } })),
        await signed({ ...plainOffer, confidential: true }),
      ],
    };
    // Three of the seven entries survive, priced 1, 1.5 and 3. The text entry is no object, the
    // amount 1.5 reads as 0, and the last two have no covenant txid; the confidential flag doesn't
    // admit an offer to this book.
    const book = await OrvObClient.fetchBook(A, B, false);
    expect(book.offers.map((o) => [o.wantAmount, o.verified])).toEqual([
      [100n, false],
      [150n, true],
      [300n, true],
    ]);
    // The best offer is simply the first by price, verified or not, so callers have to look at the
    // mark themselves.
    expect(book.best?.offerId).toBe(tampered.offer_id);
    // Depth sums the base amounts of all kept offers, the unverified one included: 3 × 100.
    expect(book.depthBaseAtoms).toBe(300n);
    expect(book.isEmpty).toBe(false);
  });

  it('skips an offer expiring this second, keeps one with expiry 0 or none, and reads "Offers"', async () => {
    // Expiry is inclusive: an offer expiring at `NOW` is already over, one at `NOW + 1` is kept.
    // All four have the same price, so the kept ones stay in reply order.
    replies[path] = {
      Offers: [
        covenantOffer({ offer_id: 'now', expires_at_unix: NOW }),
        covenantOffer({ offer_id: 'zero', expiresAtUnix: 0 }),
        covenantOffer({ offer_id: 'next', expires_at_unix: `${NOW + 1}` }),
        covenantOffer({ offer_id: 'none' }),
      ],
    };
    const book = await OrvObClient.fetchBook(A, B, false);
    expect(book.offers.map((o) => o.offerId)).toEqual(['zero', 'next', 'none']);
  });

  it('reads the confidential book: flagged offers, covenant or not', async () => {
    // The second offer is dropped because "yes" does not read as true. The first has no covenant,
    // so its smallest lot falls back to 1.
    replies[`${path}?confidential=1`] = {
      offers: [
        { base_amount: 5, confidential: 1, offer_id: 'c' },
        { base_amount: 5, confidential: 'yes' },
      ],
    };
    const book = await OrvObClient.fetchBook(A, B, true);
    expect(book.offers.map((o) => [o.offerId, o.minLot])).toEqual([['c', 1n]]);
  });

  it('gives an empty book for an empty reply and passes transport failures and refusals on', async () => {
    // An empty body with status 200 decodes to an empty object, which holds no offers; that is a
    // valid empty book and not an error.
    replies[path] = response(200, '');
    const empty = await OrvObClient.fetchBook(A, B, false);
    expect([empty.isEmpty, empty.best, empty.depthBaseAtoms]).toEqual([true, undefined, 0n]);
    replies[path] = response(503, '{"ok":false,"message":"The book is resting."}');
    await expect(OrvObClient.fetchBook(A, B, false)).rejects.toThrow('The book is resting.');
    // Without a prepared reply the stub throws, and the book reader lets that error through with
    // its type intact.
    delete replies[path];
    await expect(OrvObClient.fetchBook(A, B, false)).rejects.toBeInstanceOf(NetworkError);
  });

  it.each([
    ['btc', B],
    [A, '../markets'],
    [`${A}?x=1`, B],
    ['', B],
  ])('names no market by %j / %j: nothing is asked', async (base, quote) => {
    // The book reader throws on a bad market id, while candles and trades give an empty list. The
    // request log stays empty because the id is checked before the path is used, so text such as
    // "../markets" can't lead to another endpoint.
    await expect(OrvObClient.fetchBook(base, quote, false)).rejects.toThrow(MARKET_ID_RULE);
    expect(await OrvObClient.fetchCandles(base, quote)).toEqual([]);
    expect(await OrvObClient.fetchTrades(base, quote)).toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe('markets, candles and trades', () => {
  it('lists markets whose both assets are named, from a pair entry or the element itself', async () => {
    replies['/v1/markets'] = {
      markets: [
        { pair: { base_asset: A, quote_asset: 'BTC' } },
        { Pair: { baseAsset: B, quoteAsset: A } },
        { base_asset: 'BTC', quote_asset: 12 },
        { pair: { quote_asset: B } },
        'x',
      ],
    };
    const markets = await OrvObClient.markets();
    // The bare entry without a pair is read as the pair itself, and its numeric quote 12 becomes
    // text. The entry lacking a base and the one that is plain text are left out.
    expect(markets).toEqual([new Market(A, 'BTC'), new Market(B, A), new Market('BTC', '12')]);
    expect(markets[0]!.toJson()).toEqual({ base_asset: A, quote_asset: 'BTC' });
  });

  it('reads 48 hourly candles in either spelling, oldest first', async () => {
    // The interval and limit are part of the key, so a request with other values would find no
    // reply and give an empty list.
    replies[`/v1/market/${A}/BTC/candles?interval=3600&limit=48`] = {
      Candles: [
        { t: 7200, o: 1, h: '3', l: 0.5, c: 2, v: '10' },
        { time: 3600.9, open: 1, high: 3, low: 0.5, close: 2, volume: 10 },
        { T: 'abc', O: 'x', V: 1.5 },
      ],
    };
    // The time 3600.9 is cut to 3600. Unreadable or absent numbers become 0, as does the
    // fractional volume 1.5, so the third candle is kept and sorts first.
    expect(await OrvObClient.fetchCandles(A, 'BTC')).toEqual([
      new OrvObCandle(0, 0, 0, 0, 0, 0n),
      new OrvObCandle(3600, 1, 3, 0.5, 2, 10n),
      new OrvObCandle(7200, 1, 3, 0.5, 2, 10n),
    ]);
  });

  it('reads 30 trades, newest first', async () => {
    replies[`/v1/market/BTC/${B}/trades?limit=30`] = {
      trades: [
        { price: '0.5', size: 10, ts: 100 },
        { Price: 2, Size: '18446744073709551617', Ts: 300 },
        { price: 1, size: 1.5, time: '200' },
      ],
    };
    // Times 300, 200 and 100 come out in falling order. A fractional size reads as 0 without
    // dropping its trade, and the 20-digit size keeps all its digits.
    expect(await OrvObClient.fetchTrades('BTC', B)).toEqual([
      new OrvObTrade(2, 18_446_744_073_709_551_617n, 300),
      new OrvObTrade(1, 0n, 200),
      new OrvObTrade(0.5, 10n, 100),
    ]);
  });

  // Covers both kinds of failure: the market list gets a 500, while candles and trades have no
  // reply prepared and meet a transport error. Unlike the book reader, these three turn either one
  // into an empty list.
  it('gives nothing when the relay fails', async () => {
    replies['/v1/markets'] = response(500, 'oops');
    expect(await OrvObClient.markets()).toEqual([]);
    expect(await OrvObClient.fetchCandles(A, B)).toEqual([]);
    expect(await OrvObClient.fetchTrades(A, B)).toEqual([]);
  });
});
