/*
 * Runs the order-book client, the cross and pegged books and the offer posting against one running
 * devnet whose bots keep offers of their own. The setup starts the core and the devnet, then waits
 * for the markets, because the tests compare against the books the bots have rested. Some tests
 * turn on a relay fault and compare the books before and after it; others carry an order from
 * funding through posting and a partial take to its cancel. All tests share the same relay, so
 * faults are switched off after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { crossBook, crossMarketAssets, peggedBtcCovenants } from './cross-books.ts';
import '../../native/index.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { covenantFinalizeOffer, covenantPrepareOffer, orvobSignCancel } from '../core/groups/order-book.ts';
import { buildSendTx, finalizeAndBroadcast, generateMnemonic, signPset } from '../core/operations.ts';
import { Recipient } from '../core/records.ts';
import { Backend } from '../shared/config.ts';
import { type JsonObject, parseJson } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import {
  control,
  fundedWallet,
  type ServiceDevnet,
  serviceDevnet,
} from '../shared/service-devnet.testkit.ts';
import { resolveCovenantVout } from './covenant-vout.ts';
import { cancelOffer, postOffer } from './offer-posting.ts';
import { OrvObClient } from './orvob-client.ts';

const TORV = NATIVE_ASSET_ID;
/**
 * The assertion only quiets the type checker: if the ticker were absent from the list, reading
 * `id` would throw while the module loads, before any test runs.
 */
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

let kit: ServiceDevnet;
let obtc: string;

const relaySwitch = (body: JsonObject) =>
  control(kit.devnet, '/devnet/orvob/switch', body) as Promise<{ ok?: boolean }>;

/**
 * Polls with 50 ms real pauses and gives up after 400 of them, about 20 seconds plus the reads. On
 * giving up it returns the last value instead of throwing, so the caller can't tell a time-out
 * from success without checking the value. A read that rejects ends the polling at once.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let tries = 0; ; tries++) {
    const value = await read();
    if (done(value) || tries === 400) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet();
  // The bots fund themselves and rest their offers just after start.
  await until(OrvObClient.markets, (markets) => markets.length >= 5);
  // The asset id is known only from the running devnet, so it is read here and kept for the pegged
  // book.
  const bots = (await (await fetch(`${kit.devnet.url}/devnet/orvob/bots`)).json()) as { obtc_asset: string };
  obtc = bots.obtc_asset;
}, 60_000);

afterAll(() => kit.close());

// Runs after a failed test too, so a fault left on halfway through does not reach the next test.
// The orientation switch takes a market as well as a name, hence its own call.
afterEach(async () => {
  for (const name of ['forged-offer', 'tampered-offer']) await relaySwitch({ name, on: false });
  await relaySwitch({ name: 'orientation-down', on: false, base: GOLD, quote: 'BTC' });
});

/** What each reader gives at this moment. */
async function books() {
  return {
    plain: await OrvObClient.fetchBook(TORV, USDX, false),
    cross: await crossBook(GOLD),
    pegged: await peggedBtcCovenants(USDX, obtc),
  };
}

