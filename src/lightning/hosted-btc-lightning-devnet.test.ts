import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const { PORT, SEED } = await vi.hoisted(async () => {
  const pinned = await (await import('./default-lsp.testkit.ts')).pinDevnetLsp(73);
  const { lspHubHostKey } = await import('../../devnet/lsp/lsp.ts');
  process.env.VITE_TOLVA_LN_HOST_PUBKEY = lspHubHostKey(pinned.SEED, 'asset');
  process.env.VITE_TOLVA_LN_HOST_PUBKEY_BTC = lspHubHostKey(pinned.SEED, 'btc');
  return pinned;
});

import '../../native/index.ts';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { CoreBridge } from '../core/bridge.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { control } from '../shared/service-devnet.testkit.ts';
import { holdBookHooks } from './hold-book.ts';
import { HostedBtcLightning } from './hosted-btc-lightning.ts';
import { LightningService } from './lightning-service.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const FP = 'a1b2c3d4e5f60718';

let devnet: Devnet;
let device: MemoryPlatform;
let sent: HttpRequest[];
let service: LightningService;

beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
  devnet = await startDevnet({ port: PORT, seed: SEED });
});

afterAll(async () => {
  await devnet.close();
});

beforeEach(() => {
  device = memoryPlatform({ now: Date.now() });
  const http = device.http;
  sent = [];
  device.http = {
    request(request) {
      sent.push(request);
      return http.request(request);
    },
  };
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  installPlatform(device);
  Backend.origin = Backend.defaultOrigin;
  service = new LightningService();
});

afterEach(async () => {
  for (const node of service.ownNodes.values()) node.signer?.socket?.close();
  await device.dispose();
});

// The rail as the app builds it after a start: over the wallet's stored hold book.
const railOver = (nodeKey: string, log: (line: string) => void = () => {}) =>
  new HostedBtcLightning({
    nodeKey: async () => nodeKey,
    spendable: async () => 0n,
    receivable: async () => 1_000_000n,
    log,
    ...holdBookHooks(FP),
  });

const to = (path: string) => sent.filter((r) => new URL(r.url).pathname === `/lsp${path}`);

describe('a hold on the devnet provider', () => {
  it('is settled once, from the stored preimage, by a rail made after the payer paid', async () => {
    const node = await service.connectNode(PHRASE, { chain: 'btc' });
    const made = await railOver(node).invoice('trade', 5000n);
    expect(await railOver(node).invoiceStatus(made.payment_hash)).toEqual({ status: 'unpaid' });

    await control(devnet, '/devnet/lsp/peer/pay', { bolt11: made.invoice });
    // The app went away between the hold and its payment: a new rail reads the same book.
    const rail = railOver(node);
    const paid = await rail.invoiceStatus(made.payment_hash);
    expect(paid).toMatchObject({ status: 'paid' });
    const preimage = (paid as { preimage: string }).preimage;
    expect(bytesToHex(sha256(hexToBytes(preimage)))).toBe(made.payment_hash);
    expect(await rail.invoiceStatus(made.payment_hash)).toEqual(paid);
    expect(to('/node/settle')).toHaveLength(1);

    const payer = await fetch(`${devnet.url}/devnet/lsp/peer/paid?payment_hash=${made.payment_hash}`);
    expect(await payer.json()).toMatchObject({ paid: true, preimage });
  });
});

describe('a hold the provider does not hold as asked', () => {
  afterEach(async () => {
    for (const name of ['hold-short', 'hold-near-expiry', 'forget-hold'])
      await control(devnet, '/devnet/lsp/switch', { name, on: false });
  });

  it.each([
    ['hold-short', 'it is short of the amount'],
    ['hold-near-expiry', 'too close to its expiry'],
  ])('(%s) is not settled: %s', async (fault, why) => {
    const logs: string[] = [];
    const rail = railOver(await service.connectNode(PHRASE, { chain: 'btc' }), (line) => logs.push(line));
    const made = await rail.invoice('trade', 5000n);
    await control(devnet, '/devnet/lsp/switch', { name: fault });
    await control(devnet, '/devnet/lsp/peer/pay', { bolt11: made.invoice });
    expect(await rail.invoiceStatus(made.payment_hash)).toEqual({ status: 'unpaid' });
    expect(logs).toEqual([`[btc lightning] a held payment is not settled: ${why}`]);
    expect(to('/node/settle')).toEqual([]);
  });

  it('is made again when the node lost it', async () => {
    const rail = railOver(await service.connectNode(PHRASE, { chain: 'btc' }));
    const made = await rail.invoice('trade', 5000n);
    await control(devnet, '/devnet/lsp/switch', { name: 'forget-hold' });
    expect(await rail.invoiceStatus(made.payment_hash)).toEqual({ status: 'unpaid' });
    expect(await rail.invoiceStatus(made.payment_hash)).toEqual({ status: 'unpaid' });
    // Once made again the node knows it: the second status call asks for nothing more.
    expect(to('/node/invoice')).toHaveLength(2);
  });
});
