// Developer mode in the browser against the devnet: issue a new asset, reissue and burn some of
// it, each confirmed by the device credential, and the balance follows.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { mine } from './devnet-calls.ts';
import { appWorld } from './file-world.ts';
import { addAuthenticator, back, fundFromFaucet, newWallet, openApp, openFromMore } from './wallet-steps.ts';

appWorld();

let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ context, page, pageErrors } = fresh));

const snack = () => page.getByTestId('snack');

// The new asset and its reissuance token have no label: their rows show the id in full and are
// titled by a shortened id. The asset is the one holding `units`.
async function assetHolding(units: string): Promise<string> {
  const ids = page
    .locator('[data-testid^="row-"][data-testid$="-subtitle"]')
    .filter({ hasText: /^[0-9a-f]{64}$/ });
  let found = '';
  await expect
    .poll(
      async () => {
        for (const id of await ids.allTextContents()) {
          const amount = page.getByTestId(`row-${id.slice(0, 6)}…${id.slice(-4)}-amount`);
          if ((await amount.textContent()) === units) found = id;
        }
        return found;
      },
      { timeout: 30_000 },
    )
    .not.toBe('');
  return found;
}

// Until the screen's load has read the wallet's coins and the fee rates, every operation is
// refused for want of a fee asset; the press is repeated until the confirmation opens.
async function confirmWith(button: string, title: string, body = ''): Promise<void> {
  const dialog = page.getByTestId('assets-confirm');
  await expect
    .poll(
      async () => {
        if (await dialog.isVisible()) return true;
        try {
          await page.getByTestId(button).click({ timeout: 2_000 });
          await dialog.getByText(title).waitFor({ timeout: 2_000 });
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
  if (body !== '') await dialog.getByText(body, { exact: false }).waitFor();
  await dialog.getByTestId('confirm-yes').click();
}

/** After a block, the balance tab shows the new asset's amount; answers its id. */
async function balanceAfterBlock(units: string): Promise<string> {
  await mine();
  await back(page);
  await page.getByTestId('tab-Balance').click();
  const id = await assetHolding(units);
  await openFromMore(page, 'open-assets');
  return id;
}

describe('asset issuance', () => {
  it('issues, reissues and burns, each only with the device credential', async () => {
    await openApp(page);
    const auth = await addAuthenticator(context, page);
    await newWallet(page);
    await fundFromFaucet(page, ['tORV']);

    await page.getByTestId('mode-developer').click();
    await page.getByTestId('open-leaves').waitFor();
    await page.getByTestId('open-assets').click();

    await page.getByTestId('issue').click();
    await snack().getByText('Enter an amount to issue').waitFor();
    await page.getByTestId('issue-amount').fill('1000');

    // A refused prompt builds and sends nothing.
    await auth.setVerified(false);
    await confirmWith('issue', 'Issue new asset');
    await snack().getByText('Issued asset failed: Authentication failed or cancelled.').waitFor();

    await auth.setVerified(true);
    await confirmWith('issue', 'Issue new asset');
    await snack()
      .getByText(/^Issued asset · [0-9a-f]{16}…$/)
      .waitFor();
    const assetId = await balanceAfterBlock('1,000');

    await page.getByTestId('asset-id').fill(assetId.toUpperCase());
    await page.getByTestId('asset-amount').fill('500');
    await confirmWith('reissue', 'Reissue asset');
    await snack()
      .getByText(/^Reissued · [0-9a-f]{16}…$/)
      .waitFor();
    await balanceAfterBlock('1,500');

    await page.getByTestId('asset-id').fill(assetId);
    await page.getByTestId('asset-amount').fill('200');
    await confirmWith('burn', 'Burn asset', 'This CANNOT be undone.');
    await snack()
      .getByText(/^Burned · [0-9a-f]{16}…$/)
      .waitFor();
    await balanceAfterBlock('1,300');
    expect(pageErrors).toEqual([]);
  });
});
