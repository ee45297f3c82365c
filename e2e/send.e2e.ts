// The send tab in the browser against the devnet: tORV with the fee paid in USDX, then seen in the
// history; BTC to a testnet4 address; a send refused for want of funds, which spends nothing; sends
// whose broadcast reply is lost, which still count as sent once; and bad addresses, which the
// review sheets refuse in a plain sentence.

import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ASSETS, NATIVE_ASSET_ID as TORV } from '../native/protocol/assets.ts';
import { freshPagePerTest } from './browser.ts';
import { fault, mine, someoneElse, txStatus } from './devnet-calls.ts';
import { appWorld } from './file-world.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';
import { fundFromFaucet, newWallet } from './wallet-steps.ts';

appWorld();

const USDX = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;

let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ page, pageErrors } = fresh), {
  permissions: ['clipboard-read', 'clipboard-write'],
});

const tab = () => sendTab(page);
const snack = () => page.getByTestId('snack');

/** A new wallet holding the faucet's coins of `names`, confirmed, with the send tab open. */
async function fundedSendTab(names: readonly string[]): Promise<void> {
  await newWallet(page);
  await fundFromFaucet(page, names);
  await openSendTab(page);
}

async function txidFromSnack(): Promise<string> {
  await snack().getByText('Copy txid').click();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** A wallet holding 0.001 BTC whose send tab has 0.0002 BTC to someone else under review: the sheet. */
async function btcSendUnderReview(): Promise<Locator> {
  await fundedSendTab(['BTC']);
  await tab().getByTestId('send-asset-picker').getByText('balance 0.001 BTC').waitFor();
  await tab()
    .getByTestId('send-recipient')
    .fill(await someoneElse());
  await tab().getByTestId('send-amount').fill('0.0002');
  await tab().getByTestId('send-review').click();
  return page.getByTestId('send-btc-review-sheet');
}

describe('the send tab', () => {
  it('sends tORV with the fee in USDX and the history shows it', async () => {
    await fundedSendTab(['tORV', 'USDX']);
    await choose(page, 'send-asset-picker', TORV);
    await tab().getByTestId('send-asset-picker').getByText('balance 10 tORV').waitFor();
    await choose(page, 'send-fee-picker', USDX);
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
    await expect(txStatus(txid)).resolves.toMatchObject({ confirmed: false });
    await tab().getByTestId('send-asset-picker').getByText('balance 8.5 tORV').waitFor();

    await page.getByTestId('tab-History').click();
    await page.getByTestId('tab-view-4').getByText('-1.5 tORV').first().waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('sends BTC to a testnet4 address after the Bitcoin review', async () => {
    const sheet = await btcSendUnderReview();
    await sheet.getByText(/ BTC.* · 1 input, \d+ vB$/).waitFor();
    await sheet.getByText('Bitcoin testnet4').waitFor();
    await page.getByTestId('send-btc-review-confirm').click();
    await snack()
      .getByText(/^Sent BTC · [0-9a-f]{16}…$/)
      .waitFor();
    const txid = await txidFromSnack();
    await expect(txStatus(txid, 'btc')).resolves.toMatchObject({ confirmed: false });
    await mine('btc');
    await expect(txStatus(txid, 'btc')).resolves.toMatchObject({ confirmed: true });
    expect(pageErrors).toEqual([]);
  });

  it('refuses a send above the balance with one sentence and spends nothing', async () => {
    await fundedSendTab(['tORV']);
    await choose(page, 'send-asset-picker', TORV);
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

describe('a send whose broadcast reply is lost', () => {
  afterEach(async () => {
    await fault('/api/tx', 'off');
    await fault('/testnet4/api/tx', 'off');
  });

  /** Confirms the open review sheet while the network takes the payment and drops the reply. */
  async function confirmWithLostReply(prefix: string, confirm: string): Promise<string> {
    await fault(prefix, 'drop-reply');
    await page.getByTestId(confirm).click();
    await snack()
      .getByText(/^Sent( BTC)? · [0-9a-f]{16}…$/)
      .waitFor();
    // Once in the snack bar; the history, live behind the send tab, has its row of it as well.
    await expect(
      snack()
        .getByText(/^Sent( BTC)? · /)
        .count(),
    ).resolves.toBe(1);
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    await fault(prefix, 'off');
    return txidFromSnack();
  }

  it('shows a tORV send as sent once, with one history row', async () => {
    await fundedSendTab(['tORV']);
    await choose(page, 'send-asset-picker', TORV);
    await tab().getByTestId('send-asset-picker').getByText('balance 10 tORV').waitFor();
    await tab()
      .getByTestId('send-recipient')
      .fill(await someoneElse());
    await tab().getByTestId('send-amount').fill('1.25');
    await tab().getByTestId('send-review').click();
    await page
      .getByTestId('send-review-sheet')
      .getByText(/^[\d.]+ tORV/)
      .waitFor();
    const txid = await confirmWithLostReply('/api/tx', 'send-review-confirm');
    await expect(txStatus(txid)).resolves.toMatchObject({ confirmed: false });

    await page.getByTestId('tab-History').click();
    const history = page.getByTestId('tab-view-4');
    await history.getByTestId(`history-tx-${txid}`).waitFor();
    await expect(
      history.locator('[data-testid^="history-tx-"]').filter({ hasText: 'OUT' }).count(),
    ).resolves.toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('shows a BTC send as sent once, with one row in the payments log', async () => {
    await (await btcSendUnderReview()).getByText(/ · 1 input, \d+ vB$/).waitFor();
    const txid = await confirmWithLostReply('/testnet4/api/tx', 'send-btc-review-confirm');
    await expect(txStatus(txid, 'btc')).resolves.toMatchObject({ confirmed: false });

    await page.getByTestId('tab-History').click();
    const payments = page.getByTestId('tab-view-4').getByTestId('history-payment');
    await payments.first().waitFor();
    await expect(payments.count()).resolves.toBe(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('a bad address', () => {
  it('is refused on either review sheet in a plain sentence', async () => {
    await fundedSendTab(['tORV', 'BTC']);
    const review = async (sheet: string, to: string) => {
      await tab().getByTestId('send-recipient').fill(to);
      await tab().getByTestId('send-amount').fill('0.0001');
      await tab().getByTestId('send-review').click();
      const shown = page.getByTestId(sheet);
      await shown.getByRole('alert').getByText(`${to} is not`, { exact: false }).waitFor();
      expect(await shown.textContent()).not.toMatch(/CoreError\(|CorePanic\(|Exception: /);
      await page.getByTestId(`${sheet}-cancel`).click();
      await shown.waitFor({ state: 'detached' });
    };
    await tab().getByTestId('send-asset-picker').getByText('balance 0.001 BTC').waitFor();
    await review('send-btc-review-sheet', 'tb1qthisisnotanaddress');
    await choose(page, 'send-asset-picker', TORV);
    await review('send-review-sheet', 'tovb1qthisisnotanaddress');
    expect(pageErrors).toEqual([]);
  });
});
