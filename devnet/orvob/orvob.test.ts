// The order-book relay on a devnet: what a post must prove, cancels, the statuses, fills, trades
// and candles the chain gives a covenant offer, market ids, a restart, and the fault switches.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import {
  type CovenantTerms,
  covenantTermsToJson,
  covenantTree,
  priceOf,
} from '../../native/protocol/covenant.ts';
import { fillLayout } from '../../native/protocol/covenant-spends.ts';
import { type JsonValue, parseLosslessJson, writeJson } from '../../native/protocol/lossless-json.ts';
import { offerIdOf } from '../../native/protocol/offer-id.ts';
import {
  cancelToJson,
  type JsonObject,
  signCancel,
  signOffer,
  verifyOffer,
} from '../../native/protocol/offer-signing.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import { type OrvTx, SEQUENCE_FINAL, type TxOut, txHex } from '../../native/protocol/transaction.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { faucetKey } from '../services/faucet.ts';

const SEED = 11;
const TORV = NATIVE_ASSET_ID;
const USDX = TEST_ASSETS[0]!.id;
const UNIT = 100_000_000n;
const FEE = 5_000n;
const maker = Uint8Array.from({ length: 32 }, (_, i) => i + 40);
const stranger = Uint8Array.from({ length: 32 }, (_, i) => i + 90);
const faucet = faucetKey(SEED);
const faucetScript = p2wpkhScript(secp256k1.getPublicKey(faucet, true));

let devnet: Devnet;
/** The devnet the helpers talk to. */
let active: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ seed: SEED });
  active = devnet;
});
afterAll(() => devnet.close());

async function call(path: string, body?: unknown, on: Devnet = active) {
  const text = typeof body === 'string' ? body : writeJson(body as JsonObject);
  const init: RequestInit = body === undefined ? {} : { method: 'POST', body: text };
  const res = await fetch(on.url + path, init);
  const reply = await res.text();
  let json: JsonValue = null;
  try {
    json = parseLosslessJson(reply);
  } catch {
    // A text reply.
  }
  return { status: res.status, text: reply, json: json as JsonObject };
}

/** A value as it reads back from JSON: integers below 2^53 as numbers. */
const asRead = (value: unknown) => parseLosslessJson(writeJson(value as JsonObject));

const market = (base: string, quote: string) => `/orvob/v1/market/${base}/${quote}`;

interface Fixed {
  readonly txid: string;
  readonly vout: number;
  readonly output: TxOut;
  readonly witness: Uint8Array[];
}

/** A transaction of `fixed` inputs and `outputs` that the faucet's coins complete, pay the fee of, and sign. */
async function faucetSpend(fixed: readonly Fixed[], outputs: readonly TxOut[]): Promise<string> {
  const coins = (await call(`/api/address/${active.faucetAddress}/utxo`)).json as unknown as {
    txid: string;
    vout: number;
    value: number | bigint;
    asset: string;
  }[];
  const needs = new Map<string, bigint>([[TORV, FEE]]);
  const add = (asset: string, v: bigint) => needs.set(asset, (needs.get(asset) ?? 0n) + v);
  for (const o of outputs) add(o.asset, o.value);
  for (const f of fixed) add(f.output.asset, -f.output.value);
  const chosen: Fixed[] = [];
  const change: TxOut[] = [];
  for (const [asset, need] of needs) {
    let have = 0n;
    for (const c of coins.filter((c) => c.asset === asset)) {
      if (have >= need) break;
      const value = BigInt(c.value);
      chosen.push({
        txid: c.txid,
        vout: c.vout,
        output: { asset, value, script: faucetScript },
        witness: [],
      });
      have += value;
    }
    if (have > need) change.push({ asset, value: have - need, script: faucetScript });
  }
  const all = [...fixed, ...chosen];
  const tx: OrvTx = {
    version: 2,
    inputs: all.map((f) => ({
      txid: f.txid,
      vout: f.vout,
      scriptSig: new Uint8Array(),
      sequence: SEQUENCE_FINAL,
      witness: [],
    })),
    outputs: [...outputs, ...change, { asset: TORV, value: FEE, script: new Uint8Array() }],
    lockTime: 0,
  };
  const prevouts = all.map((f) => f.output);
  return txHex({
    ...tx,
    inputs: tx.inputs.map((input, i) => ({
      ...input,
      witness: i < fixed.length ? fixed[i]!.witness : signP2wpkh(tx, i, prevouts, faucet),
    })),
  });
}

