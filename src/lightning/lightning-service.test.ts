import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const { PORT, SEED } = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(61),
);

import '../../native/index.ts';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { encodeInvoice } from '../../native/protocol/bolt11.ts';
import { CoreBridge } from '../core/bridge.ts';
import { devicePubkey, orvlnDeriveAsset, orvlnDeriveNode } from '../core/handles.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, type HttpResponse, installPlatform, NetworkError } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { FailureWords } from '../shared/failure-sentences.ts';
import { parseJson } from '../shared/json-value.ts';
import { PriceService } from '../shared/price-service.ts';
import { control } from '../shared/service-devnet.testkit.ts';
import { CloseDestinations } from './close-destinations.ts';
import {
  LightningService,
  NOT_ENABLED,
  PAID_WITHOUT_PROOF,
  PAYMENT_ON_ITS_WAY,
  SIGNER_NOT_RUNNING,
  STILL_PREPARING,
  WALLET_LOCKED,
} from './lightning-service.ts';
import { LnPaymentLimit } from './ln-payment-limit.ts';
import { LspClient } from './lsp-client.ts';

const PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';

let devnet: Devnet;
let device: MemoryPlatform;
let sent: HttpRequest[];
let service: LightningService;
// Stands in for the provider's answer to matching requests; the rest reach the devnet.
let answer: ((request: HttpRequest) => Promise<HttpResponse> | undefined) | undefined;

beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
  devnet = await startDevnet({ port: PORT, seed: SEED });
});

afterAll(async () => {
  await devnet.close();
});

beforeEach(() => {
  device = memoryPlatform();
  const http = device.http;
  sent = [];
  answer = undefined;
  device.http = {
    request(request) {
      sent.push(request);
      return answer?.(request) ?? http.request(request);
    },
  };
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  installPlatform(device);
  Backend.origin = Backend.defaultOrigin;
  service = new LightningService();
});

afterEach(async () => {
  // Each test's sessions end with it: the provider would otherwise still sign through their links.
  for (const signer of [
    service.assetSigner,
    service.btcSigner,
    ...[...service.ownNodes.values()].map((n) => n.signer),
  ])
    signer?.socket?.close();
  devnet.faults.clear();
  await control(devnet, '/devnet/lsp/switch', { name: 'slow-ready', on: false });
  await control(devnet, '/devnet/lsp/switch', { name: 'no-host-key', on: false });
  await device.dispose();
});

const refusalOf = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: unknown) => (error instanceof Error ? error.message : error),
  );

const provisions = () =>
  sent.filter((r) => r.url.endsWith('/lsp/node/provision')).map((r) => parseJson(String(r.body)));

const btcKey = () => `btc:${devicePubkey(orvlnDeriveNode(PHRASE, 'btc').secretKey)}`;
const usdxKey = () => `orv:${USDX}:${devicePubkey(orvlnDeriveAsset(PHRASE, USDX).secretKey)}`;

