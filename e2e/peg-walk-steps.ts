// Steps the pegged-bid and market-walk browser flows share: a profile with a wallet imported by the
// app in developer mode and paid the faucet's BTC and tORV on chain, the test page with the walk,
// the pegged bid, My orders and the lift's in-flight screen, and the devnet's controls.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { TEST_ASSETS } from '../native/protocol/assets.ts';
import { plainAddressOf } from '../native/wallet/orv-addresses.ts';
import { CHANGE, RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';
import type { AppWorld } from './file-world.ts';
import { fileWorld } from './file-world.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { importWallet } from './wallet-steps.ts';
import { post, satsAt } from './xchain-buy-steps.ts';

export const assetId = (ticker: string) => TEST_ASSETS.find((asset) => asset.ticker === ticker)!.id;

export interface Walker extends OpenBrowser {
  /** The wallet's first receive addresses, which the faucet paid and the bridge pays back to. */
  readonly addresses: readonly string[];
  /** Its first change addresses, where what a lock leaves over goes. */
  readonly change: readonly string[];
  /** The browser closed as a person quits it, and opened again on the same profile and the page. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export async function openPegWalkPage(page: Page): Promise<void> {
  await page.goto(`${fileWorld().appUrl}/peg-walk/index.html`);
  await page.getByTestId('pw-said').getByText('Resumed.').waitFor({ timeout: 30_000 });
}

/** A new profile whose wallet the app imported in developer mode, paid 100,000 sats and 10 tORV. */
export async function newWalker(world: AppWorld): Promise<Walker> {
  const dir = mkdtempSync(join(tmpdir(), 'tolva-pegwalk-profile-'));
  let open = await openProfileAt(dir);
  const phrase = generateMnemonic(wordlist);
  await importWallet(open.page, phrase);
  await open.page.getByTestId('tab-More').click();
  await open.page.getByTestId('mode-developer').click();
  const keys = await walletKeys(phrase);
  const addresses = [0, 1, 2, 3].map((i) => plainAddressOf(keys, RECEIVE, i));
  const change = [0, 1, 2, 3].map((i) => plainAddressOf(keys, CHANGE, i));
  await post(world, '/faucet', { address: addresses[0], asset: 'BTC' });
  await post(world, '/faucet', { address: addresses[0], asset: 'tORV' });
  world.devnet.mine('both');
  await openPegWalkPage(open.page);
  return {
    addresses,
    change,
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
      await openPegWalkPage(open.page);
    },
    async close() {
      await open.context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The sats the wallet's first receive and change addresses hold on chain, mempool included. */
export async function walletSats(world: AppWorld, walker: Walker): Promise<bigint> {
  let sum = 0n;
  for (const address of [...walker.addresses, ...walker.change]) sum += await satsAt(world, address);
  return sum;
}

/** The devnet's bots list cross offers selling each `[atoms, sats]` of the asset for BTC; their ids. */
export async function crossOffers(
  world: AppWorld,
  asset: string,
  offers: [bigint, bigint][],
): Promise<string[]> {
  const reply = (await post(world, '/devnet/orvob/bots/cross', {
    asset,
    offers: offers.map(([atoms, sats]) => ({ atoms: atoms.toString(), sats: sats.toString() })),
  })) as { offer_ids: string[] };
  return reply.offer_ids;
}

/** The walk screen for `atoms` of the asset, planned from these offers of its cross book. */
export async function walkFor(page: Page, asset: string, atoms: bigint, offerIds: string[]): Promise<void> {
  await page.getByTestId('pw-asset').fill(asset);
  await page.getByTestId('pw-offer-ids').fill(offerIds.join(','));
  await page.getByTestId('pw-want').fill(atoms.toString());
  await page.getByTestId('pw-open-walk').click();
  await page.getByTestId('walk-go').waitFor({ timeout: 30_000 });
}
