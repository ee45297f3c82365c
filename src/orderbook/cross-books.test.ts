import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { CoreBridge } from '../core/bridge.ts';
import { orvobSignOffer } from '../core/groups/order-book.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, installPlatform, NetworkError } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { type Json, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import {
  CrossOffer,
  covenantLocks,
  crossBook,
  crossMarketAssets,
  peggedBtcCovenants,
  revHex,
} from './cross-books.ts';

const PHRASE = `${Array(11).fill('abandon').join(' ')} about`;
const ASSET = `${'aa'.repeat(31)}0b`;
const PEGGED = `01${'cd'.repeat(31)}`;
const NOW = 1_700_000_000;
const RELAY = 'http://relay.test/orvob';
const ASSET_BTC = `/v1/market/${ASSET}/BTC/orderbook`;
const BTC_ASSET = `/v1/market/BTC/${ASSET}/orderbook`;

let device: MemoryPlatform;
let asked: string[];
let replies: Record<string, Json>;

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
});

beforeEach(() => {
  device = memoryPlatform({ now: NOW * 1000 });
  asked = [];
  replies = {};
  device.http = {
    request: async (request: HttpRequest) => {
      const path = request.url.slice(RELAY.length);
      asked.push(path);
      const reply = replies[path];
      if (reply === undefined) throw new NetworkError(request.url);
      return { status: 200, headers: {}, body: stringifyJson(reply) };
    },
  };
  installPlatform(device);
  Backend.origin = 'http://relay.test';
});

afterEach(async () => {
  Backend.origin = Backend.defaultOrigin;
  await device.dispose();
});

const signed = async (offer: JsonObject): Promise<JsonObject> =>
  parseJson(await orvobSignOffer(PHRASE, stringifyJson(offer))) as JsonObject;

/** A maker selling the asset for BTC: `atoms` of it for `sats`. */
const selling = (atoms: Json, sats: Json, fields: JsonObject = {}): JsonObject => ({
  cross_chain: true,
  offer_asset: ASSET,
  offer_amount: atoms,
  want_asset: 'BTC',
  want_amount: sats,
  ...fields,
});

