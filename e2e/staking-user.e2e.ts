// Staking in user mode, against a devnet of its own with the pool bots on: the wallet holds its
// tORV in the leaves and on-chain, so the stake's fee first comes out of the leaves; then a pool is
// joined.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type LeafWorld, leavesFromFaucet } from './leaf-world.ts';
import { recordedLines, recordLines } from './mover-steps.ts';
import {
  botSigners,
  confirm,
  fundTorv,
  heldShown,
  joinedPhrase,
  landOffboard,
  listedStakes,
  openStaking,
  pollUntil,
  stakeLine,
  stakingPagePerTest,
  TORV,
} from './staking-steps.ts';

let world: LeafWorld;
let page: Page;
let pageErrors: Error[];
stakingPagePerTest((fresh) => {
  ({ world, page, pageErrors } = fresh);
});

const MOVING_OUT =
  /^Moving [\d,.]+ tORV out of the Ark so it can be staked\. It is ready in a few minutes\. Keep this screen open\.$/;

describe('a stake in user mode', () => {
  it('brings its fee out of the leaves, stakes 40,000 tORV and joins a pool', async () => {
    const phrase = await joinedPhrase(page);
    await leavesFromFaucet(page, 'tORV', '10');
    await fundTorv(world, phrase, 40_000n * TORV);
    await openStaking(page);
    await recordLines(page, ['snack']);
    await heldShown(page, /40,010/);
    await page.getByTestId('stake-amount').fill('40000');
    const registered = page.waitForResponse((reply) => reply.url().includes('/vosk/v1/register'));
    await page.getByTestId('stakeReview').click();
    await expect.poll(() => page.getByTestId('stakeStatus').textContent()).toMatch(MOVING_OUT);
    expect((await registered).status()).toBe(200);

    await landOffboard(world, page);
    const review = page.getByRole('heading', { name: 'Stake 40,000 tORV?' });
    await pollUntil(page, review);
    await confirm(page, 'Stake 40,000 tORV?', 'Stake');
    await expect
      .poll(() => recordedLines(page), { timeout: 20_000 })
      .toContain('Staked 40,000 tORV. Now choose a pool for it below.');
    await expect.poll(() => listedStakes(page)).toHaveLength(1);
    const [stake] = await listedStakes(page);
    await stakeLine(page, stake!, 'Waiting for the network to confirm it');
    world.devnet.mine('orv');
    await stakeLine(page, stake!, /Locked until about /);

    // What the join needs on-chain is there already, so nothing more leaves the Ark.
    await fundTorv(world, phrase, TORV);
    const { split } = await botSigners(world);
    const name = `Pool ${split!.slice(0, 8)}`;
    await page.getByTestId(`pool-${split!.slice(0, 8)}`).click();
    await page.getByTestId('poolJoin').click();
    await confirm(page, `Join ${name}?`, 'Join this pool');
    await expect.poll(() => recordedLines(page), { timeout: 20_000 }).toContain(`Joined ${name}.`);
    await page
      .getByTestId('poolCurrent')
      .getByText('Joining: waiting for the network to confirm it.')
      .waitFor();
    world.devnet.mine('orv');
    await page.getByTestId('pool-reload').click();
    await page
      .getByTestId('poolCurrent')
      .getByText(`Your stake makes blocks through this pool. ${name}.`)
      .waitFor();
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