describe('connectNode', () => {
  it('provisions the BTC node and an asset node and brings each signer online once', async () => {
    expect(await service.connectNode(PHRASE, { chain: 'btc' })).toBe(btcKey());
    expect(await service.connectNode(PHRASE, { asset: USDX })).toBe(usdxKey());
    expect(provisions()).toEqual([
      { device_transport_pubkey: btcKey().slice(4), chain: 'btc', label: 'BTC' },
      { device_transport_pubkey: usdxKey().split(':')[2], asset: USDX, label: 'USDX' },
    ]);
    const session = service.ownNodes.get(btcKey());
    expect(session).toMatchObject({ ready: true });
    expect(session?.signer?.nodeId).toMatch(/^0[23][0-9a-f]{64}$/);

    // A node that is ready costs only the provisioning request.
    const signer = session?.signer;
    sent.length = 0;
    expect(await service.btcNodeKey()).toBe(btcKey());
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/lsp/node/provision']);
    expect(service.ownNodes.get(btcKey())?.signer).toBe(signer);
  });

  it('refuses before the provider names a socket and a host key', async () => {
    await control(devnet, '/devnet/lsp/switch', { name: 'no-host-key' });
    expect(await refusalOf(service.connectNode(PHRASE, { asset: USDX }))).toBe(STILL_PREPARING);
    expect(service.ownNodes.size).toBe(0);
  });

  it('waits for a node that is still booting, then links to it', async () => {
    await control(devnet, '/devnet/lsp/switch', { name: 'slow-ready', polls: 1 });
    expect(await service.connectNode(PHRASE, { chain: 'btc' })).toBe(btcKey());
    expect(sent.filter((r) => r.url.includes('/lsp/node/getinfo'))).toHaveLength(2);
    expect(service.ownNodes.get(btcKey())?.ready).toBe(true);
  });

  it('keeps every approved close destination for the node, on its running signer', async () => {
    const script = `0014${'ab'.repeat(20)}`;
    expect(await refusalOf(service.approveCloseDestination(btcKey(), script))).toBe(SIGNER_NOT_RUNNING);
    expect(CloseDestinations.forNode(btcKey())).toEqual([]);
    await service.connectNode(PHRASE, { chain: 'btc' });
    await service.approveCloseDestination(btcKey(), script);
    expect(CloseDestinations.forNode(btcKey())).toEqual([script]);
  });
});

describe('hubs', () => {
  it('is available once both hubs have their node ids', async () => {
    await service.connectNode(PHRASE, { chain: 'btc' });
    const notified = vi.fn();
    service.addListener(notified);
    await service.start(PHRASE);
    expect({ asset: service.assetReady, btc: service.btcReady, available: service.available }).toEqual({
      asset: true,
      btc: true,
      available: true,
    });
    expect(notified).toHaveBeenCalled();
  });

  it('is not available while the BTC hub has no node to link to', async () => {
    // A wallet whose BTC node the provider has never provisioned.
    await service.start(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    );
    expect([service.btcReady, service.btcSigner, service.available]).toEqual([false, undefined, false]);
  });

  it('does nothing with the user own origin', async () => {
    Backend.origin = `http://localhost:${PORT}`;
    const notified = vi.fn();
    service.addListener(notified);
    await service.start(PHRASE);
    expect(notified).toHaveBeenCalledOnce();
    expect(sent).toEqual([]);
    expect([service.assetConfigured, service.btcConfigured, service.available]).toEqual([
      false,
      false,
      false,
    ]);
    expect(await refusalOf(service.connectNode(PHRASE, { chain: 'btc' }))).toBe(NOT_ENABLED);
    expect(await service.ownChannels(PHRASE, [USDX])).toBeUndefined();
  });
});

// A payee's invoice for 2000 sats under a known preimage.
const PREIMAGE = '5a'.repeat(32);
const HASH = bytesToHex(sha256(hexToBytes(PREIMAGE)));
const PAYEE_INVOICE = encodeInvoice(
  { currency: 'tb', amountMsat: 2_000_000n, timestamp: 1_700_000_000, paymentHash: HASH, description: 'x' },
  hexToBytes('11'.repeat(32)),
);
const reply = (body: unknown): Promise<HttpResponse> =>
  Promise.resolve({ status: 200, headers: {}, body: JSON.stringify(body) });
const lost = (request: HttpRequest): Promise<HttpResponse> => Promise.reject(new NetworkError(request.url));

