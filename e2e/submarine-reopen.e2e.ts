// Submarine swaps stopped between their steps and taken up after the page reopens: the page freezes
// the swap at a step (as a tab closed there), the flow loads the page again (its start primes the
// swaps in flight), opens the stored swap and resumes it. Nothing is lost or paid twice: a buy pays
// the maker once and claims once, a sell is paid once into its hold. One wallet and one devnet of
// its own for the file; the flows run in order. A payment reply the provider cuts is resent by the
// browser itself and answered with the first preimage: that take settles, paid once.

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
import { btcNodeKey, lspCall, lspSwitch } from './channel-steps.ts';
import { fileWorld } from './file-world.ts';
import { type LeafWorld, startLeafWorld } from './leaf-world.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { importWallet } from './wallet-steps.ts';

let world: LeafWorld;
let dataDir: string;
let profileDir: string;
let open: OpenBrowser;
let phrase: string;
let buySats = 0n;
let sellSats = 0n;

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

async function openPage(page: Page): Promise<void> {
  await page.goto(`${fileWorld().appUrl}/submarine/index.html?quick`);
  await page.getByTestId('page-node').click();
  await page.getByTestId('page-result').getByText('Node online').waitFor({ timeout: 30_000 });
}

const textAt = async (page: Page, id: string) => (await page.getByTestId(id).textContent()) ?? '';

const storedLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { storedSwaps: () => Promise<string[]> }).storedSwaps());

/** Mines a block of each chain at a time until the stored swap's line starts with `prefix`. */
async function minedUntilStored(page: Page, prefix: string): Promise<string> {
  const reads = page.getByTestId('page-reads');
  for (let block = 0; block < 400; block++) {
    const line = (await storedLines(page)).find((l) => l.startsWith(prefix));
    if (line !== undefined) return line;
    const seen = await reads.getAttribute('data-n');
    world.devnet.mine('both');
    await page
      .locator(`[data-testid="page-reads"]:not([data-n="${seen}"])`)
      .waitFor({ timeout: 2_000 })
      .catch(() => {});
  }
  throw new Error(`no stored swap reached "${prefix}"`);
}

async function spendable(): Promise<bigint> {
  const node = btcNodeKey(phrase);
  const { json } = await lspCall(world, `/lsp/status?nodes=${encodeURIComponent(node)}`);
  return (json.channels as { node_key: string; spendable: number | string }[])
    .filter((c) => c.node_key === node)
    .reduce((sum, c) => sum + BigInt(String(c.spendable)), 0n);
}

/** Freezes the next swap at `stop`, starts a take and waits until its record stands at `prefix`. */
async function stoppedAt(page: Page, stop: string, buy: boolean, prefix: string): Promise<string> {
  await page.getByTestId(`page-stop-${stop}`).click();
  await page.getByTestId('page-result').getByText(`stopping at ${stop}`).waitFor();
  await page.getByTestId(buy ? 'page-buy' : 'page-sell').click();
  await page.getByTestId('submarine-start').click();
  return minedUntilStored(page, prefix);
}

/** Loads the page again, opens the stored swap and resumes it until the screen shows its end. */
async function reopenedAndResumed(page: Page): Promise<string> {
  await openPage(page);
  await page.getByTestId('page-open-stored').click();
  for (let tries = 0; tries < 20; tries++) {
    await page.getByTestId('submarine-resume-swap').click();
    await page
      .locator('[data-testid="submarine-done-title"], [data-testid="submarine-resume-swap"]')
      .first()
      .waitFor({ timeout: 60_000 });
    if (await page.getByTestId('submarine-done-title').isVisible()) break;
  }
  return textAt(page, 'submarine-done-title');
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-subreopen-e2e-'));
  profileDir = mkdtempSync(join(tmpdir(), 'tolva-subreopen-profile-'));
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
        offers: {
          offer_amount: string | number;
          want_amount: string | number;
          caps?: { interactive?: boolean };
        }[];
      }
    ).offers.filter((o) => o.caps?.interactive);
  buySats = BigInt(String((await book(`${GOLD}/BTC`))[0]!.want_amount));
  sellSats = BigInt(String((await book(`BTC/${GOLD}`))[0]!.offer_amount));
});

