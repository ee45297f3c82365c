// The order composer in the browser: the Swap tab in user mode against a leaf world's devnet with
// its makers, reached by the composer's element keys.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import type { LeafWorld } from './leaf-world.ts';

export const TORV = NATIVE_ASSET_ID;
export const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
export const EURX = 'e39685e718516156679088d9400d11a1eb82bf7cc27c5b9f5a614b8c91246d13';
export const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';

/** A devnet control call of the world's devnet; answers its JSON. */
export async function control(
  world: LeafWorld,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${world.devnet.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status, `${path}: ${reply.status}`).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** Waits until the devnet's makers hold their stock, mining a block of each chain between looks. */
export async function fundedMakers(world: LeafWorld): Promise<void> {
  for (let tries = 0; tries < 240; tries++) {
    if ((await control(world, '/devnet/makers')).funded === true) return;
    world.devnet.mine('both');
    await new Promise((done) => setTimeout(done, 500));
  }
  throw new Error('the makers were not funded');
}

export async function openSwap(page: Page): Promise<void> {
  await page.getByTestId('tab-Swap').click();
  await page.getByTestId('userComposer').waitFor();
}

/** The asset shown on a side's chooser ("ucPay" or "ucGet"). */
export const chooserShows = (page: Page, key: 'ucPay' | 'ucGet', asset: string) =>
  page.getByTestId(`${key}-${asset}`).waitFor();

/** Picks an asset from a side's sheet, searching for it by its ticker. */
export async function pick(page: Page, key: 'ucPay' | 'ucGet', asset: string, ticker: string): Promise<void> {
  await page.getByTestId(key).click();
  await page.getByTestId('asset-sheet-search').fill(ticker);
  await page.getByTestId(`asset-row-${asset}`).click();
  await chooserShows(page, key, asset);
}

export const field = (page: Page, key: 'ucAmount' | 'ucReceive') => page.getByTestId(key);

/** The text of an element key, or "" while it is not there. */
export async function textOf(page: Page, key: string): Promise<string> {
  const element = page.getByTestId(key);
  return (await element.count()) === 0 ? '' : ((await element.first().textContent()) ?? '');
}

/** Waits for the note under the amounts to read `text` (a pattern matches it). */
export async function noteReads(page: Page, text: string | RegExp): Promise<void> {
  const matches = (note: string) => (typeof text === 'string' ? note === text : text.test(note));
  await expect.poll(async () => matches(await textOf(page, 'ucNote')), { timeout: 30_000 }).toBe(true);
}

/** "Review" until a ticket shows; answers the ticket's "You pay" and "You receive" lines. */
export async function reviewTicket(page: Page): Promise<{ pays: string; receives: string }> {
  await page.getByTestId('ucReview').click();
  await page
    .getByTestId('ucConfirm')
    .waitFor({ timeout: 40_000 })
    .catch(async (error) => {
      throw new Error(`no ticket: ${await textOf(page, 'ucNote')}`, { cause: error });
    });
  return { pays: await textOf(page, 'ucIn'), receives: await textOf(page, 'ucOut') };
}

/** The ids of the trade rows on the page, top first. */
export async function tradeIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="ucTrade-"]')
    .evaluateAll((rows) =>
      rows.map((row) => (row.getAttribute('data-testid') ?? '').slice('ucTrade-'.length)),
    );
}

/** One leaf round: fixed, the page's wallet forfeits at its next sync, sent and mined. */
export async function leafRound(world: LeafWorld, page: Page): Promise<void> {
  // Nothing due in the leaves: only time and a block are wanted.
  if ((await control(world, '/devnet/leaves/round', { step: 'fix' })).fixed !== true) {
    world.devnet.mine('orv');
    await page.clock.fastForward('00:30');
    return;
  }
  await expect
    .poll(
      async () => {
        await page.clock.fastForward('00:30');
        return control(world, '/devnet/leaves/round');
      },
      { timeout: 30_000, interval: 500 },
    )
    .toMatchObject({ forfeited: true });
  expect((await control(world, '/devnet/leaves/round', { step: 'close' })).closed).toBe('sent');
  world.devnet.mine('orv');
}

/** The state sentence of the page's one trade row. */
export async function onlyTradeState(page: Page): Promise<string> {
  const ids = await tradeIds(page);
  expect(ids).toHaveLength(1);
  return textOf(page, `ucState-${ids[0]}`);
}

/** Runs leaf rounds until the one trade reads "Settled" under "Past". */
export async function settledByRounds(world: LeafWorld, page: Page): Promise<void> {
  for (let round = 0; round < 4; round++) {
    try {
      await expect.poll(() => onlyTradeState(page), { timeout: 15_000 }).toBe('Settled');
      break;
    } catch {
      await leafRound(world, page);
    }
  }
  await expect.poll(() => onlyTradeState(page), { timeout: 20_000 }).toBe('Settled');
  await page.getByTestId('ucGroup-Past').waitFor();
}

/** Turns a maker switch on or off. */
export async function makerSwitch(world: LeafWorld, name: string, on: boolean): Promise<void> {
  await control(world, '/devnet/makers/switch', { name, on });
}

/** What is left of the faucet's 10 tORV after paying the amount of a "… tORV" text, as a balance line shows it. */
export function leftOfTen(pays: string): string {
  const paid = /([\d.]+)(?: tORV)?$/.exec(pays)?.[1] ?? '0';
  const atoms = 1_000_000_000n - BigInt(Math.round(Number(paid) * 1e8));
  return `${atoms / 100_000_000n}.${(atoms % 100_000_000n).toString().padStart(8, '0')}`.replace(
    /\.?0+$/,
    '',
  );
}
