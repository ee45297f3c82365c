// BTC trades of the composer on the Bitcoin Ark rail, in user mode: a BTC sell paid from the ark's
// boarded BTC and a BTC buy paid in tORV, each through the devnet's BTC gateway to "Settled".

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arkWallet, boardedFaucetBtc } from './ark-steps.ts';
import { launchBrowser } from './browser.ts';
import {
  chooserShows,
  control,
  field,
  fundedMakers,
  openSwap,
  pick,
  reviewTicket,
  settledByRounds,
  TORV,
  textOf,
  tradeIds,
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

/** The page closed and the app opened again in a new one, on the Swap tab. */
async function reopened(): Promise<void> {
  expect(pageErrors).toEqual([]);
  await page.close();
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(world.appUrl);
  await openSwap(page);
}

/** BTC on the ark, on the Swap tab paying 0.0001 BTC for tORV, its ticket on show. */
async function sellingBtc(): Promise<void> {
  await arkAndLeaves();
  await boardedFaucetBtc(world, page);
  // Boarding ran the app's clock ahead; the maker's firm offers count from the devnet's.
  await page.clock.setSystemTime(Date.now());
  await openSwap(page);
  await chooserShows(page, 'ucPay', 'BTC');
  await pick(page, 'ucGet', TORV, 'tORV');
  await field(page, 'ucAmount').fill('0.0001');
  expect((await reviewTicket(page)).pays).toMatch(/BTC$/);
}

/** The faucet's tORV in leaves, on the Swap tab paying 5 tORV for BTC, its ticket on show. */
async function buyingBtc(): Promise<void> {
  await arkAndLeaves();
  await leavesFromFaucet(page, 'tORV', '10');
  await openSwap(page);
  await chooserShows(page, 'ucPay', TORV);
  await pick(page, 'ucGet', 'BTC', 'BTC');
  await field(page, 'ucAmount').fill('5');
  expect((await reviewTicket(page)).receives).toMatch(/BTC$/);
}

/** "Trade" with the maker's `step` held; the page closed and reopened before it is let go. */
async function closedWhileHeld(step: string): Promise<void> {
  await control(world, '/devnet/makers/hold', { step, on: true });
  try {
    await page.getByTestId('ucConfirm').click();
    await page.getByTestId('ucGroup-Open').waitFor({ timeout: 20_000 });
    // The maker has reached the step and waits there.
    await expect
      .poll(
        async () => {
          // The app's rail steps run on its timers.
          await page.clock.fastForward('00:05');
          return (await control(world, '/devnet/makers')).held_steps;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toContain(step);
    await reopened();
  } finally {
    await control(world, '/devnet/makers/hold', { step, on: false });
  }
  await page.getByTestId('ucGroup-Open').waitFor({ timeout: 20_000 });
  expect(await tradeIds(page)).toHaveLength(1);
  await settledByRounds(world, page);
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
    await sellingBtc();
    await tradeToSettled();
    expect(pageErrors).toEqual([]);
  });

  it('buys BTC onto the ark with tORV', { timeout: 240_000 }, async () => {
    await buyingBtc();
    await tradeToSettled();
    expect(pageErrors).toEqual([]);
  });
});

describe('a BTC trade in flight when the page closed', () => {
  it('paying BTC, the trade waiting on the maker to lock the asset: one row, settled once', {
    timeout: 240_000,
  }, async () => {
    await sellingBtc();
    await closedWhileHeld('btc/lock');
    expect(pageErrors).toEqual([]);
  });

  it('paying tORV, the asset paid and the maker yet to pay the hold: one row, settled once', {
    timeout: 240_000,
  }, async () => {
    await buyingBtc();
    await closedWhileHeld('btc/pay');
    expect(pageErrors).toEqual([]);
  });
});
