// The history tab in the browser against the devnet: a sent payment shows unconfirmed, then in
// its block once one is mined; in developer mode a stuck send is bumped and then replaced from the
// rescue sheets, each step shown once in the payments card; a payments log kept before the journal
// is moved into it once.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID as TORV } from '../native/protocol/assets.ts';
import { freshPagePerTest } from './browser.ts';
import { mine, someoneElse, txStatus } from './devnet-calls.ts';
import { appWorld } from './file-world.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';
import { fundFromFaucet, newWallet, pullDown } from './wallet-steps.ts';

appWorld();

let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ page, pageErrors } = fresh));

const history = () => page.getByTestId('tab-view-4');
const snack = () => page.getByTestId('snack');
const rowsOut = () => history().locator('[data-testid^="history-tx-"]').filter({ hasText: 'OUT' });
const pullToRefresh = () => pullDown(history().getByTestId('history-scroller'));

/** A new wallet holding confirmed tORV that has just sent `amount` tORV from the send tab. */
async function walletThatSent(amount: string, options: { developer?: boolean } = {}): Promise<void> {
  await newWallet(page);
  await fundFromFaucet(page, ['tORV']);
  if (options.developer) await page.getByTestId('mode-developer').click();
  await openSendTab(page);
  await choose(page, 'send-asset-picker', TORV);
  const send = sendTab(page);
  await send.getByTestId('send-asset-picker').getByText('balance 10 tORV').waitFor();
  await send.getByTestId('send-recipient').fill(await someoneElse());
  await send.getByTestId('send-amount').fill(amount);
  await send.getByTestId('send-review').click();
  await page.getByTestId('send-review-confirm').click();
  await snack()
    .getByText(/^Sent · /)
    .waitFor();
  await page.getByTestId('tab-History').click();
}

const txidOf = async (row: Locator) => (await row.getAttribute('data-testid'))!.slice('history-tx-'.length);
const payments = () => history().getByTestId('history-payment');
/** The txid of the transaction the open detail sheet shows. */
const shownTxid = async () => (await page.getByTestId('tx-detail').getByTestId('detail-txid').textContent())!;

