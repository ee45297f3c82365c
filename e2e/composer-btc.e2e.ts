// BTC trades of the composer on the Bitcoin Ark rail, in user mode: a BTC sell paid from the ark's
// boarded BTC and a BTC buy paid in tORV, each through the devnet's BTC gateway to "Settled".

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arkWallet, boardedFaucetBtc } from './ark-steps.ts';
import { launchBrowser } from './browser.ts';
import {
  chooserShows,
  field,
  fundedMakers,
  openSwap,
  pick,
  reviewTicket,
  settledByRounds,
  TORV,
  textOf,
} from './composer-steps.ts';
import { type LeafWorld, leafContext, leavesFromFaucet, shownCode, startLeafWorld } from './leaf-world.ts';

let world: LeafWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];

beforeAll(async () => {
  world = await startLeafWorld({ ark: { roundIntervalMs: 0, forfeitWindowMs: 86_400_000 } });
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
  await context?.close();
});

/** A user-mode wallet whose ark is open and whose leaf wallet has joined. */
async function arkAndLeaves(): Promise<void> {
  await arkWallet(page);
  await expect
    .poll(async () => (await shownCode(page))?.orvantica, { timeout: 20_000, interval: 250 })
    .toMatch(/./);
}

/** "Trade" on the ticket on show, then rounds until the one trade reads "Settled". */
async function tradeToSettled(): Promise<void> {
  await page.getByTestId('ucConfirm').click();
  await page
    .getByTestId('ucGroup-Open')
    .waitFor({ timeout: 20_000 })
    .catch(async (error) => {
      throw new Error(`not open: ${await textOf(page, 'ucNote')}`, { cause: error });
    });
  await settledByRounds(world, page);
}

describe('BTC on the Ark rail', () => {
  it('sells BTC from the ark for tORV', { timeout: 240_000 }, async () => {
    await arkAndLeaves();
    await boardedFaucetBtc(world, page);
    // Boarding ran the app's clock ahead; the maker's firm offers count from the devnet's.
    await page.clock.setSystemTime(Date.now());
    await openSwap(page);
    await chooserShows(page, 'ucPay', 'BTC');
    await pick(page, 'ucGet', TORV, 'tORV');
    await field(page, 'ucAmount').fill('0.0001');
    const { pays } = await reviewTicket(page);
    expect(pays).toMatch(/BTC$/);
    await tradeToSettled();
    expect(pageErrors).toEqual([]);
  });

  it('buys BTC onto the ark with tORV', { timeout: 240_000 }, async () => {
    await arkAndLeaves();
    await leavesFromFaucet(page, 'tORV', '10');
    await openSwap(page);
    await chooserShows(page, 'ucPay', TORV);
    await pick(page, 'ucGet', 'BTC', 'BTC');
    await field(page, 'ucAmount').fill('5');
    const { receives } = await reviewTicket(page);
    expect(receives).toMatch(/BTC$/);
    await tradeToSettled();
    expect(pageErrors).toEqual([]);
  });
});
