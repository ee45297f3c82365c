// Steps the sub-asset buy's browser flows share: a profile whose wallet the app imported in
// developer mode and the faucet paid, the test page with the buy screens, the provider's switches,
// and the lock address's coins as the chains show them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { plainAddressOf } from '../native/wallet/orv-addresses.ts';
import { RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';
import type { AppWorld } from './file-world.ts';
import { fileWorld } from './file-world.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { importWallet } from './wallet-steps.ts';
import { post } from './xchain-buy-steps.ts';

export interface SubBuyer extends OpenBrowser {
  /** The wallet's address that the faucet paid, the same on both chains. */
  readonly address: string;
  /** The browser closed as a person quits it, and opened again on the same profile and the page. */
  reopen(query?: string): Promise<void>;
  close(): Promise<void>;
}

export async function openSubassetPage(page: Page, query = ''): Promise<void> {
  await page.goto(`${fileWorld().appUrl}/subasset/index.html${query}`);
  await page.locator('body[data-started="yes"]').waitFor({ timeout: 60_000 });
}

/** A new profile whose wallet the app imported in developer mode, paid each of `assets` on chain. */
export async function newSubBuyer(world: AppWorld, assets: readonly string[]): Promise<SubBuyer> {
  const dir = mkdtempSync(join(tmpdir(), 'tolva-subbuy-profile-'));
  let open = await openProfileAt(dir);
  const phrase = generateMnemonic(wordlist);
  await importWallet(open.page, phrase);
  await open.page.getByTestId('tab-More').click();
  await open.page.getByTestId('mode-developer').click();
  const address = plainAddressOf(await walletKeys(phrase), RECEIVE, 0);
  for (const asset of assets) await post(world, '/faucet', { address, asset });
  world.devnet.mine('both');
  await openSubassetPage(open.page);
  return {
    address,
    get context() {
      return open.context;
    },
    get page() {
      return open.page;
    },
    get pageErrors() {
      return open.pageErrors;
    },
    async reopen(query = '') {
      await open.context.close();
      open = await openProfileAt(dir);
      await openSubassetPage(open.page, query);
    },
    async close() {
      await open.context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const lspSwitch = (world: AppWorld, name: string, on: boolean, extra: object = {}) =>
  post(world, '/devnet/lsp/switch', { name, on, ...extra });

export const statusOf = (page: Page) => page.getByTestId('subbuy-status');

export async function waitStatus(page: Page, text: string, timeout = 60_000): Promise<void> {
  try {
    await statusOf(page).getByText(text, { exact: true }).waitFor({ timeout });
  } catch (error) {
    // What the screen showed instead tells where the buy stopped.
    const shown = await page
      .locator('[data-testid="subbuy-status"], [data-testid="subbuy-error"], [data-testid="subbuy-waiting"]')
      .allTextContents()
      .catch(() => []);
    throw new Error(`"${text}" never showed; the screen showed ${JSON.stringify(shown)}`, { cause: error });
  }
}

/** The buy screen for USDX with BTC (or EURX with USDX, or the last stored buy), its offer or its buy shown. */
export async function openBuy(page: Page, which: 'btc' | 'quote' | 'last'): Promise<void> {
  await page.getByTestId(`sb-open-${which}`).click();
  await page
    .locator('[data-testid="subbuy-offer"], [data-testid="subbuy-status"], [data-testid="subbuy-no-offer"]')
    .first()
    .waitFor({ timeout: 30_000 });
}

/** Starts a whole-offer buy (or of `amount`) and locks it; answers the lock's address. */
export async function startAndLock(page: Page, quoteTicker: string, amount = ''): Promise<string> {
  if (amount !== '') await page.getByTestId('subbuy-amount').fill(amount);
  await page.getByTestId('subbuy-start').click();
  await waitStatus(page, `Ready to lock ${quoteTicker}`);
  const address = (await page.getByTestId('subbuy-lock-address').textContent()) ?? '';
  await page.getByTestId('subbuy-lock').click();
  return address;
}

/** The unspent coins paying an address on Bitcoin or on the asset chain, mempool included. */
export async function coinsAt(world: AppWorld, chain: 'btc' | 'orv', address: string): Promise<unknown[]> {
  const base = chain === 'btc' ? '/testnet4/api' : '/api';
  const reply = await fetch(`${world.devnet.url}${base}/address/${address}/utxo`);
  return (await reply.json()) as unknown[];
}