const broadcast = async (hex: string) => call('/api/tx', hex);

async function tipHeight(): Promise<number> {
  return Number((await call('/api/blocks/tip/height')).text);
}

/** A person's order: `atoms` tORV locked for USDX at 1/2, funded by the faucet; the covenant and the signed record. */
async function restOrder(atoms = 1_000n * UNIT, change: Partial<CovenantTerms> = {}, fundAtoms = atoms) {
  const terms: CovenantTerms = {
    offerAsset: TORV,
    wantAsset: USDX,
    rateNum: 1n,
    rateDen: 2n,
    minLot: 0n,
    makerProgram: faucetScript,
    refundKey: schnorr.getPublicKey(maker),
    expiryHeight: (await tipHeight()) + 100,
  };
  const funded = covenantTree({ ...terms, ...change });
  const hex = await faucetSpend([], [{ asset: TORV, value: fundAtoms, script: funded.script }]);
  const txid = (await broadcast(hex)).text;
  return { terms, txid, record: offerOf(terms, txid, atoms) };
}

function offerOf(terms: CovenantTerms, txid: string, atoms: bigint, key = maker): JsonObject {
  const tree = covenantTree(terms);
  const control = tree.controlBlock(0);
  const fields: JsonObject = {
    pair: { base_asset: terms.offerAsset, quote_asset: terms.wantAsset },
    base_amount: atoms,
    offer_asset: terms.offerAsset,
    offer_amount: atoms,
    want_asset: terms.wantAsset,
    want_amount: priceOf(terms, atoms),
    expires_at_unix: 0,
    created_at_unix: BigInt(Math.floor(Date.now() / 1000)),
    confidential: false,
    covenant: {
      ...(covenantTermsToJson(terms) as JsonObject),
      covenant_txid: txid,
      covenant_vout: 0,
      value: atoms,
      internal_key: bytesToHex(control.subarray(1, 33)),
      merkle_path: [bytesToHex(control.subarray(33, 65))],
      script_pubkey: bytesToHex(tree.script),
    },
  };
  return signed(fields, key);
}

function signed(fields: JsonObject, key = maker): JsonObject {
  const keyed = { ...fields, maker_pubkey: bytesToHex(schnorr.getPublicKey(key)) };
  return signOffer({ ...keyed, offer_id: offerIdOf(keyed) }, key);
}

const crossOffer = (expiresAt: bigint): JsonObject =>
  signed({
    pair: { base_asset: USDX, quote_asset: 'BTC' },
    base_amount: 1_000n,
    offer_asset: USDX,
    offer_amount: 1_000n,
    want_asset: 'BTC',
    want_amount: 2n,
    expires_at_unix: expiresAt,
    created_at_unix: 1n,
    confidential: false,
    cross_chain: true,
    caps: { interactive: true, btc_ln: false, asset_onchain: true },
  });

const bookOf = async (base: string, quote: string, extra = '') =>
  (await call(`${market(base, quote)}/orderbook${extra}`)).json as unknown as {
    offers: JsonObject[];
    statuses: JsonObject[];
  };

const cancelOf = (id: string, key = maker, at = BigInt(Date.now())) => cancelToJson(signCancel(id, key, at));

