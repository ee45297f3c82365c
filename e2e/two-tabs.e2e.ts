// Two tabs of one wallet in one browser profile: only one holds the wallet, the other offers to take
// it over. "Use it here" moves it, after the payment in flight has recorded itself; a holder closed
// or killed mid-payment frees it, and the next tab shows that payment once.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { fault, mine, releaseHeldReplies, someoneElse } from './devnet-calls.ts';
import { appWorld } from './file-world.ts';
import { storedJournal } from './journal-steps.ts';
import { openProfile, type ProfileBrowser } from './profile-browser.ts';
import { openSendTab, sendTab } from './send-steps.ts';
import { fundFromFaucet, newWallet } from './wallet-steps.ts';

const world = appWorld();
const SENTENCE = 'Tolva is open in another tab.';

let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ context, page, pageErrors } = fresh));

afterEach(() => fault('/testnet4/api/tx', 'off'));

/**
 * A new wallet in developer mode, so its Bitcoin stays on chain rather than boarding the ark, with
 * 0.001 BTC from the faucet.
 */
async function walletWithBtc(tab: Page): Promise<void> {
  await newWallet(tab);
  await tab.getByTestId('tab-More').click();
  await tab.getByTestId('mode-developer').click();
  await fundFromFaucet(tab, ['BTC']);
}

/** Another tab of the same profile, opened on the app: it offers to take the wallet over. */
async function otherTab(): Promise<Page> {
  const tab = await context.newPage();
  tab.on('pageerror', (error) => pageErrors.push(error));
  await tab.goto(world.appUrl);
  await tab.getByTestId('open-elsewhere').getByText(SENTENCE).waitFor();
  return tab;
}

/** "Use it here" in `tab`, until it shows the wallet. */
async function useItHere(tab: Page): Promise<void> {
  await tab.getByTestId('use-it-here').click();
  await tab.getByTestId('shell-stage').waitFor();
}

/** Fills in a payment of `amount` BTC to someone else and opens its review, ready for Confirm. */
async function reviewBtc(tab: Page, amount: string): Promise<void> {
  await openSendTab(tab);
  await sendTab(tab).getByTestId('send-asset-picker').getByText('balance 0.001 BTC').waitFor();
  await sendTab(tab)
    .getByTestId('send-recipient')
    .fill(await someoneElse());
  await sendTab(tab).getByTestId('send-amount').fill(amount);
  await sendTab(tab).getByTestId('send-review').click();
  await tab
    .getByTestId('send-btc-review-sheet')
    .getByText(/ · 1 input, \d+ vB$/)
    .waitFor();
}

const mempool = async () =>
  (await (await fetch(`${world.devnetUrl}/testnet4/api/mempool/txids`)).json()) as string[];

/** Clicks Confirm on the review in `tab`, and waits until the network holds the payment it sent. */
async function confirmUntilBroadcast(tab: Page): Promise<void> {
  const before = new Set(await mempool());
  await tab.getByTestId('send-btc-review-confirm').click();
  await expect
    .poll(async () => (await mempool()).some((txid) => !before.has(txid)), { timeout: 20_000 })
    .toBe(true);
}

/** The rows of History in `tab` paying `amount`, once the tab has read the log afresh. */
async function paymentsOf(tab: Page, amount: string) {
  await tab.getByTestId('tab-History').click();
  const rows = tab.getByTestId('tab-view-4').getByTestId('history-payment').filter({ hasText: amount });
  await rows.first().waitFor();
  // Each selection of the tab reads the log again, and the explorer's list of the wallet's spends.
  await tab.getByTestId('tab-Balance').click();
  await tab.getByTestId('tab-History').click();
  return rows;
}

