// The leaf rail in the developer-mode Swap tab: a swap offered to the devnet's second person and
// completed, a covenant order taken in the operator's round, the second person's own offer read
// and accepted, the checks that send nothing, and the rail without a leaf wallet. Each flow has a
// devnet of its own (leaves-tabs-steps.ts): a round waits for every wallet it took in.

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import { leafRound } from './composer-steps.ts';
import {
  amounts,
  byKey,
  devnetPost,
  errorReads,
  fundedPeer,
  keyText,
  leafPair,
  noteReads,
  openTradingTab,
  peerHeld,
  personWithLeaves,
  pickPair,
  restingUsdxOrder,
  TORV,
  USDX,
} from './leaf-rail-steps.ts';
import { leafSwitch } from './leaf-world.ts';
import { leafWorldPerTest, type TabsFlow } from './leaves-tabs-steps.ts';
import { fundFromFaucet, importWallet, openFromMore } from './wallet-steps.ts';

let flow: TabsFlow;
const { balanceTab } = leafWorldPerTest((fresh) => {
  flow = fresh;
});

const SWAP_DONE = /^Swap [0-9a-f]{12}… done: both assets moved in one reassignment\.$/;

describe('a same-operator swap', () => {
  it('is offered with both amounts, accepted by the other wallet and completed: both assets move once', {
    timeout: 240_000,
  }, async () => {
    const { world, page } = flow;
    await personWithLeaves(page);
    await fundedPeer(world);
    await openTradingTab(page);
    await leafPair(page, 'post');

    // Without what is wanted, nothing is offered.
    await amounts(page, '1', '');
    await byKey(page, 'leafOffer').click();
    await errorReads(page, 'Enter both amounts: what you give and what you want.');
    expect(await byKey(page, 'leafOfferText').count()).toBe(0);

    await amounts(page, '1', '0.5');
    const before = { torv: await peerHeld(world, TORV), usdx: await peerHeld(world, USDX) };
    await byKey(page, 'leafOffer').click();
    await byKey(page, 'leafOfferText').waitFor({ timeout: 60_000 });
    expect(await keyText(page, 'leafOfferRows')).toContain('You get0.5 USDX (50000000 atoms) as a leaf');
    const offer = await keyText(page, 'leafOfferText');

    const accepted = await devnetPost(world, '/devnet/leaves/peer/accept', { offer });
    expect(accepted.status).toBe(200);
    await byKey(page, 'leafAcceptIn').fill(accepted.body.accept as string);
    await byKey(page, 'leafCompleteGo').click();
    await noteReads(page, SWAP_DONE);
    expect(await byKey(page, 'leafOfferText').count()).toBe(0);

    expect(await peerHeld(world, TORV)).toBe(before.torv + 100_000_000n);
    expect(await peerHeld(world, USDX)).toBeLessThanOrEqual(before.usdx - 50_000_000n);
    await page.getByTestId('tab-Balance').click();
    await expect
      .poll(() => balanceTab().getByTestId('row-USDX-amount').textContent(), { timeout: 60_000 })
      .toMatch(/^0\.5\b/);
    expect(flow.pageErrors).toEqual([]);
  });

  it("reads the other wallet's offer and accepts it on what was shown; the other wallet completes it", {
    timeout: 240_000,
  }, async () => {
    const { world, page } = flow;
    await personWithLeaves(page);
    await fundedPeer(world);
    const offered = await devnetPost(world, '/devnet/leaves/peer/offer', {
      give_asset: USDX,
      give: '20000000',
      want_asset: TORV,
      want: '40000000',
    });
    expect(offered.status).toBe(200);
    await openTradingTab(page);
    await leafPair(page, 'take');

    await byKey(page, 'leafReadGo').click();
    await errorReads(page, 'Paste the offer first.');
    await byKey(page, 'leafOfferIn').fill(offered.body.offer as string);
    await byKey(page, 'leafReadGo').click();
    await byKey(page, 'leafReadRows').waitFor({ timeout: 60_000 });
    expect(await keyText(page, 'leafReadRows')).toContain('You get0.2 USDX (20000000 atoms) as a leaf');
    await byKey(page, 'leafAcceptGo').click();
    await byKey(page, 'leafAcceptText').waitFor({ timeout: 60_000 });
    expect(await byKey(page, 'leafOfferIn').inputValue()).toBe('');

    const completed = await devnetPost(world, '/devnet/leaves/peer/complete', {
      accept: await keyText(page, 'leafAcceptText'),
    });
    expect(completed).toMatchObject({ status: 200, body: { state: 'done' } });
    await page.getByTestId('tab-Balance').click();
    await expect
      .poll(() => balanceTab().getByTestId('row-USDX-amount').textContent(), { timeout: 60_000 })
      .toMatch(/^0\.2\b/);
    expect(flow.pageErrors).toEqual([]);
  });
});

describe('a take in the operator’s round', () => {
  it('quotes the resting order, takes it, and the leaf comes after the round', {
    timeout: 300_000,
  }, async () => {
    const { world, page } = flow;
    await personWithLeaves(page);
    // Far below the market, so it is the cheapest order that covers the amount.
    await restingUsdxOrder(world, 1n, '0.5');
    await openTradingTab(page);
    await leafPair(page, 'take');
    await amounts(page, '', '0.4');
    await byKey(page, 'leafTakeReview').click();
    await byKey(page, 'leafTakeRows').waitFor({ timeout: 60_000 });
    const rows = await keyText(page, 'leafTakeRows');
    expect(rows).toContain("You get0.4 USDX (40000000 atoms) as a leaf, in the round's batch");
    expect(rows).toContain('Price0.2 tORV (20000000 atoms), paid on the chain');

    await byKey(page, 'leafTakeGo').click();
    await noteReads(page, /^Taken \([0-9a-f]{12}…\): the forfeit goes in at the next sync/);
    await page.getByTestId('tab-Balance').click();
    for (let round = 0; round < 4; round++) {
      if ((await balanceTab().getByTestId('row-USDX-amount').count()) > 0) break;
      await leafRound(world, page);
    }
    await expect
      .poll(() => balanceTab().getByTestId('row-USDX-amount').textContent(), { timeout: 60_000 })
      .toMatch(/^0\.4\b/);
    expect(flow.pageErrors).toEqual([]);
  });

  it('asks what is received before it reads the book', { timeout: 180_000 }, async () => {
    const { page } = flow;
    await personWithLeaves(page);
    await openTradingTab(page);
    await leafPair(page, 'take');
    await byKey(page, 'leafTakeReview').click();
    await errorReads(page, 'Enter how much you receive.');
  });
});

describe('without a leaf wallet', () => {
  it('offers the leaf rail with the sentence to join first, and leaves the rail as it was', {
    timeout: 180_000,
  }, async () => {
    const { world, page } = flow;
    // The operator cannot be reached, so the wallet joins none.
    await leafSwitch(world, 'gone', true);
    await importWallet(page, generateMnemonic(wordlist));
    await fundFromFaucet(page, ['tORV']);
    await openFromMore(page, 'mode-developer');
    await openTradingTab(page);
    await pickPair(page);
    await page.getByTestId('leafRail-Pay from').click();
    await page.getByText('Join a leaf operator in the Leaves screen to pay from leaves.').first().waitFor();
    expect(await byKey(page, 'leafPanel').count()).toBe(0);
  });
});
