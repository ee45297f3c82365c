import { describe, expect, it } from 'vitest';
import { appWorld } from './file-world.ts';
import { openProfileAt } from './order-book-steps.ts';
import { openSwap, swapWalletForFile } from './swap-entry-steps.ts';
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

/** Waits until the devnet carried out one broadcast whose reply it holds, then kills the browser. */
async function killedAfterBroadcast(): Promise<void> {
  await expect.poll(() => world.devnet.faults.heldPaths().length, { timeout: 90_000 }).toBe(1);
  await killed();
}

async function killed(): Promise<void> {
  await wallet.open.context.close();
  world.devnet.faults.set('/api/tx', { mode: 'off' });
}

/** The browser opened again on the same profile, the Swap tab shown. */
async function reopened(): Promise<void> {
  wallet.open = { ...(await openProfileAt(wallet.open.dir)), dir: wallet.open.dir };
  await wallet.open.page.goto(world.appUrl);
  await openSwap(wallet.open.page);
}

describe('stopped and opened again', () => {
  it('keeps a walk stopped after its first fill: one receipt, and the next walk takes the other levels', async () => {
    const levels = await restLevels([0.9, 0.91, 0.92], mine);
    await freshPair(wallet.open.page, 'take');
    await wallet.open.page.getByTestId('swap-recv-amount').fill('3');
    await wallet.open.page.getByTestId('swap-review').click();
    await wallet.open.page.getByTestId('market-walk-review-confirm').waitFor({ timeout: 30_000 });
    // The first fill reaches the chain; its answer never reaches the page.
    world.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
    await wallet.open.page.getByTestId('market-walk-review-confirm').click();
    await killedAfterBroadcast();
    expect(await fillsOf(levels)).toEqual([1, 0, 0]);

    await reopened();
    await expect.poll(() => boughtRows(wallet.open.page), { timeout: 60_000 }).toBe(1);
    // The payments history lists the fill once too.
    await wallet.open.page.getByTestId('tab-History').click();
    const bought = wallet.open.page
      .getByTestId('tab-view-4')
      .getByTestId('history-payment')
      .filter({ hasText: 'Bought tORV with USDX' });
    await bought.first().waitFor({ timeout: 60_000 });
    expect(await bought.count()).toBe(1);
    await freshPair(wallet.open.page, 'take');
    await wallet.open.page.getByTestId('swap-recv-amount').fill('2');
    await wallet.open.page.getByTestId('swap-review').click();
    await expect
      .poll(() => rows(wallet.open.page, 'market-walk-review').textContent(), { timeout: 30_000 })
      .toContain('walks 2 resting offers, best price first');
    await wallet.open.page.getByTestId('market-walk-review-confirm').click();
    await expect
      .poll(() => snack(wallet.open.page).textContent(), { timeout: 90_000 })
      .toMatch(/^Filled · [0-9a-f]{16}…/);
    await expect.poll(() => boughtRows(wallet.open.page), { timeout: 30_000 }).toBe(3);
    expect(await fillsOf(levels)).toEqual([1, 1, 1]);
    expect(wallet.open.pageErrors).toEqual([]);
  }, 240_000);

  it('keeps a limit stopped after its fill, before its remainder is funded: nothing rests until placed again', async () => {
    const [level] = await restLevels([0.3], mine);
    await freshPair(wallet.open.page, 'post');
    const orders = await myOrderKeys(wallet.open.page);
    await freshPair(wallet.open.page, 'post');
    await wallet.open.page.getByTestId('swap-price').fill('0.4');
    await wallet.open.page.getByTestId('swap-recv-amount').fill('2');
    await wallet.open.page.getByTestId('swap-review').click();
    await expect
      .poll(() => rows(wallet.open.page, 'limit-review').textContent(), { timeout: 30_000 })
      .toContain('Then rests');
    world.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
    await wallet.open.page.getByTestId('limit-review-confirm').click();
    await killedAfterBroadcast();
    expect(await fillsOf([level!])).toEqual([1]);

    await reopened();
    await expect.poll(() => boughtRows(wallet.open.page), { timeout: 60_000 }).toBe(4);
    await freshPair(wallet.open.page, 'post');
    expect(await myOrderKeys(wallet.open.page)).toEqual(orders);
    // Placed again, nothing crosses any more: the remainder rests whole.
    await freshPair(wallet.open.page, 'post');
    await wallet.open.page.getByTestId('swap-price').fill('0.4');
    await wallet.open.page.getByTestId('swap-recv-amount').fill('1');
    await wallet.open.page.getByTestId('swap-review').click();
    await wallet.open.page.getByTestId('post-review-confirm').click();
    await expect
      .poll(() => snack(wallet.open.page).textContent(), { timeout: 120_000 })
      .toMatch(/^Rested · [0-9a-f]{16}…/);
    expect(await fillsOf([level!])).toEqual([1]);
    await freshPair(wallet.open.page, 'post');
    expect((await myOrderKeys(wallet.open.page)).filter((key) => !orders.includes(key))).toHaveLength(1);
    expect(await boughtRows(wallet.open.page)).toBe(4);
  }, 240_000);

  it('posts an order stopped after its funding, before it was located, from the store: funded once', async () => {
    await freshPair(wallet.open.page, 'post');
    const orders = await myOrderKeys(wallet.open.page);
    await freshPair(wallet.open.page, 'post');
    await wallet.open.page.getByTestId('swap-price').fill('0.07');
    await wallet.open.page.getByTestId('swap-recv-amount').fill('1');
    // The explorer does not show the new funding: the order waits to be located.
    await control('/devnet/esplora/tx-404', { reads: 1000 });
    await wallet.open.page.getByTestId('swap-review').click();
    await wallet.open.page.getByTestId('post-review-confirm').click();
    await expect
      .poll(() => wallet.open.page.getByTestId('post-review-status').textContent(), { timeout: 120_000 })
      .toBe('Locating the funded output…');
    await killed();
    await control('/devnet/esplora/tx-404', { reads: 0 });

    await reopened();
    await freshPair(wallet.open.page, 'post');
    const unlocated = (await myOrderKeys(wallet.open.page)).filter((key) => !orders.includes(key));
    expect(unlocated).toHaveLength(1);
    expect(unlocated[0]).toMatch(/^[0-9a-f]{64}:-1$/);
    const covTxid = unlocated[0]!.split(':')[0]!;
    expect(await relayOffersOf(covTxid)).toEqual([]);

    await freshPair(wallet.open.page, 'post');
    await wallet.open.page.getByTestId('swap-price').fill('0.07');
    await wallet.open.page.getByTestId('swap-recv-amount').fill('1');
    await wallet.open.page.getByTestId('swap-review').click();
    await wallet.open.page.getByTestId('post-review-confirm').click();
    await expect
      .poll(() => snack(wallet.open.page).textContent(), { timeout: 120_000 })
      .toBe(`Rested · ${covTxid.slice(0, 16)}…Copy txid`);
    await freshPair(wallet.open.page, 'post');
    const added = (await myOrderKeys(wallet.open.page)).filter((key) => !orders.includes(key));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(new RegExp(`^${covTxid}:\\d+$`));
    expect(await relayOffersOf(covTxid)).toHaveLength(1);
    expect(wallet.open.pageErrors).toEqual([]);
  }, 240_000);
});
