// Pools in developer mode, against a devnet of its own with the pool bots on: delegating to a pool,
// the warning of a pool that announced a change, moving to another pool and leaving; the coins never
// move, only the right to sign with their weight.

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LeafWorld } from './leaf-world.ts';
import { setMode } from './mover-steps.ts';
import {
  botSigners,
  confirm,
  fundTorv,
  kvValue,
  openStaking,
  stakingPagePerTest,
  TORV,
} from './staking-steps.ts';
import { importWallet } from './wallet-steps.ts';

let world: LeafWorld;
let page: Page;
let pageErrors: Error[];
stakingPagePerTest((fresh) => {
  ({ world, page, pageErrors } = fresh);
});

const status = () => kvValue(page, 'pool-status');
const warnings = () => page.getByTestId('pool-warning').allTextContents();

/** Presses the pool section's reload until its status reads `line`. */
async function poolStatus(line: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const reload = page.getByTestId('pool-reload');
        if (await reload.isEnabled()) await reload.click();
        return status();
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(line);
}

const card = (signer: string) => page.getByTestId(`pool-${signer.slice(0, 8)}`);

describe('a pool in developer mode', () => {
  it('is delegated to, warns of its announced change, is moved from and left', async () => {
    const { changing, split } = await botSigners(world);
    const phrase = generateMnemonic(wordlist);
    await importWallet(page, phrase);
    await setMode(page, 'developer');
    await fundTorv(world, phrase, 10n * TORV);
    await openStaking(page);
    await expect.poll(status).toBe('Not delegating');

    await card(changing!).click();
    const delegate = page.getByTestId('pool-delegate');
    expect(await delegate.textContent()).toBe('Delegate to the selected pool');
    await delegate.click();
    await confirm(page, 'Delegate to this pool?', 'Delegate');
    await page.getByText(/^Delegated · [0-9a-f]{16}…$/).waitFor();
    await poolStatus('Waiting to confirm');
    expect(await warnings()).toContain(
      'This change has not confirmed yet. Until it does, your weight still counts for you.',
    );
    world.devnet.mine('orv');
    await poolStatus('Delegated');
    await expect
      .poll(warnings)
      .toContainEqual(
        expect.stringMatching(
          /^This pool has announced a NEW payout policy \(split\) binding in \d+ blocks, around .+\. If you do not accept it, leave before then: leaving is immediate and needs nobody’s permission\.$/,
        ),
      );

    // The pool it is in already is not joined twice.
    await card(changing!).click();
    expect(await delegate.textContent()).toBe('Move to the selected pool');
    await delegate.click();
    await page.getByText('You are already in that pool').waitFor();

    await card(split!).click();
    await delegate.click();
    await confirm(page, 'Move to this pool?', 'Move');
    await page.getByText(/^Moving pool · [0-9a-f]{16}…$/).waitFor();
    world.devnet.mine('orv');
    await poolStatus('Delegated');
    await page
      .getByText(`${split!.slice(0, 16)}…`)
      .first()
      .waitFor();
    // The section reads the new pool's terms after it names the pool.
    await expect.poll(warnings).not.toContainEqual(expect.stringMatching(/NEW payout policy/));

    await page.getByTestId('pool-leave').click();
    await confirm(page, 'Leave this pool?', 'Leave');
    await page.getByText(/^Left the pool · [0-9a-f]{16}…$/).waitFor();
    world.devnet.mine('orv');
    await poolStatus('Not delegating');
    expect(pageErrors).toEqual([]);
  });
});
