// The developer-mode Swap tab in the browser against a devnet resting the tab's seeded markets:
// the first load and its failures, the same-chain book in levels, a tapped level, the book failing
// and coming back, the 24-hour strip, the Bitcoin pair's book and a slow pair left for another.

import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { appWorld } from './file-world.ts';
import {
  bookPanel,
  bookPath,
  developerWallet,
  levelPrices,
  levels,
  openSwapTab,
  pickAsset,
  picker,
  relayFault,
  SILVR,
  seededRelay,
  TORV,
  USDX,
} from './swap-tab-steps.ts';

appWorld({ orvob: { markets: 'swap-tab' } });
beforeAll(seededRelay);

let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ context, page, pageErrors } = fresh));

const faulted = new Set<string>();
async function fault(prefix: string, how: Parameters<typeof relayFault>[1]): Promise<void> {
  faulted.add(prefix);
  await relayFault(prefix, how);
}

afterEach(async () => {
  for (const prefix of faulted) await relayFault(prefix, 'off');
  faulted.clear();
  expect(pageErrors).toEqual([]);
});

const NETWORK = "Couldn't reach the network. Check your connection and try again.";

describe('the first load', () => {
  it('shows a spinner, then pays BTC, and shows the tab at once when the person comes back to it', {
    timeout: 120_000,
  }, async () => {
    await developerWallet(page);
    await openSwapTab(page);
    // The first load of a run has nothing to show yet.
    await page.getByRole('progressbar').first().waitFor();
    await picker(page, 'pay').getByText('BTC', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByTestId('tab-History').click();
    await page.getByTestId('tab-Swap').click();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await picker(page, 'pay').textContent()).toContain('BTC');
  });

  it('says the network sentence with Retry when the first sync fails, and loads on Retry', {
    timeout: 120_000,
  }, async () => {
    await fault('/api/', { drop: true });
    await developerWallet(page);
    await openSwapTab(page);
    await page.getByTestId('swap-load-error').getByText(NETWORK).waitFor({ timeout: 60_000 });
    await relayFault('/api/', 'off');
    await page.getByTestId('tab-view-3').getByRole('button', { name: 'Retry' }).click();
    await picker(page, 'pay').getByText('BTC', { exact: true }).waitFor({ timeout: 60_000 });
  });

  it('says no markets are open when the relay lists none', { timeout: 120_000 }, async () => {
    await fault('/orvob/v1/markets', { status: 500 });
    await developerWallet(page);
    await openSwapTab(page);
    await page.getByText('No markets are open right now. Check back shortly.').waitFor({ timeout: 60_000 });
  });
});

describe('the same-chain book', () => {
  it('shows six levels with the badly signed one marked, and follows a tapped level', {
    timeout: 120_000,
  }, async () => {
    await developerWallet(page);
    await openSwapTab(page);
    await pickAsset(page, 'pay', USDX, 'USDX');
    await pickAsset(page, 'receive', TORV, 'tORV');
    expect(await levelPrices(page, 6)).toEqual([
      '1 tORV = 10',
      '1 tORV = 10.5',
      '1 tORV = 10.94',
      '1 tORV = 11.2',
      '1 tORV = 11.4',
      '1 tORV = 12',
    ]);
    expect(await bookPanel(page).getByTestId('level-unverified').count()).toBe(1);
    expect(await levels(page).first().getByTestId('level-unverified').count()).toBe(1);
    // Market mode links the best offer; a tap moves the link to the tapped level.
    await expect.poll(() => levels(page).first().getAttribute('data-selected')).toBe('true');
    await levels(page).nth(2).click();
    await expect.poll(() => levels(page).nth(2).getAttribute('data-selected')).toBe('true');
    expect(await levels(page).first().getAttribute('data-selected')).toBeNull();
    // The poll reads the book again and keeps the offer the person linked.
    await page.waitForResponse((r) => r.url().includes(bookPath(TORV, USDX)), { timeout: 30_000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(await levels(page).nth(2).getAttribute('data-selected')).toBe('true');
  });

  it('says the book is unreachable while it fails, and shows it again once it answers', {
    timeout: 120_000,
  }, async () => {
    await developerWallet(page);
    await openSwapTab(page);
    await pickAsset(page, 'pay', USDX, 'USDX');
    await fault(bookPath(TORV, USDX), { status: 500 });
    await pickAsset(page, 'receive', TORV, 'tORV');
    await bookPanel(page).getByText('Order book unreachable — retrying…').waitFor({ timeout: 60_000 });
    await relayFault(bookPath(TORV, USDX), 'off');
    // The poll brings the book back by itself.
    await levelPrices(page, 6);
  });

  it('keeps to the later pair when the first pair answers late', { timeout: 120_000 }, async () => {
    await developerWallet(page);
    await openSwapTab(page);
    await pickAsset(page, 'pay', USDX, 'USDX');
    await fault(bookPath(TORV, USDX), { ms: 8_000 });
    const slow = page.waitForResponse((r) => r.url().includes(bookPath(TORV, USDX)), { timeout: 60_000 });
    await pickAsset(page, 'receive', TORV, 'tORV');
    await bookPanel(page).getByText('Loading the order book…').waitFor();
    await pickAsset(page, 'receive', SILVR, 'SILVR');
    await bookPanel(page).getByText('No resting offers for SILVR / USDX yet.').waitFor({ timeout: 60_000 });
    await slow;
    // The late tORV book found another pair on the tab and changed nothing.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(await levels(page).count()).toBe(0);
    expect(await bookPanel(page).textContent()).toContain('No resting offers for SILVR / USDX yet.');
  });
});

describe('market data', () => {
  it('reads the 24 hours of a pair traded only the other way round', { timeout: 120_000 }, async () => {
    await developerWallet(page);
    await openSwapTab(page);
    await pickAsset(page, 'pay', SILVR, 'SILVR');
    await pickAsset(page, 'receive', USDX, 'USDX');
    const strip = page.getByTestId('stats-strip');
    await strip.waitFor({ timeout: 60_000 });
    expect(await strip.textContent()).toBe('24h +1.69%H 30L 29.5vol 595 USDX');
    expect(await page.getByTestId('trade-row').count()).toBe(2);
  });

  it('lists the Bitcoin pair: five buys, then the two sells, of nine, and the pegged bids', {
    timeout: 120_000,
  }, async () => {
    await developerWallet(page);
    await openSwapTab(page);
    await picker(page, 'pay').getByText('BTC', { exact: true }).waitFor({ timeout: 60_000 });
    await pickAsset(page, 'receive', TORV, 'tORV');
    const panel = page.getByTestId('cross-book-panel');
    await panel.getByText('tORV / BTC order book').waitFor({ timeout: 60_000 });
    await panel.getByText('9 resting').waitFor();
    const rows = panel.getByTestId('cross-row');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(7);
    const sides = (await rows.allTextContents()).map((text) => text.split(/\d/)[0]!.trim());
    expect(sides).toEqual([...Array(5).fill('buy tORV'), 'sell tORV', 'sell tORV']);
    await panel.getByText('Offline-resting BTC bids for tORV').waitFor();
    expect(await panel.getByTestId('pegged-row').count()).toBe(2);
  });
});
