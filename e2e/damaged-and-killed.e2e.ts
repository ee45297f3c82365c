// Faults of the browser and the profile, against the devnet: the browser killed while a Bitcoin
// broadcast's reply is held back shows the send once when reopened; a flipped byte in the stored
// recovery phrase says so on every tab with the way forward; and a fee table asking an absurd fee
// gets a warning on the review sheet before Confirm.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ASSETS, NATIVE_ASSET_ID as TORV } from '../native/protocol/assets.ts';
import { freshPagePerTest } from './browser.ts';
import { fault, feeRate, releaseHeldReplies, someoneElse, txStatus } from './devnet-calls.ts';
import { appWorld } from './file-world.ts';
import { storedJournal } from './journal-steps.ts';
import { openProfile, type ProfileBrowser } from './profile-browser.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';
import { fundFromFaucet, newWallet } from './wallet-steps.ts';

const world = appWorld();
const USDX = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;

let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ page, pageErrors } = fresh));

describe('the browser killed while a Bitcoin broadcast waits for its answer', () => {
  const opened: ProfileBrowser[] = [];
  let dir: string | undefined;
  afterEach(async () => {
    await fault('/testnet4/api/tx', 'off');
    for (const browser of opened.splice(0)) await browser.kill();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  /**
   * Sends 0.0003 BTC from a new wallet on a profile of its own, with the broadcast under `mode`;
   * kills the browser once the payment is logged, then opens the profile again on the history.
   * Answers the new browser and the txid logged.
   */
  async function killedWhileSending(mode: 'hold-reply' | 'timeout') {
    dir = await mkdtemp(join(tmpdir(), 'tolva-profile-'));
    const first = await openProfile(dir);
    opened.push(first);
    await newWallet(first.page);
    // Developer mode keeps the Bitcoin on chain: in user mode it may board the ark under the send.
    await first.page.getByTestId('tab-More').click();
    await first.page.getByTestId('mode-developer').click();
    await fundFromFaucet(first.page, ['BTC']);
    await openSendTab(first.page);
    const tab = sendTab(first.page);
    await tab.getByTestId('send-asset-picker').getByText('balance 0.001 BTC').waitFor();
    await tab.getByTestId('send-recipient').fill(await someoneElse());
    await tab.getByTestId('send-amount').fill('0.0003');
    await tab.getByTestId('send-review').click();
    await first.page
      .getByTestId('send-btc-review-sheet')
      .getByText(/ · 1 input, \d+ vB$/)
      .waitFor();

    await fault('/testnet4/api/tx', mode);
    await first.page.getByTestId('send-btc-review-confirm').click();
    // Logged as pending, with its raw transaction, before it leaves.
    let txid = '';
    await expect
      .poll(
        async () => {
          const pending = (await storedJournal(first.page)).find(
            (entry) => typeof entry.raw_hex === 'string',
          );
          txid = typeof pending?.txid === 'string' ? pending.txid : '';
          return txid !== '' && (mode === 'timeout' || (await txStatus(txid, 'btc')) !== undefined);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await first.kill();
    opened.splice(0);
    await releaseHeldReplies('/testnet4/api/tx');
    await fault('/testnet4/api/tx', 'off');

    const again = await openProfile(dir);
    opened.push(again);
    await again.page.goto(world.appUrl);
    await again.page.getByTestId('shell-stage').waitFor();
    await again.page.getByTestId('tab-History').click();
    return { again, txid, errors: first.pageErrors };
  }

  it('shows the send once, when the network took it', async () => {
    const { again, txid, errors } = await killedWhileSending('hold-reply');
    const payments = again.page.getByTestId('tab-view-4').getByTestId('history-payment');
    await payments.filter({ hasText: '-0.0003 BTC' }).first().waitFor();
    // Each selection of the tab refreshes the log against the explorer, which lists the spend too.
    await again.page.getByTestId('tab-Balance').click();
    await again.page.getByTestId('tab-History').click();
    await expect
      .poll(async () => (await storedJournal(again.page)).filter((entry) => entry.txid === txid), {
        timeout: 20_000,
      })
      .toEqual([expect.not.objectContaining({ raw_hex: expect.anything() })]);
    await expect(payments.filter({ hasText: '-0.0003 BTC' }).count()).resolves.toBe(1);
    await expect(again.page.getByText(/did not reach the network/).count()).resolves.toBe(0);
    expect([...errors, ...again.pageErrors]).toEqual([]);
  });

  it('drops the send and says so, when the network never got it', async () => {
    const { again, txid, errors } = await killedWhileSending('timeout');
    await again.page
      .getByTestId('snack')
      .getByText(
        'Your payment of 0.0003 BTC did not reach the network before Tolva closed, so nothing was sent.',
      )
      .waitFor();
    await expect(txStatus(txid, 'btc')).resolves.toBeUndefined();
    expect((await storedJournal(again.page)).filter((entry) => entry.txid === txid)).toEqual([]);
    await again.page.getByTestId('tab-view-4').getByTestId('history-empty').waitFor();
    expect([...errors, ...again.pageErrors]).toEqual([]);
  });
});

describe('a flipped byte in the stored recovery phrase', () => {
  it('says so with the way forward on the balance, send and history tabs, and the import mends it', async () => {
    const phrase = await newWallet(page);
    await fundFromFaucet(page, ['tORV']);
    await page.getByTestId('tab-Balance').click();
    await page.getByTestId('row-tORV-amount').getByText('10').waitFor();

    // The sealed phrase is the longest record of the wallet store.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tolva-secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const store = db.transaction('wallet', 'readwrite').objectStore('wallet');
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const request = store.getAllKeys();
        request.onsuccess = () => resolve(request.result);
      });
      const records = await new Promise<{ iv: Uint8Array; data: Uint8Array }[]>((resolve) => {
        const request = store.getAll();
        request.onsuccess = () => resolve(request.result);
      });
      let longest = 0;
      records.forEach((record, i) => {
        if (record.data.length > records[longest]!.data.length) longest = i;
      });
      const record = records[longest]!;
      record.data[4]! ^= 0x01;
      await new Promise<void>((resolve, reject) => {
        const request = store.put(record, keys[longest]!);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      });
      db.close();
    });
    await page.reload();
    await page.getByTestId('shell-stage').waitFor();

    for (const [name, index] of [
      ['Balance', 0],
      ['Send', 1],
      ['History', 4],
    ] as const) {
      await page.getByTestId(`tab-${name}`).click();
      const view = page.getByTestId(`tab-view-${index}`);
      await view
        .getByTestId('phrase-unreadable')
        .getByText("This wallet's recovery phrase can no longer be read on this device", { exact: false })
        .waitFor();
      await expect(view.getByTestId('phrase-import-again').isVisible()).resolves.toBe(true);
      await expect(view.getByTestId('no-funds').count()).resolves.toBe(0);
      await expect(view.getByTestId('history-empty').count()).resolves.toBe(0);
    }

    await page.getByTestId('tab-view-4').getByTestId('phrase-import-again').click();
    await page.getByTestId('import-phrase').fill(phrase);
    await page.getByTestId('import-submit').click();
    await page.getByTestId('security-lock-switch').click();
    await page.getByTestId('security-finish').click();
    await page.getByTestId('tab-Balance').click();
    await page.getByTestId('row-tORV-amount').getByText('10').waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('a fee table asking USDX at rate 1', () => {
  afterEach(() => feeRate(USDX, null));

  it('warns on the review sheet, before Confirm, that the fee is worth more than the amount', async () => {
    await newWallet(page);
    await fundFromFaucet(page, ['tORV', 'USDX']);
    await feeRate(USDX, 1);
    await openSendTab(page);
    await choose(page, 'send-asset-picker', TORV);
    await choose(page, 'send-fee-picker', USDX);
    const tab = sendTab(page);
    await tab.getByTestId('send-recipient').fill(await someoneElse());
    await tab.getByTestId('send-amount').fill('0.01');
    await tab.getByTestId('send-review').click();

    const sheet = page.getByTestId('send-review-sheet');
    await sheet.getByText(/^[\d,.]+ USDX/).waitFor();
    await sheet
      .getByTestId('send-review-sheet-warning')
      .getByText(
        'The network fee is worth more than the amount you are sending; check it before you confirm.',
      )
      .waitFor();
    // The warning comes before the confirmation.
    const warning = await sheet.getByTestId('send-review-sheet-warning').boundingBox();
    const confirm = await page.getByTestId('send-review-confirm').boundingBox();
    expect(warning!.y).toBeLessThan(confirm!.y);
    expect(pageErrors).toEqual([]);
  });
});