describe('a post', () => {
  it('is refused unless the signature, the id, the expiry and the covenant output hold', async () => {
    const { terms, record } = await restOrder();
    const wrongScript = await restOrder(1_000n * UNIT, { expiryHeight: terms.expiryHeight + 1 });
    const short = await restOrder(1_000n * UNIT, {}, 999n * UNIT);
    const cases: [string, JsonObject, string][] = [
      [
        'a field changed after signing',
        { ...record, want_amount: 1n },
        "The offer's signature is not its maker's.",
      ],
      [
        'another key',
        { ...record, signature: signed({ a: 1 }, stranger).signature as string },
        "The offer's signature is not its maker's.",
      ],
      [
        'an id that is not its hash',
        signOffer({ ...record, offer_id: 'ab'.repeat(32) }, maker),
        'The offer id is not the hash of the offer.',
      ],
      ['an expiry passed', crossOffer(1_000n), 'The offer has expired.'],
      [
        'a funding output not on the chain',
        offerOf(terms, 'cd'.repeat(32), 1_000n * UNIT),
        "The covenant's funding output is not on the chain.",
      ],
      [
        'an output of another script',
        offerOf(terms, wrongScript.txid, 1_000n * UNIT),
        'The covenant output does not hold the script and amount its terms state.',
      ],
      [
        'an output of another amount',
        short.record,
        'The covenant output does not hold the script and amount its terms state.',
      ],
    ];
    for (const [what, offer, message] of cases) {
      const reply = await call('/orvob/v1/offers', offer);
      expect({ what, status: reply.status, body: reply.json }).toEqual({
        what,
        status: 400,
        body: { ok: false, message },
      });
    }
    expect((await bookOf(TORV, USDX)).offers.map((o) => o.offer_id)).not.toContain(record.offer_id);
  });

  it('lists a covenant offer once, served as posted with its key fields in base64', async () => {
    const { record } = await restOrder();
    for (let i = 0; i < 2; i++)
      expect((await call('/orvob/v1/offers', record)).json).toEqual({ ok: true, offer_id: record.offer_id });
    const served = (await bookOf(TORV, USDX)).offers.filter((o) => o.offer_id === record.offer_id);
    expect(served).toHaveLength(1);
    const covenant = served[0]!.covenant as JsonObject;
    expect(covenant.maker_x).toBe(Buffer.from(schnorr.getPublicKey(maker)).toString('base64'));
    expect(verifyOffer(served[0]!)).toBe(true);
    const { covenant: _, ...rest } = served[0]!;
    const { covenant: __, ...posted } = record;
    expect(rest).toEqual(asRead(posted));
  });
});

describe('a cancel', () => {
  it('needs the maker’s signature and a fresh date, delists at once and is final', async () => {
    const { record } = await restOrder();
    const id = record.offer_id as string;
    await call('/orvob/v1/offers', record);
    const cases: [JsonObject, number, string][] = [
      [cancelOf(id, stranger), 400, "The cancel's signature is not the maker's."],
      [
        { ...cancelOf(id), maker_pubkey: bytesToHex(schnorr.getPublicKey(stranger)) },
        400,
        "The cancel's signature is not the maker's.",
      ],
      [
        cancelOf(id, maker, BigInt(Date.now() - 11 * 60_000)),
        400,
        'The cancel is dated more than 10 minutes from now.',
      ],
      [cancelOf('ee'.repeat(32)), 404, 'No such offer.'],
    ];
    for (const [cancel, status, message] of cases)
      expect(await call('/orvob/v1/offers/cancel', cancel)).toMatchObject({
        status,
        json: { ok: false, message },
      });
    expect((await bookOf(TORV, USDX)).offers.map((o) => o.offer_id)).toContain(id);
    expect((await call('/orvob/v1/offers/cancel', cancelOf(id))).json).toEqual({ ok: true });
    expect((await bookOf(TORV, USDX)).offers.map((o) => o.offer_id)).not.toContain(id);
    // A cancel sent again after a lost reply answers the same; the offer cannot come back.
    expect((await call('/orvob/v1/offers/cancel', cancelOf(id))).json).toEqual({ ok: true });
    expect((await call('/orvob/v1/offers', record)).json).toEqual({
      ok: false,
      message: 'The offer was cancelled.',
    });
  });
});