describe('payInvoice when the provider answer is not the whole story', () => {
  // What the provider says of the payment once its reply to the pay request was lost.
  it.each<[string, (request: HttpRequest) => Promise<HttpResponse>, string | undefined]>([
    ['complete with its proof', () => reply({ state: 'complete', preimage: PREIMAGE }), undefined],
    [
      'complete without its proof',
      () => reply({ state: 'complete', preimage: '00'.repeat(32) }),
      PAID_WITHOUT_PROOF,
    ],
    ['still in flight', () => reply({ state: 'pending' }), PAYMENT_ON_ITS_WAY],
    // Not taken yet: it may still be queued at the provider, so it is not a refusal.
    ['none', () => reply({ state: 'none' }), PAYMENT_ON_ITS_WAY],
    // Refused for the lost reply, in the table's words rather than the socket's.
    ['failed', () => reply({ state: 'failed' }), FailureWords.networkNoPull],
    ['nothing: the provider is still out of reach', lost, PAYMENT_ON_ITS_WAY],
  ])('after a lost reply, a payment the provider knows as %s', async (_, status, refusal) => {
    await service.connectNode(PHRASE, { chain: 'btc' });
    answer = (request) => {
      if (request.url.includes('/lsp/node/pay-status')) return status(request);
      if (request.url.endsWith('/lsp/node/pay')) return lost(request);
      return undefined;
    };
    const outcome = service.payInvoice('BTC', PAYEE_INVOICE);
    if (refusal === undefined) expect(await outcome).toMatchObject({ paid: true, preimage: PREIMAGE });
    else expect(await refusalOf(outcome)).toBe(refusal);
    // Looked up by the invoice's hash; never paid a second time.
    expect(sent.filter((r) => r.url.endsWith('/lsp/node/pay'))).toHaveLength(1);
    const lookup = sent.find((r) => r.url.includes('/lsp/node/pay-status'));
    expect(new URL(lookup?.url ?? '').searchParams.get('payment_hash')).toBe(HASH);
  });

  it('does not show as paid a reply whose preimage is not the invoice one', async () => {
    await service.connectNode(PHRASE, { chain: 'btc' });
    answer = (request) =>
      request.url.endsWith('/lsp/node/pay') ? reply({ paid: true, preimage: '00'.repeat(32) }) : undefined;
    expect(await refusalOf(service.payInvoice('BTC', PAYEE_INVOICE))).toBe(PAID_WITHOUT_PROOF);
    answer = (request) => (request.url.endsWith('/lsp/node/pay') ? reply({ paid: true }) : undefined);
    expect(await refusalOf(service.payInvoice('BTC', PAYEE_INVOICE))).toBe(PAID_WITHOUT_PROOF);
  });

  it('passes a refusal with a status on unchanged, without looking the payment up', async () => {
    await service.connectNode(PHRASE, { chain: 'btc' });
    answer = (request) =>
      request.url.endsWith('/lsp/node/pay')
        ? Promise.resolve({ status: 400, headers: {}, body: '{"ok":false,"error":"no route"}' })
        : undefined;
    expect(await refusalOf(service.payInvoice('BTC', PAYEE_INVOICE))).toBe('no route');
    expect(sent.some((r) => r.url.includes('pay-status'))).toBe(false);
  });
});

const peer = async (path: string, body: unknown) =>
  (await control(devnet, `/devnet/lsp/peer/${path}`, body)) as Record<string, unknown>;
const peerInvoice = async (amountMsat: number) =>
  (await peer('invoice', { chain: 'btc', amount_msat: amountMsat, description: 'peer' })) as {
    bolt11: string;
    payment_hash: string;
  };
const peerPaid = async (hash: string) =>
  (
    (await (await fetch(`${devnet.url}/devnet/lsp/peer/paid?payment_hash=${hash}`)).json()) as {
      paid: boolean;
    }
  ).paid;

// What the BTC node can still pay through its channels.
const spendable = async (): Promise<bigint> => {
  let sum = 0n;
  for (const channel of (await service.ownChannels(PHRASE, [])) ?? [])
    sum += BigInt(String((channel as { spendable: number | bigint }).spendable));
  return sum;
};

