// Steps the developer-mode Swap tab's browser flows share: a new wallet in developer mode on the
// Swap tab, the pair picked from the asset sheets, the book panel's levels, and the file's devnet
// switched to misbehave.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../native/protocol/assets.ts';
import { fileWorld } from './file-world.ts';
import { newWallet } from './wallet-steps.ts';

export const TORV = NATIVE_ASSET_ID;
export const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
export const SILVR = TEST_ASSETS.find((a) => a.ticker === 'SILVR')!.id;

export const bookPath = (base: string, quote: string) => `/orvob/v1/market/${base}/${quote}/orderbook`;

async function control(path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${fileWorld().devnetUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
}

/** Requests under `prefix` answer `status`, wait `ms` first, or are served as usual again ("off"). */
export async function relayFault(
  prefix: string,
  fault: { status: number } | { ms: number } | { drop: true } | 'off',
): Promise<void> {
  const body =
    fault === 'off'
      ? { prefix, mode: 'off' }
      : 'status' in fault
        ? { prefix, mode: 'status', status: fault.status }
        : 'ms' in fault
          ? { prefix, mode: 'delay', ms: fault.ms }
          : { prefix, mode: 'drop' };
  await control('/devnet/fault', body);
}

/**
 * The relay's bots rest their markets at the relay's first use and name their assets in the
 * registry then; a flow asks for them first, so the app it opens reads a registry that has them.
 */
export async function seededRelay(): Promise<void> {
  const reply = await fetch(`${fileWorld().devnetUrl}/devnet/orvob/bots`);
  expect(reply.status).toBe(200);
}

/** A new wallet in developer mode; the Swap tab is not opened yet. */
export async function developerWallet(page: Page): Promise<void> {
  await newWallet(page);
  await page.getByTestId('tab-More').click();
  await page.getByTestId('mode-developer').click();
}

export async function openSwapTab(page: Page): Promise<void> {
  await page.getByTestId('tab-Swap').click();
}

/** The pay or receive picker's row. */
export const picker = (page: Page, side: 'pay' | 'receive') =>
  page.getByTestId(side === 'pay' ? 'pick-pay' : 'pick-receive');

/** Picks `asset` on a side from its sheet, found by its ticker. */
export async function pickAsset(
  page: Page,
  side: 'pay' | 'receive',
  asset: string,
  ticker: string,
): Promise<void> {
  await picker(page, side).click();
  await page.getByTestId('asset-sheet-search').fill(ticker);
  await page.getByTestId(`asset-row-${asset}`).click();
  await picker(page, side).getByText(ticker, { exact: true }).waitFor();
}

export const bookPanel = (page: Page) => page.getByTestId('book-panel');
export const levels = (page: Page) => page.getByTestId('book-level');

/** The price texts of the shown levels, once the panel shows `count` of them. */
export async function levelPrices(page: Page, count: number): Promise<string[]> {
  await expect.poll(() => levels(page).count(), { timeout: 60_000 }).toBe(count);
  return (await levels(page).allTextContents()).map((text) => text.replace(/^[○◉]/, '').split(' USDX')[0]!);
}
