import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const { PORT, SEED } = await vi.hoisted(async () => {
  const pinned = await (await import('./default-lsp.testkit.ts')).pinDevnetLsp(91);
  const { lspHubHostKey } = await import('../../devnet/lsp/lsp.ts');
  process.env.VITE_TOLVA_LN_HOST_PUBKEY = lspHubHostKey(pinned.SEED, 'asset');
  process.env.VITE_TOLVA_LN_HOST_PUBKEY_BTC = lspHubHostKey(pinned.SEED, 'btc');
  return pinned;
});

import '../../native/index.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { PriceService } from '../assets/index.ts';
import { CoreBridge } from '../core/bridge.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { control } from '../shared/service-devnet.testkit.ts';
import { LightningService, PAYMENT_ON_ITS_WAY } from './lightning-service.ts';
import type { LnAssetOption } from './ln-asset-options.ts';
import { testInvoice } from './ln-invoice.testkit.ts';
import { LN_EXPIRED_REFUSAL, LN_OTHER_NETWORK } from './ln-invoice-ask.ts';
import { LN_NO_BTC_PRICE, LnPaymentLimit } from './ln-payment-limit.ts';
import { LN_PAID_ALREADY, LN_UNREADABLE, LnPayments } from './ln-payments.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const BTC: LnAssetOption = { id: 'BTC', ticker: 'BTC', precision: 8 };

let devnet: Devnet;
let device: MemoryPlatform;
let sent: HttpRequest[];
let nodeKey: string;
const lightning = LightningService.instance;

beforeAll(async () => {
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
  await CoreBridge.init();
  devnet = await startDevnet({ port: PORT, seed: SEED });
  Backend.origin = Backend.defaultOrigin;
  // The node's signer starts before any price is known, as at a start during a price outage.
  PriceService.instance.prices = new Map();
  await lightning.start(PHRASE);
  nodeKey = await lightning.payingNode('BTC');
  await control(devnet, '/devnet/lsp/peer/push', { node_key: nodeKey, amount: 200_000 });
});

afterAll(async () => {
  for (const node of lightning.ownNodes.values()) node.signer?.close();
  lightning.btcSigner?.close();
  lightning.assetSigner?.close();
  await devnet.close();
  await device.dispose();
});

beforeEach(() => {
  sent.length = 0;
});

const peerInvoice = async (sats: number) =>
  (await (
    await fetch(`${devnet.url}/devnet/lsp/peer/invoice`, {
      method: 'POST',
      body: JSON.stringify({ chain: 'btc', amount_msat: sats * 1000 }),
    })
  ).json()) as { bolt11: string; payment_hash: string };

const peerPaid = async (hash: string) =>
  (
    (await (await fetch(`${devnet.url}/devnet/lsp/peer/paid?payment_hash=${hash}`)).json()) as {
      paid: boolean;
    }
  ).paid;

async function spendable(): Promise<number> {
  const reply = await fetch(`${devnet.url}/lsp/status?nodes=${encodeURIComponent(nodeKey)}`, {
    headers: { authorization: `Bearer ${devnet.lnToken}` },
  });
  const { channels } = (await reply.json()) as { channels: { spendable: number }[] };
  return channels.reduce((sum, c) => sum + Number(c.spendable), 0);
}

const recordsOf = async (hash: string) => (await PaymentJournal.list()).filter((r) => r.hash === hash);
const pays = () => sent.filter((r) => new URL(r.url).pathname === '/lsp/node/pay');