describe('a covenant offer on the chain', () => {
  it('follows its fills: statuses, fills turning final, trades both ways, candles, the ticker', async () => {
    const { record } = await restOrder(1_000n * UNIT);
    const id = record.offer_id as string;
    await call('/orvob/v1/offers', record);
    const take = await call('/devnet/orvob/bot/take', { offer_id: id, atoms: 400n * UNIT });
    expect(take.status).toBe(200);
    const fillTxid = take.json.txid as string;
    const statusOf = async () => {
      const book = await bookOf(TORV, USDX);
      return book.statuses[book.offers.findIndex((o) => o.offer_id === id)];
    };
    expect(await statusOf()).toEqual({
      state: 'partial',
      active_amount: Number(600n * UNIT),
      covenant_txid: fillTxid,
      covenant_vout: 1,
    });

    const fillOf = async () =>
      ((await call(`${market(TORV, USDX)}/fills`)).json.fills as unknown as JsonObject[]).find(
        (f) => f.txid === fillTxid,
      );
    expect(await fillOf()).toEqual({
      txid: fillTxid,
      offer_id: id,
      covenant_txid: (record.covenant as JsonObject).covenant_txid,
      base_atoms: Number(400n * UNIT),
      quote_atoms: Number(200n * UNIT),
      height: null,
      state: 'mempool',
    });
    devnet.mine('orv');
    expect(await fillOf()).toMatchObject({ state: 'confirmed', height: await tipHeight() });
    devnet.mine('btc', 5);
    expect((await fillOf())?.state).toBe('confirmed');
    devnet.mine('btc');
    expect((await fillOf())?.state).toBe('final');

    const trades = (await call(`${market(TORV, USDX)}/trades?limit=500`)).json
      .trades as unknown as JsonObject[];
    expect(trades.find((t) => t.id === fillTxid)).toMatchObject({
      price: 0.5,
      size: Number(400n * UNIT),
      quote_size: Number(200n * UNIT),
      side: 'buy',
    });
    const reverse = (await call(`${market(USDX, TORV)}/trades?limit=500`)).json
      .trades as unknown as JsonObject[];
    expect(reverse.find((t) => t.id === fillTxid)).toMatchObject({
      price: 2,
      size: Number(200n * UNIT),
      quote_size: Number(400n * UNIT),
      side: 'sell',
    });
    const candles = (await call(`${market(TORV, USDX)}/candles?interval=60&limit=5`)).json
      .candles as unknown as JsonObject[];
    expect(candles.length).toBeGreaterThan(0);
    expect(candles.at(-1)).toMatchObject({ t: expect.any(Number), v: expect.anything() });
    const ticker = (await call(`${market(TORV, USDX)}/ticker`)).json;
    expect(ticker.pair).toEqual({ base_asset: TORV, quote_asset: USDX });
    expect(typeof ticker.last).toBe('number');

    // The rest taken leaves the book.
    await call('/devnet/orvob/bot/take', { offer_id: id });
    expect(await statusOf()).toBeUndefined();
    expect((await call('/devnet/orvob/bot/take', { offer_id: id })).json).toEqual({
      ok: false,
      message: 'Nothing remains in this covenant.',
    });
    // Another offer of the same covenant, once it is spent, is not listed.
    const { signature: _, offer_id: __, ...fields } = record;
    expect((await call('/orvob/v1/offers', signed({ ...fields, created_at_unix: 1n }))).json).toEqual({
      ok: false,
      message: 'The covenant has been spent or refunded.',
    });
  });

  it('takes the chain’s refusal when a bot races a person’s take of the same remainder', async () => {
    const { terms, record } = await restOrder(100n * UNIT);
    await call('/orvob/v1/offers', record);
    const funding = (record.covenant as JsonObject).covenant_txid as string;
    const tree = covenantTree(terms);
    const prevout: TxOut = { asset: TORV, value: 100n * UNIT, script: tree.script };
    const layout = fillLayout(tree, terms, prevout, 100n * UNIT);
    const personal = await faucetSpend(
      [{ txid: funding, vout: 0, output: prevout, witness: layout.witness }],
      [...layout.outputs, { asset: TORV, value: 100n * UNIT, script: faucetScript }],
    );
    expect((await call('/devnet/orvob/switch', { name: 'bot-fills-take', on: true })).json).toEqual({
      ok: true,
    });
    const refused = await broadcast(personal);
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('txn-mempool-conflict');
    const book = await bookOf(TORV, USDX);
    const at = book.offers.findIndex((o) => o.offer_id === record.offer_id);
    expect(book.statuses[at]).toMatchObject({ state: 'partial', active_amount: Number(50n * UNIT) });
    // One race only: the next take goes through as sent.
    expect((await call('/devnet/orvob/bot/take', { offer_id: record.offer_id })).status).toBe(200);
  });
});