describe('the cross book', () => {
  it('reads both orientations, cheapest first, with the sides and capabilities each maker declares', async () => {
    const sell = await signed(
      selling(100n, 300n, { caps: { interactive: true, btc_ln: true, asset_onchain: false } }),
    );
    const bid = await signed({
      crossChain: false,
      offerAsset: 'BTC',
      offerAmount: 5000,
      wantAmount: '200',
      meta: { caps: { btcLn: true } },
    });
    replies[ASSET_BTC] = { offers: [sell] };
    replies[BTC_ASSET] = { Offers: [bid] };
    const book = await crossBook(ASSET);
    expect(asked).toEqual([ASSET_BTC, BTC_ASSET]);
    expect(book).toEqual([
      new CrossOffer(
        sell.offer_id as string,
        ASSET,
        true,
        100n,
        300n,
        sell.maker_pubkey as string,
        true,
        true,
        false,
      ),
      new CrossOffer(
        bid.offer_id as string,
        ASSET,
        false,
        200n,
        5000n,
        bid.maker_pubkey as string,
        false,
        true,
        true,
      ),
    ]);
    expect(book.map((o) => o.price)).toEqual([3, 25]);
  });

  it('leaves out offers without the marker, expired, empty on either side, or whose signature fails', async () => {
    const { cross_chain: _, ...unmarked } = selling(10n, 10n);
    const kept = await signed(selling(10n, 10n, { offer_id: 'kept', caps: { interactive: 'true' } }));
    replies[ASSET_BTC] = {
      offers: [
        await signed(unmarked),
        await signed(selling(10n, 10n, { expires_at_unix: NOW })),
        await signed(selling(0n, 10n)),
        await signed(selling(10n, 1.5)),
        { ...(await signed(selling(10n, 10n))), want_amount: 1n },
        selling(10n, 10n),
        kept,
      ],
    };
    const book = await crossBook(ASSET);
    expect(book.map((o) => [o.offerId, o.interactive, o.btcLn, o.assetOnchain])).toEqual([
      ['kept', false, false, true],
    ]);
  });

  it('keeps the second orientation when the first fails, and what came before an unreadable capabilities entry', async () => {
    replies[BTC_ASSET] = {
      offers: [
        await signed(selling(10n, 20n, { offer_id: 'first' })),
        await signed(selling(10n, 10n, { caps: 'all' })),
        await signed(selling(10n, 5n, { offer_id: 'after' })),
      ],
    };
    expect((await crossBook(ASSET)).map((o) => o.offerId)).toEqual(['first']);
    expect(asked).toEqual([ASSET_BTC, BTC_ASSET]);
  });

  it('lists each asset with a BTC market once, and asks nothing for an id that names no market', async () => {
    replies['/v1/markets'] = {
      markets: [
        { pair: { base_asset: ASSET, quote_asset: 'BTC' } },
        { pair: { base_asset: 'BTC', quote_asset: PEGGED } },
        { pair: { base_asset: 'BTC', quote_asset: ASSET } },
        { pair: { base_asset: ASSET, quote_asset: PEGGED } },
      ],
    };
    expect(await crossMarketAssets()).toEqual([ASSET, PEGGED]);
    asked.length = 0;
    expect(await crossBook('BTC/x')).toEqual([]);
    expect(await peggedBtcCovenants('tORV', PEGGED)).toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe('pegged-BTC bids', () => {
  const bid = (want: bigint, assetA: string, fields: JsonObject = {}): JsonObject => ({
    pair: { base_asset: 'BTC', quote_asset: ASSET },
    advertise_sell_as: 'BTC',
    offer_asset: PEGGED,
    base_amount: 1000n,
    want_amount: want,
    covenant: { covenant_txid: 'ee'.repeat(32), asset_a: assetA },
    ...fields,
  });

  it('keeps verified funded covenants locking the pegged asset in either byte order, cheapest first', async () => {
    replies[BTC_ASSET] = {
      offers: [
        await signed(bid(3000n, PEGGED, { offer_id: 'dear' })),
        await signed(bid(2000n, revHex(PEGGED).toUpperCase(), { offer_id: 'reversed' })),
        { ...(await signed(bid(1000n, PEGGED))), want_amount: 500n },
        await signed(bid(1000n, ASSET)),
        await signed(bid(1000n, PEGGED, { covenant: { asset_a: PEGGED } })),
        await signed(bid(1000n, PEGGED, { base_amount: 0n })),
        await signed(bid(1000n, PEGGED, { expires_at_unix: NOW - 1 })),
      ],
    };
    const bids = await peggedBtcCovenants(ASSET, PEGGED.toUpperCase());
    expect(bids.map((o) => [o.offerId, o.verified])).toEqual([
      ['reversed', true],
      ['dear', true],
    ]);
  });

  it('asks nothing without a pegged asset, and gives nothing when the read fails', async () => {
    expect(await peggedBtcCovenants(ASSET, '')).toEqual([]);
    expect(asked).toEqual([]);
    expect(await peggedBtcCovenants(ASSET, PEGGED)).toEqual([]);
    expect(asked).toEqual([BTC_ASSET]);
  });

  it.each<[JsonObject, string, boolean]>([
    [{ asset_a: 'ABCD' }, 'abcd', true],
    [{ assetA: 'cdab' }, 'ABCD', true],
    [{ asset_a: 'abcd' }, 'abce', false],
    [{ asset_a: '' }, '', false],
    [{}, 'abcd', false],
  ])('covenantLocks(%j, %s) is %s', (covenant, asset, locks) => {
    expect(covenantLocks(covenant, asset)).toBe(locks);
  });

  it.each([
    ['0a0b0c', '0c0b0a'],
    ['0a0b0', '0b0a'],
    ['', ''],
  ])('revHex(%j) is %j', (hex, reversed) => {
    expect(revHex(hex)).toBe(reversed);
  });
});
