// Staking in developer mode, against a devnet of its own with the pool bots on: a stake bonded,
// unbonded 15 days on and returned 2,016 Bitcoin blocks later, and what the stake's blocks and a
// pool's payouts show on the rewards card.

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { stakerPublicKeyHex } from '../native/wallet/staking-keys.ts';
import { devnetPost } from './ark-steps.ts';
import type { LeafWorld } from './leaf-world.ts';
import { setMode } from './mover-steps.ts';
import {
  atomsOf,
  botSigners,
  chainTx,
  clock,
  confirm,
  fundTorv,
  kvValue,
  listedStakes,
  openStaking,
  producer,
  reopenStaking,
  stakeLine,
  stakingPagePerTest,
  TORV,
} from './staking-steps.ts';
import { back, importWallet } from './wallet-steps.ts';

let world: LeafWorld;
let page: Page;
let pageErrors: Error[];
stakingPagePerTest((fresh) => {
  ({ world, page, pageErrors } = fresh);
});

/** A new wallet in developer mode holding `atoms` of tORV on-chain; answers its phrase. */
async function developerWallet(atoms: bigint): Promise<string> {
  const phrase = generateMnemonic(wordlist);
  await importWallet(page, phrase);
  await setMode(page, 'developer');
  await fundTorv(world, phrase, atoms);
  return phrase;
}

const spendable = () => kvValue(page, 'stake-spendable');

/** Stakes `amount` tORV from the open staking screen; answers the stake's txid once it shows. */
async function stakeFromScreen(amount: string): Promise<string> {
  await page.getByTestId('stake-amount').fill(amount);
  await page.getByTestId('stake-submit').click();
  await confirm(page, 'Confirm stake', 'Stake');
  await page.getByText(/^Staked · [0-9a-f]{16}…$/).waitFor();
  await expect.poll(() => listedStakes(page)).toHaveLength(1);
  return (await listedStakes(page))[0]!;
}

const btcTip = async () =>
  Number(await (await fetch(`${world.devnet.url}/testnet4/api/blocks/tip/height`)).text());

/** Names the next Orvantica block's producer, puts a faucet payment and its fee in the mempool, and mines it. */
async function blockBy(signer: string): Promise<void> {
  await producer(world, signer);
  await devnetPost(world, '/devnet/staking/fund', { address: world.devnet.faucetAddress, atoms: '1000' });
  world.devnet.mine('orv');
}

/** Removes the wallet from the More tab: the welcome screen shows. */
async function removeWallet(): Promise<void> {
  await back(page);
  await page.getByTestId('tab-More').click();
  await page.getByTestId('remove-wallet').click();
  await page.getByTestId('remove-dialog').getByTestId('confirm-yes').click();
  await page.getByTestId('welcome-create').waitFor();
}

const rewardLine = () => kvValue(page, `reward-${NATIVE_ASSET_ID}`);

