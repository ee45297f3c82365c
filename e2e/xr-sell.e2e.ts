// The rail-crossing sell in the browser: GOLD sold for BTC to the devnet's maker from the test page
// (on the leaf app's origin, so with the wallet the app imported); cheats refused with nothing
// spent; the browser closed after the funding's broadcast and before its answer, then reopened
// and resumed as the trading tab resumes; a vanished maker's leg refunded at its lock height. The
// flow mines the blocks the sell waits for while it watches the page. One wallet and one devnet of
// its own for the file; the flows run in order.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ASSETS } from '../native/protocol/assets.ts';
import { plainAddressOf } from '../native/wallet/orv-addresses.ts';
import { RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';
import { devnetPost } from './ark-steps.ts';
import { fileWorld } from './file-world.ts';
import { type LeafWorld, startLeafWorld } from './leaf-world.ts';
import { type OpenBrowser, openProfileAt, worldFault } from './order-book-steps.ts';
import { importWallet } from './wallet-steps.ts';

let world: LeafWorld;
let dataDir: string;
let profileDir: string;
let open: OpenBrowser;

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;
const DONE = 'Swap complete - you received BTC for your asset.';

async function openSellPage(page: Page): Promise<void> {
  await page.goto(`${fileWorld().appUrl}/xr-sell/index.html?quick`);
  await page
    .getByTestId('page-tip')
    .filter({ hasNotText: /^Tip 0$/ })
    .waitFor({ timeout: 20_000 });
}

const textAt = async (page: Page, id: string) => (await page.getByTestId(id).textContent()) ?? '';

/**
 * Mines a block of each chain at a time until the page shows `done`; the text it shows then. The
 * next block waits until the sell has read the chains since the last one (or a while has passed
 * without a read: the sell is then waiting on something else), so a slow page is not outrun.
 */
async function minedUntil(page: Page, id: string, done: (text: string) => boolean): Promise<string> {
  const reads = page.getByTestId('chain-reads');
  for (let block = 0; block < 300; block++) {
    const text = await textAt(page, id);
    if (done(text)) return text;
    const seen = await reads.getAttribute('data-n');
    world.devnet.mine('both');
    await page
      .locator(`[data-testid="chain-reads"]:not([data-n="${seen}"])`)
      .waitFor({ timeout: 2_000 })
      .catch(() => {});
  }
  return textAt(page, id);
}

async function refreshedGold(page: Page): Promise<string> {
  const reads = await page.getByTestId('page-tip').getAttribute('data-reads');
  await page.getByTestId('page-refresh').click();
  await page.locator(`[data-testid="page-tip"]:not([data-reads="${reads}"])`).waitFor();
  return textAt(page, 'page-gold');
}

const cheat = (name: string | null) =>
  devnetPost(world, '/devnet/orvob/cheat', { offer: sellOffer, cheat: name });
let sellOffer = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-xrsell-e2e-'));
  profileDir = mkdtempSync(join(tmpdir(), 'tolva-xrsell-profile-'));
  world = await startLeafWorld({ dataDir });
  open = await openProfileAt(profileDir);
  const phrase = generateMnemonic(wordlist);
  await importWallet(open.page, phrase);
  await open.page.getByTestId('tab-More').click();
  await open.page.getByTestId('mode-developer').click();
  await openSellPage(open.page);
  const address = plainAddressOf(await walletKeys(phrase), RECEIVE, 0);
  for (const asset of ['tORV', 'GOLD']) {
    const paid = await fetch(`${world.devnet.url}/faucet`, {
      method: 'POST',
      body: JSON.stringify({ address, asset }),
    });
    expect(paid.status, await paid.text()).toBe(200);
  }
  world.devnet.mine('orv');
  for (let tries = 0; (await refreshedGold(open.page)) !== '1 GOLD' && tries < 40; tries++)
    await open.page.waitForTimeout(250);
  const { offers } = (await (
    await fetch(`${world.devnet.url}/orvob/v1/market/BTC/${GOLD}/orderbook`)
  ).json()) as { offers: { offer_id: string; caps?: { interactive?: boolean } }[] };
  sellOffer = offers.find((o) => o.caps?.interactive)!.offer_id;
});