describe('the devnet relay', () => {
  it('serves every book the bots keep, each offer verified as served', async () => {
    const markets = (await OrvObClient.markets()).map((m) => `${m.baseAsset}/${m.quoteAsset}`);
    expect(markets).toEqual(
      expect.arrayContaining([
        `${TORV}/${USDX}`,
        `${USDX}/${TORV}`,
        `${GOLD}/BTC`,
        `BTC/${GOLD}`,
        `BTC/${USDX}`,
      ]),
    );
    expect(await crossMarketAssets()).toEqual(expect.arrayContaining([GOLD, USDX]));

    const { plain, cross, pegged } = await books();
    expect(plain.isEmpty).toBe(false);
    expect(plain.offers.every((o) => o.verified && o.baseAsset === TORV)).toBe(true);
    // The relay keeps the key fields in base64, and the offers still verify.
    expect(plain.best!.covenant!.maker_x).toMatch(/=$/);
    const confidential = await OrvObClient.fetchBook(TORV, USDX, true);
    expect(confidential.offers.map((o) => [o.confidential, o.verified])).toEqual([[true, true]]);

    expect(cross).toHaveLength(6);
    // Six distinct combinations among six offers means that no two share the same direction,
    // interactivity and settlement flags.
    expect(new Set(cross.map((o) => `${o.buy} ${o.interactive} ${o.btcLn} ${o.assetOnchain}`)).size).toBe(6);
    // The spread copies the prices before sorting, so the order served is compared with a sorted
    // copy and not with itself.
    expect(cross.map((o) => o.price)).toEqual([...cross.map((o) => o.price)].sort((a, b) => a - b));

    expect(pegged).toHaveLength(1);
    expect(pegged[0]).toMatchObject({ baseAsset: 'BTC', quoteAsset: USDX, verified: true });
  });

  it.each([
    // Tampering changes the first offer of each book: both orientations of the cross book.
    ['forged-offer', 1, 0, 0],
    ['tampered-offer', 0, 2, 1],
  ])(
    'with "%s", the plain book marks it and the cross and pegged books leave it out',
    async (name, extra, crossLost, peggedLost) => {
      // The baseline is read from the running relay, so the expected changes are differences and
      // not fixed book sizes.
      const before = await books();
      expect(await relaySwitch({ name, on: true })).toEqual({ ok: true });
      const after = await books();
      expect(after.plain.offers).toHaveLength(before.plain.offers.length + extra);
      // Forging adds one unverified offer to the plain book; tampering spoils one already there,
      // so the length stays but one offer is still marked.
      expect(after.plain.offers.filter((o) => !o.verified)).toHaveLength(1);
      expect(after.cross).toHaveLength(before.cross.length - crossLost);
      // A count alone could hide a swap, so each remaining offer must also have been there before
      // the fault.
      expect(after.cross.every((o) => before.cross.some((b) => b.offerId === o.offerId))).toBe(true);
      expect(after.pegged).toHaveLength(before.pegged.length - peggedLost);
    },
  );

  it('keeps the other orientation of the cross book when one is down', async () => {
    await relaySwitch({ name: 'orientation-down', on: true, base: GOLD, quote: 'BTC' });
    const cross = await crossBook(GOLD);
    // Three of the six cross offers remain, all from the orientation that is still served.
    expect(cross.map((o) => o.buy)).toEqual([false, false, false]);
    await expect(OrvObClient.fetchBook(GOLD, 'BTC', false)).rejects.toThrow(
      'This book is unavailable right now.',
    );
  });

  it('rests an order the core funded and signed, reposts it as one, and delists it on its maker’s cancel only', async () => {
    const { phrase } = await fundedWallet(kit.devnet, ['tORV']);
    const tip = kit.devnet.mine('orv').orv;
    // Offers 50,000 atoms of the base for 20,000 of the quote, a price of 0.4. The transaction
    // built next must pay exactly this amount to the prepared address.
    const prepared = await covenantPrepareOffer(phrase, TORV, 50_000n, USDX, 20_000n, tip, 0);
    const pset = await buildSendTx(
      phrase,
      Backend.esplora,
      [new Recipient(prepared.address, TORV, 50_000n)],
      undefined,
    );
    // The explorer does not know the new transaction for its first two reads.
    await control(kit.devnet, '/devnet/esplora/tx-404', { reads: 2 });
    const txid = await finalizeAndBroadcast(phrase, Backend.esplora, await signPset(phrase, pset));
    let located: number | undefined;
    // Not awaited yet: the lookup pauses between its reads on the platform clock, which the loop
    // below has to move.
    const locating = resolveCovenantVout(txid, prepared.scriptPubkey).then((vout) => {
      located = vout;
    });
    // Each round moves the platform clock by 3 seconds, then yields 20 ms of real time so that the
    // network reads can finish.
    while (located === undefined) {
      await kit.platform.clock.advance(3_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await locating;
    // Two reads that miss and a third that finds the transaction.
    expect(kit.requests.filter((r) => r.url.endsWith(`/api/tx/${txid}`))).toHaveLength(3);
    const offer = parseJson(
      await covenantFinalizeOffer(phrase, prepared.preparedJson, txid, located),
    ) as JsonObject;

    // Posting the same signed offer again must succeed and still leave a single entry under its
    // id.
    await postOffer(offer);
    await postOffer(offer);
    const listed = (await OrvObClient.fetchBook(TORV, USDX, false)).offers.filter(
      (o) => o.offerId === offer.offer_id,
    );
    expect(listed.map((o) => [o.verified, o.baseAmount, o.wantAmount])).toEqual([[true, 50_000n, 20_000n]]);

    // A bot takes half: the market's trades and candles show the fill.
    await control(kit.devnet, '/devnet/orvob/bot/take', { offer_id: offer.offer_id, atoms: 25_000 });
    kit.devnet.mine('orv');
    const trades = await OrvObClient.fetchTrades(TORV, USDX);
    // The price is quote per base, 20,000 / 50,000 = 0.4, and a partial fill does not change it.
    expect(trades.find((t) => t.size === 25_000n)).toMatchObject({ price: 0.4 });
    expect(trades.map((t) => t.time)).toEqual([...trades.map((t) => t.time)].sort((a, b) => b - a));
    expect((await OrvObClient.fetchCandles(TORV, USDX)).length).toBeGreaterThan(0);

    // Signs a cancel with the given phrase, for this order unless another id is passed.
    const cancelBy = async (who: string, id = offer.offer_id as string) =>
      parseJson(await orvobSignCancel(who, id, BigInt(Date.now()))) as JsonObject;
    // Both refusals come before the real cancel, while the order still rests: first a wrong signer
    // for a known id, then the right signer for an unknown id.
    await expect(cancelOffer(await cancelBy(await generateMnemonic()))).rejects.toThrow(
      "The cancel's signature is not the maker's.",
    );
    await expect(cancelOffer(await cancelBy(phrase, 'ef'.repeat(32)))).rejects.toThrow('No such offer.');
    await cancelOffer(await cancelBy(phrase));
    const book = await OrvObClient.fetchBook(TORV, USDX, false);
    expect(book.offers.some((o) => o.offerId === offer.offer_id)).toBe(false);
  });

  it('refuses a covenant offer whose funding is not on the chain, in the relay’s words', async () => {
    // An unfunded wallet is enough, since finalising takes the funding txid as given; it is the
    // relay that looks for the output.
    const phrase = await generateMnemonic();
    const prepared = await covenantPrepareOffer(phrase, TORV, 1_000n, USDX, 1_000n, 1, 0);
    const offer = parseJson(
      await covenantFinalizeOffer(phrase, prepared.preparedJson, 'ab'.repeat(32), 0),
    ) as JsonObject;
    await expect(postOffer(offer)).rejects.toThrow("The covenant's funding output is not on the chain.");
  });
});
