import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const { PORT, SEED, TOKEN } = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(57),
);

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { lspMakerKey } from '../../devnet/lsp/books.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { control } from '../shared/service-devnet.testkit.ts';
import { LspClient } from './lsp-client.ts';
import { LnBook } from './lsp-markets.ts';
import { LspHttpException } from './lsp-reply.ts';

const ASSET = 'AB'.repeat(32);
const HASH = '11'.repeat(32);
const NOT_LINKED = 'Your device signer is not connected to this Lightning node, so nothing was signed.';
const devicePubkey = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true));

let dataDir: string;
let devnet: Devnet;
let device: MemoryPlatform;
let sent: HttpRequest[];

const start = () => startDevnet({ port: PORT, seed: SEED, dataDir });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-lsp-'));
  devnet = await start();
});

afterAll(async () => {
  await devnet.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  device = memoryPlatform();
  const http = device.http;
  sent = [];
  device.http = {
    request(request) {
      sent.push(request);
      return http.request(request);
    },
  };
  installPlatform(device);
  Backend.origin = Backend.defaultOrigin;
  Backend.authHeader = undefined;
});

afterEach(async () => {
  devnet.faults.clear();
  await device.dispose();
});

const refusalOf = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('hosted nodes on the devnet provider', () => {
  it('provisions a BTC and an asset node once each, ready with their host keys and socket paths', async () => {
    const btc = await LspClient.provisionNode(undefined, 'btc', devicePubkey, 'BTC');
    const asset = await LspClient.provisionNode(ASSET, 'orv', devicePubkey, 'tORV');
    expect(btc.key).toBe(`btc:${devicePubkey}`);
    expect(asset).toMatchObject({
      key: `orv:${ASSET.toLowerCase()}:${devicePubkey}`,
      assetId: ASSET.toLowerCase(),
    });
    for (const node of [btc, asset]) {
      expect(node.hostPubkey).toMatch(/^0[23][0-9a-f]{64}$/);
      expect(node.publicWsPath).toMatch(/^\/lsp-ws\/node\/[0-9a-f]+$/);
    }
    expect(btc.hostPubkey).not.toBe(asset.hostPubkey);
    expect(await LspClient.provisionNode(undefined, 'btc', devicePubkey, 'BTC')).toEqual(btc);
    expect(await LspClient.waitNodeReady(btc.key)).toEqual({ ready: true });

    const status = await LspClient.getStatus([btc.key, asset.key, 'btc:unknown']);
    expect(status.raw).toMatchObject({ channels: [], nodes: [btc.key, asset.key] });
    expect(status.raw.node_id).toMatch(/^0[23][0-9a-f]{64}$/);
    expect(await LspClient.nodeOnchain(btc.key)).toEqual({
      nodeUp: false,
      onchainSats: 0n,
      channels: 0,
      channelStates: [],
    });
    expect(await LspClient.nodeOnchain(`btc:${'02'.padEnd(66, '0')}`)).toBeUndefined();
    expect(sent.every((r) => r.headers?.Authorization === `Bearer ${TOKEN}`)).toBe(true);
  });

  it('keeps nodes across a devnet restart', async () => {
    const before = await LspClient.provisionNode(undefined, 'btc', devicePubkey, 'BTC');
    await devnet.close();
    devnet = await start();
    // Lets the client see that the old devnet cut its kept-alive connections, as it would in use.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await LspClient.getStatus([before.key])).raw.nodes).toEqual([before.key]);
    expect(await LspClient.nodeGetinfo(before.key)).toEqual({ ready: true });
    expect(await LspClient.provisionNode(undefined, 'btc', devicePubkey, 'BTC')).toEqual(before);
  });

  it('answers "ready": false while a node boots, and names no host key before it has one', async () => {
    const { key } = await LspClient.provisionNode(undefined, 'btc', devicePubkey, 'BTC');
    await control(devnet, '/devnet/lsp/switch', { name: 'slow-ready', polls: 1 });
    await control(devnet, '/devnet/lsp/switch', { name: 'no-host-key' });
    try {
      expect(await LspClient.nodeGetinfo(key)).toEqual({ ready: false });
      expect(await LspClient.nodeGetinfo(key)).toEqual({ ready: true });
      expect(await LspClient.provisionNode(undefined, 'btc', devicePubkey, 'BTC')).toEqual({
        key,
        assetId: undefined,
        hostPubkey: undefined,
        publicWsPath: undefined,
      });
    } finally {
      await control(devnet, '/devnet/lsp/switch', { name: 'slow-ready', on: false });
      await control(devnet, '/devnet/lsp/switch', { name: 'no-host-key', on: false });
    }
  });
});