describe('the history tab', () => {
  it('shows a sent payment unconfirmed, then in its block after one is mined', async () => {
    // The payment's own amount leads its row; a fee paid in tORV adds its last digits.
    await walletThatSent('1.5');
    const sent = rowsOut().filter({ hasText: /-1\.5\d* tORV/ });
    await sent.getByText('unconfirmed').waitFor();
    const txid = await txidOf(sent);
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    // The faucet's payment, mined before the send, is listed below it.
    const rows = history().locator('[data-testid^="history-tx-"]');
    await expect(rows.first().getAttribute('data-testid')).resolves.toBe(`history-tx-${txid}`);
    await rows
      .filter({ hasText: '+10 tORV' })
      .getByText(/^block \d+$/)
      .waitFor();

    await mine('orv');
    await pullToRefresh();
    await sent.getByText(/^block \d+$/).waitFor();

    await sent.click();
    const detail = page.getByTestId('tx-detail');
    await detail.getByText('Sent', { exact: true }).waitFor();
    await expect(detail.getByTestId('detail-Status').textContent()).resolves.toMatch(/^Settled · block \d+$/);
    await expect(detail.getByTestId('detail-txid').textContent()).resolves.toBe(txid);
    // User mode offers no manual rescue.
    await expect(detail.getByTestId('detail-rescue').count()).resolves.toBe(0);
    // Once a Bitcoin block anchors it, the sheet says so.
    await page.getByTestId('detail-close').click();
    await mine('btc');
    await sent.click();
    await detail.getByText(/\(anchor-bound to Bitcoin\)$/).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('in developer mode bumps a stuck send, then replaces it, from the rescue sheets', async () => {
    await walletThatSent('2', { developer: true });
    const stuck = rowsOut().filter({ hasText: /-2(\.\d+)? tORV/ });
    await stuck.getByText('unconfirmed').waitFor();
    const original = await txidOf(stuck);

    // Bump: the same payment at 10 sat/vB, shown in tORV per vB.
    await stuck.click();
    await page.getByTestId('detail-rescue').click();
    await page.getByTestId('rescue-bump').click();
    await page
      .getByText(
        'Re-broadcasts the same payment with a higher fee. Must exceed the original (in reference value).',
      )
      .waitFor();
    await expect(page.getByTestId('rescue-fee-rate').inputValue()).resolves.toBe('0.0000001');
    await expect(page.getByTestId('rescue-fee-asset').textContent()).resolves.toBe('tORV');
    await page.getByTestId('rescue-confirm').click();
    await snack()
      .getByText(/^Rescue broadcast · [0-9a-f]{16}…$/)
      .waitFor();
    await expect(txStatus(original)).resolves.toBeUndefined();
    // The bump is written to the journal, so its one row is the payments card's, in its words, and
    // opens the same transaction; the chain list shows neither the original nor the bump.
    const bumped = payments()
      .filter({ hasText: 'Fee bump' })
      .filter({ hasText: /-2(\.\d+)? tORV/ });
    await bumped.waitFor();
    await expect(rowsOut().count()).resolves.toBe(0);
    await bumped.click();
    const bumpedTxid = await shownTxid();
    expect(bumpedTxid).not.toBe(original);
    await expect(txStatus(bumpedTxid)).resolves.toMatchObject({ confirmed: false });

    // Replace: new outputs; at the same rate it is refused, at a higher one it goes out.
    await page.getByTestId('detail-rescue').click();
    await page.getByTestId('rescue-replace').click();
    await expect(page.getByTestId('replace-asset').textContent()).resolves.toBe('tORV▾');
    await page.getByTestId('replace-address').fill(await someoneElse());
    await page.getByTestId('replace-amount').fill('1.25');
    await page.getByTestId('rescue-confirm').click();
    // The core refuses to build it, in its own words; nothing was sent.
    await page
      .getByTestId('rescue-error')
      .getByText(/^The new fee rate must be above /)
      .waitFor();
    await expect(txStatus(bumpedTxid)).resolves.toMatchObject({ confirmed: false });
    await page.getByTestId('rescue-fee-rate').fill('0.0000003');
    await page.getByTestId('rescue-confirm').click();
    await snack()
      .getByText(/^Rescue broadcast · /)
      .waitFor();
    const replaced = payments()
      .filter({ hasText: 'Replacement' })
      .filter({ hasText: /-1\.25\d* tORV/ });
    await replaced.waitFor();
    await expect(txStatus(bumpedTxid)).resolves.toBeUndefined();
    await replaced.click();
    await expect(txStatus(await shownTxid())).resolves.toMatchObject({ confirmed: false });
    expect(pageErrors).toEqual([]);
  });

  it('keeps the payments logged before the journal, each once, after the wallet is opened again', async () => {
    await newWallet(page);
    const logged = { kind: 'payment', rail: 'btc', ticker: 'BTC', atoms: '12345', precision: 8 };
    await page.evaluate((entry) => {
      const old = [
        { ...entry, txid: 'ab'.repeat(32), time: Date.now() - 60_000 },
        { ...entry, atoms: '777' },
      ];
      localStorage.setItem('tolva-prefs:s:tolva.ln.history', JSON.stringify(old));
    }, logged);
    for (let opened = 0; opened < 2; opened++) {
      await page.reload();
      await page.getByTestId('tab-History').click();
      await payments().filter({ hasText: '-0.00012345 BTC' }).waitFor();
      await payments().filter({ hasText: '-0.00000777 BTC' }).waitFor();
      expect(await payments().count()).toBe(2);
    }
    expect(await page.evaluate(() => localStorage.getItem('tolva-prefs:s:tolva.ln.history'))).toBeNull();
    expect(pageErrors).toEqual([]);
  });
});
