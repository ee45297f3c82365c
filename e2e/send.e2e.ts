// The send tab in the browser against the devnet: tORV with the fee paid in USDX, then seen in the
// history; BTC to a testnet4 address; and a send refused for want of funds, which spends nothing.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { freshPage, launchBrowser } from './browser.ts';
import { back, claimFromFaucet, mine, newWallet } from './wallet-steps.ts';

const appUrl = inject('appUrl').replace('//127.0.0.1:', '//localhost:');
const devnetUrl = inject('devnetUrl');
const TORV = 'c8eccacf0953e1931cd31e434d8319101cc36e6c38b0e2104d8687552fae3e40';
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  ({ context, page, pageErrors } = await freshPage(browser));
});
afterEach(async () => {
  await context?.close();
});

/** The devnet faucet's address: a plain "tb1" address, the same on both chains. */
async function someoneElse(): Promise<string> {
  const status = (await (await fetch(`${devnetUrl}/devnet/status`)).json()) as { faucet_address: string };
  return status.faucet_address;
}

const tab = () => page.getByTestId('tab-view-1');
const snack = () => page.getByTestId('snack');

/** A new wallet holding the faucet's coins of `names`, confirmed, with the send tab open. */
async function fundedSendTab(names: readonly string[]): Promise<void> {
  await newWallet(page, appUrl);
  await claimFromFaucet(page, names);
  await mine(devnetUrl);
  await back(page);
  await page.getByTestId('tab-Send').click();
  // Shown since the tab's first load, before the claims; gone once the tab has read them.
  await tab().getByTestId('send-nothing').waitFor({ state: 'detached' });
}

async function choose(picker: string, assetId: string): Promise<void> {
  await tab().getByTestId(picker).click();
  await page.getByTestId(`asset-row-${assetId}`).click();
}

async function txidFromSnack(): Promise<string> {
  await snack().getByText('Copy txid').click();
  return page.evaluate(() => navigator.clipboard.readText());
}

async function txStatus(api: string, txid: string): Promise<{ confirmed: boolean }> {
  const reply = await fetch(`${devnetUrl}${api}/tx/${txid}/status`);
  expect(reply.status).toBe(200);
  return (await reply.json()) as { confirmed: boolean };
}

describe('the send tab', () => {
  it('sends tORV with the fee in USDX and the history shows it', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await fundedSendTab(['tORV', 'USDX']);
    await choose('send-asset-picker', TORV);
    await tab().getByTestId('send-asset-picker').getByText('balance 10 tORV').waitFor();
    await choose('send-fee-picker', USDX);
    await tab().getByText('Fee paid in USDX.').waitFor();
    await tab()
      .getByTestId('send-recipient')
      .fill(await someoneElse());
    await tab().getByTestId('send-amount').fill('1.5');
    await tab().getByTestId('send-review').click();

    const sheet = page.getByTestId('send-review-sheet');
    await sheet.getByText(/^[\d.]+ USDX/).waitFor();
    await expect(sheet.textContent()).resolves.toContain('1.5 tORV');
    await page.getByTestId('send-review-confirm').click();
    await snack()
      .getByText(/^Sent · [0-9a-f]{16}…$/)
      .waitFor();
    await expect(tab().getByTestId('send-recipient').inputValue()).resolves.toBe('');
    const txid = await txidFromSnack();
    await expect(txStatus('/api', txid)).resolves.toMatchObject({ confirmed: false });
    await tab().getByTestId('send-asset-picker').getByText('balance 8.5 tORV').waitFor();

    await page.getByTestId('tab-History').click();
    await page.getByTestId('tab-view-4').getByText('-1.5 tORV').first().waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('sends BTC to a testnet4 address after the Bitcoin review', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await fundedSendTab(['BTC']);
    await tab().getByTestId('send-asset-picker').getByText('balance 0.001 BTC').waitFor();
    await tab()
      .getByTestId('send-recipient')
      .fill(await someoneElse());
    await tab().getByTestId('send-amount').fill('0.0002');
    await tab().getByTestId('send-review').click();

    const sheet = page.getByTestId('send-btc-review-sheet');
    await sheet.getByText(/ BTC.* · 1 input, \d+ vB$/).waitFor();
    await sheet.getByText('Bitcoin testnet4').waitFor();
    await page.getByTestId('send-btc-review-confirm').click();
    await snack()
      .getByText(/^Sent BTC · [0-9a-f]{16}…$/)
      .waitFor();
    const txid = await txidFromSnack();
    await expect(txStatus('/testnet4/api', txid)).resolves.toMatchObject({ confirmed: false });
    await mine(devnetUrl, 'btc');
    await expect(txStatus('/testnet4/api', txid)).resolves.toMatchObject({ confirmed: true });
    expect(pageErrors).toEqual([]);
  });

  it('refuses a send above the balance with one sentence and spends nothing', async () => {
    await fundedSendTab(['tORV']);
    await choose('send-asset-picker', TORV);
    await tab()
      .getByTestId('send-recipient')
      .fill(await someoneElse());
    await tab().getByTestId('send-amount').fill('12');
    await tab().getByTestId('send-review').click();
    await snack().getByText('Amount exceeds your tORV balance', { exact: true }).waitFor();
    await expect(page.getByTestId('send-review-sheet').count()).resolves.toBe(0);
    await expect(tab().getByTestId('send-amount').inputValue()).resolves.toBe('12');

    // Reloading the tab reads the chain again: the balance is whole.
    await page.getByTestId('tab-Balance').click();
    await page.getByTestId('tab-Send').click();
    await tab().getByTestId('send-asset-picker').getByText('balance 10 tORV').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
