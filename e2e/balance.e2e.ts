// The balance tab in the browser against the devnet: a new wallet claims every faucet asset, the
// tab shows each with its value after a block, reloads on pull-down and when selected again,
// keeps its figures offline, and hides and shows an asset.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { mine } from './devnet-calls.ts';
import { appWorld } from './file-world.ts';
import { FAUCET_NAMES, fundFromFaucet, newWallet, pullDown } from './wallet-steps.ts';

const world = appWorld();

let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ context, page, pageErrors } = fresh));

// What the faucet pays and what it is worth at the devnet's prices. In user mode the ark boards the
// faucet's 0.001 BTC: the row shows it less the board's fee.
const EXPECTED: Record<string, [string, string]> = {
  BTC: ['0.00099494', '≈ 59.70 USD'],
  tORV: ['10', '≈ 5.00 USD'],
  USDX: ['1,000', '≈ 1,000 USD'],
  EURX: ['1,000', '≈ 1,080 USD'],
  GOLD: ['1', '≈ 2,350 USD'],
  SILVR: ['50', '≈ 1,475 USD'],
  OILX: ['20', '≈ 1,560 USD'],
};

const amount = (ticker: string) => page.getByTestId(`row-${ticker}-amount`);
const chip = () => page.getByTestId('sync-chip');
const blockShown = async () => Number((await chip().textContent())?.replace('block ', ''));
const list = () => page.getByTestId('balance-list');

describe('the balance tab', () => {
  it('shows every faucet asset with its value, refreshes, stays truthful offline, hides and shows', async () => {
    await newWallet(page);
    await chip()
      .getByText(/^block \d+$/)
      .waitFor();
    await expect(amount('BTC').textContent()).resolves.toBe('0');
    await page.getByTestId('no-funds').waitFor();

    await fundFromFaucet(page, FAUCET_NAMES);
    // Selecting the tab again reloads it.
    await page.getByTestId('tab-Balance').click();
    for (const [ticker, [units, value]] of Object.entries(EXPECTED)) {
      await amount(ticker).getByText(units, { exact: true }).waitFor();
      await expect(page.getByTestId(`row-${ticker}-value`).textContent()).resolves.toBe(value);
    }
    await expect(page.getByTestId('no-funds').count()).resolves.toBe(0);
    await expect(page.getByTestId('headline').textContent()).resolves.toBe('7,530');

    // A pull-down reads the chain again: the chip follows the new tip.
    const tip = await blockShown();
    await mine();
    await pullDown(list());
    // Other flows share the devnet and mine too: the tip is at least one block further.
    await expect.poll(blockShown).toBeGreaterThan(tip);

    // The devnet goes away: the figures stay, the chip says offline since the last sync.
    await context.route(`${world.devnetUrl}/**`, (route) => route.abort());
    await pullDown(list());
    await chip()
      .getByText(/^offline · synced \d\d:\d\d$/)
      .waitFor();
    for (const [ticker, [units]] of Object.entries(EXPECTED)) {
      await expect(amount(ticker).textContent()).resolves.toBe(units);
    }
    await expect(page.getByTestId('balance-error').count()).resolves.toBe(0);
    await context.unroute(`${world.devnetUrl}/**`);

    await page.getByTestId('hide-USDX').click();
    await expect(page.getByTestId('row-USDX').count()).resolves.toBe(0);
    await page.getByTestId('hidden-assets-toggle').getByText('Hidden assets (1)').click();
    await page.getByTestId('hidden-row-USDX').waitFor();
    // A hidden asset still counts toward the total.
    await expect(page.getByTestId('headline').textContent()).resolves.toBe('7,530');
    await page.getByTestId('unhide-USDX').click();
    await page.getByTestId('row-USDX').waitFor();
    await expect(page.getByTestId('hidden-assets-toggle').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
