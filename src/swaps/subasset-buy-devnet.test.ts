import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const { PORT, SEED } = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(74),
);

import '../../native/index.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { LightningService, LspClient, type SubOffer } from '../lightning/index.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { control, fundedWallet } from '../shared/service-devnet.testkit.ts';
import { TradeReceipts } from '../trades/index.ts';
import { SubassetBuyService, SubBuyWords } from './subasset-buy-service.ts';
import { SubBuyStore } from './subasset-buy-store.ts';
import { outspend, spendRevealsSecret } from './xchain-chain.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const EURX = TEST_ASSETS.find((a) => a.ticker === 'EURX')!.id;

let devnet: Devnet;
let device: MemoryPlatform;

beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
  devnet = await startDevnet({ port: PORT, seed: SEED });
});

afterAll(async () => {
  await devnet.close();
});

beforeEach(async () => {
  device = memoryPlatform({ now: Date.now() });
  installPlatform(device);
  Backend.origin = Backend.defaultOrigin;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const node of LightningService.instance.ownNodes.values()) node.signer?.socket?.close();
  LightningService.instance.ownNodes.clear();
  await control(devnet, '/devnet/lsp/switch', { name: 'sub-buy-never-pays', on: false });
  await control(devnet, '/devnet/lsp/switch', { name: 'sub-far-cltv', on: false });
  devnet.faults.clear();
  await device.dispose();
});

async function wallet(assets: string[]): Promise<string> {
  const { phrase } = await fundedWallet(devnet, assets);
  device.stores.wallet.values.set('tolva.mnemonic', phrase);
  return phrase;
}

async function bestOffer(asset: string, quote?: string): Promise<SubOffer> {
  const offer = (await LspClient.subassetBook(asset, quote)).buyOffers[0];
  if (!offer) throw new Error('no offer');
  return offer;
}

const stored = async (id: string) => (await SubBuyStore.load(id))!;

