// Steps the staking flows share: a devnet with the pool bots on, tORV paid on-chain to a wallet, the
// chain's clock moved on, the next producer named, and the staking screen's gestures.

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { plainAddressOf } from '../native/wallet/orv-addresses.ts';
import { RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';
import { devnetPost } from './ark-steps.ts';
import { launchBrowser } from './browser.ts';
import { type LeafWorld, leafContext, shownCode, startLeafWorld } from './leaf-world.ts';
import { back, importWallet, openFromMore } from './wallet-steps.ts';

export const TORV = 100_000_000n;

/** A devnet of its own with the pool bots staked, declared and confirmed. */
export async function stakingWorld(): Promise<LeafWorld> {
  const world = await startLeafWorld({ staking: { pools: true } });
  // The bots' funding and stakes went into the first block; the changing pool announces after it.
  world.devnet.mine('orv', 2);
  return world;
}

export interface StakingPage {
  world: LeafWorld;
  page: Page;
  /** Uncaught errors of the page, so a test can show there were none. */
  pageErrors: Error[];
}

/**
 * For a file of staking flows: one staking world and one browser for the file, and each test a page
 * in a fresh leaf context (see `leafContext`), closed after it.
 */
export function stakingPagePerTest(take: (fresh: StakingPage) => void): void {
  let world: LeafWorld | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    world = await stakingWorld();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });
  beforeEach(async () => {
    const fresh = await leafContext(browser!);
    context = fresh.context;
    take({ world: world!, page: fresh.page, pageErrors: fresh.pageErrors });
  });
  afterEach(async () => {
    await context?.close();
  });
}

/** The wallet's first receive address on the Orvantica chain. */
async function walletAddress(phrase: string): Promise<string> {
  return plainAddressOf(await walletKeys(phrase), RECEIVE, 0);
}

/** `atoms` of tORV paid from the faucet to the wallet's address, confirmed; answers the txid. */
export async function fundTorv(world: LeafWorld, phrase: string, atoms: bigint): Promise<string> {
  const { txid } = await devnetPost(world, '/devnet/staking/fund', {
    address: await walletAddress(phrase),
    atoms: atoms.toString(),
  });
  world.devnet.mine('orv');
  return txid as string;
}

/** The transactions the chain holds (mined or not) that spend an output of `txid`. */
export async function spendersOf(world: LeafWorld, txid: string): Promise<string[]> {
  const reply = await fetch(`${world.devnet.url}/api/tx/${txid}/outspends`);
  expect(reply.status).toBe(200);
  const spends = (await reply.json()) as { spent: boolean; txid?: string }[];
  return [...new Set(spends.flatMap((spend) => (spend.spent && spend.txid ? [spend.txid] : [])))];
}

/** Moves the chains' clock `seconds` on (eleven chain blocks and a Bitcoin block). */
export async function clock(world: LeafWorld, seconds: number): Promise<void> {
  await devnetPost(world, '/devnet/clock', { advance_s: seconds });
}

/** Names the producer of the next Orvantica block. */
export async function producer(world: LeafWorld, signer: string): Promise<void> {
  await devnetPost(world, '/devnet/staking/producer', { signer });
}

/** The pool bots' signers by name. */
export async function botSigners(world: LeafWorld): Promise<Record<string, string>> {
  const reply = (await (await fetch(`${world.devnet.url}/devnet/staking/bots`)).json()) as {
    bots: { name: string; signer: string }[];
  };
  return Object.fromEntries(reply.bots.map((bot) => [bot.name, bot.signer]));
}

/** A transaction as the chain's explorer shows it. */
export async function chainTx(
  world: LeafWorld,
  txid: string,
): Promise<{ fee: number; status: { confirmed: boolean } }> {
  const reply = await fetch(`${world.devnet.url}/api/tx/${txid}`);
  expect(reply.status).toBe(200);
  return (await reply.json()) as { fee: number; status: { confirmed: boolean } };
}

/** The staking screen, opened from the More tab; waits until it has read the staker key. */
export async function openStaking(page: Page): Promise<void> {
  await openFromMore(page, 'open-stake');
  await page.getByTestId('stakes-reload').waitFor();
}

