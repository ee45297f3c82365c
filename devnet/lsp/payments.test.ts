// Money through a hosted node, signed by a real phone: the app's signer session over a web socket
// with the core's signer, against the devnet restarted between steps.
import '../../native/index.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { decodeInvoice, encodeInvoice } from '../../native/protocol/bolt11.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import {
  devicePubkey,
  OrvlnSignerHandle,
  orvlnDeriveAsset,
  orvlnDeriveNode,
} from '../../src/core/handles.ts';
import { generateMnemonic } from '../../src/core/operations.ts';
import { type FrameSigner, OrvlnPolicy, OrvlnSigner } from '../../src/lightning/device-signer-session.ts';
import { LnPaymentLimit } from '../../src/lightning/ln-payment-limit.ts';
import { memoryPlatform } from '../../src/platform/memory/index.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { type Devnet, startDevnet } from '../server.ts';

const SEED = 15;
const ASSET = 'ab'.repeat(32);
// BTC at 50,000 USD, in the core's units.
const BTC_RATE = 5_000_000_000_000n;
const USD = 100_000_000n;

let devnet: Devnet;
let dataDir: string;
const sessions: OrvlnSigner[] = [];

beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-lsp-pay-'));
  devnet = await startDevnet({ seed: SEED, dataDir });
});
afterEach(() => {
  for (const session of sessions.splice(0)) session.socket?.close();
});
afterAll(async () => {
  await devnet.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const restart = async () => {
  await devnet.close();
  devnet = await startDevnet({ seed: SEED, dataDir });
};

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(path: string, body?: unknown): Promise<Answer> {
  const res = await fetch(devnet.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${devnet.lnToken}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function ok(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await call(path, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/** A wallet's hosted node, provisioned; `link` brings its phone-side signer online. */
async function walletNode(target: 'btc' | { asset: string }) {
  const phrase = await generateMnemonic();
  const keys = target === 'btc' ? orvlnDeriveNode(phrase, 'btc') : orvlnDeriveAsset(phrase, target.asset);
  const provisioned = await ok('/lsp/node/provision', {
    device_transport_pubkey: devicePubkey(keys.secretKey),
    ...(target === 'btc' ? { chain: 'btc' } : { asset: target.asset }),
  });
  const key = provisioned.key as string;
  const node = {
    key,
    nodeId: '',
    /** Links a new session whose daily limit is `limitUsd`; `rewrite` may alter its replies. */
    async link(limitUsd = 1000n, rewrite?: (reply: Uint8Array) => Uint8Array) {
      const handle = OrvlnSignerHandle.fromMnemonic(keys.nodeMnemonic);
      const signer: FrameSigner = rewrite
        ? {
            processFrame: (frame) => rewrite(handle.processFrame(frame)),
            booksWritten: () => handle.booksWritten(),
            setEnforce: (on) => handle.setEnforce(on),
            setReferencePaymentLimit: (limit) => handle.setReferencePaymentLimit(limit),
            setAssetRate: (asset, rate) => handle.setAssetRate(asset, rate),
            approveCloseDestination: (script) => handle.approveCloseDestination(script),
          }
        : handle;
      const session = new OrvlnSigner(signer).setPolicy(OrvlnPolicy.enforce);
      session.setReferencePaymentLimit(limitUsd * USD);
      handle.setAssetRate('btc', BTC_RATE);
      handle.setAssetRate(ASSET, USD);
      sessions.push(session);
      const url = devnet.url.replace('http', 'ws') + (provisioned.public_ws_path as string);
      await session.connect(keys.secretKey, hexToBytes(provisioned.host_pubkey as string), url);
      node.nodeId = await session.whenNodeId();
      return session;
    },
    async channel() {
      const { channels } = await ok(`/lsp/status?nodes=${encodeURIComponent(key)}`);
      return (channels as Record<string, unknown>[])[0];
    },
  };
  return node;
}

const peerInvoice = async (amountMsat: number, target: object = { chain: 'btc' }) =>
  (await ok('/devnet/lsp/peer/invoice', { ...target, amount_msat: amountMsat })) as {
    bolt11: string;
    payment_hash: string;
  };
const peerPaid = async (hash: string) => (await ok(`/devnet/lsp/peer/paid?payment_hash=${hash}`)).paid;
const payStatus = (key: string, hash: string) =>
  ok(`/lsp/node/pay-status?node=${encodeURIComponent(key)}&payment_hash=${hash}`);

/** A BTC node with 20,000 sats received into a 50,000-sat channel. */
async function fundedNode() {
  const node = await walletNode('btc');
  await node.link();
  await ok('/lsp/channel/inbound', { node_key: node.key, amount: 50_000 });
  const invoice = await ok('/lsp/node/receive', {
    node_key: node.key,
    amount: 20_000,
    description: 'coffee',
  });
  await ok('/devnet/lsp/peer/pay', { bolt11: invoice.bolt11 });
  return node;
}

describe('receiving into a node', () => {
  it('makes an invoice the phone signs, which the peer pays into the channel once', async () => {
    const node = await walletNode('btc');
    await node.link();
    expect(await ok('/lsp/channel/inbound', { node_key: node.key, amount: 50_000 })).toMatchObject({
      receivable: 50_000,
    });
    const invoice = await ok('/lsp/node/receive', {
      node_key: node.key,
      amount: 20_000,
      description: 'coffee',
    });
    const bolt11 = invoice.bolt11 as string;
    const { fields, nodeId } = decodeInvoice(bolt11);
    expect(bolt11.startsWith('lntb200u1')).toBe(true);
    expect([nodeId, fields.amountMsat, fields.description]).toEqual([node.nodeId, 20_000_000n, 'coffee']);
    expect(invoice).toMatchObject({ payment_hash: fields.paymentHash, node_id: node.nodeId });

    await restart();
    await node.link();
    const paid = await ok('/devnet/lsp/peer/pay', { bolt11 });
    expect(paid.paid).toBe(true);
    expect(bytesToHex(sha256(hexToBytes(paid.preimage as string)))).toBe(fields.paymentHash);
    expect(await node.channel()).toMatchObject({
      node_key: node.key,
      state: 'CHANNELD_NORMAL',
      asset_label: 'BTC',
      spendable: 20_000,
      receivable: 30_000,
      state_number: 1,
    });
    const status = await ok(
      `/lsp/node/invoice-status?node=${encodeURIComponent(node.key)}&payment_hash=${fields.paymentHash}`,
    );
    expect(status).toMatchObject({ state: 'settled', settled: true });

    await restart();
    expect(await call('/devnet/lsp/peer/pay', { bolt11 })).toEqual({
      status: 409,
      body: { ok: false, error: 'This invoice was paid already.' },
    });
    expect(await node.channel()).toMatchObject({ spendable: 20_000 });
  });

  it('opens a channel just in time for a payment to a node without room', async () => {
    const node = await walletNode('btc');
    await node.link();
    const invoice = await ok('/lsp/node/receive', { node_key: node.key, amount: 7_000 });
    expect((await ok('/devnet/lsp/peer/pay', { bolt11: invoice.bolt11 })).paid).toBe(true);
    const channel = await node.channel();
    expect(channel).toMatchObject({ spendable: 7_000, receivable: 0, capacity: 7_000, state_number: 1 });
    // The provider funded it on chain; the payment did not wait for a confirmation.
    const funding = await fetch(`${devnet.url}/testnet4/api/tx/${channel!.funding_txid}`);
    expect(((await funding.json()) as { vout: { value: number }[] }).vout[0]!.value).toBe(7_000);
    expect(await (await fetch(`${devnet.url}/testnet4/api/mempool/txids`)).json()).toContain(
      channel!.funding_txid,
    );
  });

  it('funds inbound room for a tORV node, whose fee comes from another provider coin', async () => {
    const node = await walletNode({ asset: NATIVE_ASSET_ID });
    await node.link();
    expect(await ok('/lsp/channel/inbound', { node_key: node.key, amount: 5_000 })).toMatchObject({
      receivable: 5_000,
    });
  });

  it('writes an asset node\'s invoice as "lntovt", atoms × 1000', async () => {
    const node = await walletNode({ asset: ASSET });
    await node.link();
    const invoice = await ok('/lsp/node/receive', { node_key: node.key, amount: 7, description: '' });
    expect((invoice.bolt11 as string).startsWith('lntovt70n1')).toBe(true);
  });

  it('moves nothing when the phone signs a state that does not verify', async () => {
    const node = await walletNode('btc');
    // Flips a bit of the signature in every co-signed state (type 121).
    await node.link(1000n, (reply) => {
      if (reply[5] !== 121) return reply;
      const changed = reply.slice();
      changed[10]! ^= 1;
      return changed;
    });
    await ok('/lsp/channel/inbound', { node_key: node.key, amount: 1000 });
    const { bolt11 } = await ok('/lsp/node/receive', { node_key: node.key, amount: 1000 });
    expect(await call('/devnet/lsp/peer/pay', { bolt11 })).toMatchObject({ status: 502 });
    expect(await node.channel()).toMatchObject({ spendable: 0, receivable: 1000, state_number: 0 });
  });

  it('holds a payment to a hold invoice until the preimage settles it', async () => {
    const node = await walletNode('btc');
    await node.link();
    await ok('/lsp/channel/inbound', { node_key: node.key, amount: 5000 });
    const preimage = '55'.repeat(32);
    const hash = bytesToHex(sha256(hexToBytes(preimage)));
    const { bolt11, hodl } = await ok('/lsp/node/invoice', {
      node_key: node.key,
      amount: 3000,
      payment_hash: hash,
      bolt11: true,
      expiry: 3600,
      description: 'trade',
    });
    expect(hodl).toBe(true);
    expect(await ok('/devnet/lsp/peer/pay', { bolt11 })).toEqual({ paid: false, held: true });
    const status = `/lsp/node/invoice-status?node=${encodeURIComponent(node.key)}&payment_hash=${hash}`;
    expect(await ok(status)).toMatchObject({
      state: 'accepted',
      held: true,
      settled: false,
      received_msat: 3_000_000,
    });
    const settle = (given: string) =>
      call('/lsp/node/settle', { node_key: node.key, payment_hash: hash, preimage: given });
    expect((await settle('66'.repeat(32))).status).toBe(400);
    expect(await node.channel()).toMatchObject({ spendable: 0 });
    expect((await settle(preimage)).status).toBe(200);
    expect(await ok(status)).toMatchObject({ state: 'settled', settled: true });
    expect(await node.channel()).toMatchObject({ spendable: 3000, receivable: 2000 });
  });

  it.each<[string, (key: string) => Promise<unknown>, number, string]>([
    [
      'more than one channel of room',
      async (key) => (await ok('/lsp/node/receive', { node_key: key, amount: 150_000_000 })).bolt11,
      400,
      'No route: the node has no inbound room for this payment.',
    ],
    [
      'an invoice no node issued',
      async () => (await peerInvoice(1_000_000)).bolt11,
      404,
      'No hosted node issued this invoice.',
    ],
    [
      'a text that is no invoice',
      async () => 'lntb1xyz',
      400,
      'bolt11 is not a valid signed Lightning invoice.',
    ],
  ])('the peer is refused for %s', async (_, bolt11Of, status, error) => {
    const node = await walletNode('btc');
    await node.link();
    const bolt11 = await bolt11Of(node.key);
    expect(await call('/devnet/lsp/peer/pay', { bolt11 })).toEqual({ status, body: { ok: false, error } });
  });
});

describe('paying from a node', () => {
  it('pays a peer invoice once, across restarts and repeats', async () => {
    const node = await fundedNode();
    const { bolt11, payment_hash } = await peerInvoice(5_000_000);
    await restart();
    await node.link();
    const paid = await ok('/lsp/node/pay', { node_key: node.key, bolt11 });
    const { body: status } = await call(`/lsp/status`);
    expect(paid).toMatchObject({
      paid: true,
      payment_hash,
      amount_msat: 5_000_000,
      fee_msat: 6_000,
      destination: status.node_id,
    });
    expect(bytesToHex(sha256(hexToBytes(paid.preimage as string)))).toBe(payment_hash);
    expect(await peerPaid(payment_hash)).toBe(true);
    // 20,000 less 5,000 and a fee of 1 sat plus 0.1%.
    expect(await node.channel()).toMatchObject({ spendable: 14_994, receivable: 35_006, state_number: 2 });

    await restart();
    expect(await ok('/lsp/node/pay', { node_key: node.key, bolt11 })).toEqual(paid);
    expect(await payStatus(node.key, payment_hash)).toEqual({ ...paid, state: 'complete' });
    expect(await node.channel()).toMatchObject({ spendable: 14_994 });
  });

  it('pays once when the same invoice is paid twice at the same time', async () => {
    const node = await fundedNode();
    const { bolt11 } = await peerInvoice(2_000_000);
    const [a, b] = await Promise.all([0, 1].map(() => ok('/lsp/node/pay', { node_key: node.key, bolt11 })));
    expect(a).toEqual(b);
    expect(await node.channel()).toMatchObject({ spendable: 20_000 - 2_000 - 3, state_number: 2 });
  });

  it('moves nothing when the phone declines a payment over its daily limit', async () => {
    const node = await fundedNode();
    await node.link(1n);
    // 10,000 sats at 50,000 USD are 5 USD.
    const { bolt11, payment_hash } = await peerInvoice(10_000_000);
    const refused = await call('/lsp/node/pay', { node_key: node.key, bolt11 });
    expect(refused).toEqual({
      status: 403,
      body: {
        ok: false,
        error: 'Your device declined this payment (over the daily limit), so nothing was sent.',
      },
    });
    expect(LnPaymentLimit.isRefusal(new Error(refused.body.error as string))).toBe(true);
    expect(await node.channel()).toMatchObject({ spendable: 20_000, state_number: 1 });
    expect(await peerPaid(payment_hash)).toBe(false);
    expect(await payStatus(node.key, payment_hash)).toMatchObject({ state: 'failed' });
  });

  it('pay-reply-cut: the payment goes, its reply is lost, and pay-status and a repeat tell it', async () => {
    const node = await fundedNode();
    const { bolt11, payment_hash } = await peerInvoice(1_000_000);
    await ok('/devnet/lsp/switch', { name: 'pay-reply-cut' });
    try {
      await expect(call('/lsp/node/pay', { node_key: node.key, bolt11 })).rejects.toThrow();
    } finally {
      await ok('/devnet/lsp/switch', { name: 'pay-reply-cut', on: false });
    }
    const status = await payStatus(node.key, payment_hash);
    expect(status).toMatchObject({ state: 'complete', payment_hash });
    expect(await ok('/lsp/node/pay', { node_key: node.key, bolt11 })).toMatchObject({
      paid: true,
      preimage: status.preimage,
    });
    expect(await node.channel()).toMatchObject({ spendable: 20_000 - 1_000 - 2, state_number: 2 });
  });

  const stranger = secp256k1.utils.randomSecretKey();
  const invoiceBy = (fields: { amountMsat?: bigint; timestamp?: number }) =>
    encodeInvoice(
      {
        currency: 'tb',
        ...(fields.amountMsat === undefined ? {} : { amountMsat: fields.amountMsat }),
        timestamp: fields.timestamp ?? Math.floor(Date.now() / 1000),
        paymentHash: '22'.repeat(32),
        description: '',
      },
      stranger,
    );
  it.each<[string, () => Promise<object>, number, string]>([
    [
      'an invoice of another network',
      async () => ({ bolt11: (await peerInvoice(1_000_000, { asset: ASSET })).bolt11 }),
      400,
      "The invoice is for another network than this node's.",
    ],
    [
      'an unknown destination',
      async () => ({ bolt11: invoiceBy({ amountMsat: 1_000_000n }) }),
      400,
      'No route to the destination.',
    ],
    [
      'an expired invoice',
      async () => ({ bolt11: invoiceBy({ amountMsat: 1_000_000n, timestamp: 1_000_000 }) }),
      400,
      'The invoice has expired.',
    ],
    [
      'no amount',
      async () => ({ bolt11: invoiceBy({}) }),
      400,
      'The invoice names no amount; give amount_msat.',
    ],
    [
      'another hash than asked',
      async () => ({ bolt11: (await peerInvoice(1_000_000)).bolt11, wantHash: '33'.repeat(32) }),
      400,
      'The invoice does not pay the hash asked for.',
    ],
    [
      'more than the channel holds',
      async () => ({ bolt11: (await peerInvoice(20_000_000)).bolt11 }),
      400,
      'The node has no channel that can pay this much, fee included.',
    ],
  ])('refuses %s and moves nothing', async (_, bodyOf, status, error) => {
    const node = await fundedNode();
    const body = await bodyOf();
    expect(await call('/lsp/node/pay', { node_key: node.key, ...body })).toEqual({
      status,
      body: { ok: false, error },
    });
    expect(await node.channel()).toMatchObject({ spendable: 20_000, state_number: 1 });
  });
});

describe('without the phone', () => {
  it.each<[string, string, (key: string) => object]>([
    ['a receive', '/lsp/node/receive', (key) => ({ node_key: key, amount: 1000 })],
    [
      'an invoice',
      '/lsp/node/invoice',
      (key) => ({ node_key: key, amount: 1000, payment_hash: '44'.repeat(32) }),
    ],
    ['inbound room', '/lsp/channel/inbound', (key) => ({ node_key: key, amount: 1000 })],
  ])('refuses %s with 503', async (_, path, bodyOf) => {
    const node = await walletNode('btc');
    expect(await call(path, bodyOf(node.key))).toEqual({
      status: 503,
      body: {
        ok: false,
        error: 'Your device signer is not connected to this Lightning node, so nothing was signed.',
      },
    });
  });

  it('refuses a payment out once the link is gone', async () => {
    const node = await fundedNode();
    const out = await peerInvoice(1_000_000);
    await restart();
    expect(await call('/lsp/node/pay', { node_key: node.key, bolt11: out.bolt11 })).toEqual({
      status: 503,
      body: {
        ok: false,
        error: 'Your device signer is not connected to this Lightning node, so nothing was signed.',
      },
    });
    expect(await node.channel()).toMatchObject({ spendable: 20_000, state_number: 1 });
  });

  it('holds a payment into the node until the phone links, then lands it once', async () => {
    const node = await fundedNode();
    const { bolt11 } = await ok('/lsp/node/receive', { node_key: node.key, amount: 1000 });
    await restart();
    const paying = call('/devnet/lsp/peer/pay', { bolt11 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await node.channel()).toMatchObject({ spendable: 20_000 });
    await node.link();
    expect(await paying).toMatchObject({ status: 200, body: { paid: true } });
    expect(await node.channel()).toMatchObject({ spendable: 21_000 });
    expect((await call('/devnet/lsp/peer/pay', { bolt11 })).status).toBe(409);
  });

  it('fails the payment back when the phone does not link in time', async () => {
    const node = await fundedNode();
    const { bolt11 } = await ok('/lsp/node/receive', { node_key: node.key, amount: 1000 });
    await restart();
    await ok('/devnet/lsp/switch', { name: 'link-wait', ms: 50 });
    expect(await call('/devnet/lsp/peer/pay', { bolt11 })).toMatchObject({ status: 503 });
    await ok('/devnet/lsp/switch', { name: 'link-wait', on: false });
    expect(await node.channel()).toMatchObject({ spendable: 20_000, state_number: 1 });
  });
});

describe('held payments', () => {
  /** A hold invoice of 3,000 sats on a BTC node with room, the peer's payment held. */
  async function heldPayment() {
    const node = await walletNode('btc');
    await node.link();
    await ok('/lsp/channel/inbound', { node_key: node.key, amount: 5000 });
    const preimage = bytesToHex(secp256k1.utils.randomSecretKey());
    const hash = bytesToHex(sha256(hexToBytes(preimage)));
    const { bolt11 } = await ok('/lsp/node/invoice', {
      node_key: node.key,
      amount: 3000,
      payment_hash: hash,
      bolt11: true,
      expiry: 3600,
      description: 'trade',
    });
    expect(await ok('/devnet/lsp/peer/pay', { bolt11 })).toEqual({ paid: false, held: true });
    const status = () =>
      ok(`/lsp/node/invoice-status?node=${encodeURIComponent(node.key)}&payment_hash=${hash}`);
    const settle = () => call('/lsp/node/settle', { node_key: node.key, payment_hash: hash, preimage });
    return { node, hash, preimage, status, settle };
  }

  it('gives the payer the preimage once the node settles', async () => {
    const held = await heldPayment();
    expect(await peerPaid(held.hash)).toBe(false);
    expect((await held.settle()).status).toBe(200);
    expect(await ok(`/devnet/lsp/peer/paid?payment_hash=${held.hash}`)).toEqual({
      paid: true,
      preimage: held.preimage,
    });
  });

  it('fails the held payment back once the tip reaches its expiry', async () => {
    const held = await heldPayment();
    const { htlc_expiry, btc_tip } = await held.status();
    devnet.mine('btc', Number(htlc_expiry) - Number(btc_tip) - 1);
    expect((await held.status()).state).toBe('accepted');
    devnet.mine('btc');
    await restart();
    await held.node.link();
    expect(await held.status()).toMatchObject({ state: 'cancelled', settled: false });
    expect(await held.settle()).toMatchObject({ status: 409 });
    expect(await held.node.channel()).toMatchObject({ spendable: 0 });
    expect(await peerPaid(held.hash)).toBe(false);
  });

  it.each<[string, (s: Record<string, unknown>, tip: number) => void]>([
    ['hold-short', (s) => expect(s.received_msat).toBe(2_999_999)],
    ['hold-near-expiry', (s, tip) => expect(s.htlc_expiry).toBe(tip + 2)],
  ])('%s shapes the held payment', async (name, check) => {
    await ok('/devnet/lsp/switch', { name });
    try {
      const held = await heldPayment();
      const status = await held.status();
      check(status, Number(status.btc_tip));
    } finally {
      await ok('/devnet/lsp/switch', { name, on: false });
    }
  });

  it('forget-hold: the node no longer knows its hold invoice', async () => {
    const held = await heldPayment();
    await ok('/devnet/lsp/switch', { name: 'forget-hold' });
    expect(await held.status()).toMatchObject({ state: 'unknown' });
    expect((await held.settle()).status).toBe(404);
  });
});

describe('routes out', () => {
  it('quotes a route, and keeps to maxfee_msat and max_cltv', async () => {
    const node = await fundedNode();
    const { bolt11 } = await peerInvoice(5_000_000);
    const q = `/lsp/node/pay-quote?node=${encodeURIComponent(node.key)}&bolt11=${bolt11}`;
    // A fee of 1 sat and 0.1%; the invoice's final CLTV of 18 and one hop of 40.
    expect(await ok(q)).toEqual({ route_found: true, fee_msat: 6_000, delay: 58 });
    expect(
      (
        await ok(
          `/lsp/node/pay-quote?node=${encodeURIComponent(node.key)}&bolt11=${(await peerInvoice(50_000_000)).bolt11}`,
        )
      ).route_found,
    ).toBe(false);
    const pay = (extra: object) => call('/lsp/node/pay', { node_key: node.key, bolt11, ...extra });
    expect((await pay({ maxfee_msat: 5_999 })).body.error).toBe('The routing fee is above maxfee_msat.');
    expect((await pay({ max_cltv: 57 })).body.error).toBe("The route's delay is above max_cltv.");
    expect(await node.channel()).toMatchObject({ spendable: 20_000, state_number: 1 });
    expect((await pay({ maxfee_msat: 6_000, max_cltv: 58 })).body.paid).toBe(true);
  });

  it('peer-off: nothing is forwarded', async () => {
    const node = await fundedNode();
    const { bolt11 } = await peerInvoice(1_000_000);
    await ok('/devnet/lsp/switch', { name: 'peer-off' });
    try {
      expect((await call('/lsp/node/pay', { node_key: node.key, bolt11 })).status).toBe(503);
      expect(await node.channel()).toMatchObject({ spendable: 20_000, state_number: 1 });
    } finally {
      await ok('/devnet/lsp/switch', { name: 'peer-off', on: false });
    }
  });

  it('pays an Ark invoice, completing with the preimage once the ark wallet claims', async () => {
    const node = await fundedNode();
    const preimage = bytesToHex(secp256k1.utils.randomSecretKey());
    const hash = bytesToHex(sha256(hexToBytes(preimage)));
    const owner = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true).slice(1));
    const receive = await ok('/ark/v1/lightning/receive', { payment_hash: hash, amount: 4_000, owner });
    const paying = ok('/lsp/node/pay', { node_key: node.key, bolt11: receive.invoice });
    await expect.poll(async () => (await ok(`/ark/v1/lightning/receive/${hash}`)).state).toBe('held');
    expect(await payStatus(node.key, hash)).toEqual({ state: 'pending' });
    await ok('/ark/v1/lightning/claim', { payment_hash: hash, preimage });
    expect(await paying).toMatchObject({ paid: true, preimage, payment_hash: hash });
    await restart();
    expect(await payStatus(node.key, hash)).toMatchObject({ state: 'complete', preimage });
    // 4,000 sats and a fee of 1 + 4 left the channel once.
    expect(await node.channel()).toMatchObject({ spendable: 20_000 - 4_005, state_number: 2 });
  });
});