describe('refusals', () => {
  const btcKey = `btc:${devicePubkey}`;
  const unknownKey = `btc:${'03'.padEnd(66, '1')}`;

  beforeEach(async () => {
    await LspClient.provisionNode(undefined, 'btc', devicePubkey, 'BTC');
  });

  // Nothing the phone has to sign is made or paid while its signer is not linked to the node.
  it.each<[string, () => Promise<unknown>, number, string]>([
    ['a payment', () => LspClient.nodePay('lntb20u1pxyz', btcKey, { wantHash: HASH }), 503, NOT_LINKED],
    ['an invoice to receive', () => LspClient.nodeReceive(50_000n, 'coffee', btcKey), 503, NOT_LINKED],
    ['an invoice for a hash', () => LspClient.nodeInvoice(50_000n, btcKey, HASH), 503, NOT_LINKED],
    [
      'a hash payment',
      () => LspClient.nodePayHash(1000n, undefined, HASH, 18, devicePubkey, btcKey),
      503,
      NOT_LINKED,
    ],
    ['inbound room', () => LspClient.channelInbound(50_000n, btcKey), 503, NOT_LINKED],
    ['a deposit address', () => LspClient.channelDeposit(undefined, 'btc', btcKey), 503, NOT_LINKED],
    [
      'a channel open on another chain',
      () => LspClient.channelOpen(50_000n, undefined, 'orv', btcKey),
      400,
      "chain is not this node's chain.",
    ],
    ['a close', () => LspClient.channelClose(undefined, 'btc', 'tb1qx', btcKey, undefined), 503, NOT_LINKED],
    ['an unknown node', () => LspClient.nodeGetinfo(unknownKey), 404, 'No such Lightning node.'],
    [
      'a pay to an unknown node',
      () => LspClient.nodePay('lntb1', unknownKey),
      404,
      'No such Lightning node.',
    ],
    [
      'a device key off the curve',
      () => LspClient.provisionNode(undefined, 'btc', `02${'ff'.repeat(32)}`, 'BTC'),
      400,
      'device_transport_pubkey is not a point of the curve.',
    ],
    [
      'an asset id that is none',
      () => LspClient.provisionNode('tORV', 'orv', devicePubkey, 'tORV'),
      400,
      'Name "chain": "btc" or a 64-hex "asset".',
    ],
    [
      'a text that is no invoice',
      () => LspClient.nodePay('hello', btcKey),
      400,
      'bolt11 is not a Lightning invoice.',
    ],
    [
      'a zero amount',
      () => LspClient.nodeReceive(0n, 'x', btcKey),
      400,
      'amount must be a whole number above 0.',
    ],
    [
      'an unknown invoice to settle',
      () => LspClient.nodeSettle(btcKey, HASH, HASH),
      404,
      'No such invoice on this node.',
    ],
    ['an unknown channel job', () => LspClient.channelOpenPoll('abc'), 404, 'unknown channel job'],
    ['a path the provider has not', () => LspClient.call('/nowhere'), 404, 'Not found'],
  ])('refuses %s', async (_, work, statusCode, message) => {
    const refusal = await refusalOf(work());
    expect(refusal).toBeInstanceOf(LspHttpException);
    expect(refusal).toMatchObject({ statusCode, message });
  });

  it('pays nothing when refused: the hash is unknown afterwards', async () => {
    await refusalOf(LspClient.nodePay('lntb20u1pxyz', btcKey, { wantHash: HASH }));
    expect(
      await LspClient.call(`/node/pay-status?node=${encodeURIComponent(btcKey)}&payment_hash=${HASH}`),
    ).toEqual({
      state: 'none',
    });
    expect(await LspClient.invoiceStatus(btcKey, HASH)).toEqual({ held: false, settled: false });
  });

  it.each<[string, Parameters<Devnet['faults']['set']>[1], number, string]>([
    ['a status with an error', { mode: 'status', status: 502 }, 502, 'devnet fault'],
    ['a body that is not JSON', { mode: 'garbage' }, 200, '<html>\u0000 this is not what you asked for {"'],
  ])('reads %s from the provider as its sentence', async (_, fault, statusCode, message) => {
    devnet.faults.set('/lsp/node/getinfo', fault);
    expect(await refusalOf(LspClient.call(`/node/getinfo?node=${btcKey}`))).toMatchObject({
      statusCode,
      message,
    });
  });

  it.each([
    ['a wrong token', 'Bearer wrong'],
    ['no token', undefined],
  ])('refuses %s', async (_, authorization) => {
    // The user's own origin: the hosted nodes' token is not sent, the node setting is.
    Backend.origin = `http://localhost:${PORT}`;
    Backend.authHeader = authorization;
    expect(await refusalOf(LspClient.getStatus([btcKey]))).toMatchObject({
      statusCode: 401,
      message: 'The Lightning service needs its access token.',
    });
  });

  it('takes the hosted-node token over a node setting with the default origin', async () => {
    Backend.authHeader = 'Bearer wrong';
    expect((await LspClient.getStatus([btcKey])).raw.nodes).toEqual([btcKey]);
  });
});

