import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const { PORT, SEED } = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(79),
);

import '../../native/index.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { crossBook } from '../orderbook/index.ts';
import { realClock } from '../platform/browser/clock.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type Clock, installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { PriceService } from '../shared/price-service.ts';
import { control } from '../shared/service-devnet.testkit.ts';
import { TradeReceipts } from '../trades/index.ts';
import { ANCHOR_WATCH, BridgeChainLive } from './bridge-chain.ts';
import { HoldWords } from './bridge-checks.ts';
import { BridgeSteps, BridgeWords } from './bridge-words.ts';
import { MAX_LIMIT_USD } from './daily-limit.ts';
import { LightningService } from './lightning-service.ts';
import { LnPaymentLimit } from './ln-payment-limit.ts';
import { LspBridgeRecord } from './lsp-bridge-record.ts';
import { BRIDGE_TIMING, type BridgeOffer, LspBridgeService } from './lsp-bridge-service.ts';
import { LspBridgeStore } from './lsp-bridge-store.ts';
import { LspClient } from './lsp-client.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

let devnet: Devnet;
let dataDir: string;
let device: MemoryPlatform;
let offer: BridgeOffer;
let btcNode: string;
let miner: ReturnType<typeof setInterval> | undefined;

const mineSoon = () => {
  miner ??= setInterval(() => devnet.mine('both'), 100);
};
const stopMining = () => {
  clearInterval(miner);
  miner = undefined;
};
const sw = (name: string, on: boolean, extra: object = {}) =>
  control(devnet, '/devnet/lsp/switch', { name, on, ...extra });
const payState = async (hash: string) =>
  (await LspClient.call(`/node/pay-status?node=${encodeURIComponent(btcNode)}&payment_hash=${hash}`)).state;
const stopAt = (sentence: string) => (step: string) => {
  if (step === sentence) throw new Error('the app was stopped');
};

beforeAll(async () => {
  device = memoryPlatform();
  (device as { clock: Clock }).clock = realClock;
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  installPlatform(device);
  Backend.origin = Backend.defaultOrigin;
  await CoreBridge.init();
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-bridge-'));
  devnet = await startDevnet({ port: PORT, seed: SEED, dataDir });
  devnet.mine('both');
  await LnPaymentLimit.instance.set(MAX_LIMIT_USD);
  await PriceService.instance.refreshPrices();
  let found: Awaited<ReturnType<typeof crossBook>>[number] | undefined;
  for (let tries = 0; !found && tries < 200; tries++) {
    found = (await crossBook(GOLD)).find((o) => o.buy && o.interactive);
    if (!found) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!found) throw new Error('the devnet lists no GOLD offer for BTC');
  const atoms = found.assetAtoms / 5n;
  offer = {
    offerId: found.offerId,
    assetId: GOLD,
    assetAtoms: atoms,
    btcSats: (found.btcSats * atoms + found.assetAtoms - 1n) / found.assetAtoms,
    makerPubkey: found.makerPubkey,
  };
  btcNode = await LightningService.instance.connectNode(PHRASE, { chain: 'btc' });
  await control(devnet, '/devnet/lsp/peer/push', { node_key: btcNode, amount: Number(offer.btcSats * 20n) });
  LspBridgeService.timing = { poll: 50, termsTimeout: 5_000, legTimeout: 6_000 };
  Object.assign(ANCHOR_WATCH, { stepMs: 50, deadlineMs: 20_000 });
}, 120_000);

afterAll(async () => {
  LspBridgeService.timing = BRIDGE_TIMING;
  const service = LightningService.instance;
  for (const node of service.ownNodes.values()) node.signer?.socket?.close();
  await devnet.close();
  await device.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  stopMining();
  LspBridgeService.chain = BridgeChainLive;
  for (const name of [
    'bridge-job-failed',
    'bridge-handshake-refused',
    'bridge-hold',
    'bridge-inventory',
    'bridge-leg-invisible',
    'bridge-maker-vanish',
    'bridge-slow-maker',
    'payhash-reply-cut',
  ])
    await sw(name, false);
  vi.restoreAllMocks();
});

const storedOf = async (hash: string) => (await LspBridgeStore.loadAll()).find((r) => r.hashH === hash);
const latest = async () => (await LspBridgeStore.loadAll()).at(-1)!;

