import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { CoreError } from '../../src/core/core-errors.ts';
import { xchainOrvBroadcast } from '../../src/core/groups/cross-chain.ts';
import {
  covenantBuildFillTx,
  covenantBuildRefundTx,
  covenantFinalizeOffer,
  covenantPrepareOffer,
  orvobE2EOpen,
  orvobE2ESeal,
  orvobEphemeralKey,
  orvobMakerPubkey,
  orvobSignCancel,
  orvobSignOffer,
  orvobVerifyOffer,
} from '../../src/core/groups/order-book.ts';
import * as core from '../../src/core/operations.ts';
import { Recipient } from '../../src/core/records.ts';
import { addressScript } from '../protocol/address.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../protocol/assets.ts';
import { covenantTermsFromJson, covenantTree } from '../protocol/covenant.ts';
import { isObject, type JsonValue, parseLosslessJson, writeJson } from '../protocol/lossless-json.ts';
import { offerIdOf } from '../protocol/offer-id.ts';
import { cancelFromJson, type JsonObject, verifyCancel } from '../protocol/offer-signing.ts';
import { open, seal, sessionKeyPair } from '../protocol/sealed-box.ts';
import { explicitOutput, parseTxHex, txHex } from '../protocol/transaction.ts';
import { Pset } from '../wallet/pset.ts';

const PHRASE = `${Array(11).fill('abandon').join(' ')} about`;
const OTHER = `${Array(23).fill('abandon').join(' ')} art`;
const ASSET = TEST_ASSETS[0]!.id;

beforeAll(() => CoreBridge.init());

function objectOf(text: string): JsonObject {
  const value = parseLosslessJson(text);
  if (!isObject(value)) throw new Error('not an object');
  return value;
}

/** The covenant's key fields in base64, as the relay stores and serves them. */
function asRelayServes(offer: JsonObject): string {
  const covenant = { ...(offer.covenant as JsonObject) };
  for (const field of ['maker_prog', 'maker_x', 'internal_key'])
    covenant[field] = base64.encode(hexToBytes(covenant[field] as string));
  covenant.merkle_path = (covenant.merkle_path as string[]).map((h) => base64.encode(hexToBytes(h)));
  return writeJson({ ...offer, covenant });
}

const plainOffer = {
  pair: { base_asset: ASSET, quote_asset: NATIVE_ASSET_ID },
  base_amount: 5n,
  extra: 'kept',
};

describe('signed offers', () => {
  test('sign with the maker key, set the id, keep extra keys, and verify', async () => {
    const signed = objectOf(await orvobSignOffer(PHRASE, writeJson(plainOffer)));
    expect(signed.maker_pubkey).toBe(await orvobMakerPubkey(PHRASE));
    expect(signed.offer_id).toBe(offerIdOf(signed));
    expect(signed.extra).toBe('kept');
    expect(await orvobVerifyOffer(writeJson(signed))).toBe(true);
    // An id the caller set is the caller's.
    const named = objectOf(
      await orvobSignOffer(PHRASE, writeJson({ ...plainOffer, offer_id: 'aa'.repeat(32) })),
    );
    expect(named.offer_id).toBe('aa'.repeat(32));
  });

  test.each<[string, (o: JsonObject, other: string) => JsonValue]>([
    ['a changed amount', (o) => ({ ...o, base_amount: 6n })],
    ['another maker key', (o, other) => ({ ...o, maker_pubkey: other })],
    ['no signature', ({ signature: _, ...o }) => o],
  ])('do not verify with %s', async (_, change) => {
    const signed = objectOf(await orvobSignOffer(PHRASE, writeJson(plainOffer)));
    const other = await orvobMakerPubkey(OTHER);
    expect(await orvobVerifyOffer(writeJson(change(signed, other)))).toBe(false);
  });

  test('an unreadable offer is a failure, not a verdict', async () => {
    await expect(orvobVerifyOffer('{"offer_id":')).rejects.toBeInstanceOf(CoreError);
  });

  test('a cancel is signed by the maker key for the offer and time given', async () => {
    const id = 'ab'.repeat(32);
    const cancel = cancelFromJson(parseLosslessJson(await orvobSignCancel(PHRASE, id, 1_700_000_000_123n)));
    expect(cancel).toMatchObject({
      offerId: id,
      makerPubkey: await orvobMakerPubkey(PHRASE),
      createdAtMs: 1_700_000_000_123n,
    });
    expect(verifyCancel(cancel!)).toBe(true);
    // A blinded offer's 16-byte id is cancelled the same way.
    const blinded = cancelFromJson(parseLosslessJson(await orvobSignCancel(PHRASE, 'cd'.repeat(16), 1n)));
    expect(verifyCancel(blinded!)).toBe(true);
    for (const bad of ['AB'.repeat(32), 'ab'.repeat(24)])
      await expect(orvobSignCancel(PHRASE, bad, 1n)).rejects.toThrow(
        'An offer id is 32 or 64 lower-case hex',
      );
  });
});