describe('books and swaps on the devnet provider', () => {
  const USDX = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;
  const books = async () => ({
    ln: await LspClient.lnBook(USDX),
    lnQuoted: await LspClient.lnBook(NATIVE_ASSET_ID, USDX),
    sub: await LspClient.subassetBook(NATIVE_ASSET_ID),
  });

  it('rests the maker’s offers, the same after a restart', async () => {
    const before = await books();
    const maker = lspMakerKey(SEED);
    for (const book of [before.ln, before.lnQuoted, before.sub]) {
      expect(book.buyOffers.length).toBeGreaterThan(0);
      expect(book.sellOffers.length).toBe(book.buyOffers.length);
      for (const offer of [...book.buyOffers, ...book.sellOffers]) {
        expect(offer).toMatchObject({ makerPubkey: maker, offerId: expect.stringMatching(/^[0-9a-f]{32}$/) });
        expect(offer.assetAmount > 0n && offer.btcSats > 0n).toBe(true);
      }
    }
    // The user buys at the maker's ask and sells at its bid.
    const [buy, sell] = [before.ln.best('buy')!, before.ln.best('sell')!];
    expect(buy.assetAmount).toBe(sell.assetAmount);
    expect(buy.btcSats).toBeGreaterThan(sell.btcSats);
    expect(before.sub.buyOffers[0]!.makerClaimPub).toMatch(/^0[23][0-9a-f]{64}$/);

    await devnet.close();
    devnet = await start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const after = await books();
    expect(after.ln).toEqual(before.ln);
    expect(after.lnQuoted).toEqual(before.lnQuoted);
    expect(after.sub).toEqual(before.sub);
  });

  it.each<[string, () => Promise<unknown>, number, string]>([
    [
      'a malformed asset',
      () => LspClient.subassetBook('tORV'),
      400,
      'asset must be an asset id: 64 hex digits.',
    ],
    [
      'an asset without a market',
      () => LspClient.call(`/lnbook?asset=${'ab'.repeat(32)}`),
      400,
      `The provider makes no market in the asset ${'ab'.repeat(32)}.`,
    ],
    [
      'a quote that is the asset itself',
      () => LspClient.subassetBook(USDX, USDX),
      400,
      'quote must be another asset than the one traded.',
    ],
    [
      'a swap that names no node',
      () => LspClient.swap({ side: 'buy', asset: USDX, amount: 1 }),
      400,
      'node_key is required.',
    ],
  ])('refuses %s', async (_, work, statusCode, message) => {
    expect(await refusalOf(work())).toMatchObject({ statusCode, message });
  });

  it('reads a refused Lightning book as empty and a swap job it does not run as not alive', async () => {
    expect(await LspClient.lnBook('tORV')).toBe(LnBook.empty);
    expect((await LspClient.jobStatus('j1')).alive).toBe(false);
  });

  it('shows its books only with the access token', async () => {
    Backend.origin = `http://localhost:${PORT}`;
    expect(await refusalOf(LspClient.subassetBook(USDX))).toMatchObject({ statusCode: 401 });
    expect(await LspClient.lnBook(USDX)).toBe(LnBook.empty);
  });
});
