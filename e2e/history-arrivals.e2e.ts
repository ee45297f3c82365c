// Payments received into the leaves, in the History tab: listed once as they are announced, and
// still once after the page is opened again.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { joinedWallet, type LeafWorld, leafContext, leavesFromFaucet, startLeafWorld } from './leaf-world.ts';

let world: LeafWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];

beforeAll(async () => {
  world = await startLeafWorld();
  browser = await launchBrowser();
});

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

const received = () =>
  page.getByTestId('tab-view-4').getByTestId('history-payment').filter({ hasText: '+10 tORV' });

describe('a leaf payment received', () => {
  it('is listed once in History, and once again after the page is opened anew', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    await page.getByTestId('tab-History').click();
    await received().first().waitFor();
    expect(await received().first().textContent()).toContain('Received');
    expect(await received().count()).toBe(1);

    await page.reload();
    // The leaf wallet has opened and synced again once its figure is back.
    const figure = () => page.getByTestId('tab-view-0').getByTestId('row-tORV-amount').textContent();
    await expect.poll(figure, { timeout: 20_000 }).toBe('10');
    await page.getByTestId('tab-History').click();
    await received().first().waitFor();
    expect(await received().count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});