afterAll(async () => {
  await open?.context.close();
  await world?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

afterEach(async () => {
  await cheat(null);
  await devnetPost(world, '/devnet/orvob/switch', { name: 'relay-mitm-key', on: false });
  await devnetPost(world, '/devnet/anchor-hold', { held: false });
});

describe('a sell of GOLD for BTC', () => {
  it('runs to the claim', async () => {
    const { page } = open;
    await page.getByTestId('sell-start').click();
    expect(await minedUntil(page, 'sell-result', (t) => t !== '')).toBe('btcClaimed');
    expect(await textAt(page, 'sell-step')).toBe(DONE);
    expect(await refreshedGold(page)).not.toBe('1 GOLD');
  });

  it.each([
    [
      'sell-wrong-script',
      'maker BTC-leg script does not match the agreed terms - do not fund - nothing was spent',
    ],
    ['sell-short-leg', 'is less than the agreed'],
    [
      'sell-fail',
      'The maker did not lock any Bitcoin (The maker failed the lift: maker_busy this maker is not trading right now). Nothing was spent - try the next offer.',
    ],
  ])('refuses the cheat %s and spends nothing', async (name, sentence) => {
    const { page } = open;
    await cheat(name);
    const before = await refreshedGold(page);
    await page.getByTestId('sell-start').click();
    expect(await minedUntil(page, 'sell-result', (t) => t !== '')).toContain(sentence);
    expect(await refreshedGold(page)).toBe(before);
  });

  it('says so when the relay hands back another maker key', async () => {
    const { page } = open;
    await devnetPost(world, '/devnet/orvob/switch', { name: 'relay-mitm-key', on: true });
    await page.getByTestId('sell-start').click();
    await page.getByTestId('sell-result').filter({ hasText: /./ }).waitFor();
    expect(await textAt(page, 'sell-result')).toBe(
      'The relay returned a mismatched maker key (possible MITM); aborting.',
    );
  });
});

describe('a lock a Bitcoin reorg moves', () => {
  it('is refused before the asset is funded', async () => {
    const { page } = open;
    // Anchoring held back keeps the sell at its anchor wait while the reorg happens.
    await devnetPost(world, '/devnet/anchor-hold', { held: true });
    const before = await refreshedGold(page);
    await page.getByTestId('sell-start').click();
    await minedUntil(page, 'sell-step', (t) => t.startsWith('Waiting for Orvantica to anchor'));
    await refreshedGold(page);
    const line = await page
      .getByTestId('sell-record')
      .filter({ hasText: /^btcConfirmed/ })
      .textContent();
    const lockAt = Number(/lock at (\d+)/.exec(line ?? '')![1]);
    const tip = Number(await (await fetch(`${world.devnet.url}/testnet4/api/blocks/tip/height`)).text());
    // The lock's block and the one before it are taken back; the lock lands one block lower.
    await devnetPost(world, '/devnet/reorg', { chain: 'btc', blocks: tip - lockAt + 2 });
    await devnetPost(world, '/devnet/anchor-hold', { held: false });
    expect(await minedUntil(page, 'sell-result', (t) => t !== '')).toContain(
      `the maker's BTC lock moved from block ${lockAt} to ${lockAt - 1} (a Bitcoin reorg) - your asset was NOT funded, nothing of yours was spent`,
    );
    expect(await refreshedGold(page)).toBe(before);
  });
});

describe('a stopped sell reopened', () => {
  it("after the funding's broadcast, before its answer: resuming finds the leg and claims the BTC", async () => {
    // The funding reaches the chain; its answer never reaches the page.
    await worldFault(world, '/api/tx', { mode: 'hold-reply' });
    await open.page.getByTestId('sell-start').click();
    await minedUntil(open.page, 'sell-step', (t) => t === 'Locking your asset on Orvantica…');
    // The funding stands at the contract's address once the broadcast has reached the chain.
    const htlcAddress = async () => {
      await refreshedGold(open.page);
      const line = await open.page
        .getByTestId('sell-record')
        .filter({ hasText: /^orvFunding/ })
        .textContent();
      return / · at (\S+)/.exec(line ?? '')?.[1];
    };
    await expect.poll(htlcAddress, { timeout: 20_000 }).toBeDefined();
    const address = (await htlcAddress())!;
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${world.devnet.url}/api/address/${address}/txs`)).json()) as unknown[])
            .length,
        {
          timeout: 20_000,
        },
      )
      .toBe(1);
    await open.context.close();
    await worldFault(world, '/api/tx', { mode: 'off' });

    open = await openProfileAt(profileDir);
    await openSellPage(open.page);
    await open.page.getByTestId('sell-resume').click();
    // The resume answers once every stored sell's drive has ended.
    await minedUntil(open.page, 'sell-result', (t) => t !== '');
    const steps = await open.page.getByTestId('sell-record').allTextContents();
    expect(steps.filter((line) => line.startsWith('btcClaimed'))).toHaveLength(2);
    expect(steps.filter((line) => line.startsWith('orvFund'))).toEqual([]);
  });

  /** The contract address of the one sell whose leg is funded and not yet settled. */
  async function fundedAddress(page: Page): Promise<string> {
    await refreshedGold(page);
    const line = await page
      .getByTestId('sell-record')
      .filter({ hasText: /^orvFunded/ })
      .textContent();
    return / · at (\S+)/.exec(line ?? '')![1]!;
  }

  /** The browser closed while the sell waits for the maker's claim of its funded leg. */
  async function closedWhileWaiting(): Promise<string> {
    await cheat('sell-late-claim');
    await open.page.getByTestId('sell-start').click();
    await minedUntil(
      open.page,
      'sell-step',
      (t) => t === 'Waiting for the maker to reveal the secret on Orvantica…',
    );
    const address = await fundedAddress(open.page);
    await open.context.close();
    open = await openProfileAt(profileDir);
    await openSellPage(open.page);
    return address;
  }

  const settledAt = async (address: string) => {
    await refreshedGold(open.page);
    const lines = await open.page.getByTestId('sell-record').allTextContents();
    return lines.find((line) => line.includes(address))?.split(' · ')[0];
  };
  const txsAt = async (address: string) =>
    ((await (await fetch(`${world.devnet.url}/api/address/${address}/txs`)).json()) as unknown[]).length;

  it('after the leg confirmed: reopening waits for the maker and then claims the BTC', async () => {
    const address = await closedWhileWaiting();
    // The maker has not taken the asset yet: the leg's funding is all the address shows.
    expect(await txsAt(address)).toBe(1);
    await open.page.getByTestId('sell-resume').click();
    await minedUntil(open.page, 'sell-result', (t) => t !== '');
    expect(await settledAt(address)).toBe('btcClaimed');
  });

  it('after the maker claimed: reopening claims the BTC', async () => {
    const address = await closedWhileWaiting();
    for (let block = 0; (await txsAt(address)) < 2 && block < 20; block++) world.devnet.mine('orv');
    expect(await txsAt(address)).toBe(2);
    await open.page.getByTestId('sell-resume').click();
    await open.page.getByTestId('sell-result').filter({ hasText: /./ }).waitFor({ timeout: 30_000 });
    expect(await settledAt(address)).toBe('btcClaimed');
  });

  it('with a vanished maker: the refund is refused one block early and taken at the lock height', async () => {
    const { page } = open;
    await cheat('sell-vanish');
    await page.getByTestId('sell-start').click();
    expect(await minedUntil(page, 'sell-result', (t) => t !== '')).toContain(
      'the maker has not revealed the secret yet',
    );
    const line = await page
      .getByTestId('sell-record')
      .filter({ hasText: /^orvFunded/ })
      .textContent();
    const lockAt = Number(/T_orv (\d+)/.exec(line ?? '')![1]);
    const tip = Number((await textAt(page, 'page-tip')).replace('Tip ', ''));
    world.devnet.mine('orv', lockAt - 1 - tip);
    await page.getByTestId('sell-refund').click();
    await page.getByTestId('sell-result').filter({ hasText: /./ }).waitFor();
    expect(await textAt(page, 'sell-result')).toBe(
      `the refund unlocks at Orvantica block ${lockAt}, about 1 block(s) away`,
    );
    world.devnet.mine('orv', 1);
    await page.getByTestId('sell-refund').click();
    await page
      .getByTestId('sell-result')
      .filter({ hasText: /^refunded/ })
      .waitFor();
  });
});
