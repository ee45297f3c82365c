// The composer across a reload and a closed page, in user mode: the draft brings back the pair, the
// amounts and the fixed side, a draft saved under review asks a fresh price, and a trade in flight
// when the page closed carries on when it opens again: one trade row, the balances moved once.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  chooserShows,
  control,
  EURX,
  field,
  fundedMakers,
  leftOfTen,
  onlyTradeState,
  openSwap,
  pick,
  reviewTicket,
  settledByRounds,
  TORV,
  textOf,
  tradeIds,
} from './composer-steps.ts';
import { joinedWallet, type LeafWorld, leafContext, leavesFromFaucet, startLeafWorld } from './leaf-world.ts';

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
  await context?.close();
});

/** A wallet holding the faucet's 10 tORV, on the Swap tab paying tORV for EURX. */
async function tradingTorv(): Promise<void> {
  await joinedWallet(page);
  await leavesFromFaucet(page, 'tORV', '10');
  await openSwap(page);
  await chooserShows(page, 'ucPay', TORV);
  await expect.poll(() => textOf(page, 'ucHave')).toBe('balance 10 tORVMax');
  await pick(page, 'ucGet', EURX, 'EURX');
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

describe('the draft', () => {
  it('brings back the pair, the amounts and the fixed side after a reload', async () => {
    await tradingTorv();
    await field(page, 'ucReceive').fill('0.5');
    await expect.poll(() => field(page, 'ucAmount').inputValue(), { timeout: 20_000 }).toMatch(/^\d/);
    const pays = await field(page, 'ucAmount').inputValue();
    await page.reload();
    await openSwap(page);
    await chooserShows(page, 'ucPay', TORV);
    await chooserShows(page, 'ucGet', EURX);
    expect(await field(page, 'ucReceive').inputValue()).toBe('0.5');
    await expect.poll(() => field(page, 'ucAmount').inputValue()).toBe(pays);
    await page.getByTestId('ucAmount-about').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('saved under review, asks a fresh price when it comes back', async () => {
    await tradingTorv();
    await field(page, 'ucAmount').fill('1');
    await reviewTicket(page);
    await page.reload();
    await openSwap(page);
    await page.getByTestId('ucConfirm').waitFor({ timeout: 40_000 });
    expect(await textOf(page, 'ucIn')).toMatch(/tORV$/);
    expect(pageErrors).toEqual([]);
  });
});

describe('a trade in flight when the page closed', () => {
  it('waiting on the maker’s accept: carries on, one row, the balance moved once', {
    timeout: 180_000,
  }, async () => {
    await tradingTorv();
    await field(page, 'ucAmount').fill('1');
    const { pays } = await reviewTicket(page);
    await control(world, '/devnet/makers/hold', { step: 'accept', on: true });
    try {
      await page.getByTestId('ucConfirm').click();
      // Past 1500 ms the screen is free and the trade stands under "Open" while the accept waits.
      await expect.poll(() => field(page, 'ucAmount').inputValue(), { timeout: 20_000 }).toBe('');
      await page.getByTestId('ucGroup-Open').waitFor();
      await reopened();
    } finally {
      await control(world, '/devnet/makers/hold', { step: 'accept', on: false });
    }
    await page.getByTestId('ucGroup-Open').waitFor({ timeout: 20_000 });
    expect(await tradeIds(page)).toHaveLength(1);
    await settledByRounds(world, page);
    await pick(page, 'ucPay', TORV, 'tORV');
    await expect.poll(() => textOf(page, 'ucHave')).toBe(`balance ${leftOfTen(pays)} tORVMax`);
    expect(pageErrors).toEqual([]);
  });

  it('sent, before it settles: carries on, one row, the balance moved once', {
    timeout: 180_000,
  }, async () => {
    await tradingTorv();
    await field(page, 'ucAmount').fill('1');
    const { pays } = await reviewTicket(page);
    await page.getByTestId('ucConfirm').click();
    await expect.poll(() => onlyTradeState(page), { timeout: 30_000 }).toMatch(/^(Sent|Received, settling)/);
    await reopened();
    await page.getByTestId('ucGroup-Open').waitFor({ timeout: 20_000 });
    await settledByRounds(world, page);
    await pick(page, 'ucPay', TORV, 'tORV');
    await expect.poll(() => textOf(page, 'ucHave')).toBe(`balance ${leftOfTen(pays)} tORVMax`);
    expect(pageErrors).toEqual([]);
  });
});
