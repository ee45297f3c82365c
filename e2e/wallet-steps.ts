// Steps the browser flows share: opening the app, a virtual platform authenticator, a wallet
// imported by paste (lock off), funding it from the faucet, and the gestures of the shell.

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { mine } from './devnet-calls.ts';
import { fileWorld } from './file-world.ts';

export interface Authenticator {
  credentials(): Promise<number>;
  setVerified(verified: boolean): Promise<void>;
}

/** Chromium's virtual platform authenticator, verifying the user until told otherwise. */
export async function addAuthenticator(context: BrowserContext, page: Page): Promise<Authenticator> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    credentials: async () =>
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length,
    setVerified: async (isUserVerified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    },
  };
}

/** Opens the app (the file's unless told another) on a profile without a wallet: the welcome screen. */
export async function openApp(page: Page, at = fileWorld().appUrl): Promise<void> {
  await page.goto(at);
  await page.getByTestId('welcome-create').waitFor();
}

/** Opens the app on a profile without a wallet and imports `phrase` without the app lock. */
export async function importWallet(page: Page, phrase: string, at = fileWorld().appUrl): Promise<void> {
  await openApp(page, at);
  await page.getByTestId('welcome-import').click();
  await page.getByTestId('recover-paste').click();
  await page.getByTestId('import-phrase').fill(phrase);
  await page.getByTestId('import-submit').click();
  await page.getByTestId('security-lock-switch').click();
  await page.getByTestId('security-finish').click();
  await page.getByTestId('shell-stage').waitFor();
}

/** Imports a new wallet of `words` words (see `importWallet`); answers its phrase. */
export async function newWallet(page: Page, words: 12 | 24 = 12, at = fileWorld().appUrl): Promise<string> {
  const phrase = generateMnemonic(wordlist, words === 12 ? 128 : 256);
  await importWallet(page, phrase, at);
  return phrase;
}

export const FAUCET_NAMES = ['BTC', 'tORV', 'USDX', 'EURX', 'GOLD', 'SILVR', 'OILX'] as const;

/**
 * Claims the named assets from the faucet, opened from the More tab, mines a block so that they
 * are confirmed, and closes the faucet again: the More tab is shown.
 */
export async function fundFromFaucet(page: Page, names: readonly string[]): Promise<void> {
  await openFromMore(page, 'open-faucet');
  await page.getByTestId('faucet-address').waitFor();
  for (const name of names) {
    await page.getByTestId(`faucet-${name}`).click();
    await page.getByTestId(`faucet-${name}`).getByText(`${name} received`).waitFor();
  }
  await mine();
  await back(page);
}

/** Selects the More tab and presses its entry `testId`. */
export async function openFromMore(page: Page, testId: string): Promise<void> {
  await page.getByTestId('tab-More').click();
  await page.getByTestId(testId).click();
}

/** Closes the page on top (the faucet, the assets screen) by its back arrow. */
export async function back(page: Page): Promise<void> {
  await page.getByTestId('title-back').last().click();
}

/** Pulls `list` down with the mouse from near its top, far enough to start a refresh. */
export async function pullDown(list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not shown');
  const page = list.page();
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 80, { steps: 4 });
  await page.mouse.move(x, box.y + 160, { steps: 4 });
  await page.mouse.up();
}
