// Market and limit orders from the Swap tab in the browser, developer mode, against the devnet's
// covenant book: a walk over three levels, one whose second level a bot takes first, one whose
// sheet is dismissed while it fills, a limit that fills one level and rests the rest, one that only
// rests, and one whose post the relay refuses (its funding unknown to a lagging explorer at first)
// until a second confirmation posts the same covenant. Each flow rests its own cheap levels first,
// so it walks exactly those.

import { describe, expect, it } from 'vitest';
import { POSTS_REFUSED } from '../devnet/orvob/orvob.ts';
import { appWorld } from './file-world.ts';
import { swapWalletForFile } from './swap-entry-steps.ts';
import {
  boughtRows,
  control,
  fillsOf,
  freshPair,
  myOrderKeys,
  relayOffersOf,
  restLevels,
  rows,
  snack,
} from './swap-walk-steps.ts';

const world = appWorld({ orvob: { markets: 'swap-tab' } });
const mine = () => world.devnet.mine('orv');

const wallet = swapWalletForFile();

describe('a Market order', () => {
  it('walks 3 resting offers best price first, with a receipt for each fill', async () => {
    const { page } = wallet.open;
    const levels = await restLevels([0.9, 0.91, 0.92], mine);
    await freshPair(page, 'take');
    await page.getByTestId('swap-recv-amount').fill('3');
    await page.getByTestId('swap-review').click();
    await expect
      .poll(() => rows(page, 'market-walk-review').textContent(), { timeout: 30_000 })
      .toContain('walks 3 resting offers, best price first');
    expect(await page.getByTestId('market-walk-review-confirm').textContent()).toContain(
      'Place market order',
    );
    await page.getByTestId('market-walk-review-confirm').click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 90_000 })
      .toMatch(/^Filled · [0-9a-f]{16}…/);
    await snack(page).getByText('Copy txid').waitFor();
    await expect.poll(() => boughtRows(page), { timeout: 30_000 }).toBe(3);
    expect(await fillsOf(levels)).toEqual([1, 1, 1]);
  }, 180_000);

  it('says "Filled (partial)" and names the level a bot took before it was filled', async () => {
    const { page } = wallet.open;
    const levels = await restLevels([0.8, 0.81, 0.82], mine);
    await freshPair(page, 'take');
    await page.getByTestId('swap-recv-amount').fill('3');
    await page.getByTestId('swap-review').click();
    await page.getByTestId('market-walk-review-confirm').waitFor({ timeout: 30_000 });
    await control('/devnet/orvob/bot/take', { offer_id: levels[1] });
    mine();
    await page.getByTestId('market-walk-review-confirm').click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 90_000 })
      .toMatch(/^Filled \(partial\) · not filled: level 2 of 3: /);
    // The bot's take is the second level's only fill.
    expect(await fillsOf(levels)).toEqual([1, 1, 1]);
  }, 180_000);

  it('dismissed while it fills, still tells the tab: its notice, the pay amount cleared', async () => {
    const { page } = wallet.open;
    const levels = await restLevels([0.7], mine);
    await freshPair(page, 'take');
    await page.getByTestId('swap-recv-amount').fill('1');
    await expect.poll(() => page.getByTestId('swap-pay-amount').inputValue()).not.toBe('');
    await page.getByTestId('swap-review').click();
    await page.getByTestId('market-walk-review-confirm').waitFor({ timeout: 30_000 });
    world.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
    await page.getByTestId('market-walk-review-confirm').click();
    await expect.poll(() => world.devnet.faults.heldPaths().length, { timeout: 90_000 }).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('market-walk-review').waitFor({ state: 'detached' });
    world.devnet.faults.set('/api/tx', { mode: 'off' });
    await expect
      .poll(() => snack(page).textContent(), { timeout: 90_000 })
      .toMatch(/^Filled · [0-9a-f]{16}…/);
    await expect.poll(() => page.getByTestId('swap-pay-amount').inputValue()).toBe('');
    expect(await fillsOf(levels)).toEqual([1]);
  }, 180_000);
});

describe('a Limit order', () => {
  it('fills the level that crosses and rests the rest: "Filled + resting"', async () => {
    const { page } = wallet.open;
    const [level] = await restLevels([0.3], mine);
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
    expect(await fillsOf([level!])).toEqual([1]);
  }, 180_000);

  it('rests whole when nothing crosses: "Rested"', async () => {
    const { page } = wallet.open;
    await freshPair(page, 'post');
    await page.getByTestId('swap-price').fill('0.05');
    await page.getByTestId('swap-recv-amount').fill('1');
    await page.getByTestId('swap-review').click();
    await page.getByTestId('post-review-confirm').click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 120_000 })
      .toMatch(/^Rested · [0-9a-f]{16}…/);
  }, 180_000);

  it('after a refused post, posts the same covenant on the next confirmation, funded once', async () => {
    const { page } = wallet.open;
    await freshPair(page, 'post');
    const before = await myOrderKeys(page);
    await freshPair(page, 'post');
    await page.getByTestId('swap-price').fill('0.06');
    await page.getByTestId('swap-recv-amount').fill('1');
    await control('/devnet/orvob/switch', { name: 'refuse-posts', on: true });
    // A lagging explorer: the new funding is unknown for its first reads.
    await control('/devnet/esplora/tx-404', { reads: 2 });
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
    const shown = /^Rested · ([0-9a-f]{16})…/.exec((await snack(page).textContent()) ?? '')![1]!;

    const added = (await myOrderKeys(page)).filter((key) => !before.includes(key));
    expect(added).toHaveLength(1);
    const [covTxid, vout] = added[0]!.split(':') as [string, string];
    expect(covTxid.startsWith(shown)).toBe(true);
    expect(Number(vout)).toBeGreaterThanOrEqual(0);
    expect(await relayOffersOf(covTxid)).toHaveLength(1);
    expect(wallet.open.pageErrors).toEqual([]);
  }, 180_000);
});
