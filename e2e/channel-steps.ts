// Steps the channel sheets' browser flows share: a developer-mode wallet with on-chain coins, a
// rail's Lightning line on the balance tab, the move and close sheets walked to their end (blocks
// mined where the opening waits for one), what the provider keeps of the user's nodes, and the
// per-flow world of the channel sheets' files.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { assetNodeKeys, devicePublicKey, hubNodeKeys } from '../native/wallet/ln-node-keys.ts';
import { balanceTab, btcAddressAt, faucetBtcTo } from './ark-steps.ts';
import { launchBrowser } from './browser.ts';
import { type LeafWorld, leafContext, startLeafWorld } from './leaf-world.ts';
import { back, importWallet, openFromMore } from './wallet-steps.ts';

export const btcNodeKey = (phrase: string) => `btc:${devicePublicKey(hubNodeKeys(phrase, 'btc').secretKey)}`;
export const assetNodeKey = (phrase: string, assetId: string) =>
  `orv:${assetId}:${devicePublicKey(assetNodeKeys(phrase, assetId).secretKey)}`;

/** A provider call with its access token; answers the reply whatever its status. */
export async function lspCall(
  world: LeafWorld,
  path: string,
  body?: object,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(`${world.devnet.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${world.devnet.lnToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

export async function lspSwitch(world: LeafWorld, name: string, on: boolean, extra: object = {}) {
  const { status, json } = await lspCall(world, '/devnet/lsp/switch', { name, on, ...extra });
  expect(status, JSON.stringify(json)).toBe(200);
}

export interface ListedChannel {
  short_channel_id: string;
  state: string;
  spendable: number | string;
  funding_txid?: string;
  closing_txid?: string;
}

/** The node's channels as the provider lists them. */
export async function channelsOf(world: LeafWorld, nodeKey: string): Promise<ListedChannel[]> {
  const { json } = await lspCall(world, `/lsp/status?nodes=${encodeURIComponent(nodeKey)}`);
  return (json.channels as ListedChannel[] | undefined) ?? [];
}

/** What the node holds on chain (sats or atoms); 0 for a node the provider does not know. */
export async function nodeOnchain(world: LeafWorld, nodeKey: string): Promise<bigint> {
  const { status, json } = await lspCall(world, `/lsp/node/onchain?node=${encodeURIComponent(nodeKey)}`);
  return status === 200 ? BigInt(String(json.onchain_msat)) / 1000n : 0n;
}

/** Transactions of `address` on `chain` paying it, as the devnet's explorer lists them. */
export async function paymentsTo(world: LeafWorld, address: string, chain: 'btc' | 'orv'): Promise<number> {
  const api = chain === 'btc' ? '/testnet4/api' : '/api';
  const txs = (await (await fetch(`${world.devnet.url}${api}/address/${address}/txs`)).json()) as {
    vout: { scriptpubkey_address?: string }[];
  }[];
  return txs.filter((tx) => tx.vout.some((out) => out.scriptpubkey_address === address)).length;
}

/**
 * The phrase imported in developer mode with 0.002 BTC on chain (the faucet pays each address once,
 * so two of its addresses), and the faucet's `assets` when named. The balance tab is left open.
 */
export async function channelWallet(
  world: LeafWorld,
  page: Page,
  phrase: string,
  assets: readonly string[] = [],
): Promise<void> {
  await importWallet(page, phrase);
  await page.getByTestId('tab-More').click();
  await page.getByTestId('mode-developer').click();
  await faucetBtcTo(world, await btcAddressAt(phrase, 0));
  await faucetBtcTo(world, await btcAddressAt(phrase, 1));
  if (assets.length > 0) {
    await openFromMore(page, 'open-faucet');
    for (const name of assets) {
      await page.getByTestId(`faucet-${name}`).click();
      await page.getByTestId(`faucet-${name}`).getByText(`${name} received`).waitFor();
    }
    world.devnet.mine('orv');
    await back(page);
  }
  await page.getByTestId('tab-Balance').click();
  await expect.poll(() => lnSummary(page, 'BTC'), { timeout: 20_000 }).toContain('0.002 BTC on-chain');
}

/** The rail's block on the balance tab: its row, its rail line and its Lightning line. */
export const railBox = (page: Page, ticker: string): Locator =>
  balanceTab(page)
    .locator('div')
    .filter({ has: page.getByTestId(`row-${ticker}`) })
    .filter({ has: page.getByText('Lightning', { exact: true }) })
    .last();

/** The Lightning line's summary ("… in Lightning · …", "Not in Lightning yet · …"), refreshed first. */
export async function lnSummary(page: Page, ticker: string): Promise<string> {
  await refreshed(page);
  const box = railBox(page, ticker);
  const line = box.getByText(/ in Lightning · |^Not in Lightning yet · /);
  return (await line.count()) === 0 ? '' : ((await line.first().textContent()) ?? '');
}

/** The on-chain figure of the rail's line, in atoms (both rails of these flows have 8 decimals). */
export async function onchainFigure(page: Page, ticker: string): Promise<bigint> {
  await refreshed(page);
  const line = (await page.getByTestId(`rails-${ticker}`).textContent()) ?? '';
  const [whole = '', fraction = ''] = (line.split(' on-chain')[0] ?? '').replace(/,/g, '').split('.');
  return BigInt(whole + fraction.padEnd(8, '0'));
}

/** The balance tab shown again: it reads its figures afresh. */
export async function refreshed(page: Page): Promise<void> {
  await page.getByTestId('tab-More').click();
  await page.getByTestId('tab-Balance').click();
}

/** Records every text the sheets' status and error lines show, in order, from now on. */
export async function recordSheetLines(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const ids = ['move-status', 'move-error', 'close-status', 'close-error'];
    new MutationObserver(() => {
      for (const id of ids) {
        const text = document.querySelector(`[data-testid="${id}"]`)?.textContent;
        if (text && !seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    Object.assign(window, { sheetLines: seen });
  });
}

export const sheetLines = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { sheetLines?: string[] }).sheetLines ?? []);

/** Opens the rail's "Move to Lightning" (or "Add to Lightning") sheet and types the amount. */
export async function moveSheet(page: Page, ticker: string, amount: string): Promise<Locator> {
  await page.getByTestId('tab-Balance').click();
  await railBox(page, ticker)
    .getByRole('button', { name: /^(Move|Add) to Lightning$/ })
    .click();
  const sheet = page.getByTestId('move-sheet');
  await sheet.getByTestId('move-amount').fill(amount);
  return sheet;
}

const WAITING_FOR_A_BLOCK = [
  'Waiting for the deposit to confirm on-chain…',
  'Channel funding broadcast; waiting for it to confirm…',
];

/**
 * Mines a block of `chain` each time the sheet starts waiting for one (and again if it keeps
 * waiting), until `done` holds; a failure line on the sheet ends the wait with its text.
 */
export async function minedUntil(
  world: LeafWorld,
  page: Page,
  chain: 'btc' | 'orv',
  done: () => Promise<boolean>,
  timeout = 40_000,
): Promise<void> {
  let minedFor = '';
  let waited = 0;
  await expect
    .poll(
      async () => {
        const failed = page.getByTestId(/^(move|close)-error$/);
        if ((await failed.count()) > 0) return `failed: ${await failed.textContent()}`;
        if (await done()) return 'done';
        const status = (await page.getByTestId('move-status').count())
          ? ((await page.getByTestId('move-status').textContent()) ?? '')
          : '';
        // One block per wait, so that each waiting sentence is seen before the next step.
        if (WAITING_FOR_A_BLOCK.includes(status) && (status !== minedFor || ++waited >= 8)) {
          world.devnet.mine(chain);
          minedFor = status;
          waited = 0;
        }
        return 'waiting';
      },
      { timeout, interval: 1_000 },
    )
    .toBe('done');
}

export const moveDone = (page: Page, ticker: string) => async () =>
  (await page
    .getByTestId('move-status')
    .textContent()
    .catch(() => '')) === `Done. Your ${ticker} Lightning channel is active.`;

/** The rail's "Move to chain" sheet, opened. */
export async function closeSheet(page: Page, ticker: string): Promise<Locator> {
  await page.getByTestId('tab-Balance').click();
  await railBox(page, ticker).getByRole('button', { name: 'Move to chain' }).click();
  return page.getByTestId('close-sheet');
}

export interface ChannelFlow {
  world: LeafWorld;
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
  logged: string[];
  phrase: string;
}

/**
 * For a file of channel-sheet flows: one browser for the file, and each test a devnet of its own on
 * a fresh folder, a fresh leaf context (see `leafContext`) and a new phrase, all gone after it.
 */
export function channelFlowPerTest(take: (fresh: ChannelFlow) => void): void {
  let browser: Browser | undefined;
  let world: LeafWorld | undefined;
  let context: BrowserContext | undefined;
  let dataDir = '';
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tolva-channels-e2e-'));
    world = await startLeafWorld({ dataDir });
    const fresh = await leafContext(browser!);
    context = fresh.context;
    take({ world, ...fresh, phrase: generateMnemonic(wordlist) });
  });
  afterEach(async () => {
    await context?.close();
    await world?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
}

/** The BTC node's deposit address, as the provider hands it out. */
export async function btcDepositAddress(world: LeafWorld, phrase: string): Promise<string> {
  const node = encodeURIComponent(btcNodeKey(phrase));
  const { json } = await lspCall(world, `/lsp/channel/deposit?chain=btc&node=${node}`);
  return String(json.address);
}

/** A 0.001 BTC channel opened from the sheet; the balance tab is left open. Answers its balance in sats. */
export async function btcChannel(world: LeafWorld, page: Page, phrase: string): Promise<number> {
  const sheet = await moveSheet(page, 'BTC', '0.001');
  await sheet.getByTestId('move-run').click();
  await minedUntil(world, page, 'btc', moveDone(page, 'BTC'));
  await sheet.getByTestId('move-done').click();
  return Number((await channelsOf(world, btcNodeKey(phrase)))[0]!.spendable);
}
