import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../shared/config.ts';
import { control } from '../shared/service-devnet.testkit.ts';
import { CrossLiftService, LIFT_TIMING } from './cross-lift-service.ts';
import { outspend } from './xchain-chain.ts';
import { type XchainDevnet, xchainDevnet } from './xchain-devnet.testkit.ts';
import { XchainStore } from './xchain-store.ts';
import { XchainSwapService, XchainWords } from './xchain-swap-service.ts';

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
    ['lift-silent', 'the relay did not respond in time'],
  ])(
    'refuses the terms of a maker told %s, with nothing stored or spent',
    async (name, sentence) => {
      await net.cheat(name);
      await expect(CrossLiftService.requestAndValidateTerms(net.offer, net.take)).rejects.toThrow(sentence);
      expect(await XchainStore.load()).toBeUndefined();
    },
    30_000,
  );

  const NOT_ANCHORED = /The asset leg is not anchored safely yet; your secret was NOT revealed/;
  const holdAnchoring = (held: boolean) => control(net.kit.devnet, '/devnet/anchor-hold', { held });
  it.each<[string, () => Promise<unknown>, string | RegExp, string]>([
    ['a short leg', () => net.cheat('lift-short-leg'), XchainWords.belowAgreed, XchainWords.belowAgreed],
    [
      'a leg of another script',
      () => net.cheat('lift-wrong-script'),
      XchainWords.redeemMismatch,
      XchainWords.redeemMismatch,
    ],
    [
      'a leg declared unlike its output',
      () => net.cheat('lift-declared-unlike'),
      NOT_ANCHORED,
      XchainWords.legDeclaredUnlike,
    ],
    [
      'a leg never broadcast',
      () => net.cheat('lift-unconfirmed-leg'),
      NOT_ANCHORED,
      'is not on your node yet',
    ],
    ['a leg left under-anchored', () => holdAnchoring(true), NOT_ANCHORED, XchainWords.notAnchorSafe],
  ])(
    'never claims %s, and refunds the BTC from its timeout',
    async (_, cheat, lifted, claimed) => {
      await cheat();
      try {
        const quote = await CrossLiftService.requestAndValidateTerms(net.offer, net.take);
        net.mineSoon();
        // A leg that fails only on chain waits for the anchor until its attempts run out.
        CrossLiftService.timing = { ...CrossLiftService.timing, anchorPolls: 20 };
        const failure = await CrossLiftService.lockAndSettle(quote, () => {}).catch((e: Error) => e);
        net.stopMining();
        expect(String(failure)).toMatch(lifted);
        const stored = (await XchainStore.load())!;
        await expect(XchainSwapService.claimOrv(stored)).rejects.toThrow(claimed);
        const leg = stored.orvLeg!;
        expect(await outspend(Backend.esplora, leg.txid, leg.vout)).toBeFalsy();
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
      } finally {
        CrossLiftService.timing = { ...CrossLiftService.timing, anchorPolls: LIFT_TIMING.anchorPolls };
        await holdAnchoring(false);
      }
    },
    60_000,
  );

  it('does not claim a leg whose block was reorganised away, and claims it once it is mined again', async () => {
    await holdAnchoring(true);
    const quote = await CrossLiftService.requestAndValidateTerms(net.offer, net.take);
    net.mineSoon();
    CrossLiftService.timing = { ...CrossLiftService.timing, anchorPolls: 10 };
    await expect(CrossLiftService.lockAndSettle(quote, () => {})).rejects.toThrow(NOT_ANCHORED);
    CrossLiftService.timing = { ...CrossLiftService.timing, anchorPolls: LIFT_TIMING.anchorPolls };
    net.stopMining();
    await holdAnchoring(false);
    const stored = (await XchainStore.load())!;
    // The blocks from the leg's on are taken back: it waits in the mempool again.
    const status = await (await fetch(`${Backend.esplora}/tx/${stored.orvLeg!.txid}/status`)).json();
    const tip = Number(await (await fetch(`${Backend.esplora}/blocks/tip/height`)).text());
    await control(net.kit.devnet, '/devnet/reorg', {
      chain: 'orv',
      blocks: tip - status.block_height + 1,
      mine: 0,
    });
    await expect(XchainSwapService.claimOrv(stored)).rejects.toThrow(XchainWords.legUnconfirmed);
    for (let i = 0; i < 3; i++) net.kit.devnet.mine('both');
    expect((await XchainSwapService.claimOrv(stored)).step).toBe('orvClaimed');
  }, 60_000);
});