describe('market ids', () => {
  it.each([['btc'], ['ABC'], ['%20'], ['2A515539DA5E6A60CAA7766ECD65BAC0C10D15717DDD2088844BA58F4D04B9DE']])(
    'refuses %s',
    async (id) => {
      for (const path of [`${market(id, USDX)}/orderbook`, `${market(USDX, id)}/trades`])
        expect(await call(path)).toMatchObject({
          status: 400,
          json: { ok: false, message: 'A market is named by "BTC" or a 64-hex asset id.' },
        });
    },
  );

  it('reads a percent-encoded id as its text', async () => {
    expect((await call(`${market('%42TC', USDX)}/orderbook`)).status).toBe(200);
  });
});

describe('the fault switches', () => {
  const switchOn = (name: string, on: boolean, extra: JsonObject = {}) =>
    call('/devnet/orvob/switch', { name, on, ...extra });

  it('serves a forged and a tampered offer that fail the maker’s signature', async () => {
    const honest = await bookOf(TORV, USDX);
    expect(honest.offers.every(verifyOffer)).toBe(true);
    await switchOn('forged-offer', true);
    const forged = await bookOf(TORV, USDX);
    expect(forged.offers).toHaveLength(honest.offers.length + 1);
    expect(forged.statuses).toHaveLength(forged.offers.length);
    expect(forged.offers.filter((o) => !verifyOffer(o))).toHaveLength(1);
    await switchOn('forged-offer', false);
    await switchOn('tampered-offer', true);
    const tampered = await bookOf(TORV, USDX);
    expect(tampered.offers).toHaveLength(honest.offers.length);
    expect(verifyOffer(tampered.offers[0]!)).toBe(false);
    await switchOn('tampered-offer', false);
    expect((await bookOf(TORV, USDX)).offers.every(verifyOffer)).toBe(true);
  });

  it('takes one orientation down, and makes a pair a market only reversed', async () => {
    await switchOn('orientation-down', true, { base: TORV, quote: USDX });
    expect(await call(`${market(TORV, USDX)}/orderbook`)).toMatchObject({ status: 503, json: { ok: false } });
    expect((await call(`${market(USDX, TORV)}/orderbook`)).status).toBe(200);
    await switchOn('orientation-down', false, { base: TORV, quote: USDX });
    expect((await call(`${market(TORV, USDX)}/orderbook`)).status).toBe(200);

    await call('/devnet/orvob/bots/round', {});
    await switchOn('reverse-only', true, { base: TORV, quote: USDX });
    const pairs = ((await call('/orvob/v1/markets')).json.markets as unknown as JsonObject[]).map(
      (m) => m.pair,
    );
    expect(pairs).toContainEqual({ base_asset: USDX, quote_asset: TORV });
    expect(pairs).not.toContainEqual({ base_asset: TORV, quote_asset: USDX });
    expect((await call(`${market(TORV, USDX)}/ticker`)).status).toBe(404);
    expect((await call(`${market(TORV, USDX)}/trades`)).json).toEqual({ trades: [] });
    expect(
      ((await call(`${market(USDX, TORV)}/trades`)).json.trades as unknown as unknown[]).length,
    ).toBeGreaterThan(0);
    await switchOn('reverse-only', false, { base: TORV, quote: USDX });
    expect((await call(`${market(TORV, USDX)}/ticker`)).status).toBe(200);
  });

  it('refuses an unknown switch', async () => {
    expect((await switchOn('nope', true)).json).toEqual({ ok: false, message: 'Unknown switch.' });
  });
});

