// Staking steps whose answer never came back: the browser is closed while a stake's, an unbond's, a
// claim's or a join's broadcast waits for its reply (or the reply is dropped), or while the user-mode
// offboard is on its way, and the profile is opened again. Each time the chain holds one
// transaction, the app shows it under way once, and does not offer the step again.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ARGS, chromiumExecutable } from './browser.ts';
import { type LeafWorld, leavesFromFaucet } from './leaf-world.ts';
import { recordedLines, recordLines, setMode } from './mover-steps.ts';
import {
  atomsOf,
  botSigners,
  chainTx,
  clock,
  confirm,
  fundTorv,
  heldShown,
  joinedPhrase,
  kvValue,
  landOffboard,
  listedStakes,
  openStaking,
  pollUntil,
  reopenStaking,
  spendersOf,
  stakeLine,
  stakingWorld,
  TORV,
} from './staking-steps.ts';
import { back, importWallet } from './wallet-steps.ts';

let world: LeafWorld;
let dir: string;
const opened: BrowserContext[] = [];

beforeAll(async () => {
  world = await stakingWorld();
});

afterAll(async () => {
  await world?.close();
});

afterEach(async () => {
  world.devnet.faults.set('/api/tx', { mode: 'off' });
  for (const context of opened.splice(0)) await context.close();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

/** A browser on the flow's profile folder, its clock under the flow's hand. */
async function open(): Promise<Page> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: await chromiumExecutable(),
    args: ARGS,
    permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
  });
  opened.push(context);
  await context.clock.install();
  // A headless shell denies notifications whatever the context grants: they are stood in for, as in
  // the leaf world's contexts.
  await context.addInitScript(() => {
    class Shown {
      static readonly permission = 'granted';
      static requestPermission = async () => 'granted';
      close() {}
    }
    Object.assign(window, { Notification: Shown });
  });
  return context.pages()[0] ?? (await context.newPage());
}

/** Closes the browser (a reply it waits for never arrives) and opens the profile again on the app. */
async function reopen(): Promise<Page> {
  for (const context of opened.splice(0)) await context.close();
  world.devnet.faults.set('/api/tx', { mode: 'off' });
  const page = await open();
  await page.goto(world.appUrl);
  await page.getByTestId('shell-stage').waitFor();
  return page;
}

/** Waits until outputs of `txids` are spent by transactions other than `known`; answers those. */
async function spentBy(txids: readonly string[], known: readonly string[] = []): Promise<string[]> {
  const spenders = async () =>
    (await Promise.all(txids.map((txid) => spendersOf(world, txid))))
      .flat()
      .filter((txid) => !known.includes(txid));
  await expect.poll(async () => (await spenders()).length, { timeout: 20_000 }).toBeGreaterThan(0);
  return spenders();
}

/** A new developer-mode wallet on a new profile, holding `atoms` of tORV on-chain. */
async function developerProfile(atoms: bigint): Promise<{ page: Page; phrase: string; funding: string }> {
  dir = await mkdtemp(join(tmpdir(), 'tolva-profile-'));
  const page = await open();
  const phrase = generateMnemonic(wordlist);
  await importWallet(page, phrase);
  await setMode(page, 'developer');
  const funding = await fundTorv(world, phrase, atoms);
  return { page, phrase, funding };
}

async function stakeFrom(page: Page): Promise<void> {
  await openStaking(page);
  await expect.poll(() => kvValue(page, 'stake-spendable')).toBe('40,010');
  await page.getByTestId('stake-amount').fill('40000');
  await page.getByTestId('stake-submit').click();
  await confirm(page, 'Confirm stake', 'Stake');
}

