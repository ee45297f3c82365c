import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../shared/config.ts';
import { CrossLiftService, LIFT_TIMING } from './cross-lift-service.ts';
import { outspend } from './xchain-chain.ts';
import { type XchainDevnet, xchainDevnet } from './xchain-devnet.testkit.ts';
import { XchainStore } from './xchain-store.ts';
import { XchainSwapService } from './xchain-swap-service.ts';

let net: XchainDevnet;

beforeAll(async () => {
  net = await xchainDevnet();
}, 60_000);
afterAll(() => net.kit.close());
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await net.newWallet();
});
afterEach(async () => {
  net.stopMining();
  await net.cheat(null);
  vi.restoreAllMocks();
});

describe('a lift against the devnet maker', () => {
  it('claims the asset, and the maker then claims the BTC with the secret the claim showed', async () => {
    const quote = await CrossLiftService.requestAndValidateTerms(net.offer, net.take);
    expect(quote.terms.orvAmount).toBe(net.take);
    const steps: string[] = [];
    net.mineSoon();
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
      await net.cheat(name);
      await expect(CrossLiftService.requestAndValidateTerms(net.offer, net.take)).rejects.toThrow(sentence);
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
      await net.cheat(name);
      const quote = await CrossLiftService.requestAndValidateTerms(net.offer, net.take);
      net.mineSoon();
      // A leg that fails only on chain waits for the anchor until its attempts run out.
      CrossLiftService.timing = { ...CrossLiftService.timing, anchorPolls: 20 };
      const failure = await CrossLiftService.lockAndSettle(quote, () => {}).catch((e: Error) => e);
      CrossLiftService.timing = { ...CrossLiftService.timing, anchorPolls: LIFT_TIMING.anchorPolls };
      net.stopMining();
      const stored = (await XchainStore.load())!;
      if (name === 'lift-declared-unlike') {
        expect(String(failure)).toMatch(/not anchored safely yet; your secret was NOT revealed/);
        await expect(XchainSwapService.claimOrv(stored)).rejects.toThrow(sentence);
      } else expect(String(failure)).toContain(sentence);
      const leg = stored.orvLeg!;
      expect(await outspend(Backend.esplora, leg.txid, leg.vout)).toBeNull();
      expect(stored.refundable).toBe(true);
      const early = stored.btcLocktime - 1 - (await net.btcTip());
      if (early > 0) net.kit.devnet.mine('btc', early);
      expect(await XchainSwapService.refundReady(stored)).toBe(false);
      net.kit.devnet.mine('btc', 1);
      expect(await XchainSwapService.refundReady(stored)).toBe(true);
      const refunded = await XchainSwapService.refundBtc(stored);
      expect(refunded.step).toBe('refunded');
      // Asked again, the refund already made is found, not made twice.
      expect((await XchainSwapService.refundBtc(refunded)).btcRefundTxid).toBe(refunded.btcRefundTxid);
    },
    60_000,
  );
});