describe('payments through the node, signed by the phone', () => {
  beforeEach(async () => {
    // 5 USD a day at the devnet's 60,000 USD a BTC: about 8,333 sats.
    await LnPaymentLimit.instance.set(5);
    await PriceService.instance.refreshPrices();
  });

  // The BTC node's funds to pay with: room the provider opens, then a payment in from the peer.
  async function fundBtcNode(sats: bigint): Promise<void> {
    await LspClient.channelInbound(sats, await service.btcNodeKey());
    const invoice = await service.createInvoice(sats, 'BTC', 'funds');
    expect(await peer('pay', { bolt11: invoice.bolt11 })).toMatchObject({ paid: true });
  }

  it('makes an asset invoice, with inbound room asked first, that the peer pays into the node', async () => {
    const invoice = await service.createInvoice(2000n, USDX, 'coffee');
    expect(sent.map((r) => new URL(r.url).pathname)).toContain('/lsp/channel/inbound');
    expect(invoice.bolt11).toMatch(/^lntovt20u1/);
    const paid = await peer('pay', { bolt11: invoice.bolt11 });
    expect(paid).toMatchObject({ paid: true });
    expect(bytesToHex(sha256(hexToBytes(String(paid.preimage))))).toBe(invoice.paymentHash);
    const state = await LspClient.call(
      `/node/invoice-status?node=${encodeURIComponent(usdxKey())}&payment_hash=${invoice.paymentHash}`,
    );
    expect(state).toMatchObject({ state: 'settled' });
  });

  it('pays a peer invoice once, with its proof', async () => {
    await fundBtcNode(50_000n);
    const { bolt11, payment_hash } = await peerInvoice(2_000_000);
    const before = await spendable();
    const result = await service.payInvoice('BTC', bolt11);
    expect(result.paid).toBe(true);
    expect(bytesToHex(sha256(hexToBytes(result.preimage ?? '')))).toBe(payment_hash);
    expect(await peerPaid(payment_hash)).toBe(true);
    // The 2,000 sats and the routing fee left the node's channels, once.
    const spent = before - (await spendable());
    expect(spent >= 2000n && spent < 4000n).toBe(true);
  });

  it('refuses a payment over the daily limit, and nothing is sent', async () => {
    await fundBtcNode(50_000n);
    const { bolt11, payment_hash } = await peerInvoice(20_000_000);
    expect(await refusalOf(service.payInvoice('BTC', bolt11))).toBe(
      'This payment is over the daily limit your phone sets for Lightning payments (about 5 USD a day). Nothing was sent.',
    );
    expect(await peerPaid(payment_hash)).toBe(false);
    expect(sent.some((r) => r.url.includes('pay-status'))).toBe(false);
  });

  it('finds a payment whose reply was cut paid, and pays nothing more for it', async () => {
    await fundBtcNode(50_000n);
    const { bolt11, payment_hash } = await peerInvoice(1_000_000);
    await control(devnet, '/devnet/lsp/switch', { name: 'pay-reply-cut' });
    const before = await spendable();
    try {
      const paid = await service.payInvoice('BTC', bolt11);
      expect(bytesToHex(sha256(hexToBytes(paid.preimage ?? '')))).toBe(payment_hash);
    } finally {
      await control(devnet, '/devnet/lsp/switch', { name: 'pay-reply-cut', on: false });
    }
    expect(sent.filter((r) => r.url.includes('/lsp/node/pay-status'))).toHaveLength(1);
    expect(await peerPaid(payment_hash)).toBe(true);
    const after = await spendable();
    expect(after).toBeLessThanOrEqual(before - 1000n);
    // Asked again, the node answers the payment that went out and moves nothing more.
    expect(await service.payInvoice('BTC', bolt11)).toMatchObject({ paid: true });
    expect(await spendable()).toBe(after);
  });
});

