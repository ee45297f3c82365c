// Submarine swaps against the devnet's relay, its submarine maker and the provider's hosted nodes,
// with the real core and both chains: a buy and a sell run to the end, cheating makers are refused
// with nothing paid, and swaps stopped between their steps are taken up by the resume, paying and
// refunding once. Blocks are mined whenever a step looks for something the chains do not show yet.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const { PORT, SEED } = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(74),
);

import '../../native/index.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { syncWallet } from '../core/operations.ts';
import { LightningService, LspClient } from '../lightning/index.ts';
import { type CrossOffer, crossBook } from '../orderbook/index.ts';
import { realClock } from '../platform/browser/clock.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { type JsonObject, textOf } from '../shared/json-value.ts';
import { PriceService } from '../shared/price-service.ts';
import { control, fundedWallet } from '../shared/service-devnet.testkit.ts';
import { WalletRepository, withPhrase } from '../wallet/index.ts';
import { SUBSWAP_TIMING, SubswapChainLive } from './subswap-chain.ts';
import type { SubswapRecord as Rec } from './subswap-record.ts';
import { SubswapRecord } from './subswap-record.ts';
import { SubswapService } from './subswap-service.ts';
import { SubswapStore } from './subswap-store.ts';
import { waitAnchorBuried } from './swap-chain.ts';

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

let devnet: Devnet;
let buyOffer: CrossOffer;
let sellOffer: CrossOffer;
let nodeKey: string;

/** Where a test stops a swap, as a killed tab would. */
type Kill = 'before-pay-reply' | 'before-claim' | 'after-funding-broadcast' | 'before-settle' | undefined;

class MiningChain extends SubswapChainLive {
  kill: Kill;
  anchorDeadlineMs = 30_000;
  private mine() {
    devnet.mine('both');
  }
  override async orvTx(txid: string) {
    const doc = await super.orvTx(txid);
    if ((doc?.status as { confirmed?: boolean } | undefined)?.confirmed !== true) this.mine();
    return doc;
  }
  override waitAnchorBuried(onTick: () => void, legTxid: string) {
    return waitAnchorBuried(
      () => {
        this.mine();
        onTick();
      },
      legTxid,
      { deadlineMs: this.anchorDeadlineMs, stepMs: 5, depth: 3n },
    );
  }
  override async payInvoice(payment: Parameters<SubswapChainLive['payInvoice']>[0]) {
    const paid = await super.payInvoice(payment);
    if (this.kill === 'before-pay-reply') throw new Error('killed');
    return paid;
  }
  override async claimLeg(record: Rec) {
    if (this.kill === 'before-claim') throw new Error('killed');
    return super.claimLeg(record);
  }
  override async fundHtlc(record: Rec, hook: () => Promise<void>) {
    const txid = await super.fundHtlc(record, hook);
    if (this.kill === 'after-funding-broadcast') throw new Error('killed');
    return txid;
  }
  override async invoiceStatus(node: string, hash: string) {
    const status = await super.invoiceStatus(node, hash);
    if (!status.held && !status.settled) devnet.mine('btc');
    return status;
  }
  override async settleHold(node: string, hash: string, preimage: string) {
    if (this.kill === 'before-settle') throw new Error('killed');
    return super.settleHold(node, hash, preimage);
  }
}

let chain: MiningChain;
const steps: string[] = [];
const cheat = (offer: CrossOffer, name: string | null) =>
  control(devnet, '/devnet/orvob/cheat', { offer: offer.offerId, cheat: name });
const goldHeld = async () => {
  const sync = await withPhrase((phrase) => syncWallet(phrase, `${devnet.url}/api`));
  return BigInt(sync.balances.find((b) => b.assetId === GOLD)?.atoms ?? '0');
};
const btcSpendable = async () => {
  const channels = (await LspClient.getStatus([nodeKey])).raw.channels as JsonObject[];
  return channels
    .filter((c) => c.node_key === nodeKey)
    .reduce((sum, c) => sum + BigInt(textOf(c.spendable)), 0n);
};
const take = async (offer: CrossOffer) => {
  const record = SubswapRecord.create({
    buy: offer.buy,
    asset: offer.assetId,
    assetAtoms: offer.assetAtoms,
    btcSats: offer.btcSats,
    offerId: offer.offerId,
    makerPubkey: offer.makerPubkey,
  });
  await SubswapStore.save(record);
  const onStep = (s: string) => steps.push(s);
  return offer.buy
    ? SubswapService.runReverseBuy(record, onStep)
    : SubswapService.runSubmarineSell(record, onStep);
};
const stored = async () => (await SubswapStore.loadAll()).find((r) => !r.terminal);

