// Onboarding in the browser: create and verify, import by paste and by the recovery keyboard, and
// the app lock on Chromium's virtual platform authenticator (success, cancel, none at all).

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { appWorld } from './file-world.ts';
import { addAuthenticator, openApp } from './wallet-steps.ts';

appWorld();

let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ context, page, pageErrors } = fresh));

const shell = () => page.getByTestId('shell-stage');
const lockScreen = () => page.getByText('Tolva is locked');

/** Create → write down → three questions → the security setup screen. */
async function createAndVerify(): Promise<string[]> {
  await page.getByTestId('welcome-create').click();
  await page.getByTestId('create-written').waitFor();
  const cells = await page.locator('[data-route="create"] li').allTextContents();
  const words = cells.map((cell) => cell.replace(/^\d+\s*/, ''));
  expect(words).toHaveLength(12);
  await page.getByTestId('create-written').click();

  for (let step = 1; step <= 3; step++) {
    const verify = page.locator('[data-route="verify"]');
    await verify.getByText(`Step ${step} of 3`).waitFor();
    const question = await verify.getByTestId('verify-question').textContent();
    const position = Number(question?.replace('Tap word #', '')) - 1;
    if (step === 1) {
      const wrong = verify
        .getByTestId('verify-choice')
        .filter({ hasNotText: new RegExp(`^${words[position]}$`) });
      await wrong.first().click();
      await verify.getByText(`That is not word #${position + 1}. Try again.`).waitFor();
    }
    await verify
      .getByTestId('verify-choice')
      .getByText(words[position] ?? '', { exact: true })
      .click();
  }
  await page.getByTestId('security-finish').waitFor();
  return words;
}

describe('create and verify', () => {
  it('creates a wallet with the lock on, locks on reload and unlocks with the device credential', async () => {
    await openApp(page);
    const auth = await addAuthenticator(context, page);
    await createAndVerify();
    await page.getByTestId('security-finish').click();
    await shell().waitFor();
    // Turning the lock on registered the credential that the unlock asks for.
    await expect(auth.credentials()).resolves.toBe(1);

    await page.reload();
    await lockScreen().waitFor();
    await expect(shell().isVisible()).resolves.toBe(false);

    // A cancelled prompt leaves the lock screen up, ready for another press.
    await auth.setVerified(false);
    await page.getByTestId('lock-unlock').click();
    await page.getByTestId('lock-unlock').and(page.locator(':not([aria-busy])')).waitFor();
    await expect(lockScreen().isVisible()).resolves.toBe(true);

    await auth.setVerified(true);
    await page.getByTestId('lock-unlock').click();
    await shell().waitFor();
    await expect(lockScreen().count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('without any authenticator stores the wallet without the lock and says so', async () => {
    await openApp(page);
    await createAndVerify();
    await page.getByTestId('security-finish').click();
    await page.getByText('No device screen lock found.', { exact: false }).waitFor();
    await shell().waitFor();

    await page.reload();
    await shell().waitFor();
    await expect(lockScreen().count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe('import', () => {
  const phrase24 = generateMnemonic(wordlist, 256);

  async function finishWithoutLock(): Promise<void> {
    await page.getByTestId('security-lock-switch').click();
    await page.getByTestId('security-finish').click();
    await shell().waitFor();
  }

  it('by paste: a wrong phrase is refused with the core sentence, the right one imported', async () => {
    await openApp(page);
    await page.getByTestId('welcome-import').click();
    await page.getByTestId('recover-paste').click();
    const field = page.getByTestId('import-phrase');
    for (const [name, value] of [
      ['autocomplete', 'off'],
      ['autocorrect', 'off'],
      ['autocapitalize', 'none'],
      ['spellcheck', 'false'],
    ]) {
      await expect(field.getAttribute(name as string)).resolves.toBe(value);
    }

    // Twenty-four list words whose checksum does not hold.
    await field.fill(Array(24).fill('abandon').join(' '));
    await page.getByTestId('import-submit').click();
    await expect(page.getByTestId('import-error').textContent()).resolves.toBe(
      "Invalid phrase: The phrase's checksum does not match; check the words and their order.",
    );

    await field.fill(`  ${phrase24.toUpperCase().replaceAll(' ', '  \n')}  `);
    await page.getByTestId('import-submit').click();
    await finishWithoutLock();
    await page.reload();
    await shell().waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('by the recovery keyboard, 24 words', async () => {
    await openApp(page);
    await page.getByTestId('welcome-import').click();
    await page.getByTestId('recover-length-24').click();
    const recover = page.locator('[data-route="recover"]');
    for (const word of phrase24.split(' ')) {
      // Four letters single out every word of the list.
      for (const letter of word.slice(0, 4)) await recover.locator(`[data-key="${letter}"]`).click();
      await recover.getByTestId('recover-suggestion').getByText(word, { exact: true }).click();
    }
    await recover.getByText('All 24 words entered. Tap Recover wallet.').waitFor();
    await expect(recover.getByTestId('recover-word').allTextContents()).resolves.toEqual(phrase24.split(' '));
    await recover.getByTestId('recover-submit').click();
    await finishWithoutLock();
    expect(pageErrors).toEqual([]);
  });
});
