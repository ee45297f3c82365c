// Steps of the leaf rail's flows: a person in developer mode with leaves of tORV, the devnet's second
// person with leaves of its own, the Swap tab on the tORV → USDX pair with Leaf on both legs, and
// the leaf card's buttons, texts and outcomes.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../native/protocol/assets.ts';
import { control } from './composer-steps.ts';
import { joinedWallet, type LeafWorld, leavesFromFaucet } from './leaf-world.ts';
import { openFromMore } from './wallet-steps.ts';

export const TORV = NATIVE_ASSET_ID;
export const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const UNIT = 100_000_000n;

export const byKey = (page: Page, key: string) => page.getByTestId(key);

/** The text of an element key, or "" while it is not there. */
export async function keyText(page: Page, key: string): Promise<string> {
  const element = page.getByTestId(key);
  return (await element.count()) === 0 ? '' : ((await element.first().textContent()) ?? '');
}

/** A wallet that joined the operator in user mode, holding the faucet's 10 tORV in a leaf, now in developer mode. */
export async function personWithLeaves(page: Page): Promise<void> {
  await joinedWallet(page);
  await leavesFromFaucet(page, 'tORV', '10');
  await openFromMore(page, 'mode-developer');
}

/** Waits until the devnet's second person holds its leaves, mining a block between looks. */
export async function fundedPeer(world: LeafWorld): Promise<void> {
  for (let tries = 0; tries < 240; tries++) {
    if ((await control(world, '/devnet/leaves/peer')).funded === true) return;
    world.devnet.mine('orv');
    await new Promise((done) => setTimeout(done, 500));
  }
  throw new Error('the devnet wallet was not funded');
}

/** The atoms of `asset` the devnet's second person holds live. */
export async function peerHeld(world: LeafWorld, asset: string): Promise<bigint> {
  const held = (await control(world, '/devnet/leaves/peer')).held as Record<string, string>;
  return BigInt(held[asset] ?? '0');
}

/** The person's swaps as the devnet's second person's wallet reports its own. */
export async function peerSwaps(world: LeafWorld): Promise<{ swap: string; state: string }[]> {
  return (await control(world, '/devnet/leaves/peer')).swaps as { swap: string; state: string }[];
}

/** A devnet control call that may be refused; answers its status and JSON. */
export async function devnetPost(world: LeafWorld, path: string, body: unknown) {
  const reply = await fetch(`${world.devnet.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** A covenant order resting on the chain: `usdx` whole USDX for `price` tORV each. */
export async function restingUsdxOrder(world: LeafWorld, usdx: bigint, price: string): Promise<string> {
  const posted = await control(world, '/devnet/orvob/bot/post', {
    base: USDX,
    quote: TORV,
    price,
    atoms: (usdx * UNIT).toString(),
  });
  world.devnet.mine('orv');
  return posted.offer_id as string;
}

/** Waits for the card's note to read `text` (a pattern matches it); a step's error fails at once. */
export async function noteReads(page: Page, text: string | RegExp): Promise<string> {
  let note = '';
  await expect
    .poll(
      async () => {
        const error = await keyText(page, 'leafError');
        if (error !== '') throw new Error(`the step failed: ${error}`);
        note = await keyText(page, 'leafNote');
        return typeof text === 'string' ? note === text : text.test(note);
      },
      { timeout: 60_000, interval: 250 },
    )
    .toBe(true);
  return note;
}

/** Waits for the card's error line to read `text`. */
export async function errorReads(page: Page, text: string): Promise<void> {
  await expect.poll(() => keyText(page, 'leafError'), { timeout: 60_000 }).toBe(text);
}

/** The developer-mode Swap tab, once it shows its pair pickers. */
export async function openTradingTab(page: Page): Promise<void> {
  await page.getByTestId('tab-Swap').click();
  await page.getByTestId('pick-pay').waitFor({ timeout: 60_000 });
}

/** tORV paid for USDX. */
export async function pickPair(page: Page): Promise<void> {
  await pickAsset(page, 'pick-pay', TORV, 'tORV');
  await pickAsset(page, 'pick-receive', USDX, 'USDX');
}

async function pickAsset(page: Page, picker: string, asset: string, ticker: string): Promise<void> {
  await page.getByTestId(picker).click();
  await page.getByTestId('asset-sheet-search').fill(ticker);
  await page.getByTestId(`asset-row-${asset}`).click();
}

/** tORV paid for USDX in `mode` ("take" is Market, "post" Limit), both legs on the leaf rail. */
export async function leafPair(page: Page, mode: 'take' | 'post'): Promise<void> {
  await pickPair(page);
  await page.getByTestId(`swap-mode-${mode}`).click();
  await page.getByTestId('leafRail-Pay from').click();
  await page.getByTestId('leafRail-Receive to').click();
  await page.getByTestId('leafPanel').waitFor();
}

export async function amounts(page: Page, pay: string, receive: string): Promise<void> {
  await page.getByTestId('swap-pay-amount').fill(pay);
  await page.getByTestId('swap-recv-amount').fill(receive);
}
