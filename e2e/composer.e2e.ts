// The order composer in the browser, in user mode: the pair and its defaults, the live estimate,
// the book's limit, a pair that is not listed, "Max" and the flip.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  chooserShows,
  field,
  fundedMakers,
  GOLD,
  noteReads,
  openSwap,
  pick,
  TORV,
  USDX,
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

describe('the pair and the estimate', () => {
  it('pays BTC with nothing held, follows a tORV claim, and estimates either side', {
    timeout: 120_000,
  }, async () => {
    await joinedWallet(page);
    await openSwap(page);
    await chooserShows(page, 'ucPay', 'BTC');

    await leavesFromFaucet(page, 'tORV', '10');
    await openSwap(page);
    await chooserShows(page, 'ucPay', TORV);
    await pick(page, 'ucGet', USDX, 'USDX');

    await field(page, 'ucAmount').fill('10');
    await expect.poll(() => field(page, 'ucReceive').inputValue(), { timeout: 20_000 }).toMatch(/^\d/);
    await page.getByTestId('ucReceive-about').waitFor();

    await field(page, 'ucReceive').fill('1');
    await expect.poll(() => field(page, 'ucAmount').inputValue(), { timeout: 20_000 }).toMatch(/^\d/);
    await page.getByTestId('ucAmount-about').waitFor();
    await field(page, 'ucReceive').fill('0');
    await expect.poll(() => field(page, 'ucAmount').inputValue()).toBe('');

    await field(page, 'ucAmount').fill('100000');
    await noteReads(page, /^The book can fill up to .+ USDX now\.$/);

    await page.getByTestId('ucMax').click();
    await expect.poll(() => field(page, 'ucAmount').inputValue()).toBe('10');

    await pick(page, 'ucGet', GOLD, 'GOLD');
    await noteReads(page, 'GOLD for tORV is not offered.');

    // BTC is always payable, so the flip keeps it on the pay side.
    await pick(page, 'ucGet', 'BTC', 'BTC');
    await field(page, 'ucAmount').fill('2');
    await page.getByTestId('ucFlip').click();
    await chooserShows(page, 'ucPay', 'BTC');
    await chooserShows(page, 'ucGet', TORV);
    expect(await field(page, 'ucReceive').inputValue()).toBe('2');
    await page.getByTestId('ucReceive-about').waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });
});
