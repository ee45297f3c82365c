// Market and limit orders from the Swap tab in the browser, developer mode, against the devnet's
// covenant book: a walk over three levels, one whose second level a bot takes first, a limit that
// fills one level and rests the rest, one that only rests, and one whose post the relay refuses
// until a second confirmation posts the same covenant. Each flow rests its own cheap levels first,
// so it walks exactly those.

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTS_REFUSED } from '../devnet/orvob/orvob.ts';
import { appWorld } from './file-world.ts';
import type { OpenBrowser } from './order-book-steps.ts';
import { developerWallet, openSwap, pickSide, TORV, USDX } from './swap-entry-steps.ts';
import { fundFromFaucet } from './wallet-steps.ts';

const world = appWorld({ orvob: { markets: 'swap-tab' } });

let open: OpenBrowser & { dir: string };

async function control(path: string, body: unknown): Promise<{ offer_id?: string }> {
  const reply = await fetch(`${world.devnetUrl}${path}`, { method: 'POST', body: JSON.stringify(body) });
  expect(reply.status).toBe(200);
  return (await reply.json()) as { offer_id?: string };
}

/** Rests one tORV for USDX at each price, in quote atoms per base atom; answers the offer ids. */
async function restLevels(prices: readonly number[]): Promise<string[]> {
  const ids: string[] = [];
  for (const price of prices) {
    const reply = await control('/devnet/orvob/bot/post', {
      base: TORV,
      quote: USDX,
      price,
      atoms: '100000000',
    });
    ids.push(reply.offer_id!);
  }
  world.devnet.mine('orv');
  return ids;
}

const snack = (page: Page) => page.getByTestId('snack');
const rows = (page: Page, sheet: string) => page.getByTestId(`${sheet}-rows`);

/** The tab again, with the pair USDX → tORV in the mode given, so the book is read afresh. */
async function freshPair(page: Page, mode: 'take' | 'post'): Promise<void> {
  await page.reload();
  await openSwap(page);
  await pickSide(page, 'pick-pay', USDX, 'USDX');
  await pickSide(page, 'pick-receive', TORV, 'tORV');
  await page.getByTestId(`swap-mode-${mode}`).click();
}

beforeAll(async () => {
  open = await developerWallet();
  await fundFromFaucet(open.page, ['tORV', 'USDX']);
  await openSwap(open.page);
});

afterAll(async () => {
  await open?.context.close();
  if (open) rmSync(open.dir, { recursive: true, force: true });
});

describe('a Market order', () => {
  it('walks 3 resting offers best price first, with a receipt for each fill', async () => {
    const { page } = open;
    await restLevels([0.9, 0.91, 0.92]);
    await freshPair(page, 'take');
    await page.getByTestId('swap-recv-amount').fill('3');
    await page.getByTestId('swap-review').click();
    await expect
      .poll(() => rows(page, 'market-walk-review').textContent(), { timeout: 30_000 })
      .toContain('walks 3 resting offers, best price first');
    await page.getByTestId('market-walk-review-confirm').click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 90_000 })
      .toMatch(/^Filled · [0-9a-f]{16}…/);
    await snack(page).getByText('Copy txid').waitFor();
    await expect
      .poll(() => page.getByTestId('recent-activity').getByText('Bought tORV with USDX').count(), {
        timeout: 30_000,
      })
      .toBe(3);
  });

  it('says "Filled (partial)" and names the level a bot took before it was filled', async () => {
    const { page } = open;
    const [, second] = await restLevels([0.8, 0.81, 0.82]);
    await freshPair(page, 'take');
    await page.getByTestId('swap-recv-amount').fill('3');
    await page.getByTestId('swap-review').click();
    await page.getByTestId('market-walk-review-confirm').waitFor({ timeout: 30_000 });
    await control('/devnet/orvob/bot/take', { offer_id: second });
    world.devnet.mine('orv');
    await page.getByTestId('market-walk-review-confirm').click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 90_000 })
      .toMatch(/^Filled \(partial\) · not filled: level 2 of 3: /);
  });
});

describe('a Limit order', () => {
  it('fills the level that crosses and rests the rest: "Filled + resting"', async () => {
    const { page } = open;
    await restLevels([0.3]);
    await freshPair(page, 'post');
    await page.getByTestId('swap-price').fill('0.4');
    await page.getByTestId('swap-recv-amount').fill('2');
    await page.getByTestId('swap-review').click();
    await expect
      .poll(() => rows(page, 'limit-review').textContent(), { timeout: 30_000 })
      .toContain('Then rests');
    await page.getByTestId('limit-review-confirm').click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 120_000 })
      .toMatch(/^Filled \+ resting · [0-9a-f]{16}…/);
  });

  it('rests whole when nothing crosses, and after a refused post rests on the next confirmation', async () => {
    const { page } = open;
    await freshPair(page, 'post');
    await page.getByTestId('swap-price').fill('0.05');
    await page.getByTestId('swap-recv-amount').fill('1');
    await control('/devnet/orvob/switch', { name: 'refuse-posts', on: true });
    await page.getByTestId('swap-review').click();
    await page.getByTestId('post-review-confirm').click();
    await expect
      .poll(() => page.getByTestId('post-review-error').textContent(), { timeout: 120_000 })
      .toBe(POSTS_REFUSED);
    await control('/devnet/orvob/switch', { name: 'refuse-posts', on: false });
    await page.getByTestId('post-review-confirm').click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 120_000 })
      .toMatch(/^Rested · [0-9a-f]{16}…/);
    expect(open.pageErrors).toEqual([]);
  });
});
