// The sub-asset sell in the browser: USDX paid over the wallet's hosted Lightning node to the
// devnet provider's best resting bid, and the maker's BTC lock claimed, from the sell screen on the
// test page (on the app's origin, so with the wallet the app imported). A leg 1 sat short is
// claimed all the same; a lock to another claim key is refused. The browser is closed after the
// reply was lost, and after the payment but before the claim, then opened again: the page's start
// resumes the sells as the shell does, and nothing is lost or paid twice. One wallet and one devnet
// of its own for the file; the flows run in order.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetNodeKeys, devicePublicKey } from '../native/wallet/ln-node-keys.ts';
import { appWorld, fileWorld } from './file-world.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { importWallet } from './wallet-steps.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const COMPLETE = /^Swap complete\. You paid USDX over Lightning and claimed [\d.,]+ BTC on-chain\.$/;

const world = appWorld();
let profileDir: string;
let open: OpenBrowser;
let nodeKey: string;

async function lsp(path: string, body?: object): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(`${world.devnet.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${world.devnet.lnToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

async function fault(name: string, on: boolean): Promise<void> {
  const { status, json } = await lsp('/devnet/lsp/switch', { name, on });
  expect(status, JSON.stringify(json)).toBe(200);
}

/** What the wallet's USDX node can spend, in atoms. */
async function spendable(): Promise<bigint> {
  const { json } = await lsp(`/lsp/status?nodes=${encodeURIComponent(nodeKey)}`);
  const channels = (json.channels as { spendable: number | string }[] | undefined) ?? [];
  return channels.reduce((sum, c) => sum + BigInt(c.spendable), 0n);
}

/** The best resting bid's size in USDX units, as the person types it. */
async function bidUnits(): Promise<string> {
  const { json } = await lsp(`/lsp/book?asset=${USDX}`);
  const [bid] = json.sell_offers as { asset_amount: number | string }[];
  return (Number(bid!.asset_amount) / 1e8).toString();
}

async function openPage(page: Page): Promise<void> {
  await page.goto(`${fileWorld().appUrl}/subasset-sell/index.html`);
  await page.getByTestId('ss-started').waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('ss-started').textContent()).toBe('Lightning started');
}

async function reopen(): Promise<void> {
  await open.context.close();
  open = await openProfileAt(profileDir);
  await openPage(open.page);
}

/** The sell screen opened and a sell of the best bid's size sent. */
async function sell(page: Page): Promise<void> {
  await page.getByTestId('ss-open').click();
  await page.getByTestId('sell-bid').waitFor({ timeout: 30_000 });
  await page.getByTestId('sell-amount').fill(await bidUnits());
  await page.getByTestId('sell-go').click();
}

/** The done panel's sentence, once it shows. */
async function completed(page: Page, timeout: number): Promise<string> {
  await page.getByTestId('sell-complete').waitFor({ timeout });
  return (await page.getByTestId('sell-complete').textContent()) ?? '';
}

const stored = async (page: Page) => {
  await page.getByTestId('ss-refresh').click();
  return page.getByTestId('ss-record').allTextContents();
};

beforeAll(async () => {
  profileDir = mkdtempSync(join(tmpdir(), 'tolva-subsell-profile-'));
  open = await openProfileAt(profileDir);
  const phrase = generateMnemonic(wordlist);
  await importWallet(open.page, phrase);
  await open.page.getByTestId('tab-More').click();
  await open.page.getByTestId('mode-developer').click();
  await openPage(open.page);
  nodeKey = `orv:${USDX}:${devicePublicKey(assetNodeKeys(phrase, USDX).secretKey)}`;
  // 500 USDX on the node's side of a channel: what the bids are paid from.
  const pushed = await lsp('/devnet/lsp/peer/push', { node_key: nodeKey, amount: 50_000_000_000 });
  expect(pushed.status, JSON.stringify(pushed.json)).toBe(200);
});

afterAll(async () => {
  await open?.context.close();
  rmSync(profileDir, { recursive: true, force: true });
});

describe('selling USDX over Lightning', () => {
  it('pays the asset, claims the BTC lock and shows "Swap complete", then clears the card', async () => {
    const page = open.page;
    const before = await spendable();
    await sell(page);
    expect(await completed(page, 90_000)).toMatch(COMPLETE);
    expect(await page.getByTestId('sell-claim-row').textContent()).toContain('(copy)');
    expect(before - (await spendable())).toBeGreaterThan(0n);
    await page.getByTestId('sell-done').click();
    await page.getByTestId('sell-amount').waitFor();
    expect(await page.getByTestId('sell-amount').inputValue()).toBe('');
  });

  it('claims a lock 1 sat short all the same, retrying the claim every 15 s until its funding shows', async () => {
    await openPage(open.page);
    const page = open.page;
    await fault('sub-sell-leg-short', true);
    await fault('sub-sell-leg-unreadable', true);
    try {
      await sell(page);
      await page.getByTestId('sell-retry').waitFor({ timeout: 90_000 });
      await page.getByText(/less than the quoted amount\. Claiming it anyway\.$/).waitFor();
    } finally {
      await fault('sub-sell-leg-short', false);
      await fault('sub-sell-leg-unreadable', false);
    }
    // The screen's own timer claims it once the funding is on the chain.
    await page.clock.runFor(15_000);
    expect(await completed(page, 90_000)).toMatch(COMPLETE);
    await page.getByText('The claimed amount came in below the quote.').waitFor();
  });
});

describe('stopped and reopened', () => {
  it('repeats a sell whose reply was lost with the same nonce at the next start, paying once', async () => {
    await openPage(open.page);
    await fault('sub-sell-reply-cut', true);
    try {
      await sell(open.page);
      // The request may have paid: the sell stays, waiting for the next start.
      await open.page.getByTestId('sell-paying').waitFor({ timeout: 120_000 });
    } finally {
      await fault('sub-sell-reply-cut', false);
    }
    const paid = await spendable();
    await reopen();
    const lines = await stored(open.page);
    expect(lines.filter((l) => l.startsWith('paying'))).toEqual([]);
    expect(await spendable()).toBe(paid);
    await open.page.getByTestId('ss-record').last().click();
    expect(await completed(open.page, 60_000)).toMatch(COMPLETE);
  });

  it('claims at the next start a sell that was paid but not claimed when the browser closed', async () => {
    await openPage(open.page);
    await fault('sub-sell-leg-unreadable', true);
    try {
      await sell(open.page);
      await open.page.getByTestId('sell-retry').waitFor({ timeout: 90_000 });
      await open.context.close();
    } finally {
      await fault('sub-sell-leg-unreadable', false);
    }
    const paid = await spendable();
    open = await openProfileAt(profileDir);
    await openPage(open.page);
    const lines = await stored(open.page);
    expect(lines.filter((l) => l.startsWith('claiming'))).toEqual([]);
    expect(lines.at(-1)).toMatch(/^done · [0-9a-f]{64}$/);
    expect(await spendable()).toBe(paid);
  });
});

describe('a lock the wallet cannot claim', () => {
  it('is refused: "The BTC HTLC is not locked to this wallet\'s claim key."', async () => {
    await openPage(open.page);
    await fault('sub-sell-wrong-claim-key', true);
    try {
      await sell(open.page);
      await open.page
        .getByTestId('sell-error')
        .filter({ hasText: "The BTC HTLC is not locked to this wallet's claim key." })
        .waitFor({ timeout: 90_000 });
    } finally {
      await fault('sub-sell-wrong-claim-key', false);
    }
    // Kept with its secret, and offered again to claim.
    await open.page.getByTestId('sell-retry').waitFor();
    expect(open.pageErrors).toEqual([]);
  });
});