describe('the explorer’s tx-404 switch', () => {
  it('answers 404 to the next reads of a transaction newer than the switch only', async () => {
    const old = (await call('/api/mempool/txids')).json as unknown as string[];
    expect((await call('/devnet/esplora/tx-404', { reads: 2 })).json).toEqual({ ok: true });
    const { txid } = await restOrder(10n * UNIT);
    expect((await call(`/api/tx/${old[0]}`)).status).toBe(200);
    expect((await call(`/api/tx/${txid}`)).status).toBe(404);
    expect((await call(`/api/tx/${txid}`)).status).toBe(404);
    expect((await call(`/api/tx/${txid}`)).status).toBe(200);
  });
});

describe('a restart', () => {
  it('keeps the offers, the cancels and when each fill was first seen', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvob-'));
    try {
      const first = await startDevnet({ seed: SEED, dataDir });
      active = first;
      const kept = await restOrder();
      const cancelled = await restOrder();
      for (const { record } of [kept, cancelled]) await call('/orvob/v1/offers', record);
      await call('/devnet/orvob/bot/take', { offer_id: cancelled.record.offer_id, atoms: 10n * UNIT });
      await call('/orvob/v1/offers/cancel', cancelOf(cancelled.record.offer_id as string));
      await call('/devnet/orvob/bot/take', { offer_id: kept.record.offer_id, atoms: 10n * UNIT });
      await call('/devnet/orvob/bots/round', {});
      const read = async () => ({
        book: await bookOf(TORV, USDX),
        fills: (await call(`${market(TORV, USDX)}/fills`)).json,
        trades: (await call(`${market(TORV, USDX)}/trades`)).json,
        bots: (await call('/devnet/orvob/bots')).json,
      });
      const before = await read();
      expect(before.book.offers.map((o) => o.offer_id)).toContain(kept.record.offer_id);
      const filled = (before.fills.fills as unknown as JsonObject[]).map((f) => f.offer_id);
      expect(filled).toEqual(expect.arrayContaining([kept.record.offer_id, cancelled.record.offer_id]));
      await first.close();

      active = await startDevnet({ seed: SEED, dataDir });
      expect(await read()).toEqual(before);
      expect((await call('/orvob/v1/offers', cancelled.record)).json).toEqual({
        ok: false,
        message: 'The offer was cancelled.',
      });
      // The bots carry on with the offers they rested: a round renews nothing that still stands.
      await call('/devnet/orvob/bots/round', {});
      const after = await bookOf(TORV, USDX);
      expect(after.offers.map((o) => o.offer_id)).toEqual(before.book.offers.map((o) => o.offer_id));
      await active.close();
    } finally {
      active = devnet;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a delisted offer', () => {
  it('keeps its fills in the market data, and is delisted by a cancel of the real time after the chains moved on', async () => {
    const { record } = await restOrder(1_000n * UNIT);
    const id = record.offer_id as string;
    await call('/orvob/v1/offers', record);
    const fillTxid = (await call('/devnet/orvob/bot/take', { offer_id: id, atoms: 100n * UNIT })).json.txid;
    devnet.mine('orv');
    // The wallet dates its cancel by its own clock, which a moved devnet clock leaves behind.
    expect((await call('/devnet/clock', { advance_s: 3_600 })).status).toBe(200);
    expect((await call('/orvob/v1/offers/cancel', cancelOf(id))).json).toEqual({ ok: true });

    expect((await bookOf(TORV, USDX)).offers.map((o) => o.offer_id)).not.toContain(id);
    devnet.mine('orv');
    const fills = (await call(`${market(TORV, USDX)}/fills`)).json.fills as unknown as JsonObject[];
    expect(fills.find((f) => f.txid === fillTxid)).toMatchObject({ offer_id: id, state: 'confirmed' });
    const trades = (await call(`${market(TORV, USDX)}/trades?limit=500`)).json
      .trades as unknown as JsonObject[];
    expect(trades.map((t) => t.id)).toContain(fillTxid);
  });
});
