// Sells against the devnet's relay and its sell maker, with the real core and both chains: the
// sell runs to the claim, a cheating maker is refused before anything is spent, a stopped sell is
// reopened as the trading tab would, and a vanished maker's leg is refunded at its lock height.
// Blocks are mined whenever the sell looks for something the chains do not show yet.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { type CrossOffer, crossBook } from '../orderbook/index.ts';
import { realClock } from '../platform/browser/clock.ts';
import {
  control,
  fundedWallet,
  type ServiceDevnet,
  serviceDevnet,
} from '../shared/service-devnet.testkit.ts';
import { WalletRepository } from '../wallet/index.ts';
import { MITM_KEY } from './cross-courier.ts';
import { XR_TIMING, XrChainLive } from './xr-chain.ts';
import type { XrSwapRecord } from './xr-swap-record.ts';
import { XrSwapService } from './xr-swap-service.ts';
import { XrSwapStore } from './xr-swap-store.ts';

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

let kit: ServiceDevnet;
let offer: CrossOffer;
let goldBefore: bigint;

/** The live adapter, mining a block of each chain whenever a read finds the chains not there yet. */
class MiningChain extends XrChainLive {
  /** Stops the sell at the named point, as a killed tab would. */
  killAt: 'after-funding-broadcast' | undefined;
  private mine() {
    kit.devnet.mine('both');
  }
  override async findBtcFunding(spk: string, txid: string) {
    const found = await super.findBtcFunding(spk, txid);
    if (!found?.confirmed) this.mine();
    return found;
  }
  override async anchorTip() {
    this.mine();
    return super.anchorTip();
  }
  override async findOrvFunding(spk: string, txid: string) {
    const found = await super.findOrvFunding(spk, txid);
    if (!found) this.mine();
    return found;
  }
  override async readOrvPreimage(txid: string, vout: number, hash: string) {
    const found = await super.readOrvPreimage(txid, vout, hash);
    if (!found) this.mine();
    return found;
  }
  override async fundOrvHtlc(address: string, atoms: bigint, asset: string, hook: () => Promise<void>) {
    const txid = await super.fundOrvHtlc(address, atoms, asset, hook);
    if (this.killAt === 'after-funding-broadcast') throw new Error('killed');
    return txid;
  }
}

let chain: MiningChain;
const relaySwitch = (name: string, on: boolean) => control(kit.devnet, '/devnet/orvob/switch', { name, on });
const cheat = (name: string | null) =>
  control(kit.devnet, '/devnet/orvob/cheat', { offer: offer.offerId, cheat: name });
const goldHeld = async () => {
  const { syncWallet } = await import('../core/operations.ts');
  const { withPhrase } = await import('../wallet/index.ts');
  const sync = await withPhrase((phrase) => syncWallet(phrase, `${kit.devnet.url}/api`));
  return BigInt(sync.balances.find((b) => b.assetId === GOLD)?.atoms ?? '0');
};
const steps: string[] = [];
const sell = (amount?: bigint) => XrSwapService.sellForBtc(offer, (s) => steps.push(s), amount);

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet();
  (kit.platform as { clock: unknown }).clock = realClock;
  const { phrase } = await fundedWallet(kit.devnet, ['tORV', 'GOLD']);
  await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
  await WalletRepository.instance.load();
  for (let tries = 0; !offer && tries < 200; tries++) {
    offer = (await crossBook(GOLD)).find((o) => !o.buy && o.interactive)!;
    if (!offer) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  XrSwapService.timing = {
    ...XR_TIMING,
    anchorPoll: 1,
    btcPoll: 1,
    orvPoll: 1,
    secretPoll: 1,
    revealWait: 500,
    termsWait: 10_000,
  };
}, 60_000);
afterAll(() => kit.close());
afterEach(async () => {
  await cheat(null);
  await relaySwitch('relay-mitm-key', false);
});

beforeAll(() => {
  chain = new MiningChain();
  XrSwapService.chain = chain;
});

