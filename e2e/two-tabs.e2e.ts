// Two tabs of one wallet in one browser profile, each sending BTC: neither payment is lost from
// the payments log, as a third tab's history shows.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { mine, someoneElse } from './devnet-calls.ts';
import { openSendTab, sendTab } from './send-steps.ts';
import { fundFromFaucet, newWallet } from './wallet-steps.ts';

const appUrl = inject('appUrl');

let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ context, page, pageErrors } = fresh));

/** Another tab of the same profile, open on the wallet's shell. */
async function otherTab(): Promise<Page> {
  const tab = await context.newPage();
  tab.on('pageerror', (error) => pageErrors.push(error));
  await tab.goto(appUrl);
  await tab.getByTestId('shell-stage').waitFor();
  return tab;
}

/** Sends `amount` BTC from `tab` once its send tab shows a balance starting with `balance`. */
async function sendBtc(tab: Page, balance: string, amount: string): Promise<void> {
  await openSendTab(tab);
  await sendTab(tab).getByTestId('send-asset-picker').getByText(`balance ${balance}`).waitFor();
  await sendTab(tab)
    .getByTestId('send-recipient')
    .fill(await someoneElse());
  await sendTab(tab).getByTestId('send-amount').fill(amount);
  await sendTab(tab).getByTestId('send-review').click();
  await tab
    .getByTestId('send-btc-review-sheet')
    .getByText(/ · 1 input, \d+ vB$/)
    .waitFor();
  await tab.getByTestId('send-btc-review-confirm').click();
  await tab
    .getByTestId('snack')
    .getByText(/^Sent BTC · [0-9a-f]{16}…$/)
    .waitFor();
}

describe('two tabs of one wallet', () => {
  it('each send BTC, and a third tab lists both payments once each', async () => {
    await newWallet(page);
    await fundFromFaucet(page, ['BTC']);
    // Opened before either payment, so it holds whatever it read of the log at its start.
    const second = await otherTab();

    await sendBtc(page, '0.001 BTC', '0.0002');
    await mine('btc');
    // Only once the second tab has read the coins left after the first payment.
    await sendBtc(second, '0.0007', '0.0003');

    const third = await otherTab();
    await third.getByTestId('tab-History').click();
    const payments = third.getByTestId('tab-view-4').getByTestId('history-payment');
    await payments.filter({ hasText: '-0.0003 BTC' }).waitFor();
    await expect(payments.filter({ hasText: '-0.0002 BTC' }).count()).resolves.toBe(1);
    await expect(payments.filter({ hasText: '-0.0003 BTC' }).count()).resolves.toBe(1);
    // The first tab, open all along, reads the second tab's payment too.
    await page.getByTestId('tab-History').click();
    const firstTabs = page.getByTestId('tab-view-4').getByTestId('history-payment');
    await firstTabs.filter({ hasText: '-0.0003 BTC' }).waitFor();
    await expect(firstTabs.filter({ hasText: '-0.0002 BTC' }).count()).resolves.toBe(1);
    expect(pageErrors).toEqual([]);
  });
});
