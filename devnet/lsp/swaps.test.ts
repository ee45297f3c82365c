// Pure-Lightning takes against the devnet provider, each node signed by a real phone session: the
// app's signer session over a web socket with the core's signer.
import '../../native/index.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import {
  type ChannelPayment,
  MESSAGE,
  readCosignPayment,
  readRequest,
} from '../../native/protocol/signer-messages.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import {
  devicePubkey,
  OrvlnSignerHandle,
  orvlnDeriveAsset,
  orvlnDeriveNode,
} from '../../src/core/handles.ts';
import { generateMnemonic } from '../../src/core/operations.ts';
import { type FrameSigner, OrvlnPolicy, OrvlnSigner } from '../../src/lightning/device-signer-session.ts';
import { memoryPlatform } from '../../src/platform/memory/index.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { type Devnet, startDevnet } from '../server.ts';

const SEED = 23;
const USD = 100_000_000n;
const BTC_RATE = 60_000n * USD;
const USDX = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;

let devnet: Devnet;
let dataDir: string;
const sessions: OrvlnSigner[] = [];

beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
});
// A devnet of its own for each case, so each finds the maker's books whole.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-lsp-swaps-'));
  devnet = await startDevnet({ seed: SEED, dataDir });
});
afterEach(async () => {
  for (const session of sessions.splice(0)) session.socket?.close();
  await devnet.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Body = Record<string, unknown>;

async function call(path: string, body?: unknown): Promise<{ status: number; body: Body }> {
  const res = await fetch(devnet.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${devnet.lnToken}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

async function ok(path: string, body?: unknown): Promise<Body> {
  const answer = await call(path, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/** One node of a wallet, provisioned; `link` brings its phone online and records what it co-signs. */
async function walletNode(phrase: string, target: 'btc' | string) {
  const keys = target === 'btc' ? orvlnDeriveNode(phrase, 'btc') : orvlnDeriveAsset(phrase, target);
  const provisioned = await ok('/lsp/node/provision', {
    device_transport_pubkey: devicePubkey(keys.secretKey),
    ...(target === 'btc' ? { chain: 'btc' } : { asset: target }),
  });
  const node = {
    key: provisioned.key as string,
    /** The states this node's phone was asked to co-sign. */
    cosigned: [] as ChannelPayment[],
    /** Links a session with a daily limit of `limitUsd`; `breakStates` spoils its state signatures. */
    async link(limitUsd = 1000n, breakStates = false) {
      const handle = OrvlnSignerHandle.fromMnemonic(keys.nodeMnemonic);
      const signer: FrameSigner = {
        processFrame: (frame) => {
          const request = readRequest(frame);
          if (request.type === MESSAGE.cosignPayment) node.cosigned.push(readCosignPayment(request.message));
          const reply = handle.processFrame(frame);
          if (!breakStates || reply[5] !== 121) return reply;
          const changed = reply.slice();
          changed[10]! ^= 1;
          return changed;
        },
        booksWritten: () => handle.booksWritten(),
        setEnforce: (on) => handle.setEnforce(on),
        setReferencePaymentLimit: (limit) => handle.setReferencePaymentLimit(limit),
        setAssetRate: (asset, rate) => handle.setAssetRate(asset, rate),
        approveCloseDestination: (script) => handle.approveCloseDestination(script),
      };
      const session = new OrvlnSigner(signer).setPolicy(OrvlnPolicy.enforce);
      session.setReferencePaymentLimit(limitUsd * USD);
      handle.setAssetRate('btc', BTC_RATE);
      handle.setAssetRate(USDX, USD);
      sessions.push(session);
      const url = devnet.url.replace('http', 'ws') + (provisioned.public_ws_path as string);
      await session.connect(keys.secretKey, hexToBytes(provisioned.host_pubkey as string), url);
      await session.whenNodeId();
    },
    async channel(): Promise<Body> {
      const { channels } = await ok(`/lsp/status?nodes=${encodeURIComponent(node.key)}`);
      return (channels as Body[])[0] ?? {};
    },
  };
  return node;
}

/**
 * A wallet with 20,000 sats in its BTC node and room for 5 USDX coming into its USDX node; with
 * `assetFunds` the USDX node holds that many atoms too.
 */
async function wallet(assetFunds = 0) {
  const phrase = await generateMnemonic();
  const btc = await walletNode(phrase, 'btc');
  const usdx = await walletNode(phrase, USDX);
  await btc.link();
  await usdx.link();
  await ok('/lsp/channel/inbound', { node_key: btc.key, amount: 50_000 });
  await ok('/devnet/lsp/peer/push', { node_key: btc.key, amount: 20_000 });
  await ok('/lsp/channel/inbound', { node_key: usdx.key, amount: 500_000_000 });
  if (assetFunds > 0) await ok('/devnet/lsp/peer/push', { node_key: usdx.key, amount: assetFunds });
  btc.cosigned.length = 0;
  usdx.cosigned.length = 0;
  return { btc, usdx };
}

type Offer = { offer_id: string; maker_pubkey: string; asset_amount: number; btc_sats: number };

const book = async () => {
  const reply = await ok(`/lsp/lnbook?asset=${USDX}`);
  return { buy: reply.buy_offers as Offer[], sell: reply.sell_offers as Offer[] };
};

const takeBody = (w: Awaited<ReturnType<typeof wallet>>, side: 'buy' | 'sell', offer: Offer, extra = {}) => ({
  side,
  asset: USDX,
  amount: 1,
  node_key: w.usdx.key,
  counter_node_key: w.btc.key,
  offer_id: offer.offer_id,
  maker_pubkey: offer.maker_pubkey,
  ...extra,
});

const hashOf = (preimage: string) => bytesToHex(sha256(hexToBytes(preimage)));

describe('a pure-Lightning take', () => {
  it('buys a whole offer: both nodes move on states their phones sign, under one hash, kept across a restart', async () => {
    const w = await wallet();
    const offer = (await book()).buy[0]!;
    const reply = await ok('/lsp/swap', takeBody(w, 'buy', offer));
    expect(reply).toMatchObject({
      ok: true,
      direction: 'bought',
      offer_id: offer.offer_id,
      asset_atoms: offer.asset_amount,
      quote_atoms: offer.btc_sats,
    });
    const hash = hashOf(reply.preimage as string);
    expect(reply.payment_hash).toBe(hash);
    expect(w.btc.cosigned).toMatchObject([
      { direction: 'out', amountAtoms: BigInt(offer.btc_sats), feeAtoms: 0n, paymentHash: hash },
    ]);
    expect(w.usdx.cosigned).toMatchObject([
      { direction: 'in', amountAtoms: BigInt(offer.asset_amount), paymentHash: hash },
    ]);
    expect(await w.btc.channel()).toMatchObject({ spendable: 20_000 - offer.btc_sats, state_number: 2 });
    expect(await w.usdx.channel()).toMatchObject({ spendable: offer.asset_amount, state_number: 1 });

    await devnet.close();
    devnet = await startDevnet({ seed: SEED, dataDir });
    expect((await book()).buy.map((o) => o.offer_id)).not.toContain(offer.offer_id);
    expect(await ok(`/lsp/swap/${reply.job_id as string}`)).toMatchObject({
      status: 'settled',
      preimage: reply.preimage,
      asset_atoms: offer.asset_amount,
    });
    expect(await call('/lsp/swap', takeBody(w, 'buy', offer))).toEqual({
      status: 404,
      body: { ok: false, error: 'No such offer.' },
    });
  });

  it('sells part of an offer at its rate rounded up, and the offer shrinks by the part', async () => {
    const w = await wallet(300_000_000);
    const offer = (await book()).sell[0]!;
    const take = 100_000_000;
    const quote = Math.ceil((offer.btc_sats * take) / offer.asset_amount);
    const reply = await ok('/lsp/swap', takeBody(w, 'sell', offer, { take_atoms: take }));
    expect(reply).toMatchObject({ direction: 'sold', asset_atoms: take, quote_atoms: quote });
    expect(w.usdx.cosigned).toMatchObject([{ direction: 'out', amountAtoms: BigInt(take) }]);
    expect(w.btc.cosigned).toMatchObject([{ direction: 'in', amountAtoms: BigInt(quote) }]);
    expect(await w.btc.channel()).toMatchObject({ spendable: 20_000 + quote });
    expect((await book()).sell[0]).toMatchObject({
      offer_id: offer.offer_id,
      asset_amount: offer.asset_amount - take,
      btc_sats: offer.btc_sats - quote,
    });
  });

  it('answers a take sent again with its take id with that take, moving nothing more', async () => {
    const w = await wallet();
    const offer = (await book()).buy[0]!;
    const body = takeBody(w, 'buy', offer, { take_atoms: 100_000_000, take_id: 'ab'.repeat(16) });
    const [first, again] = await Promise.all([ok('/lsp/swap', body), ok('/lsp/swap', body)]);
    expect(again).toEqual(first);
    expect(await ok('/lsp/swap', body)).toEqual(first);
    expect(w.btc.cosigned).toHaveLength(1);
    expect((await book()).buy[0]).toMatchObject({ asset_amount: offer.asset_amount - 100_000_000 });
    expect(await call('/lsp/swap', { ...body, offer_id: (await book()).buy[1]!.offer_id })).toEqual({
      status: 409,
      body: { ok: false, error: 'This take id names another take.' },
    });
  });

  it('takes a whole offer once when two takes of it race', async () => {
    const [a, b] = [await wallet(), await wallet()];
    const offer = (await book()).buy[0]!;
    const answers = await Promise.all([
      call('/lsp/swap', takeBody(a, 'buy', offer)),
      call('/lsp/swap', takeBody(b, 'buy', offer)),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 404]);
    const moved = [...a.btc.cosigned, ...b.btc.cosigned];
    expect(moved).toHaveLength(1);
  });
});

describe('a refused take moves nothing', () => {
  it.each<
    [string, (w: Awaited<ReturnType<typeof wallet>>, offer: Offer) => Promise<unknown>, number, string]
  >([
    [
      'an unknown offer',
      async (w, offer) => takeBody(w, 'buy', { ...offer, offer_id: 'ff'.repeat(16) }),
      404,
      'No such offer.',
    ],
    [
      'another maker key',
      async (w, offer) => takeBody(w, 'buy', { ...offer, maker_pubkey: `02${'11'.repeat(32)}` }),
      404,
      'No such offer.',
    ],
    [
      'a take above the offer',
      async (w, offer) => takeBody(w, 'buy', offer, { take_atoms: offer.asset_amount + 1 }),
      400,
      'The offer holds less than the take.',
    ],
    [
      'a receiving node without room',
      async (w) => takeBody(w, 'buy', (await book()).buy[1]!),
      400,
      'Your USDX node has no channel room for this take.',
    ],
    [
      'a paying node without the funds',
      async (w) => takeBody(w, 'buy', (await book()).buy[2]!),
      400,
      'Your BTC node has no channel room for this take.',
    ],
    [
      'a payer over its phone’s daily limit',
      async (w, offer) => {
        await w.btc.link(1n);
        return takeBody(w, 'buy', offer);
      },
      403,
      'Your device declined this payment (over the daily limit), so nothing was sent.',
    ],
  ])('%s', async (_, bodyFor, status, error) => {
    const w = await wallet();
    const before = await book();
    const offer = before.buy[0]!;
    const body = await bodyFor(w, offer);
    const channels = [await w.btc.channel(), await w.usdx.channel()];
    expect(await call('/lsp/swap', body)).toEqual({ status, body: { ok: false, error } });
    expect([await w.btc.channel(), await w.usdx.channel()]).toEqual(channels);
    expect(await book()).toEqual(before);
  });

  it('pays the payer back when the receiving phone’s signature does not verify', async () => {
    const w = await wallet();
    await w.usdx.link(1000n, true);
    const before = await book();
    const offer = before.buy[0]!;
    const answer = await call('/lsp/swap', takeBody(w, 'buy', offer));
    expect(answer.status).toBe(502);
    expect(w.btc.cosigned.map((s) => [s.direction, s.amountAtoms])).toEqual([
      ['out', BigInt(offer.btc_sats)],
      ['in', BigInt(offer.btc_sats)],
    ]);
    expect(await w.btc.channel()).toMatchObject({ spendable: 20_000, state_number: 3 });
    expect(await w.usdx.channel()).toMatchObject({ spendable: 0, state_number: 0 });
    expect(await book()).toEqual(before);
  });
});

describe('swap-reply-cut', () => {
  it('settles the take, cuts its reply, and leaves one swap', async () => {
    const w = await wallet();
    const offer = (await book()).buy[0]!;
    await ok('/devnet/lsp/switch', { name: 'swap-reply-cut', on: true });
    try {
      await expect(call('/lsp/swap', takeBody(w, 'buy', offer))).rejects.toThrow();
    } finally {
      await ok('/devnet/lsp/switch', { name: 'swap-reply-cut', on: false });
    }
    expect(w.btc.cosigned).toHaveLength(1);
    expect(await w.usdx.channel()).toMatchObject({ spendable: offer.asset_amount });
    expect((await book()).buy.map((o) => o.offer_id)).not.toContain(offer.offer_id);
  });
});