/** Drives until the buy reaches the step, mining a block of both chains between passes. */
async function driveTo(id: string, step: string, passes = 40) {
  for (let i = 0; i < passes; i++) {
    const record = await SubassetBuyService.drive(await stored(id));
    if (record.step === step) return record;
    devnet.mine('both');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the buy never reached ${step}: ${(await stored(id)).step}`);
}

describe('a BTC buy', () => {
  it('locks, is paid into the hold, settles and lets the maker claim the lock with the secret', async () => {
    await wallet(['BTC']);
    const offer = await bestOffer(NATIVE_ASSET_ID);
    const begun = await SubassetBuyService.begin(NATIVE_ASSET_ID, offer, undefined, undefined);
    expect(begun).toMatchObject({ step: 'secretReady', btcSats: offer.btcSats, tBtc: offer.onchainCltv });

    const funded = await SubassetBuyService.fund(begun);
    expect(funded.step).toBe('funding');
    expect(funded.fundingTxid).toMatch(/^[0-9a-f]{64}$/);
    // Unconfirmed: still looking for the lock.
    expect(await SubassetBuyService.pollFundAndSwap(funded)).toBe(false);
    devnet.mine('btc');
    expect(await SubassetBuyService.pollFundAndSwap(funded)).toBe(true);
    expect((await stored(begun.id)).jobId).toMatch(/^sbuy-/);

    const settled = await driveTo(begun.id, 'settled');
    expect(settled.detail).not.toBe('');
    const receipt = (await TradeReceipts.list()).find((r) => r.id === `subbuy:${begun.hashHex}`);
    expect(receipt).toMatchObject({ status: 'Asset received', side: 'buy' });

    // The maker claimed the lock with the secret the settle showed it.
    let spend: Awaited<ReturnType<typeof outspend>>;
    for (let i = 0; i < 50 && !spend; i++) {
      await LspClient.jobStatus(settled.poll);
      spend = await outspend(Backend.testnet4, settled.fundingTxid, settled.vout);
      if (!spend) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(spend).toBeTruthy();
    expect(await spendRevealsSecret(Backend.testnet4, spend!, settled.preimage)).toBe(true);
    await expect(SubassetBuyService.refund(settled)).rejects.toThrow(SubBuyWords.notRefundable);
  });

  it('a job interrupted or forgotten is asked for again and pays once', async () => {
    await control(devnet, '/devnet/lsp/switch', { name: 'sub-buy-never-pays', on: true });
    await wallet(['BTC']);
    const record = await SubassetBuyService.fund(
      await SubassetBuyService.begin(NATIVE_ASSET_ID, await bestOffer(NATIVE_ASSET_ID), undefined, undefined),
    );
    devnet.mine('btc');
    await SubassetBuyService.pollFundAndSwap(record);
    const first = (await stored(record.id)).jobId;

    await control(devnet, '/devnet/lsp/switch', { name: 'sub-buy-interrupt', on: true });
    await SubassetBuyService.drive(await stored(record.id));
    const second = (await stored(record.id)).jobId;
    expect(second).toMatch(/^sbuy-/);
    expect(second).not.toBe(first);

    await control(devnet, '/devnet/lsp/switch', { name: 'sub-buy-forget', on: true });
    await control(devnet, '/devnet/lsp/switch', { name: 'sub-buy-never-pays', on: false });
    const settled = await driveTo(record.id, 'settled');
    const status = await LspClient.invoiceStatus(settled.nodeKey, settled.hashHex);
    expect(status).toMatchObject({ held: true, settled: true });
  });
});

describe('a maker that never pays', () => {
  it('leaves the lock to be refunded at its timeout, and a refund already made is recorded', async () => {
    await control(devnet, '/devnet/lsp/switch', { name: 'sub-buy-never-pays', on: true });
    await wallet(['BTC']);
    const record = await SubassetBuyService.fund(
      await SubassetBuyService.begin(NATIVE_ASSET_ID, await bestOffer(NATIVE_ASSET_ID), undefined, undefined),
    );
    devnet.mine('btc');
    const funded = await SubassetBuyService.drive(await stored(record.id));
    expect(funded.step).toBe('funded');
    expect(await SubassetBuyService.refundReady(funded)).toBe(false);
    // The chain refuses a refund before the time lock, and the buy stays as it was.
    await expect(SubassetBuyService.refund(funded)).rejects.toThrow();
    expect((await stored(record.id)).step).toBe('funded');

    const tip = await SubassetBuyService._btcTip();
    devnet.mine('btc', funded.tBtc - tip);
    expect(await SubassetBuyService.refundReady(funded)).toBe(true);
    const refunded = await SubassetBuyService.drive(funded);
    expect(refunded).toMatchObject({ step: 'refunded', refundTxid: expect.stringMatching(/^[0-9a-f]{64}$/) });

    // A copy stored before the refund was recorded: the spend found on chain is the refund.
    await SubBuyStore.save(Object.assign(refunded.copy(), { step: 'funded', refundTxid: '' }));
    const again = await SubassetBuyService.refund(await stored(record.id));
    expect(again).toMatchObject({ step: 'refunded', refundTxid: refunded.refundTxid });
  });
});

describe('a payment held short of the amount bought', () => {
  it('is never settled, so the secret stays unrevealed and the lock comes back at its timeout', async () => {
    await control(devnet, '/devnet/lsp/switch', { name: 'hold-short', on: true });
    try {
      await wallet(['BTC']);
      const record = await SubassetBuyService.fund(
        await SubassetBuyService.begin(
          NATIVE_ASSET_ID,
          await bestOffer(NATIVE_ASSET_ID),
          undefined,
          undefined,
        ),
      );
      devnet.mine('btc');
      await SubassetBuyService.drive(await stored(record.id));
      let status = { held: false, settled: false };
      for (let i = 0; i < 30 && !status.held; i++) {
        await SubassetBuyService.drive(await stored(record.id));
        status = await LspClient.invoiceStatus(record.nodeKey, record.hashHex);
      }
      expect(status).toMatchObject({ held: true, settled: false });
      expect((await stored(record.id)).step).toBe('funded');
      devnet.mine('btc', record.tBtc - (await SubassetBuyService._btcTip()));
      expect((await SubassetBuyService.drive(await stored(record.id))).step).toBe('refunded');
    } finally {
      await control(devnet, '/devnet/lsp/switch', { name: 'hold-short', on: false });
    }
  });
});

describe('a quote-asset buy', () => {
  it('finds a lock whose txid was lost at its address and settles without a confirmation', async () => {
    await wallet(['USDX', 'tORV']);
    const offer = await bestOffer(EURX, USDX);
    const record = await SubassetBuyService.fund(
      await SubassetBuyService.begin(EURX, offer, USDX, undefined),
    );
    expect(record).toMatchObject({ step: 'funding', quoteAsset: USDX });
    // The broadcast's answer was lost: the record holds no txid.
    const txid = record.fundingTxid;
    await SubBuyStore.save(Object.assign(record.copy(), { fundingTxid: '' }));
    expect(await SubassetBuyService.pollFundAndSwap(await stored(record.id))).toBe(true);
    expect(await stored(record.id)).toMatchObject({ step: 'funded', fundingTxid: txid, emptyScans: 0 });
    expect((await driveTo(record.id, 'settled')).step).toBe('settled');
  });

  it('fails a lock that never reached its address after three empty scans', async () => {
    await wallet(['USDX', 'tORV']);
    const offer = await bestOffer(EURX, USDX);
    const begun = await SubassetBuyService.begin(EURX, offer, USDX, 1n);
    await SubBuyStore.save(Object.assign(begun.copy(), { step: 'funding' }));
    for (const scans of [1, 2]) {
      await SubassetBuyService.drive(begun);
      expect(await stored(begun.id)).toMatchObject({ step: 'funding', emptyScans: scans });
    }
    expect(await SubassetBuyService.drive(begun)).toMatchObject({
      step: 'failed',
      detail: SubBuyWords.neverBroadcast,
    });
  });
});

describe('a start', () => {
  it('refuses a far timeout and an unreadable Bitcoin tip, storing nothing', async () => {
    await wallet(['BTC']);
    await control(devnet, '/devnet/lsp/switch', { name: 'sub-far-cltv', on: true });
    const far = await bestOffer(NATIVE_ASSET_ID);
    await expect(SubassetBuyService.begin(NATIVE_ASSET_ID, far, undefined, undefined)).rejects.toThrow(
      'more than 400 blocks past the tip',
    );
    await control(devnet, '/devnet/lsp/switch', { name: 'sub-far-cltv', on: false });
    devnet.faults.set('/testnet4/api/blocks/tip/height', { mode: 'garbage' });
    await expect(
      SubassetBuyService.begin(NATIVE_ASSET_ID, await bestOffer(NATIVE_ASSET_ID), undefined, undefined),
    ).rejects.toThrow(SubBuyWords.btcTipUnreadable);
    expect(await SubBuyStore.loadAll()).toEqual([]);
  });
});

describe('the provider', () => {
  it('refuses a lock that does not match the offer or the chain, and continues a live job', async () => {
    await control(devnet, '/devnet/lsp/switch', { name: 'sub-buy-never-pays', on: true });
    const phrase = await wallet(['BTC']);
    const offer = await bestOffer(NATIVE_ASSET_ID);
    const record = await SubassetBuyService.fund(
      await SubassetBuyService.begin(NATIVE_ASSET_ID, offer, undefined, undefined),
    );
    devnet.mine('btc');
    await SubassetBuyService.pollFundAndSwap(record);
    const live = await stored(record.id);
    const nodeKey = await LightningService.instance.connectNode(phrase, { asset: NATIVE_ASSET_ID });
    const ask = (lock: Record<string, unknown>, hash = live.hashHex) =>
      LspClient.swapSub({
        asset: NATIVE_ASSET_ID,
        makerPubkey: offer.makerPubkey,
        nodeKey,
        offerId: offer.offerId,
        payRail: 'chain',
        quoteAsset: undefined,
        recvRail: 'ln',
        side: 'buy',
        hodl: true,
        paymentHash: hash,
        assetAmount: live.assetAtoms,
        btcHtlc: { ...live.btcHtlcJson(), ...lock } as never,
      });

    expect((await ask({})).job.jobId).toBe(live.jobId);
    const other = '33'.repeat(32);
    for (const [lock, refusal] of [
      [{ amount: live.btcSats - 1n }, 'less than the offer asks'],
      [{ maker_claim_pub: live.refundPub }, "not claimable with the maker's key"],
      [{ cltv: live.tBtc + 1 }, "script is not the maker's claim"],
      [{ vout: 'one' }, 'vout must be a whole number'],
    ] as const)
      await expect(ask(lock, other)).rejects.toThrow(refusal);

    // Described above what the chain holds: the job asked anew fails once it reads the lock.
    await control(devnet, '/devnet/lsp/switch', { name: 'sub-buy-interrupt', on: true });
    const short = await ask({ amount: live.btcSats + 1n });
    expect(short.job.jobId).not.toBe(live.jobId);
    expect(await LspClient.call(short.job.poll!)).toMatchObject({
      status: 'failed',
      error: 'The lock output holds less than described.',
    });
  });
});