describe('a bridged buy against the devnet provider', () => {
  it('passes every progress sentence, claims the asset, and the claim settles the hold', async () => {
    const steps: string[] = [];
    mineSoon();
    const record = await LspBridgeService.buy(offer, (s) => steps.push(s));
    expect(record).toMatchObject({ state: 'settled', detail: '', assetAtoms: offer.assetAtoms });
    expect(record.orvClaimTxid).toMatch(/^[0-9a-f]{64}$/);
    expect(steps.slice(0, 6)).toEqual([
      BridgeSteps.preparing,
      BridgeSteps.securing,
      BridgeSteps.terms,
      BridgeSteps.payment,
      BridgeSteps.paying,
      BridgeSteps.legWait,
    ]);
    expect(steps).toContain(BridgeSteps.verifying);
    expect(steps).toContain(BridgeSteps.anchoring('typically 10-60+ minutes on testnet4'));
    expect(steps.slice(-2)).toEqual([BridgeSteps.claiming, BridgeSteps.complete]);
    expect(await storedOf(record.hashH)).toMatchObject({
      state: 'settled',
      orvClaimTxid: record.orvClaimTxid,
    });
    await vi.waitFor(async () => expect((await TradeReceipts.list())[0]?.id).toBe(`bridge:${record.hashH}`));
    expect((await TradeReceipts.list())[0]).toMatchObject({
      status: 'Settled',
      title: 'Bought GOLD with BTC (Lightning, bridged)',
      txid: record.orvClaimTxid,
    });
    // The claim showed the secret; the provider settles the hold with it at the next block.
    await vi.waitFor(async () => expect(await payState(record.hashH)).toBe('complete'), { timeout: 10_000 });
  }, 60_000);

  it('waits, held, for a slow maker and still settles', async () => {
    await sw('bridge-slow-maker', true, { moves: 4 });
    const steps: string[] = [];
    mineSoon();
    const record = await LspBridgeService.buy(offer, (s) => steps.push(s));
    expect(record.state).toBe('settled');
    expect(steps.slice(-2)).toEqual([BridgeSteps.claiming, BridgeSteps.complete]);
  }, 60_000);

  it('says when the provider fronts the asset from its inventory', async () => {
    await sw('bridge-inventory', true);
    const steps: string[] = [];
    mineSoon();
    await LspBridgeService.buy(offer, (s) => steps.push(s));
    expect(steps).toContain(BridgeSteps.fronted('about a minute'));
    expect(steps).toContain(BridgeSteps.anchoring('usually quick for a fronted leg'));
  }, 60_000);

  it.each<[string, string | RegExp]>([
    ['other-hash', HoldWords.holdUnbound],
    ['invoice-other-hash', HoldWords.invoiceUnbound],
    ['over-cap', /^The hold demands \d+ msat, more than the offer's \d+ - NOT paying/],
    ['cltv-355', HoldWords.longTimeout(355)],
    ['no-cltv', HoldWords.noTimeout],
  ])(
    'refuses a hold that is %s, pays nothing and fails the record',
    async (mode, sentence) => {
      await sw('bridge-hold', true, { mode });
      await expect(LspBridgeService.buy(offer, () => {})).rejects.toThrow(sentence);
      const record = await latest();
      expect(record.state).toBe('failed');
      expect(record.detail).toMatch(sentence);
      expect(await payState(record.hashH)).toBe('none');
      expect(await LspBridgeService.abandon(record)).toBe(true);
    },
    30_000,
  );

  it.each([
    ['bridge-job-failed', BridgeWords.handshakeFailed('the maker went away')],
    ['bridge-handshake-refused', BridgeWords.handshakeFailed('the maker declined the bridge')],
  ])(
    'stops at %s with nothing committed',
    async (name, sentence) => {
      await sw(name, true);
      await expect(LspBridgeService.buy(offer, () => {})).rejects.toThrow(sentence);
      expect(await latest()).toMatchObject({ state: 'failed', detail: sentence, btcNodeKey: '' });
    },
    30_000,
  );
});

describe('a bridged buy whose payment the provider refuses', () => {
  afterEach(() => sw('peer-off', false));

  it('fails the record with the refusal and pays nothing', async () => {
    await sw('peer-off', true);
    await expect(LspBridgeService.buy(offer, () => {})).rejects.toThrow('offline');
    const record = await latest();
    expect(record).toMatchObject({ state: 'failed', btcNodeKey: btcNode });
    expect(record.holdsOrMightHoldValue).toBe(false);
    expect(await payState(record.hashH)).toBe('none');
  }, 30_000);
});

describe('a bridged buy stopped and reopened', () => {
  it('keeps a payment whose answer was cut as holding value, and claims it once on resume', async () => {
    await sw('payhash-reply-cut', true);
    await expect(LspBridgeService.buy(offer, () => {})).rejects.toThrow(BridgeWords.payUnanswered);
    const kept = await latest();
    expect(kept).toMatchObject({ state: 'confirming', detail: BridgeWords.payUnanswered });
    expect((await LspBridgeStore.inFlightWithFunds()).map((r) => r.id)).toContain(kept.id);
    expect(await payState(kept.hashH)).toBe('pending');
    await sw('payhash-reply-cut', false);
    mineSoon();
    const resumed = await LspBridgeService.resume();
    expect(resumed).toMatchObject({ id: kept.id, state: 'settled' });
    await vi.waitFor(async () => expect(await payState(kept.hashH)).toBe('complete'), { timeout: 10_000 });
  }, 60_000);

  it.each([
    ['held', BridgeSteps.legWait],
    ['claiming', BridgeSteps.claiming],
  ])(
    'finishes a purchase stopped in %s, claiming once',
    async (state, at) => {
      mineSoon();
      await expect(LspBridgeService.buy(offer, stopAt(at))).rejects.toThrow('the app was stopped');
      const stopped = await latest();
      expect(stopped.state).toBe(state);
      const resumed = await LspBridgeService.resume({ record: stopped });
      expect(resumed).toMatchObject({ state: 'settled' });
      // Reopened again, the settled purchase is left as it is.
      const again = await LspBridgeService.resume({ record: stopped });
      expect(again?.orvClaimTxid).toBe(resumed?.orvClaimTxid);
    },
    60_000,
  );

  it('finishes a held purchase after the provider restarted', async () => {
    await expect(LspBridgeService.buy(offer, stopAt(BridgeSteps.legWait))).rejects.toThrow('stopped');
    const held = await latest();
    await devnet.close();
    devnet = await startDevnet({ port: PORT, seed: SEED, dataDir });
    mineSoon();
    expect(await LspBridgeService.resume({ record: held })).toMatchObject({ state: 'settled' });
    await vi.waitFor(async () => expect(await payState(held.hashH)).toBe('complete'), { timeout: 10_000 });
  }, 60_000);

  it('records a claim broadcast just before the stop instead of claiming again', async () => {
    let claims = 0;
    LspBridgeService.chain = {
      ...BridgeChainLive,
      async claimOrv(...args) {
        claims++;
        await BridgeChainLive.claimOrv(...args);
        throw new Error('the app was stopped');
      },
    };
    mineSoon();
    const record = await LspBridgeService.buy(offer, () => {});
    expect(record.state).toBe('settled');
    expect(claims).toBe(1);
    const spend = await BridgeChainLive.outspend(record.legTxid, record.legVout);
    expect(spend?.txid).toBe(record.orvClaimTxid);
  }, 60_000);
});

describe('a bridged buy that cannot claim', () => {
  it('never reveals the secret for a leg that is never on chain', async () => {
    await sw('bridge-leg-invisible', true);
    mineSoon();
    await expect(LspBridgeService.buy(offer, () => {})).rejects.toThrow(BridgeWords.fundingInvisible);
    const record = await latest();
    expect(record).toMatchObject({ state: 'held', orvClaimTxid: '', legTxid: '' });
    // The leg wait can run again from its card; the abandon waits for the locktime.
    expect(await LspBridgeService.abandon(record)).toBe(false);
  }, 60_000);

  it('lets the hold of a vanished maker expire, and the BTC comes back', async () => {
    await sw('bridge-maker-vanish', true);
    await expect(LspBridgeService.buy(offer, () => {})).rejects.toThrow(BridgeWords.neverLocked);
    const record = await latest();
    expect(record.state).toBe('held');
    expect(await payState(record.hashH)).toBe('pending');
    devnet.mine('btc', 150);
    await vi.waitFor(async () => expect(await payState(record.hashH)).toBe('failed'), { timeout: 10_000 });
  }, 60_000);
});

describe('abandon', () => {
  it('refuses a held purchase one block before its locktime and clears it at the locktime', async () => {
    const record = LspBridgeRecord.fromJson({ id: 'held1', state: 'held', job_id: 'j', orv_locktime: 5000 });
    await LspBridgeStore.save(record);
    let tip = 4999;
    LspBridgeService.chain = { ...BridgeChainLive, orvTipHeight: async () => tip };
    expect(await LspBridgeService.abandon(record)).toBe(false);
    expect(await LspBridgeStore.load('held1')).toBeDefined();
    tip = 5000;
    expect(await LspBridgeService.abandon(record)).toBe(true);
    expect(await LspBridgeStore.load('held1')).toBeUndefined();
  });
});
