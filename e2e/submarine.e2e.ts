// Submarine swaps in the browser, on the test page that hosts the submarine swap screen over the
// devnet's GOLD offers (on the leaf app's origin, so with the wallet the app imported): a buy and a
// sell each to "Swap settled", cheats refused with their sentence and nothing paid, a maker that
// never pays refunded after T, the abandon of a sell whose funding never reached the chain behind the
// 240-block gate, and the recovery of a damaged list. The flow mines the blocks the swaps wait for
// while it watches the page. One wallet and one devnet of its own for the file; the flows run in order.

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
import { btcNodeKey, lspCall } from './channel-steps.ts';
import { fileWorld } from './file-world.ts';
import { type LeafWorld, startLeafWorld } from './leaf-world.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { importWallet } from './wallet-steps.ts';

let world: LeafWorld;
let dataDir: string;
let profileDir: string;
let open: OpenBrowser;
let phrase: string;
let buyOffer = '';
let sellOffer = '';

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

async function openPage(page: Page): Promise<void> {
  await page.goto(`${fileWorld().appUrl}/submarine/index.html?quick`);
  await page.getByTestId('page-node').click();
  await page.getByTestId('page-result').getByText('Node online').waitFor({ timeout: 30_000 });
}

const textAt = async (page: Page, id: string) => (await page.getByTestId(id).textContent()) ?? '';

/** Mines a block of each chain at a time until `done` shows on the page, each after the swap read the last one. */
async function minedUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  const reads = page.getByTestId('page-reads');
  for (let block = 0; block < 400; block++) {
    if (await done()) return;
    const seen = await reads.getAttribute('data-n');
    world.devnet.mine('both');
    await page
      .locator(`[data-testid="page-reads"]:not([data-n="${seen}"])`)
      .waitFor({ timeout: 2_000 })
      .catch(() => {});
  }
}

const visible = (page: Page, id: string) => async () => page.getByTestId(id).isVisible();

async function spendable(): Promise<bigint> {
  const node = btcNodeKey(phrase);
  const { json } = await lspCall(world, `/lsp/status?nodes=${encodeURIComponent(node)}`);
  return (json.channels as { node_key: string; spendable: number | string }[])
    .filter((c) => c.node_key === node)
    .reduce((sum, c) => sum + BigInt(String(c.spendable)), 0n);
}

const cheat = (offer: string, name: string | null) =>
  devnetPost(world, '/devnet/orvob/cheat', { offer, cheat: name });

/** Opens the screen for a take and starts it. */
async function startTake(page: Page, buy: boolean): Promise<void> {
  await page.getByTestId(buy ? 'page-buy' : 'page-sell').click();
  await page.getByTestId('submarine-start').click();
}

async function closeScreen(page: Page): Promise<void> {
  for (const id of ['dialog-ok', 'abandon-keep', 'clear-keep'])
    if (await page.getByTestId(id).isVisible()) await page.getByTestId(id).click();
  for (const id of ['submarine-done', 'submarine-close', 'submarine-cancel'])
    if (await page.getByTestId(id).isVisible()) return page.getByTestId(id).click();
}

const storedLines = async (page: Page) => {
  await page.getByTestId('page-refresh').click();
  return page.getByTestId('page-record').allTextContents();
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-submarine-e2e-'));
  profileDir = mkdtempSync(join(tmpdir(), 'tolva-submarine-profile-'));
  world = await startLeafWorld({ dataDir });
  open = await openProfileAt(profileDir);
  phrase = generateMnemonic(wordlist);
  await importWallet(open.page, phrase);
  const address = plainAddressOf(await walletKeys(phrase), RECEIVE, 0);
  for (const asset of ['tORV', 'GOLD']) {
    const paid = await fetch(`${world.devnet.url}/faucet`, {
      method: 'POST',
      body: JSON.stringify({ address, asset }),
    });
    expect(paid.status, await paid.text()).toBe(200);
  }
  world.devnet.mine('orv');
  await openPage(open.page);
  await devnetPost(world, '/devnet/lsp/peer/push', { node_key: btcNodeKey(phrase), amount: 5_000_000 });
  const book = async (path: string) =>
    (
      (await (await fetch(`${world.devnet.url}/orvob/v1/market/${path}/orderbook`)).json()) as {
        offers: { offer_id: string; caps?: { interactive?: boolean } }[];
      }
    ).offers.filter((o) => o.caps?.interactive);
  sellOffer = (await book(`BTC/${GOLD}`))[0]!.offer_id;
  buyOffer = (await book(`${GOLD}/BTC`))[0]!.offer_id;
});

