// A blinded offer posted to the devnet relay with the real core: the offer as signed and sent, its
// listing on the blinded book, its delist from My orders' store, and the posts that leave nothing.
import '../../native/index.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { confidentialReceiveWithBlindingPub, generateMnemonic } from '../core/operations.ts';
import { BLINDED_DELISTED, BlindedOffers, OrvObClient } from '../orderbook/index.ts';
import { realClock } from '../platform/browser/clock.ts';
import type { Clock } from '../platform/platform.ts';
import { isJsonObject, type JsonObject, parseJson } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { BlindedWords, postBlindedOffer } from './blinded-offer.ts';
import { confirmReview, NOTHING_POSTED } from './review-confirm.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const TERMS = {
  sellAsset: TORV,
  sellAtoms: 250_000n,
  wantAsset: USDX,
  wantAtoms: 41_000n,
  feeAssetHint: USDX,
};

let kit: ServiceDevnet;
let phrase: string;

/** As the review sheet confirms: the credential, the phrase, the post. */
const confirm = (progress: (step: string) => void = () => {}) =>
  confirmReview(NOTHING_POSTED, (key, status) => postBlindedOffer(key, TERMS, status), progress);

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet();
  (kit.platform as { clock: Clock }).clock = realClock;
  phrase = await generateMnemonic();
  await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
}, 60_000);
afterAll(() => kit.close());
afterEach(async () => {
  kit.clearFaults();
  for (const offer of await BlindedOffers.list()) await BlindedOffers.remove(offer.offerId);
});

/** The bodies of the offers posted to the relay so far. */
const posted = (): JsonObject[] =>
  kit.requests
    .filter((r) => r.method === 'POST' && r.url.endsWith('/orvob/v1/offers'))
    .map((r) => parseJson(r.body as string))
    .filter(isJsonObject);

const blindedBook = async () => (await OrvObClient.fetchBook(TORV, USDX, true)).offers.map((o) => o.offerId);

describe('a blinded offer', () => {
  it('is signed and posted as built, listed on the blinded book, kept, and delisted by its maker', async () => {
    const steps: string[] = [];
    const id = await confirm((step) => steps.push(step));

    expect(steps).toEqual([BlindedWords.deriving, BlindedWords.signing, BlindedWords.posting]);
    const sent = posted().at(-1)!;
    const receive = await confidentialReceiveWithBlindingPub(phrase);
    expect(Object.keys(sent).slice(0, 15)).toEqual([
      'offer_id',
      'schema_version',
      'pair',
      'trade_dir',
      'base_amount',
      'offer_amount',
      'offer_asset',
      'want_amount',
      'want_asset',
      'allow_partial',
      'created_at_unix',
      'expires_at_unix',
      'fee_asset_hint',
      'confidential',
      'same_chain',
    ]);
    expect(sent).toMatchObject({
      offer_id: id,
      schema_version: 1,
      pair: { base_asset: TORV, quote_asset: USDX },
      trade_dir: 1,
      base_amount: '250000',
      offer_amount: '250000',
      offer_asset: TORV,
      want_amount: '41000',
      want_asset: USDX,
      allow_partial: true,
      fee_asset_hint: USDX,
      confidential: true,
      same_chain: { maker_recv_address: receive.address, maker_blinding_pub: receive.blindingPubkey },
    });
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const created = sent.created_at_unix as string;
    expect(typeof created).toBe('string');
    expect(BigInt(sent.expires_at_unix as string) - BigInt(created)).toBe(3600n);
    expect(typeof sent.signature).toBe('string');

    expect(await blindedBook()).toContain(id);
    const kept = await BlindedOffers.list();
    expect(kept.map((o) => [o.offerId, o.expiresAtUnix])).toEqual([[id, Number(created) + 3600]]);

    await BlindedOffers.delist(kept[0]!);
    expect(await blindedBook()).not.toContain(id);
    expect(await BlindedOffers.list()).toEqual([]);
  });

  it('is a new offer on every confirmation', async () => {
    const first = await confirm();
    const second = await confirm();
    expect(first).not.toBe(second);
    expect(await blindedBook()).toEqual(expect.arrayContaining([first, second]));
  });

  it('stays delistable when the post got no answer', async () => {
    kit.fault('/orvob/v1/offers', { mode: 'drop' });
    await expect(confirm()).rejects.toThrow();
    kit.clearFaults();
    const [kept] = await BlindedOffers.list();
    expect(kept).toBeDefined();
    // The relay never listed it: the delist finds no such offer and forgets it all the same.
    expect(await BlindedOffers.delist(kept!)).toBe(BLINDED_DELISTED);
    expect(await BlindedOffers.list()).toEqual([]);
  });

  it('leaves nothing behind when the relay refuses it or authentication is refused', async () => {
    kit.fault('/orvob/v1/offers', { mode: 'status', status: 500 });
    await expect(confirm()).rejects.toThrow();
    expect(await BlindedOffers.list()).toEqual([]);
    kit.clearFaults();

    const before = posted().length;
    kit.platform.deviceAuth.answers.push(false);
    await expect(confirm()).rejects.toThrow(NOTHING_POSTED);
    expect(posted().length).toBe(before);
    expect(await BlindedOffers.list()).toEqual([]);
  });
});
