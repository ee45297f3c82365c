// A BTC bid that rests while the phone is offline, through the devnet's pegged-BTC bridge: pegged
// in, minted and resting on My orders, then reclaimed after its expiry with its OBTC pegged out and
// the BTC coming back; and the browser closed after the deposit, before a late mint, the bid then
// rested by the resume pass of a later load. A devnet of its own; each flow a wallet of its own.

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appWorld } from './file-world.ts';
import { snackText } from './order-book-steps.ts';
import { newWalker, type Walker, walletSats } from './peg-walk-steps.ts';
import { mining, post } from './xchain-buy-steps.ts';

const world = appWorld();
const walkers: Walker[] = [];
let stopMining: (() => void) | undefined;
const REDEEMING = 'Order reclaimed · redeeming your OBTC to BTC at the bridge…';
const MINTING = 'Waiting for the bridge to mint OBTC (this can take a few blocks)…';

const walker = async () => {
  const made = await newWalker(world);
  walkers.push(made);
  return made;
};

afterEach(async () => {
  stopMining?.();
  stopMining = undefined;
  await post(world, '/devnet/obtc/switch', { late: false });
});
afterAll(async () => {
  for (const made of walkers) await made.close();
});

async function placeBid(made: Walker): Promise<void> {
  await made.page.getByTestId('pw-bid-sats').fill('50000');
  await made.page.getByTestId('pw-bid-want').fill('100000000');
  await made.page.getByTestId('pw-place-bid').click();
}

const orderCard = (made: Walker) => made.page.locator('[data-testid^="order-"][data-testid*=":"]');

describe('a pegged BTC bid', () => {
  it('is pegged in, minted and rests on My orders; reclaimed after expiry, its BTC comes back', async () => {
    const made = await walker();
    stopMining = mining(world);
    await placeBid(made);
    await made.page
      .getByTestId('pw-said')
      .getByText(/^Resting [0-9a-f]{64}:\d+$/)
      .waitFor({ timeout: 120_000 });
    stopMining();
    stopMining = undefined;
    expect(await made.page.getByTestId('pw-pending').textContent()).toBe('0');
    await made.page.getByTestId('pw-open-orders').click();
    const card = orderCard(made);
    await card.waitFor({ timeout: 30_000 });
    expect(await card.getByTestId('order-sell').textContent()).toBe('Pay 0.0005 BTC');
    expect(await card.getByTestId('order-receive').textContent()).toBe('for 1 GOLD');

    world.devnet.mine('orv', 101);
    await made.page.getByTestId('title-back').click();
    await made.page.getByTestId('pw-open-orders').click();
    const before = await walletSats(world, made);
    await orderCard(made).getByRole('button', { name: 'Reclaim funds' }).click();
    await expect.poll(() => snackText(made.page), { timeout: 60_000 }).toBe(REDEEMING);
    world.devnet.mine('orv', 2);
    world.devnet.mine('btc');
    await expect
      .poll(async () => (await walletSats(world, made)) - before, { timeout: 30_000 })
      .toBe(50_000n);
  }, 240_000);

  it('stopped after its deposit, before a late mint, rests once a later load finds the OBTC', async () => {
    await post(world, '/devnet/obtc/switch', { late: true });
    const made = await walker();
    stopMining = mining(world);
    await placeBid(made);
    await made.page.getByTestId('pw-status').getByText(MINTING).waitFor({ timeout: 60_000 });
    stopMining();
    stopMining = undefined;
    // The deposit has its confirmations; the bridge holds the mint back.
    world.devnet.mine('btc', 3);
    // Closed before the mint; the load's pass finds no OBTC yet and keeps the bid.
    await made.reopen();
    expect(await made.page.getByTestId('pw-pending').textContent()).toBe('1');

    await post(world, '/devnet/clock', { advance_s: 47 * 60 });
    world.devnet.mine('both');
    await made.reopen();
    expect(await made.page.getByTestId('pw-pending').textContent()).toBe('0');
    await made.page.getByTestId('pw-open-orders').click();
    await orderCard(made).waitFor({ timeout: 30_000 });
    expect(await orderCard(made).count()).toBe(1);
  }, 240_000);
});