describe('a stake in developer mode', () => {
  it('is refused below the minimum and without its fee, bonds 40,000 tORV, unbonds 15 days on and returns', async () => {
    const phrase = await developerWallet(40_000n * TORV);
    await openStaking(page);
    await expect.poll(() => spendable()).toBe('40,000');
    await page.getByTestId('stake-amount').fill('39999.99999999');
    await page.getByTestId('stake-submit').click();
    await page.getByText('Minimum stake is 40,000 tORV').waitFor();
    await page.getByTestId('stake-amount').fill('40000');
    await page.getByTestId('stake-submit').click();
    await page.getByText('Not enough tORV. You need the staked amount plus a network fee.').waitFor();

    await fundTorv(world, phrase, 10n * TORV);
    await back(page);
    await page.getByTestId('tab-Balance').click();
    const figure = page.getByTestId('row-tORV-amount');
    await expect.poll(() => figure.textContent(), { timeout: 20_000 }).toBe('40,010');
    await openStaking(page);
    await expect.poll(() => spendable()).toBe('40,010');
    const stake = await stakeFromScreen('40000');
    await stakeLine(page, stake, 'Waiting to confirm');
    world.devnet.mine('orv');
    await stakeLine(page, stake, /Locked until about \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    expect(await page.getByTestId(`stake-step-${stake}`).count()).toBe(0);
    // Staked tORV stays in the balance: the figure is down by the stake's network fee alone.
    const { fee } = await chainTx(world, stake);
    expect(fee).toBeGreaterThan(0);
    await back(page);
    await page.getByTestId('tab-Balance').click();
    await expect
      .poll(() => figure.textContent().then(atomsOf), { timeout: 20_000 })
      .toBe(40_010n * TORV - BigInt(fee));

    await openStaking(page);
    await clock(world, 1_296_384 + 600);
    await stakeLine(page, stake, 'Unlocked: you can unbond it');
    await page.getByTestId(`stake-step-${stake}`).click();
    await confirm(page, 'Unbond 40,000 tORV?', 'Unbond');
    await page.getByText(/^Unbonding · [0-9a-f]{16}…$/).waitFor();
    await expect.poll(() => listedStakes(page)).not.toEqual([stake]);
    const [unbonding] = await listedStakes(page);
    await stakeLine(page, unbonding!, 'Unbonding, waiting to confirm');
    expect(await page.locator('[data-testid^="stake-step-"]').count()).toBe(0);

    world.devnet.mine('both');
    const line =
      /Unbonding: can return to your wallet after Bitcoin block (\d+) \(about \d{1,2} [A-Z][a-z]{2} \d{4}\)$/;
    await stakeLine(page, unbonding!, line);
    const after = Number(line.exec((await page.getByTestId(`stake-${unbonding}`).textContent())!)![1]);
    expect(after).toBe((await btcTip()) + 2016);
    world.devnet.mine('btc', after - (await btcTip()));
    await stakeLine(page, unbonding!, 'Unbonded: ready to return to your wallet');
    await page.getByTestId(`stake-step-${unbonding}`).click();
    await confirm(page, /^Return 39,999\.\d+ tORV to your wallet\?$/, 'Return');
    await page.getByText(/^Returning to your wallet · [0-9a-f]{16}…$/).waitFor();
    world.devnet.mine('orv');
    await reopenStaking(page);
    await page.getByText('No stakes yet.', { exact: false }).waitFor();
    await expect.poll(() => spendable().then(atomsOf), { timeout: 20_000 }).toBeGreaterThan(40_009n * TORV);
    expect(pageErrors).toEqual([]);
  });
});

describe('the rewards card', () => {
  it('shows a block of the stake maturing, then spendable, and keeps the switch per wallet', async () => {
    const phrase = await developerWallet(40_010n * TORV);
    await openStaking(page);
    await expect.poll(() => spendable()).toBe('40,010');
    await stakeFromScreen('40000');
    world.devnet.mine('orv');
    await blockBy(await stakerPublicKeyHex(phrase));
    await reopenStaking(page);
    await expect.poll(rewardLine, { timeout: 20_000 }).toMatch(/^0 spendable · \d+ maturing$/);
    world.devnet.mine('orv');
    await reopenStaking(page);
    await expect.poll(rewardLine, { timeout: 20_000 }).toMatch(/^\d+ spendable$/);

    const turn = page.getByTestId('reward-switch');
    expect(await turn.getAttribute('aria-checked')).toBe('false');
    await turn.click();
    await expect.poll(() => turn.getAttribute('aria-checked')).toBe('true');
    await page.reload();
    await page.getByTestId('shell-stage').waitFor();
    await openStaking(page);
    const switchedOn = () => page.getByTestId('reward-switch').getAttribute('aria-checked');
    await expect.poll(switchedOn).toBe('true');

    // Kept for this wallet alone: another wallet starts with it off, and this one finds it on again.
    await removeWallet();
    await importWallet(page, generateMnemonic(wordlist));
    await openStaking(page);
    await expect.poll(switchedOn).toBe('false');
    await removeWallet();
    await importWallet(page, phrase);
    await openStaking(page);
    await expect.poll(switchedOn).toBe('true');
    expect(pageErrors).toEqual([]);
  });

  it('shows a pool’s payout spendable at once', async () => {
    await developerWallet(40_010n * TORV);
    const { split } = await botSigners(world);
    await openStaking(page);
    await expect.poll(() => spendable()).toBe('40,010');
    await stakeFromScreen('40000');
    await page.getByTestId(`pool-${split!.slice(0, 8)}`).click();
    await page.getByTestId('pool-delegate').click();
    await confirm(page, 'Delegate to this pool?', 'Delegate');
    await page.getByText(/^Delegated · [0-9a-f]{16}…$/).waitFor();
    world.devnet.mine('orv');
    await blockBy(split!);
    // The pool pays its members in a transaction of its own, right after its block.
    world.devnet.mine('orv');
    await reopenStaking(page);
    await expect.poll(rewardLine, { timeout: 20_000 }).toMatch(/^[1-9]\d* spendable$/);
    expect(pageErrors).toEqual([]);
  });
});