afterAll(async () => {
  await open?.context.close();
  await world?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

afterEach(async () => {
  await lspSwitch(world, 'pay-reply-cut', false);
  // The next start drops the finished record, as the shell's resume does.
  await openPage(open.page);
  await open.page.getByTestId('page-resume').click();
  await open.page.getByTestId('page-result').getByText('resumed').waitFor({ timeout: 30_000 });
  expect(await storedLines(open.page)).toEqual([]);
});

describe('a submarine buy stopped and reopened', { timeout: 180_000 }, () => {
  it.each([
    ['pay-reply', 'buy · paying'],
    ['claim', 'buy · claiming'],
  ])('at %s: the resume claims it, the maker paid once: "Swap settled"', async (stop, prefix) => {
    const { page } = open;
    const before = await spendable();
    await stoppedAt(page, stop, true, prefix);
    expect(await reopenedAndResumed(page)).toBe('Swap settled');
    const paid = before - (await spendable());
    expect(paid).toBeGreaterThanOrEqual(buySats);
    expect(paid).toBeLessThan(2n * buySats);
    expect(await storedLines(page)).toEqual([expect.stringMatching(/^buy · settled/)]);
  });
});

describe('a submarine buy whose payment reply the provider cuts', { timeout: 180_000 }, () => {
  // The browser sends a request again by itself when a kept-alive connection closes before any
  // reply; the provider answers the repeat with the first payment's preimage, so the take goes on.
  it('is paid once and claimed: "Swap settled"', async () => {
    const { page } = open;
    await lspSwitch(world, 'pay-reply-cut', true);
    const before = await spendable();
    await page.getByTestId('page-buy').click();
    await page.getByTestId('submarine-start').click();
    await minedUntilStored(page, 'buy · settled');
    await page.getByTestId('submarine-done-title').waitFor({ timeout: 60_000 });
    expect(await textAt(page, 'submarine-done-title')).toBe('Swap settled');
    const paid = before - (await spendable());
    expect(paid).toBeGreaterThanOrEqual(buySats);
    expect(paid).toBeLessThan(2n * buySats);
  });
});

describe('a submarine sell stopped and reopened', { timeout: 180_000 }, () => {
  it.each([
    ['settling', 'sell · settling'],
    ['settle', 'sell · settling'],
  ])('at %s: the resume settles the held payment once: "Swap settled"', async (stop, prefix) => {
    const { page } = open;
    const before = await spendable();
    await stoppedAt(page, stop, false, prefix);
    expect(await reopenedAndResumed(page)).toBe('Swap settled');
    expect((await spendable()) - before).toBe(sellSats);
    expect(await storedLines(page)).toEqual([expect.stringMatching(/^sell · settled/)]);
  });

  it('after its funding broadcast, before its txid was stored: the resume adopts the leg, refunded once after T', async () => {
    const { page } = open;
    const before = await spendable();
    await stoppedAt(page, 'funding-txid', false, 'sell · funding');
    world.devnet.mine('orv');
    await openPage(page);
    await page.getByTestId('page-resume').click();
    await page.getByTestId('page-result').getByText('resumed').waitFor({ timeout: 30_000 });
    // The maker was never told of the leg, so it never pays: the adopted leg waits for its lock time.
    const line = (await storedLines(page)).find((l) => l.startsWith('sell · settling'))!;
    const T = Number(/T (\d+)/.exec(line)![1]);
    const tip = Number(await (await fetch(`${world.devnet.url}/api/blocks/tip/height`)).text());
    world.devnet.mine('orv', T - tip);
    expect(await reopenedAndResumed(page)).toBe('Refunded');
    expect(await spendable()).toBe(before);
    expect(await storedLines(page)).toEqual([expect.stringMatching(/^sell · refunded/)]);
  });
});