describe('a sell of an asset for BTC over the relay', () => {
  it('runs to the claim: the maker takes the asset, the wallet takes the BTC', async () => {
    goldBefore = await goldHeld();
    const done = await sell();
    expect(done.step).toBe('btcClaimed');
    expect(steps.at(-1)).toBe('Swap complete - you received BTC for your asset.');
    // The asset left (its fee too, in whatever asset the wallet's fee rule chose) and the BTC came.
    expect(await goldHeld()).toBeLessThanOrEqual(goldBefore - offer.assetAtoms);
    const claim = await fetch(`${kit.devnet.url}/testnet4/api/tx/${done.btcClaimTxid}`);
    expect(claim.status).toBe(200);
  });

  it.each([
    [
      'sell-wrong-script',
      'maker BTC-leg script does not match the agreed terms - do not fund - nothing was spent',
    ],
    ['sell-btc-not-outlasting', "the maker's Bitcoin timeout does not outlast the Orvantica one"],
  ])('refuses the cheat %s with nothing spent', async (name, sentence) => {
    await cheat(name);
    const before = await goldHeld();
    await expect(sell()).rejects.toThrow(sentence);
    expect(await goldHeld()).toBe(before);
  });

  it('says so when the relay hands back another maker key, with nothing spent', async () => {
    await relaySwitch('relay-mitm-key', true);
    const before = await goldHeld();
    await expect(sell()).rejects.toThrow(MITM_KEY);
    expect(await goldHeld()).toBe(before);
  });
});

describe("the devnet's sell maker", () => {
  it('refunds its BTC lock from its lock time when the taker never funds', async () => {
    const { CrossCourier } = await import('./cross-courier.ts');
    const courier = await CrossCourier.open(offer.makerPubkey, offer.offerId, offer.assetAtoms);
    await courier.send({
      type: 'terms_request',
      taker_orv_refund_pub: await chain.takerOrvRefundPub(),
      taker_btc_claim_pub: await chain.takerBtcClaimPub(),
      orv_amount: offer.assetAtoms,
    });
    const terms = await courier.recv('btc_leg_locked', 10_000);
    await courier.close();
    const leg = terms.leg as { txid: string; locktime: number };
    const outspend = async () =>
      (await (await fetch(`${kit.devnet.url}/testnet4/api/tx/${leg.txid}/outspend/0`)).json()) as {
        spent: boolean;
      };
    kit.devnet.mine('btc', leg.locktime - 1 - (await chain.btcTipHeight()));
    expect((await outspend()).spent).toBe(false);
    kit.devnet.mine('btc', 1);
    expect((await outspend()).spent).toBe(true);
  });
});

describe('a stopped sell reopened', () => {
  it('after the broadcast before its txid: finds its leg, and the claim follows once the maker took it', async () => {
    chain.killAt = 'after-funding-broadcast';
    await expect(sell()).rejects.toThrow('killed');
    chain.killAt = undefined;
    const [stopped] = (await XrSwapStore.inFlightWithFunds()) as XrSwapRecord[];
    expect([stopped?.step, stopped?.orvFundTxid, stopped?.broadcastAttempted]).toEqual([
      'orvFunding',
      '',
      true,
    ]);
    const done = await XrSwapService.resume(stopped);
    expect(done?.step).toBe('btcClaimed');
    expect(done?.orvFundTxid).not.toBe('');
  });

  it('with a maker that vanished: the refund is refused one block early and taken at the lock height', async () => {
    await cheat('sell-vanish');
    XrSwapService.timing = { ...XrSwapService.timing, secretPolls: 3 };
    await expect(sell()).rejects.toThrow('the maker has not revealed the secret yet');
    const [funded] = await XrSwapStore.inFlightWithFunds();
    expect(funded?.step).toBe('orvFunded');
    const tip = await chain.orvTipHeight();
    kit.devnet.mine('orv', funded!.orvLocktime - 1 - tip);
    expect(await XrSwapService.refundOrvReady(funded!)).toBe(false);
    await expect(XrSwapService.refundOrv(funded!)).rejects.toThrow(
      `the refund unlocks at Orvantica block ${funded!.orvLocktime}, about 1 block(s) away`,
    );
    kit.devnet.mine('orv', 1);
    const refunded = await XrSwapService.refundOrv(funded!);
    expect(refunded.step).toBe('refunded');
    kit.devnet.mine('orv', 1);
    expect(XrSwapService.canAbandon(refunded)).toBe(true);
  });
});