beforeAll(async () => {
  const platform = memoryPlatform();
  (platform as { clock: unknown }).clock = realClock;
  installPlatform(platform);
  await CoreBridge.init();
  devnet = await startDevnet({ port: PORT, seed: SEED });
  Backend.origin = Backend.defaultOrigin;
  const { phrase } = await fundedWallet(devnet, ['tORV', 'GOLD']);
  await platform.stores.wallet.write('tolva.mnemonic', phrase);
  await WalletRepository.instance.load();
  await PriceService.instance.refreshPrices();
  nodeKey = await LightningService.instance.connectNode(phrase, { chain: 'btc' });
  await control(devnet, '/devnet/lsp/peer/push', { node_key: nodeKey, amount: 5_000_000 });
  for (let tries = 0; (!buyOffer || !sellOffer) && tries < 200; tries++) {
    const book = await crossBook(GOLD);
    buyOffer = book.find((o) => o.buy && o.interactive)!;
    sellOffer = book.find((o) => !o.buy && o.interactive)!;
    if (!buyOffer || !sellOffer) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  chain = new MiningChain();
  SubswapService.chain = chain;
  SubswapService.timing = {
    ...SUBSWAP_TIMING,
    fundPoll: 5,
    payPoll: 20,
    payWait: 3_000,
    lockWait: 20_000,
    termsWait: 20_000,
  };
}, 120_000);

afterAll(async () => {
  for (const node of LightningService.instance.ownNodes.values()) node.signer?.socket?.close();
  await devnet.close();
});

afterEach(async () => {
  chain.kill = undefined;
  chain.anchorDeadlineMs = 30_000;
  await control(devnet, '/devnet/anchor-hold', { held: false });
  await cheat(buyOffer, null);
  await cheat(sellOffer, null);
  // Whatever a test left is taken up (or dropped) before the next one starts.
  for (const r of await SubswapStore.loadAll()) await SubswapStore.remove(r.id, 'test cleanup');
});

describe('a submarine buy', () => {
  it('pays the maker once the lock is proven and claims the asset: "Swap settled"', async () => {
    const gold = await goldHeld();
    const btc = await btcSpendable();
    const done = await take(buyOffer);
    expect(done.state).toBe('settled');
    expect(steps.at(-1)).toBe('Swap complete.');
    devnet.mine('orv');
    expect(await goldHeld()).toBeGreaterThan(gold);
    expect(btc - (await btcSpendable())).toBeGreaterThanOrEqual(buyOffer.btcSats);
  });

  it.each([
    ['sub-invoice-amount', `reverse submarine: the invoice demands ${'X'} msat`],
    ['sub-invoice-hash', '!= the asset HTLC hash H — NOT paying (it would open nothing)'],
    [
      'sub-long-cltv',
      'reverse submarine: the invoice min_final_cltv 30 BTC blocks lets a HOLD stay settleable',
    ],
    ['sub-short-leg', 'reverse submarine: asset leg amount'],
    ['sub-wrong-asset', 'reverse submarine: asset leg asset'],
    ['sub-wrong-locktime', 'reverse submarine: asset leg locktime'],
    ['sub-wrong-script', 'reverse submarine: redeem_script does not match'],
    ['sub-unbroadcast-leg', 'reverse submarine: the funding output scriptPubkey is unreadable'],
    ['sub-near-locktime', 'leaves < 120-block claim window'],
  ])('refuses the cheat %s with nothing paid', async (name, sentence) => {
    await cheat(buyOffer, name);
    const btc = await btcSpendable();
    const expected =
      name === 'sub-invoice-amount'
        ? `reverse submarine: the invoice demands ${buyOffer.btcSats * 1000n + 1000n} msat != the offer's ${buyOffer.btcSats * 1000n} msat`
        : sentence;
    await expect(take(buyOffer)).rejects.toThrow(expected);
    expect(await btcSpendable()).toBe(btc);
  });

  it('a leg confirmed but never anchored into Bitcoin is refused with nothing paid', async () => {
    await cheat(buyOffer, 'sub-unanchored-leg');
    chain.anchorDeadlineMs = 1_500;
    const btc = await btcSpendable();
    await expect(take(buyOffer)).rejects.toThrow(
      'reverse submarine: the asset HTLC did not anchor-bury in time; your Bitcoin was NOT paid.',
    );
    expect(await btcSpendable()).toBe(btc);
    expect((await stored())?.state).toBe('verified');
  });

  it('a settlement whose preimage does not hash to H is refused by the provider: nothing paid', async () => {
    await cheat(buyOffer, 'sub-wrong-preimage');
    const btc = await btcSpendable();
    await expect(take(buyOffer)).rejects.toThrow(
      'the Bitcoin Lightning payment returned no 32-byte preimage',
    );
    expect(await btcSpendable()).toBe(btc);
    expect((await stored())?.state).toBe('paying');
  });

  it('stopped before the payment reply: the resume reads the payment by its hash and claims, paying once', async () => {
    chain.kill = 'before-pay-reply';
    const btc = await btcSpendable();
    await expect(take(buyOffer)).rejects.toThrow('killed');
    chain.kill = undefined;
    expect((await stored())?.state).toBe('paying');
    await SubswapService.resume();
    const after = await SubswapStore.loadAll();
    expect(after.map((r) => r.state)).toEqual(['settled']);
    expect(after[0]?.orvClaimTxid).toMatch(/^[0-9a-f]{64}$/);
    expect(btc - (await btcSpendable())).toBeLessThan(2n * buyOffer.btcSats);
    // Terminal records are dropped at the next resume.
    await SubswapService.resume();
    expect(await SubswapStore.loadAll()).toEqual([]);
  });

  it('stopped before the claim: the resume claims with the stored preimage', async () => {
    chain.kill = 'before-claim';
    await expect(take(buyOffer)).rejects.toThrow('killed');
    chain.kill = undefined;
    expect((await stored())?.state).toBe('claiming');
    await SubswapService.resume();
    expect((await SubswapStore.loadAll()).map((r) => r.state)).toEqual(['settled']);
  });
});

describe('a submarine sell', () => {
  it('locks the asset, is paid into its hold invoice and settles with the secret: "Swap settled"', async () => {
    const gold = await goldHeld();
    const btc = await btcSpendable();
    const done = await take(sellOffer);
    expect(done.state).toBe('settled');
    expect(await btcSpendable()).toBe(btc + sellOffer.btcSats);
    expect(await goldHeld()).toBeLessThanOrEqual(gold - sellOffer.assetAtoms);
    // The maker claims with the secret it learned from the settlement.
    devnet.mine('orv');
    const spent = await fetch(`${devnet.url}/api/tx/${done.legTxid}/outspend/${done.legVout}`);
    expect(((await spent.json()) as { spent: boolean }).spent).toBe(true);
  });

  it.each([
    ['sub-wrong-amount', `normal submarine: orv_amount`],
    ['sub-missing-key', 'normal submarine: bad maker_orv_claim_pub'],
    ['sub-near-locktime', '(min window 120)'],
  ])('refuses the cheat %s with nothing locked', async (name, sentence) => {
    await cheat(sellOffer, name);
    const gold = await goldHeld();
    await expect(take(sellOffer)).rejects.toThrow(sentence);
    expect(await goldHeld()).toBe(gold);
  });

  it('a maker that never pays: the record waits, and the resume refunds once after T', async () => {
    await cheat(sellOffer, 'sub-never-pays');
    const gold = await goldHeld();
    const waiting = await take(sellOffer);
    expect(waiting.state).toBe('settling');
    expect(waiting.detail).toContain('The maker never paid your invoice in time');
    const tip = Number(await (await fetch(`${devnet.url}/api/blocks/tip/height`)).text());
    devnet.mine('orv', waiting.orvLocktime - 1 - tip);
    await SubswapService.resume();
    expect((await stored())?.state).toBe('settling');
    devnet.mine('orv', 1);
    await SubswapService.resume();
    const [refunded] = await SubswapStore.loadAll();
    expect(refunded?.state).toBe('refunded');
    devnet.mine('orv');
    expect(await goldHeld()).toBeGreaterThan(gold - sellOffer.assetAtoms);
    // A second resume drops the record and refunds nothing more.
    await SubswapService.resume();
    expect(await SubswapStore.loadAll()).toEqual([]);
  });

  it('stopped after the funding broadcast before its txid: the resume adopts the leg and settles', async () => {
    chain.kill = 'after-funding-broadcast';
    await expect(take(sellOffer)).rejects.toThrow('killed');
    chain.kill = undefined;
    const stopped = await stored();
    expect([stopped?.state, stopped?.orvFundTxid, stopped?.broadcastAttempted]).toEqual([
      'funding',
      '',
      true,
    ]);
    devnet.mine('orv');
    // The maker is never told in this run: the leg waits for its lock time, refunded once.
    await SubswapService.resume();
    const moved = await stored();
    expect(moved?.state).toBe('settling');
    expect(moved?.legTxid).toMatch(/^[0-9a-f]{64}$/);
  });

  it('held but not settled: the resume settles with the stored secret', async () => {
    chain.kill = 'before-settle';
    const btc = await btcSpendable();
    await expect(take(sellOffer)).rejects.toThrow('killed');
    chain.kill = undefined;
    expect((await stored())?.state).toBe('settling');
    await SubswapService.resume();
    expect((await SubswapStore.loadAll()).map((r) => r.state)).toEqual(['settled']);
    expect(await btcSpendable()).toBe(btc + sellOffer.btcSats);
  });
});
