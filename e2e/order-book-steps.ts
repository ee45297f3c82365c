// Steps the order-book browser flows share: a browser on a profile folder that is closed and opened
// again, a wallet imported by the leaf app and funded on chain, the test page that rests orders and
// hosts My orders, the market panel and Lightning takes, and what the world's devnet is asked.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { expect } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../native/protocol/assets.ts';
import { plainAddressOf } from '../native/wallet/orv-addresses.ts';
import { RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';
import { devnetPost } from './ark-steps.ts';
import { ARGS, chromiumExecutable } from './browser.ts';
import { fileWorld } from './file-world.ts';
import type { LeafWorld } from './leaf-world.ts';
import { importWallet } from './wallet-steps.ts';

export const USDX = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;

export interface OpenBrowser {
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
}

/** Chromium on the profile in `dir`, its clock under the flow's hand (time flows until it jumps). */
export async function openProfileAt(dir: string): Promise<OpenBrowser> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: await chromiumExecutable(),
    args: [...ARGS],
  });
  await context.clock.install();
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  return { context, page, pageErrors };
}

/** The test page opened, with the tip it read from the chain. */
export async function openOrderBook(page: Page): Promise<void> {
  await page.goto(`${fileWorld().appUrl}/order-book/index.html`);
  await page
    .getByTestId('page-tip')
    .filter({ hasNotText: /^Tip 0$/ })
    .waitFor({ timeout: 20_000 });
}

export async function shownTip(page: Page): Promise<number> {
  const text =
    (await page
      .getByTestId('page-tip')
      .textContent()
      .catch(() => '')) ?? '';
  return Number(text.replace('Tip ', '') || 0);
}

/**
 * The phrase imported in the leaf app in developer mode (so the app leaves its on-chain coins on
 * chain), then the test page opened and 10 tORV paid on chain to the wallet's first address.
 */
export async function fundedWallet(world: LeafWorld, page: Page, phrase: string): Promise<void> {
  await importWallet(page, phrase);
  await page.getByTestId('tab-More').click();
  await page.getByTestId('mode-developer').click();
  await openOrderBook(page);
  const address = plainAddressOf(await walletKeys(phrase), RECEIVE, 0);
  const paid = await fetch(`${world.devnet.url}/faucet`, {
    method: 'POST',
    body: JSON.stringify({ address, asset: 'tORV' }),
  });
  expect(paid.status, await paid.text()).toBe(200);
  world.devnet.mine('orv');
  await refreshed(page);
  await page.getByTestId('page-balance').getByText('10 tORV', { exact: true }).waitFor();
}

/** The page reads the chain again and opens My orders afresh. */
export async function refreshed(page: Page): Promise<void> {
  const tip = page.getByTestId('page-tip');
  const reads = Number(await tip.getAttribute('data-reads'));
  // Reads already under way may land with this one, so any later count will do; a read that failed
  // (a slow explorer on a busy machine) lands nothing, so it is asked again.
  const landed = page.locator(`[data-testid="page-tip"]:not([data-reads="${reads}"])`);
  for (let attempt = 1; ; attempt++) {
    await page.getByTestId('page-refresh').click();
    const done = await landed.waitFor({ timeout: 15_000 }).then(
      () => true,
      () => false,
    );
    if (done) break;
    if (attempt === 3) throw new Error('The page never finished a read of the chain.');
  }
  await page.getByTestId('my-orders-list').waitFor();
}

export const balances = async (page: Page): Promise<string[]> =>
  page.getByTestId('page-balance').allTextContents();

/** Rests `sell` tORV for `want` USDX from the page's form; answers the order's key once it rests. */
export async function restOrder(page: Page, sell: string, want: string): Promise<string> {
  await startRest(page, sell, want);
  const result = page.getByTestId('rest-result');
  await expect.poll(() => result.textContent(), { timeout: 30_000 }).toMatch(/./);
  const [, key] = /^Rested (\S+)$/.exec((await result.textContent()) ?? '') ?? [];
  expect(key, (await result.textContent()) ?? '').toBeDefined();
  return key!;
}

export async function startRest(page: Page, sell: string, want: string): Promise<void> {
  await page.getByTestId('rest-sell').fill(sell);
  await page.getByTestId('rest-want').fill(want);
  await page.getByTestId('rest-submit').click();
}

export const orderCard = (page: Page, key: string): Locator => page.getByTestId(`order-${key}`);
export const stateOf = (card: Locator) => card.getByTestId('order-state').textContent();
export const snackText = (page: Page) => page.getByTestId('snack').textContent();

/** Blocks mined up to `height`, and the page told the new tip. */
export async function minedTo(world: LeafWorld, page: Page, height: number): Promise<void> {
  await refreshed(page);
  world.devnet.mine('orv', height - (await shownTip(page)));
  // A read begun before the blocks may land last: read until the page shows them.
  await expect
    .poll(
      async () => {
        await refreshed(page);
        return shownTip(page);
      },
      { timeout: 60_000, interval: 50 },
    )
    .toBeGreaterThanOrEqual(height);
}

/** Reclaims the order from its card; answers the refund txid's first 16 digits from the snack bar. */
export async function reclaimed(page: Page, card: Locator): Promise<string> {
  await card.getByRole('button', { name: 'Reclaim funds' }).click();
  await expect.poll(() => snackText(page), { timeout: 30_000 }).toMatch(/^Order reclaimed · [0-9a-f]{16}…$/);
  return /([0-9a-f]{16})…$/.exec((await snackText(page)) ?? '')![1]!;
}

/** The transaction spending an output, as the world's explorer knows it. */
export async function spenderOf(world: LeafWorld, txid: string, vout: number): Promise<string | undefined> {
  const reply = await fetch(`${world.devnet.url}/api/tx/${txid}/outspend/${vout}`);
  const spent = (await reply.json()) as { spent: boolean; txid?: string };
  return spent.spent ? spent.txid : undefined;
}

export interface RelayOffer {
  offer_id: string;
  covenant?: { covenant_txid: string };
}

/** How many trades the relay lists for tORV/USDX. */
export async function relayTrades(world: LeafWorld): Promise<number> {
  const path = `/orvob/v1/market/${NATIVE_ASSET_ID}/${USDX}/trades?limit=200`;
  return ((await (await fetch(world.devnet.url + path)).json()) as { trades: unknown[] }).trades.length;
}

/** The relay's tORV/USDX book as it serves it. */
export async function relayOffers(world: LeafWorld): Promise<RelayOffer[]> {
  const reply = await fetch(`${world.devnet.url}/orvob/v1/market/${NATIVE_ASSET_ID}/${USDX}/orderbook`);
  return ((await reply.json()) as { offers: RelayOffer[] }).offers;
}

/** The relay's offer of the covenant funded by `txid`. */
export const offerFunded = async (world: LeafWorld, txid: string) =>
  (await relayOffers(world)).find((offer) => offer.covenant?.covenant_txid === txid);

/** A generic devnet fault under `prefix` ("off" ends it and sends the replies it held). */
export async function worldFault(
  world: LeafWorld,
  prefix: string,
  fault: { mode: 'status'; status: number } | { mode: 'hold-reply' | 'off' },
): Promise<void> {
  await devnetPost(world, '/devnet/fault', { prefix, ...fault });
}