// In order: the first payment meets a signer that was never given a rate.
describe('a Lightning payment from the BTC node', () => {
  it('is declined for want of the BTC price, then paid once the price arrives', async () => {
    const invoice = await peerInvoice(3_000);
    await expect(LnPayments.pay(BTC, invoice.bolt11)).rejects.toThrow(LN_NO_BTC_PRICE);
    expect(await recordsOf(invoice.payment_hash)).toEqual([]);

    await PriceService.instance.refreshPrices();
    await vi.waitFor(async () => expect(await LnPayments.pay(BTC, invoice.bolt11)).toBe('paid'));
    expect(await peerPaid(invoice.payment_hash)).toBe(true);
    const [record] = await recordsOf(invoice.payment_hash);
    expect(record).toMatchObject({ rail: 'lightning', pending: false, atoms: '3000', ticker: 'BTC' });
    expect(typeof record?.preimage).toBe('string');
  });

  it('says a paid invoice was paid already, moving and logging nothing more', async () => {
    const invoice = await peerInvoice(2_000);
    expect(await LnPayments.pay(BTC, invoice.bolt11)).toBe('paid');
    const before = await spendable();
    await expect(LnPayments.pay(BTC, `lightning:${invoice.bolt11}`)).rejects.toThrow(LN_PAID_ALREADY);
    expect(await recordsOf(invoice.payment_hash)).toHaveLength(1);
    expect(await spendable()).toBe(before);
    expect(pays()).toHaveLength(1);
  });

  it('shows the limit sentence only when the day’s limit is what refused it', async () => {
    await LnPaymentLimit.instance.set(1);
    await lightning.reapplyPaymentLimit();
    try {
      const invoice = await peerInvoice(5_000);
      await expect(LnPayments.pay(BTC, invoice.bolt11)).rejects.toThrow(LnPaymentLimit.instance.refusal());
      expect(await peerPaid(invoice.payment_hash)).toBe(false);
      expect(await recordsOf(invoice.payment_hash)).toEqual([]);
    } finally {
      await LnPaymentLimit.instance.set(1000);
      await lightning.reapplyPaymentLimit();
    }
  });

  it('keeps its record pending while the reply is held, and its settler settles it once after a restart', async () => {
    const invoice = await peerInvoice(1_000);
    await control(devnet, '/devnet/fault', { prefix: '/lsp/node/pay', mode: 'hold-reply' });
    const paying = LnPayments.pay(BTC, invoice.bolt11);
    await vi.waitFor(async () => expect(await peerPaid(invoice.payment_hash)).toBe(true));
    expect(await recordsOf(invoice.payment_hash)).toMatchObject([{ pending: true }]);

    // While the call is out in this tab its settler leaves the record alone.
    await PaymentJournal.settlePending();
    expect(await recordsOf(invoice.payment_hash)).toMatchObject([{ pending: true }]);
    // As after a restart: no call out, so the node's word settles it.
    lightning.paying.delete(invoice.payment_hash);
    await PaymentJournal.settlePending();
    expect(await recordsOf(invoice.payment_hash)).toMatchObject([{ pending: false }]);

    await control(devnet, '/devnet/fault', { prefix: '/lsp/node/pay', mode: 'off' });
    expect(await paying).toBe('paid');
    expect(await recordsOf(invoice.payment_hash)).toHaveLength(1);
  });

  it('drops a record the node never heard of only once a late request can no longer reach it', async () => {
    const invoice = await peerInvoice(1_500);
    const record = { rail: 'lightning', kind: 'payment', hash: invoice.payment_hash, node: nodeKey };
    await PaymentJournal.begin({ ...record, time: device.clock.now() });
    await PaymentJournal.settlePending();
    expect(await recordsOf(invoice.payment_hash)).toMatchObject([{ pending: true }]);
    await device.clock.advance(5 * 60_000);
    await PaymentJournal.settlePending();
    expect(await recordsOf(invoice.payment_hash)).toEqual([]);
  });

  it.each([
    ['a main-network invoice', () => testInvoice('bc', 10_000_000n), LN_OTHER_NETWORK],
    ['a signet invoice', () => testInvoice('tbs', 10_000_000n), LN_OTHER_NETWORK],
    ['a lapsed invoice', () => testInvoice('tb', 10_000_000n, { ageSeconds: 7200 }), LN_EXPIRED_REFUSAL],
    ['text that is no invoice', () => 'lntb1qqqq', LN_UNREADABLE],
  ])('refuses %s before asking the node anything', async (_, invoice, sentence) => {
    await expect(LnPayments.pay(BTC, invoice())).rejects.toThrow(sentence);
    expect(sent.filter((r) => new URL(r.url).pathname.startsWith('/lsp'))).toEqual([]);
  });
});

describe('a move into the wallet’s own invoice', () => {
  it('goes unprompted, written down as a move first, and a repeat after a stop pays nothing twice', async () => {
    const invoice = await peerInvoice(1_200);
    const prompts = device.deviceAuth.reasons.length;
    await control(devnet, '/devnet/fault', { prefix: '/lsp/node/pay', mode: 'hold-reply' });
    const paying = LnPayments.payOwn('BTC', invoice.bolt11, 'Tolva: from the channel to the ark');
    await vi.waitFor(async () => expect(await peerPaid(invoice.payment_hash)).toBe(true));
    expect(await recordsOf(invoice.payment_hash)).toMatchObject([
      { rail: 'lightning', kind: 'move', node: nodeKey, pending: true },
    ]);
    expect(device.deviceAuth.reasons).toHaveLength(prompts);

    // As after a stop mid-payment: the next pass finds the record pending and pays nothing.
    lightning.paying.delete(invoice.payment_hash);
    const paysBefore = pays().length;
    await expect(LnPayments.payOwn('BTC', invoice.bolt11, 'again')).rejects.toThrow(PAYMENT_ON_ITS_WAY);
    expect(pays()).toHaveLength(paysBefore);

    await control(devnet, '/devnet/fault', { prefix: '/lsp/node/pay', mode: 'off' });
    expect(await paying).toBe(true);
    expect(await recordsOf(invoice.payment_hash)).toMatchObject([{ kind: 'move', pending: false }]);
    await expect(LnPayments.payOwn('BTC', invoice.bolt11, 'again')).rejects.toThrow(LN_PAID_ALREADY);
    expect(pays()).toHaveLength(paysBefore);
  });
});
