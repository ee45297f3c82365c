// Services that lie, in the browser against the devnet: a registry entry that gives an issued
// asset a built-in asset's ticker gets no price and shows its short id, and payments a lying
// explorer made up leave the history once it tells the truth again.

import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { lyingExplorer, mine, registryEntry } from './devnet-calls.ts';
import { appWorld } from './file-world.ts';
import { addAuthenticator, back, fundFromFaucet, newWallet, openApp, openFromMore } from './wallet-steps.ts';

appWorld();

let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ context, page, pageErrors } = fresh));

const shortId = (id: string) => `${id.slice(0, 6)}…${id.slice(-4)}`;

/** Issues `units` of a new asset from the assets screen; the balance tab is shown after. */
async function issueAsset(units: string): Promise<string> {
  await page.getByTestId('mode-developer').click();
  await openFromMore(page, 'open-assets');
  await page.getByTestId('issue-amount').fill(units);
  // Until the screen has read the coins and fee rates, the press is refused; it is repeated.
  const dialog = page.getByTestId('assets-confirm');
  await expect
    .poll(
      async () => {
        if (await dialog.isVisible()) return true;
        await page.getByTestId('issue').click();
        return dialog.isVisible();
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
  await dialog.getByTestId('confirm-yes').click();
  await page
    .getByTestId('snack')
    .getByText(/^Issued asset · /)
    .waitFor();
  await mine();
  await back(page);
  await page.getByTestId('tab-Balance').click();
  // A new asset has no label yet: its row is titled by its short id and shows the id in full.
  const subtitle = page
    .locator('[data-testid^="row-"][data-testid$="-subtitle"]')
    .filter({ hasText: /^[0-9a-f]{64}$/ });
  await subtitle.first().waitFor({ timeout: 30_000 });
  for (const id of await subtitle.allTextContents()) {
    if ((await page.getByTestId(`row-${shortId(id)}-amount`).textContent()) === units) return id;
  }
  throw new Error(`no new asset holds ${units}`);
}

describe('a registry that gives an issued asset the ticker of a built-in one', () => {
  it('shows the issued asset with its short id and no price, and the built-in one as before', async () => {
    await openApp(page);
    await addAuthenticator(context, page);
    await newWallet(page);
    await fundFromFaucet(page, ['tORV', 'GOLD']);
    const issued = await issueAsset('1,000');

    await registryEntry(issued, 'GOLD', 'Gold');
    await page.reload();
    const fake = `row-GOLD ${shortId(issued)}`;
    await page.getByTestId(`${fake}-amount`).getByText('1,000').waitFor();
    await expect(
      page
        .getByTestId(fake)
        .getByText(`GOLD ${shortId(issued)}`)
        .count(),
    ).resolves.toBe(1);
    await expect(page.getByTestId(`${fake}-value`).count()).resolves.toBe(0);
    await expect(page.getByTestId('row-GOLD-amount').textContent()).resolves.toBe('1');
    await page
      .getByTestId('row-GOLD-value')
      .getByText(/^≈ [\d,]+ USD$/)
      .waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('a lying explorer', () => {
  afterEach(() => lyingExplorer(0));

  it('shows made-up receipts while it lies, and none once it tells the truth again', async () => {
    await newWallet(page);
    await lyingExplorer(2);
    const history = page.getByTestId('tab-view-4');
    const madeUp = history.getByTestId('history-payment').filter({ hasText: '+1,000 BTC' });
    await page.getByTestId('tab-History').click();
    await expect.poll(() => madeUp.count(), { timeout: 30_000 }).toBe(2);

    await lyingExplorer(0);
    // The payments refresh runs each time the tab is selected.
    await page.getByTestId('tab-Balance').click();
    await page.getByTestId('tab-History').click();
    await expect.poll(() => madeUp.count(), { timeout: 30_000 }).toBe(0);

    await page.reload();
    await page.getByTestId('tab-History').click();
    await history.getByTestId('history-empty').waitFor();
    await expect(madeUp.count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