describe('after a restart', () => {
  // First: the leaves run on the wall clock, which the later flows leave 15 days behind the chain's.
  it('a user-mode stake waits for the offboard paid before the restart and pays no second one', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolva-profile-'));
    let page = await open();
    const registered = (on: Page) => {
      const seen: string[] = [];
      on.on('requestfinished', (request) => {
        if (request.method() === 'POST' && request.url().includes('/vosk/v1/register'))
          seen.push(request.url());
      });
      return seen;
    };
    let registers = registered(page);
    const phrase = await joinedPhrase(page);
    await leavesFromFaucet(page, 'tORV', '10');
    await openStaking(page);
    await heldShown(page, /10/, true);
    await fundTorv(world, phrase, 40_000n * TORV);
    await reopenStaking(page);
    await heldShown(page, /40,010/);
    await page.getByTestId('stake-amount').fill('40000');
    await page.getByTestId('stakeReview').click();
    await expect
      .poll(() => page.getByTestId('stakeStatus').textContent())
      .toMatch(/^Moving [\d,.]+ tORV out of the Ark so it can be staked\. /);
    const moving = await page.getByTestId('stakeStatus').textContent();
    await expect.poll(() => registers).toHaveLength(1);

    page = await reopen();
    registers = registered(page);
    await openStaking(page);
    await heldShown(page, /40,0\d\d(\.\d+)?/);
    await page.getByTestId('stake-amount').fill('40000');
    await page.getByTestId('stakeReview').click();
    await expect.poll(() => page.getByTestId('stakeStatus').textContent()).toBe(moving);
    await landOffboard(world, page);
    await pollUntil(page, page.getByRole('heading', { name: 'Stake 40,000 tORV?' }));
    await recordLines(page, ['snack']);
    await confirm(page, 'Stake 40,000 tORV?', 'Stake');
    await expect
      .poll(() => recordedLines(page), { timeout: 20_000 })
      .toContain('Staked 40,000 tORV. Now choose a pool for it below.');
    expect(registers).toEqual([]);
  }, 120_000);

  it('a stake whose broadcast reply was dropped shows once and counts once', async () => {
    let { page, funding } = await developerProfile(40_010n * TORV);
    world.devnet.faults.set('/api/tx', { mode: 'drop-reply' });
    await stakeFrom(page);
    await page.getByText(/^(Staked · [0-9a-f]{16}…|Stake failed: .+)$/).waitFor();
    const [stake] = await spentBy([funding]);
    await stakeLine(page, stake!, 'Waiting to confirm');

    page = await reopen();
    await openStaking(page);
    await stakeLine(page, stake!, 'Waiting to confirm');
    expect(await listedStakes(page)).toEqual([stake]);
    expect(await spentBy([funding])).toEqual([stake]);
    world.devnet.mine('orv');
    await stakeLine(page, stake!, /Locked until about /);
    const { fee } = await chainTx(world, stake!);
    await back(page);
    await page.getByTestId('tab-Balance').click();
    await expect
      .poll(() => page.getByTestId('row-tORV-amount').textContent().then(atomsOf), { timeout: 20_000 })
      .toBe(40_010n * TORV - BigInt(fee));
  });

  it('a stake whose reply was held when the browser was killed shows its entry once and moves the money once', async () => {
    let { page, funding } = await developerProfile(40_010n * TORV);
    world.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
    await stakeFrom(page);
    const [stake] = await spentBy([funding]);

    page = await reopen();
    await openStaking(page);
    await stakeLine(page, stake!, 'Waiting to confirm');
    expect(await listedStakes(page)).toEqual([stake]);
    world.devnet.mine('orv');
    await stakeLine(page, stake!, /Locked until about /);
    expect(await spentBy([funding])).toEqual([stake]);
    const { fee } = await chainTx(world, stake!);
    await back(page);
    await page.getByTestId('tab-Balance').click();
    await expect
      .poll(() => page.getByTestId('row-tORV-amount').textContent().then(atomsOf), { timeout: 20_000 })
      .toBe(40_010n * TORV - BigInt(fee));
    // Written down before it left: the history holds its one entry.
    await page.getByTestId('tab-History').click();
    const entries = page.getByTestId('history-payment').filter({ hasText: 'Stake' });
    await expect.poll(() => entries.count(), { timeout: 20_000 }).toBe(1);
  });

  it('an unbond, a claim and a join whose replies were held each show once and are not offered again', async () => {
    let { page } = await developerProfile(40_010n * TORV);
    await stakeFrom(page);
    await page.getByText(/^Staked · /).waitFor();
    await expect.poll(() => listedStakes(page)).toHaveLength(1);
    const [stake] = await listedStakes(page);
    world.devnet.mine('orv');
    await clock(world, 1_296_384 + 600);

    // The unbond.
    await stakeLine(page, stake!, 'Unlocked: you can unbond it');
    world.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
    await page.getByTestId(`stake-step-${stake}`).click();
    await confirm(page, 'Unbond 40,000 tORV?', 'Unbond');
    const [unbond] = await spentBy([stake!]);
    page = await reopen();
    await openStaking(page);
    await stakeLine(page, unbond!, 'Unbonding, waiting to confirm');
    expect(await listedStakes(page)).toEqual([unbond]);
    expect(await page.locator('[data-testid^="stake-step-"]').count()).toBe(0);
    expect(await spentBy([stake!])).toEqual([unbond]);

    // The claim.
    world.devnet.mine('both');
    world.devnet.mine('btc', 2016);
    await stakeLine(page, unbond!, 'Unbonded: ready to return to your wallet');
    world.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
    await page.getByTestId(`stake-step-${unbond}`).click();
    await confirm(page, /^Return 39,999\.\d+ tORV to your wallet\?$/, 'Return');
    const [claim] = await spentBy([unbond!]);
    page = await reopen();
    await openStaking(page);
    await page
      .getByTestId('stakes-empty')
      .getByText(/^No stakes yet\./)
      .waitFor();
    expect(await spentBy([unbond!])).toEqual([claim]);
    world.devnet.mine('orv');

    // The join.
    const { split } = await botSigners(world);
    const card = page.getByTestId(`pool-${split!.slice(0, 8)}`);
    await card.click();
    world.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
    await page.getByTestId('pool-delegate').click();
    await confirm(page, 'Delegate to this pool?', 'Delegate');
    // The delegation is paid from the wallet's coins: the stake's change or the returned stake.
    const [join] = await spentBy([stake!, claim!], [unbond!]);
    page = await reopen();
    await openStaking(page);
    await expect.poll(() => kvValue(page, 'pool-status')).toBe('Waiting to confirm');
    expect(await page.getByTestId('pool-delegate').textContent()).toBe('Move to the selected pool');
    await page.getByTestId(`pool-${split!.slice(0, 8)}`).click();
    await page.getByTestId('pool-delegate').click();
    await page.getByText('You are already in that pool').waitFor();
    expect(await spentBy([stake!, claim!], [unbond!])).toEqual([join]);
  }, 180_000);
});