describe('swapSub', () => {
  it('forwards a swap to the provider as given, with no hold unless asked, and passes its refusal on', async () => {
    const swap = service.swapSub({
      asset: USDX,
      makerPubkey: `02${'cd'.repeat(32)}`,
      nodeKey: usdxKey(),
      offerId: 'o1',
      payRail: 'ln',
      quoteAsset: undefined,
      recvRail: 'chain',
      side: 'sell',
      amount: 2.5,
      btcClaimPub: `03${'ef'.repeat(32)}`,
      swapNonce: 'aa'.repeat(32),
    });
    expect(await refusalOf(swap)).toBe('No such bid.');
    const posted = sent.find((r) => r.url.endsWith('/lsp/swap'));
    expect(posted?.body).toBe(
      `{"side":"sell","asset":"${USDX}","node_key":"${usdxKey()}","payRail":"ln","recvRail":"chain",` +
        `"amount":2.5,"btc_claim_pub":"03${'ef'.repeat(32)}","offer_id":"o1",` +
        `"maker_pubkey":"02${'cd'.repeat(32)}","swap_nonce":"${'aa'.repeat(32)}"}`,
    );
    expect(posted?.timeoutMs).toBe(90_000);
  });
});

describe('without the recovery phrase', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the BTC node key', () => service.btcNodeKey()],
    ['an asset node key', () => service.assetNodeKey(USDX)],
    ['an invoice', () => service.createInvoice(1000n, 'BTC', 'coffee')],
    ['a payment', () => service.payInvoice('BTC', PAYEE_INVOICE)],
  ])('refuses %s as locked', async (_, work) => {
    device.stores.wallet.values.delete('tolva.mnemonic');
    expect(await refusalOf(work())).toBe(WALLET_LOCKED);
    expect(sent).toEqual([]);
  });
});

describe('ownChannels', () => {
  it('reads the channels of the wallet own nodes from the provider', async () => {
    await LspClient.channelInbound(1000n, await service.connectNode(PHRASE, { chain: 'btc' }));
    sent.length = 0;
    const channels = (await service.ownChannels(PHRASE, [USDX, 'BTC'])) ?? [];
    for (const channel of channels)
      expect([btcKey(), usdxKey()]).toContain((channel as { node_key: string }).node_key);
    expect(new URL(sent[0]?.url ?? '').searchParams.get('nodes')).toBe(`${btcKey()},${usdxKey()}`);
  });

  it('gives none when the provider cannot be asked', async () => {
    devnet.faults.set('/lsp/status', { mode: 'status', status: 502 });
    expect(await service.ownChannels(PHRASE, [USDX])).toBeUndefined();
  });
});

describe('node keys and hex', () => {
  it('names the BTC node, then each asset id once, skipping what is no asset id', () => {
    expect(
      LightningService.ownNodeKeysFor(PHRASE, ['BTC', 'not-an-id', USDX, USDX, 'ab'.repeat(31)]),
    ).toEqual([btcKey(), usdxKey()]);
    expect(LightningService.ownNodeKeyForBtc(PHRASE)).toBe(btcKey());
    expect(LightningService.ownNodeKeyForAsset(PHRASE, USDX.toUpperCase())).toMatch(`orv:${USDX}:`);
  });

  it.each<[string, number[] | string]>([
    ['0x0a0b', [10, 11]],
    ['0A0b', [10, 11]],
    ['', []],
    ['abc', 'odd-length hex'],
    ['0xzz', 'invalid hex'],
  ])('_hexBytes(%j)', (text, expected) => {
    if (typeof expected === 'string') expect(() => LightningService._hexBytes(text)).toThrow(expected);
    else expect([...LightningService._hexBytes(text)]).toEqual(expected);
  });

  it.each([
    ['http://127.0.0.1:1', 'ws://127.0.0.1:1'],
    ['https://node.example', 'wss://node.example'],
  ])('_wsBaseFor %s', (origin, base) => {
    Backend.origin = origin;
    expect(LightningService._wsBaseFor()).toBe(base);
  });
});
