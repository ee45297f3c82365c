// Steps the shell's browser flows share: a virtual platform authenticator, a new wallet imported
// by paste (lock off), the faucet claims and mining a block on the devnet.

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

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

/** Opens the app on a fresh profile and imports a new wallet without the app lock; answers its phrase. */
export async function newWallet(page: Page, appUrl: string, words: 12 | 24 = 12): Promise<string> {
  const phrase = generateMnemonic(wordlist, words === 12 ? 128 : 256);
  await page.goto(appUrl);
  await page.getByTestId('welcome-import').click();
  await page.getByTestId('recover-paste').click();
  await page.getByTestId('import-phrase').fill(phrase);
  await page.getByTestId('import-submit').click();
  await page.getByTestId('security-lock-switch').click();
  await page.getByTestId('security-finish').click();
  await page.getByTestId('shell-stage').waitFor();
  return phrase;
}

export async function mine(devnetUrl: string, chain: 'orv' | 'btc' | 'both' = 'both'): Promise<void> {
  const reply = await fetch(`${devnetUrl}/devnet/mine`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ chain, blocks: 1 }),
  });
  expect(reply.status).toBe(200);
}

export const FAUCET_NAMES = ['BTC', 'tORV', 'USDX', 'EURX', 'GOLD', 'SILVR', 'OILX'] as const;

/** Opens the faucet from the More tab and claims the named assets one after the other. */
export async function claimFromFaucet(page: Page, names: readonly string[]): Promise<void> {
  await page.getByTestId('tab-More').click();
  await page.getByTestId('open-faucet').click();
  await page.getByTestId('faucet-address').waitFor();
  for (const name of names) {
    await page.getByTestId(`faucet-${name}`).click();
    await page.getByTestId(`faucet-${name}`).getByText(`${name} received`).waitFor();
  }
}

/** Closes the page on top (the faucet, the assets screen) by its back arrow. */
export async function back(page: Page): Promise<void> {
  await page.getByTestId('title-back').last().click();
}
