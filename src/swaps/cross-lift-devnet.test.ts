import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../native/index.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { crossBook } from '../orderbook/index.ts';
import { realClock } from '../platform/browser/clock.ts';
import type { Clock } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import {
  control,
  fundedWallet,
  type ServiceDevnet,
  serviceDevnet,
} from '../shared/service-devnet.testkit.ts';
import { CrossLiftService, LIFT_TIMING } from './cross-lift-service.ts';
import { outspend } from './xchain-chain.ts';
import { XchainStore } from './xchain-store.ts';
import type { TakenOffer } from './xchain-swap-record.ts';
import { XchainSwapService } from './xchain-swap-service.ts';

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

let kit: ServiceDevnet;
let offer: TakenOffer;
let take: bigint;
let miner: ReturnType<typeof setInterval> | undefined;

const cheat = (name: string | null) =>
  control(kit.devnet, '/devnet/orvob/cheat', { offer: offer.offerId, cheat: name });
const mineSoon = () => {
  miner = setInterval(() => kit.devnet.mine('both'), 150);
};
const stopMining = () => {
  clearInterval(miner);
  miner = undefined;
};
const btcTip = async () => Number(await (await fetch(`${Backend.testnet4}/blocks/tip/height`)).text());

async function newWallet(): Promise<void> {
  const { phrase } = await fundedWallet(kit.devnet, ['BTC']);
  await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
  await XchainStore.clear();
}

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet();
  (kit.platform as { clock: Clock }).clock = realClock;
  for (let tries = 0; !offer && tries < 200; tries++) {
    const found = (await crossBook(GOLD)).find((o) => o.buy && o.interactive);
    if (found) offer = found;
    else await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The faucet's BTC pays for a fifth of the offer.
  take = offer.assetAtoms / 5n;
  CrossLiftService.timing = {
    ...LIFT_TIMING,
    lockPoll: 50,
    anchorPoll: 50,
    legWait: 15_000,
    termsWait: 5_000,
  };
}, 60_000);
afterAll(() => kit.close());
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await newWallet();
});
afterEach(async () => {
  stopMining();
  await cheat(null);
  vi.restoreAllMocks();
});

describe('a lift against the devnet maker', () => {
  it('claims the asset, and the maker then claims the BTC with the secret the claim showed', async () => {
    const quote = await CrossLiftService.requestAndValidateTerms(offer, take);
    expect(quote.terms.orvAmount).toBe(take);
    const steps: string[] = [];
    mineSoon();
    const record = await CrossLiftService.lockAndSettle(quote, (s) => steps.push(s));
    expect(record.step).toBe('orvClaimed');
    expect(record.orvClaimTxid).toMatch(/^[0-9a-f]{64}$/);
    expect(steps[0]).toBe('Preparing the swap…');
    expect(steps.at(-1)).toBe('Swap complete.');
    await vi.waitFor(
      async () =>
        expect(await outspend(Backend.testnet4, record.btcFundingTxid, record.btcVout)).toBeTruthy(),
      {
        timeout: 10_000,
      },
    );
    // Reopened, the buy is over: the maker has the BTC and no refund is offered.
    const reopened = await XchainSwapService.resumeFunding(record);
    expect(reopened.step).toBe('btcClaimed');
    expect(await XchainSwapService.refundReady(reopened)).toBe(false);
  }, 60_000);

  it.each([
    ['lift-high-fee', 'The maker fee is too high (over ~1% of the trade); not proceeding.'],
    ['lift-wrong-amount', 'The maker quoted a different asset amount than requested; not proceeding.'],
    ['lift-missing-key', "The maker's terms were missing a key; not proceeding."],
    ['lift-near-orv-locktime', /leaves less than 120 blocks past the tip/],
    ['lift-far-btc-locktime', /is not within 400 blocks of the testnet4 tip/],
    ['lift-fail', 'The maker failed the lift: maker_busy this maker is not trading right now'],
  ])(
    'refuses the terms of a maker told %s, with nothing stored or spent',
    async (name, sentence) => {
      await cheat(name);
      await expect(CrossLiftService.requestAndValidateTerms(offer, take)).rejects.toThrow(sentence);
      expect(await XchainStore.load()).toBeUndefined();
    },
    30_000,
  );

  it.each([
    ['lift-short-leg', 'Orvantica leg amount is below the agreed amount; refusing to proceed'],
    ['lift-wrong-script', 'Orvantica leg redeemScript does not match; refusing to proceed'],
    ['lift-declared-unlike', 'declares an amount unlike its on-chain output; refusing to reveal the secret'],
  ])(
    'never claims the leg of a maker told %s, and refunds the BTC from its timeout',
    async (name, sentence) => {
      await cheat(name);
      const quote = await CrossLiftService.requestAndValidateTerms(offer, take);
      mineSoon();
      // A leg that fails only on chain waits for the anchor until its attempts run out.
      CrossLiftService.timing = { ...CrossLiftService.timing, anchorPolls: 20 };
      const failure = await CrossLiftService.lockAndSettle(quote, () => {}).catch((e: Error) => e);
      CrossLiftService.timing = { ...CrossLiftService.timing, anchorPolls: LIFT_TIMING.anchorPolls };
      stopMining();
      const stored = (await XchainStore.load())!;
      if (name === 'lift-declared-unlike') {
        expect(String(failure)).toMatch(/not anchored safely yet; your secret was NOT revealed/);
        await expect(XchainSwapService.claimOrv(stored)).rejects.toThrow(sentence);
      } else expect(String(failure)).toContain(sentence);
      const leg = stored.orvLeg!;
      expect(await outspend(Backend.esplora, leg.txid, leg.vout)).toBeNull();
      expect(stored.refundable).toBe(true);
      const early = stored.btcLocktime - 1 - (await btcTip());
      if (early > 0) kit.devnet.mine('btc', early);
      expect(await XchainSwapService.refundReady(stored)).toBe(false);
      kit.devnet.mine('btc', 1);
      expect(await XchainSwapService.refundReady(stored)).toBe(true);
      const refunded = await XchainSwapService.refundBtc(stored);
      expect(refunded.step).toBe('refunded');
      // Asked again, the refund already made is found, not made twice.
      expect((await XchainSwapService.refundBtc(refunded)).btcRefundTxid).toBe(refunded.btcRefundTxid);
    },
    60_000,
  );
});
