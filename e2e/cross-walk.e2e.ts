// A market buy swept across the devnet bots' cross offers from the walk screen: three legs settled
// one after another with what the book cannot fill shown; a walk stopped at its refused second
// leg, the third never tried; and a walk stopped inside its first leg by the browser closing, that
// leg finished from its lift's in-flight screen. A devnet of its own; each flow a wallet of its own.

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appWorld } from './file-world.ts';
import { assetId, crossOffers, newWalker, type Walker, walkFor, walletSats } from './peg-walk-steps.ts';
import { mining, post, statusOf } from './xchain-buy-steps.ts';

const world = appWorld();
const walkers: Walker[] = [];
let stopMining: (() => void) | undefined;
const UNIT = 100_000_000n;

const walker = async () => {
  const made = await newWalker(world);
  walkers.push(made);
  return made;
};

afterEach(() => {
  stopMining?.();
  stopMining = undefined;
});
afterAll(async () => {
  for (const made of walkers) await made.close();
});

describe('a market walk', () => {
  it('sweeps three offers best price first, and says what it cannot fill', async () => {
    const OILX = assetId('OILX');
    const offers = await crossOffers(world, OILX, [
      [UNIT, 14_000n],
      [UNIT, 10_000n],
      [UNIT, 12_000n],
    ]);
    const { page } = await walker();
    await walkFor(page, OILX, (7n * UNIT) / 2n, offers);
    expect(await page.getByTestId('walk-cannot-fill').textContent()).toContain(
      '0.5 OILX has no liquidity at market and will NOT be rested',
    );
    stopMining = mining(world);
    await page.getByText('Lock Bitcoin & sweep 3 offers').click();
    const done = page.getByTestId('walk-complete');
    await done.waitFor({ timeout: 240_000 });
    expect(await done.textContent()).toContain(
      'You bought 3 OILX for 0.00036 BTC across 3 resting offers, best price first.',
    );
  }, 300_000);

  it('stops at a refused second leg and never tries the third', async () => {
    const SILVR = assetId('SILVR');
    const offers = await crossOffers(world, SILVR, [
      [UNIT, 10_000n],
      [UNIT, 11_000n],
      [UNIT, 12_000n],
    ]);
    await post(world, '/devnet/orvob/cheat', { offer: offers[1], cheat: 'lift-fail' });
    const made = await walker();
    await walkFor(made.page, SILVR, 3n * UNIT, offers);
    stopMining = mining(world);
    await made.page.getByText('Lock Bitcoin & sweep 3 offers').click();
    const stopped = made.page.getByTestId('walk-stopped');
    await stopped.waitFor({ timeout: 180_000 });
    expect(await stopped.textContent()).toContain('Walk stopped at offer 2 of 3');
    expect(await stopped.textContent()).toContain('1 of 3 offers settled: 1 SILVR bought for 0.0001 BTC.');
    expect(await made.page.getByTestId('walk-error').textContent()).toBe(
      'The maker failed the lift: maker_busy this maker is not trading right now',
    );
    // Only the first leg's BTC left: one lock of 10,000 sats and its fee.
    const left = 100_000n - (await walletSats(world, made));
    expect(left).toBeGreaterThanOrEqual(10_000n);
    expect(left).toBeLessThan(11_000n);
  }, 240_000);

  it('stopped inside its first leg is finished from that lift in-flight screen', async () => {
    const EURX = assetId('EURX');
    const offers = await crossOffers(world, EURX, [
      [UNIT, 10_000n],
      [UNIT, 20_000n],
    ]);
    const made = await walker();
    await walkFor(made.page, EURX, 2n * UNIT, offers);
    await made.page.getByText('Lock Bitcoin & sweep 2 offers').click();
    const step = made.page.getByTestId('walk-step');
    await step
      .getByText('Offer 1 of 2 · Waiting for your Bitcoin lock to confirm (about one block)…')
      .waitFor({ timeout: 60_000 });
    world.devnet.mine('btc');
    await step
      .getByText('Offer 1 of 2 · Waiting for the asset block to confirm and anchor to Bitcoin…')
      .waitFor({ timeout: 60_000 });
    await made.reopen();
    await made.page.getByTestId('pw-open-inflight').click();
    await made.page.getByTestId('xchain-status').waitFor({ timeout: 30_000 });
    expect(await statusOf(made.page)).toBe('Asset leg verified');
    for (let i = 0; i < 3; i++) world.devnet.mine('both');
    await made.page.getByTestId('xchain-recheck').click();
    await made.page.getByTestId('xchain-safe').getByText('yes').waitFor({ timeout: 30_000 });
    await made.page.getByTestId('xchain-claim').getByText('Claim the asset (reveal secret)').click();
    await made.page.getByTestId('xchain-status').getByText('Asset claimed').waitFor({ timeout: 30_000 });
    // The second leg never started: only the first lock left the wallet.
    expect(100_000n - (await walletSats(world, made))).toBeLessThan(11_000n);
  }, 240_000);
});
