// The More tab in the browser: the phrase shows only after authentication, the app lock switches
// on and off with the device credential, and removing the wallet returns to the welcome screen.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { appWorld } from './file-world.ts';
import { addAuthenticator, newWallet, openApp } from './wallet-steps.ts';

appWorld();

let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ context, page, pageErrors } = fresh));

const snack = () => page.getByTestId('snack');
const lockSwitch = () => page.getByTestId('more-lock-switch');

describe('the More tab', () => {
  it('reveals the phrase only after authentication', async () => {
    await openApp(page);
    const auth = await addAuthenticator(context, page);
    const phrase = await newWallet(page, 24);
    await page.getByTestId('tab-More').click();

    await auth.setVerified(false);
    await page.getByTestId('reveal-phrase').click();
    await page.getByTestId('reveal-phrase').and(page.locator(':not([aria-busy])')).waitFor();
    await expect(page.getByTestId('phrase-sheet').count()).resolves.toBe(0);

    await auth.setVerified(true);
    await page.getByTestId('reveal-phrase').click();
    const sheet = page.getByTestId('phrase-sheet');
    await sheet.waitFor();
    const cells = await sheet.locator('li').allTextContents();
    expect(cells.map((cell) => cell.replace(/^\d+\s*/, '')).join(' ')).toBe(phrase);
    await sheet.getByText('Never share these words. Anyone with them controls your funds.').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('switches the app lock with the device credential, locks now, and unlocks', async () => {
    await openApp(page);
    const auth = await addAuthenticator(context, page);
    await newWallet(page);
    await page.getByTestId('tab-More').click();
    await expect(lockSwitch().getAttribute('aria-checked')).resolves.toBe('false');

    // A refused prompt leaves the switch where it was.
    await auth.setVerified(false);
    await lockSwitch().click();
    await page.waitForTimeout(300);
    await expect(lockSwitch().getAttribute('aria-checked')).resolves.toBe('false');

    await auth.setVerified(true);
    await lockSwitch().click();
    await snack().getByText('App lock enabled.').waitFor();
    await expect(lockSwitch().getAttribute('aria-checked')).resolves.toBe('true');

    await page.getByTestId('lock-now').click();
    await page.getByText('Tolva is locked').waitFor();
    await page.getByTestId('lock-unlock').click();
    await page.getByTestId('more-lock-switch').waitFor();
    // The shell was kept under the lock: still on the More tab.
    await expect(page.getByTestId('tab-More').getAttribute('aria-current')).resolves.toBe('page');

    await lockSwitch().click();
    await expect.poll(() => lockSwitch().getAttribute('aria-checked')).toBe('false');
    await page.reload();
    await page.getByTestId('shell-stage').waitFor();
    await expect(page.getByText('Tolva is locked').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('removes the wallet, with the lock on and no prompt, back to the welcome screen', async () => {
    await openApp(page);
    await addAuthenticator(context, page);
    await newWallet(page, 24);
    await page.getByTestId('tab-More').click();
    await lockSwitch().click();
    await snack().getByText('App lock enabled.').waitFor();

    await page.getByTestId('remove-wallet').click();
    const dialog = page.getByTestId('remove-dialog');
    await dialog
      .getByText(
        'This deletes the recovery phrase from this device. You can only restore it if you have your 24 words backed up.',
      )
      .waitFor();
    await dialog.getByTestId('confirm-cancel').click();
    await expect(dialog.count()).resolves.toBe(0);

    await page.getByTestId('remove-wallet').click();
    await page.getByTestId('remove-dialog').getByTestId('confirm-yes').click();
    await page.getByTestId('welcome-create').waitFor();
    await page.reload();
    await page.getByTestId('welcome-create').waitFor();

    // A wallet imported afterwards starts with the lock off.
    await newWallet(page);
    await page.getByTestId('tab-More').click();
    await expect(lockSwitch().getAttribute('aria-checked')).resolves.toBe('false');
    expect(pageErrors).toEqual([]);
  });

  it('restores the last tab after a restart', async () => {
    await newWallet(page);
    await page.getByTestId('tab-History').click();
    await page.reload();
    await page.getByTestId('shell-stage').waitFor();
    await expect(page.getByTestId('tab-History').getAttribute('aria-current')).resolves.toBe('page');
    // The system back on another tab selects Balance.
    await page.goBack();
    await expect.poll(() => page.getByTestId('tab-Balance').getAttribute('aria-current')).toBe('page');
    expect(pageErrors).toEqual([]);
  });
});
