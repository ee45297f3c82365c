// The composer's refusals in the browser, in user mode, each from the devnet's switch or state that
// gives it: one sentence, and nothing held at a maker afterwards.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  chooserShows,
  EURX,
  field,
  fundedMakers,
  GOLD,
  makerSwitch,
  noteReads,
  openSwap,
  pick,
  TORV,
  textOf,
} from './composer-steps.ts';
import {
  joinedWallet,
  type LeafWorld,
  leafContext,
  leavesFromFaucet,
  shownCode,
  startLeafWorld,
} from './leaf-world.ts';

let world: LeafWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];

beforeAll(async () => {
  world = await startLeafWorld();
  browser = await launchBrowser();
  await fundedMakers(world);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

beforeEach(async () => {
  ({ context, page, pageErrors } = await leafContext(browser));
});

afterEach(async () => {
  world.devnet.faults.clear();
  await context?.close();
});

/** A wallet holding the faucet's 10 tORV, on the Swap tab paying tORV for `get`. */
async function tradingTorv(get: string, ticker: string, amount: string): Promise<void> {
  await joinedWallet(page);
  await leavesFromFaucet(page, 'tORV', '10');
  await openSwap(page);
  await chooserShows(page, 'ucPay', TORV);
  await pick(page, 'ucGet', get, ticker);
  await field(page, 'ucAmount').fill(amount);
}

const NOBODY = 'Nobody could confirm a price for this just now. Nothing has moved: try again in a moment.';

describe('a review refused', () => {
  it('for BTC the wallet does not hold', async () => {
    await joinedWallet(page);
    await openSwap(page);
    await chooserShows(page, 'ucPay', 'BTC');
    await pick(page, 'ucGet', TORV, 'tORV');
    await field(page, 'ucAmount').fill('0.001');
    await page.getByTestId('ucReview').click();
    await noteReads(page, 'You have no BTC to trade.');
    expect(pageErrors).toEqual([]);
  });

  it('for an amount too small for any offer', async () => {
    await tradingTorv(EURX, 'EURX', '0.00000001');
    await page.getByTestId('ucReview').click();
    await noteReads(page, 'That amount is too small to trade.');
    await page.getByTestId('ucReview').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('for a pair that is not listed', async () => {
    await tradingTorv(GOLD, 'GOLD', '1');
    await page.getByTestId('ucReview').click();
    await noteReads(page, 'GOLD for tORV is not offered.');
    expect(pageErrors).toEqual([]);
  });

  it('when every firm offer comes late', async () => {
    await tradingTorv(EURX, 'EURX', '1');
    await makerSwitch(world, 'late', true);
    try {
      await page.getByTestId('ucReview').click();
      await noteReads(page, NOBODY);
    } finally {
      await makerSwitch(world, 'late', false);
    }
    expect(pageErrors).toEqual([]);
  });

  it('when the quote outlasts 25 s', { timeout: 90_000 }, async () => {
    await tradingTorv(EURX, 'EURX', '1');
    // The book entries are read afresh for the quote once the estimate's are 8 s old.
    await page.clock.fastForward('00:09');
    world.devnet.faults.set('/leafmaker/v1/quotes', { mode: 'delay', ms: 40_000 });
    await page.getByTestId('ucReview').click();
    await expect.poll(() => textOf(page, 'ucReview')).toBe('Getting the exact price…');
    await page.clock.fastForward('00:26');
    await noteReads(page, NOBODY);
    await page.getByTestId('ucConfirm').waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });

  it.each([
    ['the pairs document', '/wallet/user-mode/pairs.json'],
    ['the genesis read', '/api/block-height/0'],
  ])('while %s fails, and trades again once it is back', async (_what, path) => {
    world.devnet.faults.set(path, { mode: 'status', status: 500 });
    await tradingTorv(EURX, 'EURX', '1');
    await page.getByTestId('ucReview').click();
    await noteReads(page, 'EURX for tORV is not offered.');
    // The failed read was not kept: the next review reads it again.
    world.devnet.faults.set(path, { mode: 'off' });
    await page.getByTestId('ucReview').click();
    await page.getByTestId('ucConfirm').waitFor({ timeout: 40_000 });
    await page.getByTestId('ucCancel').click();
    expect(pageErrors).toEqual([]);
  });

  it('for an amount still vesting, with the day it vests', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    const { address } = (await shownCode(page))!;
    const vest = Math.floor(Date.now() / 1000) + 3 * 86_400;
    const reply = await fetch(`${world.devnet.url}/devnet/leaves/distribution`, {
      method: 'POST',
      body: JSON.stringify({ address, asset: TORV, value: '2000000000', vest }),
    });
    expect(reply.status).toBe(200);
    await openSwap(page);
    await chooserShows(page, 'ucPay', TORV);
    await pick(page, 'ucGet', EURX, 'EURX');
    await field(page, 'ucAmount').fill('11');
    const sentence =
      /^1 tORV of this vests on \d+ \w+ \d{4}, and can be used from then\. Nothing has moved\.$/;
    await expect
      .poll(
        async () => {
          await page.getByTestId('ucReview').click();
          world.devnet.mine('orv');
          await page.clock.fastForward('01:00');
          return sentence.test(await textOf(page, 'ucNote'));
        },
        { timeout: 90_000, interval: 1000 },
      )
      .toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