describe('sealed boxes', () => {
  test('a box sealed through the core opens with the peer, and back; another session cannot open it', async () => {
    const mine = await orvobEphemeralKey();
    const peer = sessionKeyPair();
    const sealed = await orvobE2ESeal(mine.secret, peer.pubkey, utf8ToBytes('take 5'));
    expect(open(peer.secret, mine.pubkey, sealed)).toEqual(utf8ToBytes('take 5'));
    expect(
      await orvobE2EOpen(mine.secret, peer.pubkey, seal(peer.secret, mine.pubkey, utf8ToBytes('ok'))),
    ).toEqual(utf8ToBytes('ok'));
    const stranger = await orvobEphemeralKey();
    await expect(orvobE2EOpen(stranger.secret, peer.pubkey, sealed)).rejects.toThrow(
      'The message was not sealed for this session or was changed.',
    );
  });
});

describe('covenant orders', () => {
  const txid = 'cd'.repeat(32);

  test('prepare states the reduced rate and expiry; finalize signs an offer that verifies as served', async () => {
    const prepared = await covenantPrepareOffer(PHRASE, ASSET, 1_000n, NATIVE_ASSET_ID, 250n, 700, 3);
    expect(prepared.expiryLocktime).toBe(800);
    const terms = covenantTermsFromJson(objectOf(prepared.preparedJson).covenant!)!;
    expect(terms).toMatchObject({ rateNum: 1n, rateDen: 4n, minLot: 0n, expiryHeight: 800 });
    expect(terms.makerProgram).toEqual(addressScript(await core.receiveAddress(PHRASE)));
    expect(prepared.scriptPubkey).toBe(Buffer.from(covenantTree(terms).script).toString('hex'));
    expect(addressScript(prepared.address)).toEqual(covenantTree(terms).script);

    const offer = objectOf(await covenantFinalizeOffer(PHRASE, prepared.preparedJson, txid, 1));
    expect(offer).toMatchObject({
      offer_amount: 1_000,
      want_amount: 250,
      expires_at_unix: 0,
      confidential: false,
    });
    expect(offer.maker_index).toBeUndefined();
    expect(offer.offer_id).toBe(offerIdOf(offer));
    expect(offer.covenant).toMatchObject({
      covenant_txid: txid,
      covenant_vout: 1,
      value: 1_000,
      script_pubkey: prepared.scriptPubkey,
    });
    expect(await orvobVerifyOffer(writeJson(offer))).toBe(true);
    expect(await orvobVerifyOffer(asRelayServes(offer))).toBe(true);
  });

  test('each maker index locks to its own refund key', async () => {
    const keyOf = async (index: number) =>
      objectOf((await covenantPrepareOffer(PHRASE, ASSET, 10n, NATIVE_ASSET_ID, 10n, 1, index)).preparedJson)
        .covenant;
    expect((await keyOf(0)) as JsonObject).not.toEqual(await keyOf(1));
  });

  test('a pegged bid keeps its advertised side and is listed as selling BTC', async () => {
    const prepared = await covenantPrepareOffer(PHRASE, ASSET, 10n, NATIVE_ASSET_ID, 20n, 1, 0);
    const bid = writeJson({ ...objectOf(prepared.preparedJson), advertise_sell_as: 'BTC' });
    const offer = objectOf(await covenantFinalizeOffer(PHRASE, bid, txid, 0));
    expect(offer.advertise_sell_as).toBe('BTC');
    expect(offer.pair).toEqual({ base_asset: 'BTC', quote_asset: NATIVE_ASSET_ID });
    expect(await orvobVerifyOffer(writeJson(offer))).toBe(true);
  });

  test.each([
    ['the same asset both ways', ASSET, 10n, ASSET, 10n, 'another asset than it offers'],
    ['a zero amount', ASSET, 0n, NATIVE_ASSET_ID, 10n, 'must be above 0'],
    ['an asset that is no id', 'BTC', 10n, NATIVE_ASSET_ID, 10n, '64 lower-case hex id'],
  ])('prepare refuses %s', async (_, offerAsset, offerAtoms, wantAsset, wantAtoms, sentence) => {
    await expect(
      covenantPrepareOffer(PHRASE, offerAsset, offerAtoms, wantAsset, wantAtoms, 1, 0),
    ).rejects.toThrow(sentence);
  });

  test("finalize refuses another wallet's prepared order", async () => {
    const prepared = await covenantPrepareOffer(PHRASE, ASSET, 10n, NATIVE_ASSET_ID, 20n, 1, 0);
    await expect(covenantFinalizeOffer(OTHER, prepared.preparedJson, txid, 0)).rejects.toThrow(
      "The prepared order is not this wallet's.",
    );
  });
});

