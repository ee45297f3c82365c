// Steps the cross-chain buy's browser flows share: a profile with a wallet imported by the app and
// paid the faucet's BTC on chain, the test page with the lift and in-flight screens, the devnet's
// cheat and switch controls, and mining while the page works.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { TEST_ASSETS } from '../native/protocol/assets.ts';
import { plainAddressOf } from '../native/wallet/orv-addresses.ts';
import { RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';
import type { AppWorld } from './file-world.ts';
import { fileWorld } from './file-world.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { importWallet } from './wallet-steps.ts';

export const GOLD = TEST_ASSETS.find((asset) => asset.ticker === 'GOLD')!.id;
export const LIFT_DONE = 'Swap complete: GOLD claimed, anchor-bound to Bitcoin.';

export interface Buyer extends OpenBrowser {
  readonly dir: string;
  /** The wallet's Bitcoin address that the faucet paid. */
  readonly address: string;
  /** The browser closed as a person quits it, and opened again on the same profile and the page. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export async function post(world: AppWorld, path: string, body: object): Promise<unknown> {
  const reply = await fetch(`${world.devnet.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
  const answer = await reply.json();
  expect(reply.status, JSON.stringify(answer)).toBe(200);
  return answer;
}

/** Every offer of the relay's GOLD book for BTC told to cheat so (or to stop, with null). */
export async function cheatAll(world: AppWorld, cheat: string | null): Promise<void> {
  const reply = await fetch(`${world.devnet.url}/orvob/v1/market/${GOLD}/BTC/orderbook`);
  const book = (await reply.json()) as { offers?: { offer_id: string }[] };
  for (const offer of book.offers ?? [])
    await post(world, '/devnet/orvob/cheat', { offer: offer.offer_id, cheat });
}

export async function openXchainPage(page: Page): Promise<void> {
  await page.goto(`${fileWorld().appUrl}/xchain/index.html`);
  await page.getByTestId('xc-open-lift').waitFor({ timeout: 20_000 });
}

/** A new profile whose wallet the app imported in developer mode, paid 100,000 sats on chain. */
export async function newBuyer(world: AppWorld): Promise<Buyer> {
  const dir = mkdtempSync(join(tmpdir(), 'tolva-xchain-profile-'));
  let open = await openProfileAt(dir);
  const phrase = generateMnemonic(wordlist);
  await importWallet(open.page, phrase);
  // In developer mode the app leaves the on-chain coins where they are.
  await open.page.getByTestId('tab-More').click();
  await open.page.getByTestId('mode-developer').click();
  const address = plainAddressOf(await walletKeys(phrase), RECEIVE, 0);
  await post(world, '/faucet', { address, asset: 'BTC' });
  world.devnet.mine('btc');
  await openXchainPage(open.page);
  const buyer: Buyer = {
    dir,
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
    async reopen() {
      await open.context.close();
      open = await openProfileAt(dir);
      await openXchainPage(open.page);
    },
    async close() {
      await open.context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return buyer;
}

/** The sats the address holds on chain, mempool included. */
export async function satsAt(world: AppWorld, address: string): Promise<bigint> {
  const reply = await fetch(`${world.devnet.url}/testnet4/api/address/${address}/utxo`);
  const coins = (await reply.json()) as { value: number }[];
  return coins.reduce((sum, coin) => sum + BigInt(coin.value), 0n);
}

/** Both chains mined every 300 ms until the answer of `stop` is called. */
export function mining(world: AppWorld): () => void {
  const timer = setInterval(() => world.devnet.mine('both'), 300);
  return () => clearInterval(timer);
}

/** The lift screen opened for a fifth of the maker's offer, with its live quote shown. */
export async function liftQuoted(page: Page): Promise<void> {
  await page.getByTestId('xc-open-lift').click();
  await page.getByTestId('lift-go').waitFor({ timeout: 30_000 });
}

export async function liftRefused(page: Page): Promise<string> {
  await page.getByTestId('xc-open-lift').click();
  const error = page.getByTestId('lift-error');
  await error.waitFor({ timeout: 30_000 });
  return (await error.textContent()) ?? '';
}

/** The in-flight screen opened from the page, its record read. */
export async function inFlight(page: Page): Promise<void> {
  await page.getByTestId('xc-open-inflight').click();
  await page
    .locator('[data-testid="xchain-status"], [data-testid="xchain-none"]')
    .first()
    .waitFor({ timeout: 30_000 });
}

export const statusOf = (page: Page) => page.getByTestId('xchain-status').textContent();
