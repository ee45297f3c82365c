// The history tab in the browser against the devnet: a sent payment shows unconfirmed, then in
// its block once one is mined; in developer mode a stuck send is bumped and then replaced from the
// rescue sheets.

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { freshPage, launchBrowser } from './browser.ts';
import { back, claimFromFaucet, mine, newWallet } from './wallet-steps.ts';

const appUrl = inject('appUrl').replace('//127.0.0.1:', '//localhost:');
const devnetUrl = inject('devnetUrl');
const TORV = 'c8eccacf0953e1931cd31e434d8319101cc36e6c38b0e2104d8687552fae3e40';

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

const history = () => page.getByTestId('tab-view-4');
const snack = () => page.getByTestId('snack');
const rowsOut = () => history().locator('[data-testid^="history-tx-"]').filter({ hasText: 'OUT' });

async function someoneElse(): Promise<string> {
  const status = (await (await fetch(`${devnetUrl}/devnet/status`)).json()) as { faucet_address: string };
  return status.faucet_address;
}

async function onChain(txid: string): Promise<{ confirmed: boolean } | undefined> {
  const reply = await fetch(`${devnetUrl}/api/tx/${txid}/status`);
  return reply.status === 200 ? ((await reply.json()) as { confirmed: boolean }) : undefined;
}

/** A new wallet holding confirmed tORV that has just sent `amount` tORV from the send tab. */
async function walletThatSent(amount: string, options: { developer?: boolean } = {}): Promise<void> {
  await newWallet(page, appUrl);
  await claimFromFaucet(page, ['tORV']);
  await mine(devnetUrl);
  await back(page);
  if (options.developer) await page.getByTestId('mode-developer').click();
  await page.getByTestId('tab-Send').click();
  const send = page.getByTestId('tab-view-1');
  // The tab reloads its balances when it is selected; until then its chooser offers only BTC.
  await expect
    .poll(
      async () => {
        await send.getByTestId('send-asset-picker').click();
        const row = page.getByTestId(`asset-row-${TORV}`);
        if ((await row.count()) > 0) return row.click().then(() => true);
        await page.keyboard.press('Escape');
        return false;
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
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

/** Pulls the list down with the mouse until the refresh starts. */
async function pullToRefresh(): Promise<void> {
  const box = (await history().getByTestId('history-scroller').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 8 });
  await page.mouse.up();
}

const txidOf = async (row: Locator) => (await row.getAttribute('data-testid'))!.slice('history-tx-'.length);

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

    await mine(devnetUrl, 'orv');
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
    await mine(devnetUrl, 'btc');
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
    await expect(onChain(original)).resolves.toBeUndefined();
    const bumped = rowsOut().filter({ hasText: /-2(\.\d+)? tORV/ });
    await expect.poll(() => txidOf(bumped)).not.toBe(original);
    const bumpedTxid = await txidOf(bumped);
    await expect(onChain(bumpedTxid)).resolves.toMatchObject({ confirmed: false });

    // Replace: new outputs; at the same rate it is refused, at a higher one it goes out.
    await bumped.click();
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
    await expect(onChain(bumpedTxid)).resolves.toMatchObject({ confirmed: false });
    await page.getByTestId('rescue-fee-rate').fill('0.0000003');
    await page.getByTestId('rescue-confirm').click();
    await snack()
      .getByText(/^Rescue broadcast · /)
      .waitFor();
    const replaced = rowsOut().filter({ hasText: /-1\.25\d* tORV/ });
    await replaced.getByText('unconfirmed').waitFor();
    await expect(onChain(bumpedTxid)).resolves.toBeUndefined();
    await expect(onChain(await txidOf(replaced))).resolves.toMatchObject({ confirmed: false });
    expect(pageErrors).toEqual([]);
  });
});