describe('on the chain', () => {
  let devnet: Devnet;
  let esplora: string;
  beforeAll(async () => {
    devnet = await startDevnet({ port: 0 });
    esplora = `${devnet.url}/api`;
  });
  afterAll(() => devnet?.close());

  test('a funded order finalizes on its funding outpoint; a second broadcast answers the same txid', async () => {
    const maker = await core.generateMnemonic();
    await claimFaucet(devnet, await core.receiveAddress(maker), 'tORV');
    devnet.mine('orv');
    const prepared = await covenantPrepareOffer(maker, NATIVE_ASSET_ID, 5_000n, ASSET, 7_000n, 1, 0);
    const pset = await core.buildSendTx(
      maker,
      esplora,
      [new Recipient(prepared.address, NATIVE_ASSET_ID, 5_000n)],
      undefined,
    );
    const tx = Pset.fromText(await core.signPset(maker, pset)).tx;
    const txid = await xchainOrvBroadcast(esplora, txHex(tx));
    expect(await xchainOrvBroadcast(esplora, txHex(tx))).toBe(txid);
    const vout = tx.outputs.findIndex((o) => Buffer.from(o.script).toString('hex') === prepared.scriptPubkey);

    const offer = objectOf(await covenantFinalizeOffer(maker, prepared.preparedJson, txid, vout));
    const held = objectOf(await (await fetch(`${esplora}/tx/${txid}`)).text());
    const output = (held.vout as JsonObject[])[vout]!;
    expect(output.scriptpubkey).toBe(prepared.scriptPubkey);
    expect(offer.covenant).toMatchObject({ covenant_txid: txid, covenant_vout: vout, value: 5_000 });
    await expect(xchainOrvBroadcast(esplora, 'zz')).rejects.toThrow('The transaction is not readable.');
  });

  /** A new wallet holding the faucet's tORV and USDX, confirmed. */
  async function funded(): Promise<string> {
    const phrase = await core.generateMnemonic();
    const address = await core.receiveAddress(phrase);
    await claimFaucet(devnet, address, 'tORV');
    await claimFaucet(devnet, address, 'USDX');
    devnet.mine('orv');
    return phrase;
  }

  interface RestingOrder {
    readonly covenant: string;
    readonly preparedJson: string;
    readonly txid: string;
    readonly vout: number;
  }

  /** A resting order of 5,000 tORV atoms for 7,001 USDX atoms, funded and confirmed. */
  async function restingOrder(maker: string): Promise<RestingOrder> {
    const tip = Number(await (await fetch(`${esplora}/blocks/tip/height`)).text());
    const prepared = await covenantPrepareOffer(maker, NATIVE_ASSET_ID, 5_000n, ASSET, 7_001n, tip, 0);
    const recipients = [new Recipient(prepared.address, NATIVE_ASSET_ID, 5_000n)];
    const tx = Pset.fromText(
      await core.signPset(maker, await core.buildSendTx(maker, esplora, recipients, undefined)),
    ).tx;
    const txid = await xchainOrvBroadcast(esplora, txHex(tx));
    devnet.mine('orv');
    const vout = tx.outputs.findIndex((o) => Buffer.from(o.script).toString('hex') === prepared.scriptPubkey);
    const offer = objectOf(await covenantFinalizeOffer(maker, prepared.preparedJson, txid, vout));
    return { covenant: writeJson(offer.covenant!), preparedJson: prepared.preparedJson, txid, vout };
  }

  const refund = async (maker: string, order: RestingOrder, makerIndex = 0) =>
    (
      await covenantBuildRefundTx(
        maker,
        esplora,
        order.preparedJson,
        order.txid,
        order.vout,
        makerIndex,
        NATIVE_ASSET_ID,
        2_000n,
      )
    ).rawHex;

  const fill = async (taker: string, order: RestingOrder | string, take: bigint) =>
    (
      await covenantBuildFillTx(
        taker,
        esplora,
        typeof order === 'string' ? order : order.covenant,
        take,
        NATIVE_ASSET_ID,
        2_000n,
      )
    ).rawHex;

  test('takers fill half and then the rest, paying the maker the rounded-up price each time', async () => {
    const [maker, taker] = await Promise.all([funded(), funded()]);
    const covenant = await restingOrder(maker);
    const makerScript = addressScript(await core.receiveAddress(maker));

    const half = parseTxHex(await fill(taker, covenant, 2_500n));
    expect(half.outputs[0]).toEqual({ asset: ASSET, value: 3_501n, script: makerScript });
    await xchainOrvBroadcast(esplora, txHex(half));
    devnet.mine('orv');
    await expect(fill(taker, covenant, 2_501n)).rejects.toThrow(
      'The take is more than the covenant still holds.',
    );
    const rest = parseTxHex(await fill(taker, covenant, 2_500n));
    expect(explicitOutput(rest.outputs[0])!.value).toBe(3_501n);
    await xchainOrvBroadcast(esplora, txHex(rest));
    devnet.mine('orv');
    await expect(fill(taker, covenant, 1n)).rejects.toThrow('Nothing remains in this covenant.');
    await expect(refund(maker, covenant)).rejects.toThrow(
      'Nothing remains in this covenant: takers filled it whole.',
    );
  });

  test('of two fills built on the same remainder the chain takes one', async () => {
    const [maker, first, second] = await Promise.all([funded(), funded(), funded()]);
    const covenant = await restingOrder(maker);
    const [a, b] = [await fill(first, covenant, 1_000n), await fill(second, covenant, 1_000n)];
    await xchainOrvBroadcast(esplora, a);
    await expect(xchainOrvBroadcast(esplora, b)).rejects.toThrow('The network refused the transaction');
  });

  test('a covenant whose output holds other terms is refused before anything is signed', async () => {
    const maker = await funded();
    const covenant = objectOf((await restingOrder(maker)).covenant);
    const changed = writeJson({ ...covenant, rate_num: 1 });
    await expect(fill(maker, changed, 1_000n)).rejects.toThrow(
      'The covenant output is not the one its terms describe.',
    );
  });

  test('the maker reclaims what is left from the expiry height on, and a second reclaim is the same transaction', async () => {
    const [maker, taker] = await Promise.all([funded(), funded()]);
    const order = await restingOrder(maker);
    await xchainOrvBroadcast(esplora, await fill(taker, order, 1_000n));
    devnet.mine('orv');
    await expect(refund(maker, order)).rejects.toThrow(/^The order can be reclaimed from block \d+\.$/);
    devnet.mine('orv', 100);
    await expect(refund(maker, order, 1)).rejects.toThrow(
      'The order was not prepared with this maker index.',
    );
    const raw = await refund(maker, order);
    expect(explicitOutput(parseTxHex(raw).outputs[0])!.value).toBe(4_000n - 2_000n);
    const txid = await xchainOrvBroadcast(esplora, raw);
    devnet.mine('orv');
    expect(await xchainOrvBroadcast(esplora, await refund(maker, order))).toBe(txid);
    await expect(fill(taker, order, 1n)).rejects.toThrow('Nothing remains in this covenant.');
  });
});