/** Closes the staking screen and opens it again, so it reads the wallet afresh. */
export async function reopenStaking(page: Page): Promise<void> {
  await back(page);
  await openStaking(page);
}

/** A tORV figure as the app shows it, in atoms. */
export function atomsOf(text: string | null): bigint {
  const [whole = '0', fraction = ''] = (text ?? '').replace(/,/g, '').trim().split('.');
  return BigInt(whole) * TORV + BigInt(fraction.padEnd(8, '0').slice(0, 8) || '0');
}

/** The txids of the stakes the list shows, in order. */
export async function listedStakes(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="stake-"]')
    .evaluateAll((nodes) =>
      nodes
        .map((node) => node.getAttribute('data-testid')!.slice('stake-'.length))
        .filter((id) => /^[0-9a-f]{64}$/.test(id)),
    );
}

/** Presses the stakes list's reload until `line` shows in the card of `txid` (blocks may lag a read). */
export async function stakeLine(page: Page, txid: string, line: string | RegExp): Promise<void> {
  await expect
    .poll(
      async () => {
        const reload = page.getByTestId('stakes-reload');
        if (await reload.isEnabled()) await reload.click();
        return (
          (await page
            .getByTestId(`stake-${txid}`)
            .textContent()
            .catch(() => '')) ?? ''
        );
      },
      { timeout: 20_000, interval: 500 },
    )
    .toMatch(line);
}

/** Answers one confirm dialog with its action once its title shows. */
export async function confirm(page: Page, title: string | RegExp, action: string): Promise<void> {
  await page.getByRole('heading', { name: title }).waitFor();
  const yes = page.getByTestId('confirm-yes');
  await expect.poll(() => yes.textContent()).toBe(action);
  await yes.click();
}

/** The value of one of the staking screen's label/value rows. */
export const kvValue = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('span').nth(1).textContent();

/** A new phrase imported in user mode; answers it once the wallet has joined the leaves. */
export async function joinedPhrase(page: Page): Promise<string> {
  const phrase = generateMnemonic(wordlist);
  await importWallet(page, phrase);
  await expect
    .poll(async () => (await shownCode(page))?.orvantica, { timeout: 20_000, interval: 250 })
    .toMatch(/./);
  return phrase;
}

/**
 * Lands the offboards the wallet asked for: the round fixed, the wallet's next sync signs its
 * forfeits, the batch goes out and is mined.
 */
export async function landOffboard(world: LeafWorld, page: Page): Promise<void> {
  expect(await devnetPost(world, '/devnet/leaves/round', { step: 'fix' })).toEqual({ fixed: true });
  await expect
    .poll(
      async () => {
        await page.clock.fastForward('00:30');
        return (await fetch(`${world.devnet.url}/devnet/leaves/round`)).json();
      },
      { timeout: 20_000, interval: 500 },
    )
    .toMatchObject({ forfeited: true });
  expect(await devnetPost(world, '/devnet/leaves/round', { step: 'close' })).toEqual({ closed: 'sent' });
  world.devnet.mine('orv');
}

/** Runs the page's clock on ten seconds at a time (the staking screen's polls) until `shown` is. */
export async function pollUntil(page: Page, shown: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await shown.isVisible()) return true;
        await page.clock.fastForward('00:10');
        return shown.isVisible();
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
}

/**
 * Waits until the user-mode screen has the wallet's figures (and so its staker key) and says it
 * holds `held` tORV. With `tick` the page's clock runs on meanwhile, so the leaf wallet's sync ticks
 * come; without, the automatic boarding has no reason to move on-chain tORV into the leaves yet.
 */
export async function heldShown(page: Page, held: RegExp, tick = false): Promise<void> {
  const line = new RegExp(`You hold ${held.source} tORV\\.$`);
  await expect
    .poll(
      async () => {
        const text = (await page.getByTestId('stakeHowMuch').textContent()) ?? '';
        if (tick && !line.test(text)) await page.clock.fastForward('00:30');
        return text;
      },
      { timeout: 20_000, interval: 500 },
    )
    .toMatch(line);
}