describe('one tab holds the wallet', () => {
  it('a second tab says so; "Use it here" moves the wallet there and back, and its payment shows once', async () => {
    await walletWithBtc(page);
    const second = await otherTab();
    await expect(second.getByTestId('shell-stage').count()).resolves.toBe(0);

    await useItHere(second);
    await page.getByTestId('open-elsewhere').getByText(SENTENCE).waitFor();
    await expect(page.getByTestId('use-it-here').isEnabled()).resolves.toBe(true);

    await reviewBtc(second, '0.0002');
    await second.getByTestId('send-btc-review-confirm').click();
    await second
      .getByTestId('snack')
      .getByText(/^Sent BTC · [0-9a-f]{16}…$/)
      .waitFor();
    await expect((await paymentsOf(second, '-0.0002 BTC')).count()).resolves.toBe(1);

    await useItHere(page);
    await second.getByTestId('open-elsewhere').getByText(SENTENCE).waitFor();
    await expect((await paymentsOf(page, '-0.0002 BTC')).count()).resolves.toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('goes to one tab only when two ask for it at once', async () => {
    await newWallet(page);
    const [second, third] = [await otherTab(), await otherTab()];
    await Promise.all([second.getByTestId('use-it-here').click(), third.getByTestId('use-it-here').click()]);
    // The tab granted the wallet first hears the other's ask in turn and hands it on; then it rests.
    const shown = async () => {
      const tabs = [page, second, third];
      const shells = await Promise.all(tabs.map((tab) => tab.getByTestId('shell-stage').count()));
      // An offer still waiting for its answer is busy: none is left so.
      const offers = await Promise.all(
        tabs.map((tab) => tab.locator('[data-testid="use-it-here"]:enabled').count()),
      );
      return shells.map((shell, index) => `${shell}${offers[index]}`).sort();
    };
    await expect.poll(shown, { timeout: 20_000 }).toEqual(['01', '01', '10']);
    await third.waitForTimeout(2_000);
    await expect(shown()).resolves.toEqual(['01', '01', '10']);
    expect(pageErrors).toEqual([]);
  });

  it('hands over only once the payment in flight has its answer, and the new holder shows it once', async () => {
    await walletWithBtc(page);
    const second = await otherTab();
    await reviewBtc(page, '0.0003');
    await fault('/testnet4/api/tx', 'hold-reply');
    await confirmUntilBroadcast(page);

    await second.getByTestId('use-it-here').click();
    // The holder keeps the wallet while the broadcast waits for its answer.
    await second.waitForTimeout(2_000);
    await expect(page.getByTestId('shell-stage').isVisible()).resolves.toBe(true);
    await expect(second.getByTestId('shell-stage').count()).resolves.toBe(0);

    await releaseHeldReplies('/testnet4/api/tx');
    await second.getByTestId('shell-stage').waitFor();
    await page.getByTestId('open-elsewhere').getByText(SENTENCE).waitFor();
    await expect((await paymentsOf(second, '-0.0003 BTC')).count()).resolves.toBe(1);
    await mine('btc');
    expect(pageErrors).toEqual([]);
  });

  it('a holder closed mid-payment frees the wallet, and the next tab shows that payment once', async () => {
    await walletWithBtc(page);
    const second = await otherTab();
    await reviewBtc(page, '0.0003');
    await fault('/testnet4/api/tx', 'hold-reply');
    await confirmUntilBroadcast(page);

    // Closed with its broadcast unanswered: nothing handed over.
    await page.close();
    await releaseHeldReplies('/testnet4/api/tx');
    await fault('/testnet4/api/tx', 'off');

    await useItHere(second);
    await expect((await paymentsOf(second, '-0.0003 BTC')).count()).resolves.toBe(1);
    await expect(second.getByText(/did not reach the network/).count()).resolves.toBe(0);
    await mine('btc');
    expect(pageErrors).toEqual([]);
  });
});

describe('the browser killed while the holder pays', () => {
  let dir: string | undefined;
  const opened: ProfileBrowser[] = [];
  afterEach(async () => {
    for (const browser of opened.splice(0)) await browser.kill();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('leaves the next tab with that payment once', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolva-profile-'));
    const first = await openProfile(dir);
    opened.push(first);
    await walletWithBtc(first.page);
    await reviewBtc(first.page, '0.0003');
    await fault('/testnet4/api/tx', 'hold-reply');
    await confirmUntilBroadcast(first.page);
    // The pending record is in IndexedDB before the broadcast: killed right away, nothing is lost.
    const journal = await storedJournal(first.page);
    expect(journal.filter((record) => record.pending === true && record.atoms === '30000')).toHaveLength(1);
    await first.kill();
    opened.splice(0);
    await releaseHeldReplies('/testnet4/api/tx');
    await fault('/testnet4/api/tx', 'off');

    const again = await openProfile(dir);
    opened.push(again);
    await again.page.goto(world.appUrl);
    await again.page.getByTestId('shell-stage').waitFor();
    await expect((await paymentsOf(again.page, '-0.0003 BTC')).count()).resolves.toBe(1);
    await expect(again.page.getByText(/did not reach the network/).count()).resolves.toBe(0);
    await mine('btc');
    expect([...first.pageErrors, ...again.pageErrors]).toEqual([]);
  });
});