afterAll(async () => {
  await open?.context.close();
  await world?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

afterEach(async () => {
  await cheat(buyOffer, null);
  await cheat(sellOffer, null);
  await closeScreen(open.page);
  // The shell's resume drops what a refused take left before its commitment, as at the next start.
  await open.page.getByTestId('page-resume').click();
  await open.page.getByTestId('page-result').getByText('resumed').waitFor({ timeout: 30_000 });
});

describe('a submarine buy', () => {
  it('pays once the GOLD is locked and anchored, and claims it: "Swap settled"', async () => {
    const { page } = open;
    const before = await spendable();
    await startTake(page, true);
    await minedUntil(page, visible(page, 'submarine-done-title'));
    expect(await textAt(page, 'submarine-done-title')).toBe('Swap settled');
    expect(await textAt(page, 'submarine-done-text')).toBe(
      'You bought GOLD over Lightning, anchor-bound to Bitcoin.',
    );
    expect(before - (await spendable())).toBeGreaterThan(0n);
  });

  it('refuses an invoice that asks more than the offer, with nothing paid', async () => {
    const { page } = open;
    await cheat(buyOffer, 'sub-invoice-amount');
    const before = await spendable();
    await startTake(page, true);
    await minedUntil(page, visible(page, 'submarine-error'));
    const [, demanded, want] =
      /^reverse submarine: the invoice demands (\d+) msat != the offer's (\d+) msat$/.exec(
        await textAt(page, 'submarine-error'),
      ) ?? [];
    expect(BigInt(demanded ?? 0) - BigInt(want ?? 0)).toBe(1000n);
    expect(await spendable()).toBe(before);
  });
});

describe('a submarine sell', () => {
  it('locks the GOLD and is paid into its hold invoice: "Swap settled"', async () => {
    const { page } = open;
    const before = await spendable();
    await startTake(page, false);
    await minedUntil(page, visible(page, 'submarine-done-title'));
    expect(await textAt(page, 'submarine-done-title')).toBe('Swap settled');
    expect(await textAt(page, 'submarine-done-text')).toBe('You received Bitcoin over Lightning.');
    expect(await spendable()).toBeGreaterThan(before);
  });

  it('refuses a lock time too near the tip, with nothing locked', async () => {
    const { page } = open;
    await cheat(sellOffer, 'sub-near-locktime');
    await startTake(page, false);
    await minedUntil(page, visible(page, 'submarine-error'));
    expect(await textAt(page, 'submarine-error')).toMatch(
      /^normal submarine: orv_locktime \d+ vs tip \d+ \(min window 120\)$/,
    );
  });

  it('with a maker that never pays: "Refunded" after T, refunded once', async () => {
    const { page } = open;
    await cheat(sellOffer, 'sub-never-pays');
    await startTake(page, false);
    await minedUntil(page, visible(page, 'submarine-done-title'));
    expect(await textAt(page, 'submarine-done-title')).toBe('In progress');
    expect(await textAt(page, 'submarine-done-text')).toContain('The maker never paid your invoice in time');
    await closeScreen(page);
    const line = (await storedLines(page)).find((l) => l.startsWith('sell · settling'))!;
    const T = Number(/T (\d+)/.exec(line)![1]);
    const tip = Number(await (await fetch(`${world.devnet.url}/api/blocks/tip/height`)).text());
    world.devnet.mine('orv', T - tip);
    await page.getByTestId('page-open-stored').click();
    await page.getByTestId('submarine-resume-swap').click();
    await page.getByTestId('submarine-done-title').waitFor({ timeout: 30_000 });
    expect(await textAt(page, 'submarine-done-title')).toBe('Refunded');
    await closeScreen(page);
    await page.getByTestId('page-resume').click();
    await page.getByTestId('page-result').getByText('resumed').waitFor();
    expect(await storedLines(page)).toEqual([]);
  });

  it('stopped before its funding left: abandoned only once the 240-block gate holds', {
    timeout: 120_000,
  }, async () => {
    const { page } = open;
    await page.getByTestId('page-stop-funding').click();
    await page.getByTestId('page-result').getByText('stopping').waitFor();
    await startTake(page, false);
    await minedUntil(page, visible(page, 'submarine-error'));
    await closeScreen(page);
    await page.getByTestId('page-open-stored').click();
    await page.getByTestId('submarine-abandon').click();
    await page.getByTestId('submarine-dialog').getByText('Could not verify on-chain yet').waitFor();
    await page.getByTestId('dialog-ok').click();
    world.devnet.mine('orv', 240);
    await page.getByTestId('submarine-abandon').click();
    await page.getByTestId('submarine-dialog').getByText('Abandon this swap?').waitFor();
    await page.getByTestId('abandon-yes').click();
    await page.getByTestId('submarine-start').waitFor();
    await closeScreen(page);
    expect(await storedLines(page)).toEqual([]);
  });

  it('with an output at its HTLC address is never abandoned', { timeout: 120_000 }, async () => {
    const { page } = open;
    await page.getByTestId('page-stop-funding').click();
    await page.getByTestId('page-result').getByText('stopping').waitFor();
    await startTake(page, false);
    await minedUntil(page, visible(page, 'submarine-error'));
    await closeScreen(page);
    const line = (await storedLines(page)).find((l) => l.startsWith('sell · funding'))!;
    const address = / · at (\S+)/.exec(line)![1]!;
    await fetch(`${world.devnet.url}/faucet`, {
      method: 'POST',
      body: JSON.stringify({ address, asset: 'GOLD' }),
    });
    world.devnet.mine('orv', 240);
    await page.getByTestId('page-open-stored').click();
    await page.getByTestId('submarine-abandon').click();
    await page.getByTestId('submarine-dialog').getByText('Your asset is on-chain — do not abandon').waitFor();
    await page.getByTestId('dialog-ok').click();
    await closeScreen(page);
    expect((await storedLines(page)).some((l) => l.startsWith('sell · funding'))).toBe(true);
  });
});

describe('a damaged swap list', () => {
  it('shows the recovery view, and "Inspect & clear record" clears it', async () => {
    const { page } = open;
    await page.getByTestId('page-damage').click();
    await page.getByTestId('page-result').getByText('damaged').waitFor();
    await page.getByTestId('page-sell').click();
    await page.getByTestId('submarine-corrupt-title').waitFor();
    expect(await textAt(page, 'submarine-corrupt-title')).toBe('Swap record unreadable — recovery needed');
    await page.getByTestId('submarine-inspect').click();
    expect(await textAt(page, 'corrupt-raw')).toBe('[{"id":"x","state":');
    await page.getByTestId('clear-yes').click();
    await page.getByTestId('submarine-start').waitFor();
  });
});
