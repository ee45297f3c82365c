// What a newcomer meets first, at the address `npm start` prints (http://localhost:<port>/): the app
// lock turned on at security setup, a tab tapped while a snack bar shows, and a payment code pasted
// into the send tab.

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID as TORV } from '../native/protocol/assets.ts';
import { freshPagePerTest } from './browser.ts';
import { someoneElse } from './devnet-calls.ts';
import { appWorld } from './file-world.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';
import { addAuthenticator, fundFromFaucet, newWallet, openApp } from './wallet-steps.ts';

appWorld();

let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ context, page, pageErrors } = fresh), {
  permissions: ['clipboard-read', 'clipboard-write'],
});

const shell = () => page.getByTestId('shell-stage');
const snack = () => page.getByTestId('snack');

/** Welcome → "Import a recovery phrase" → "Paste phrase" → a new phrase → the security setup screen. */
async function importToSecuritySetup(): Promise<void> {
  await openApp(page);
  await page.getByTestId('welcome-import').click();
  await page.getByTestId('recover-paste').click();
  await page.getByTestId('import-phrase').fill(generateMnemonic(wordlist, 128));
  await page.getByTestId('import-submit').click();
  await page.getByTestId('security-finish').waitFor();
}

describe('a newcomer', () => {
  it('turns the app lock on at security setup, and the app is locked after a reload', async () => {
    await openApp(page);
    expect(new URL(page.url()).hostname).toBe('localhost');
    const auth = await addAuthenticator(context, page);
    await importToSecuritySetup();
    await expect(page.getByTestId('security-lock-switch').getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByTestId('security-finish').click();
    await shell().waitFor();
    await expect(auth.credentials()).resolves.toBe(1);
    await expect(page.getByText('The app lock was not turned on.', { exact: false }).count()).resolves.toBe(
      0,
    );

    await page.reload();
    await page.getByText('Tolva is locked').waitFor();
    await expect(shell().isVisible()).resolves.toBe(false);
    await page.getByTestId('lock-unlock').click();
    await shell().waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('switches tabs while a snack bar shows, which sits above the tab bar', async () => {
    // Without an authenticator the setup says so in a snack bar, still showing when the shell opens.
    await importToSecuritySetup();
    await page.getByTestId('security-finish').click();
    await shell().waitFor();
    await snack().getByText('No device screen lock found.', { exact: false }).waitFor();

    const tabs = await page.getByRole('navigation').boundingBox();
    const bar = await snack().boundingBox();
    expect(bar && tabs && bar.y + bar.height <= tabs.y).toBe(true);

    // While the snack shows, a tap on a tab lands on the tab, not on the snack.
    const tabTakesTap = await page.evaluate(() => {
      const tab = document.querySelector('[data-testid="tab-History"]');
      const shown =
        (document.querySelector('[data-testid="snack"]')?.getBoundingClientRect().height ?? 0) > 0;
      if (!tab || !shown) return false;
      const box = tab.getBoundingClientRect();
      return tab.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    expect(tabTakesTap).toBe(true);
    await page.getByTestId('tab-History').click();
    await expect(page.getByTestId('tab-History').getAttribute('aria-current')).resolves.toBe('page');
    await expect(page.getByTestId('tab-view-4').isVisible()).resolves.toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('pastes a BIP-21 code into the send tab, which fills its amount and selects its asset', async () => {
    await newWallet(page);
    await fundFromFaucet(page, ['tORV']);
    await openSendTab(page);
    const tab = sendTab(page);
    await choose(page, 'send-asset-picker', TORV);
    const amount = tab.getByTestId('send-amount');
    // A ticker keeps its case in a label drawn in capitals.
    await expect(tab.locator('label', { has: page.getByText('(tORV)') }).innerText()).resolves.toBe(
      'AMOUNT (tORV)',
    );

    const to = await someoneElse();
    await page.evaluate((text) => navigator.clipboard.writeText(text), `bitcoin:${to}?amount=0.0001`);
    await tab.getByTestId('send-recipient').focus();
    await page.keyboard.press('ControlOrMeta+V');

    await expect(tab.getByTestId('send-recipient').inputValue()).resolves.toBe(to);
    await expect(amount.inputValue()).resolves.toBe('0.0001');
    await tab.getByTestId('send-asset-picker').getByText('BTC', { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});
