// Steps the Swap tab's entry flows share: a developer-mode wallet on a browser profile of its own,
// the Swap tab opened, a pair picked from the asset sheets and what the entry area shows.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../native/protocol/assets.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { fundFromFaucet, importWallet } from './wallet-steps.ts';

export const TORV = NATIVE_ASSET_ID;
export const USDX = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;

/** A fresh profile whose wallet the app imported and put in developer mode. */
export async function developerWallet(): Promise<OpenBrowser & { dir: string; phrase: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tolva-swap-entry-'));
  const open = await openProfileAt(dir);
  const phrase = generateMnemonic(wordlist);
  await importWallet(open.page, phrase);
  await open.page.getByTestId('tab-More').click();
  await open.page.getByTestId('mode-developer').click();
  return { ...open, dir, phrase };
}

/**
 * For a file's flows: one developer wallet holding the faucet's tORV and USDX, on the Swap tab,
 * closed and removed after them. A flow that opens the profile again puts its browser in `open`.
 */
export function swapWalletForFile(): { open: OpenBrowser & { dir: string } } {
  const held = {} as { open: OpenBrowser & { dir: string } };
  beforeAll(async () => {
    held.open = await developerWallet();
    await fundFromFaucet(held.open.page, ['tORV', 'USDX']);
    await openSwap(held.open.page);
  });
  afterAll(async () => {
    await held.open?.context.close();
    if (held.open) rmSync(held.open.dir, { recursive: true, force: true });
  });
  return held;
}

/** The Swap tab, once its entry area shows. */
export async function openSwap(page: Page): Promise<void> {
  await page.getByTestId('tab-Swap').click();
  await page.getByTestId('swap-entry').waitFor({ timeout: 30_000 });
}

/** Picks an asset on a side's sheet, searching for it by its ticker. */
export async function pickSide(
  page: Page,
  side: 'pick-pay' | 'pick-receive',
  asset: string,
  ticker: string,
): Promise<void> {
  await page.getByTestId(side).click();
  if (asset !== 'BTC') await page.getByTestId('asset-sheet-search').fill(ticker);
  await page.getByTestId(`asset-row-${asset}`).click();
  await page.getByTestId(side).getByText(ticker, { exact: true }).waitFor();
}

export const text = async (page: Page, testId: string) =>
  ((await page.getByTestId(testId).first().textContent()) ?? '').trim();

export const value = (page: Page, testId: string) => page.getByTestId(testId).inputValue();
