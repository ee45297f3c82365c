// A deposit into the person's own hosted node whose broadcast reply never came back: the browser is
// killed with the reply held, and the app opened again keeps the deposit's record and its move, so
// the channel opens once and History lists the deposit once.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { btcNodeKey, channelsOf, channelWallet, lspCall, moveSheet, paymentsTo } from './channel-steps.ts';
import { type LeafWorld, leafContext, startLeafWorld } from './leaf-world.ts';

let world: LeafWorld;
let dataDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
let phrase: string;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-ln-deposit-e2e-'));
  world = await startLeafWorld({ dataDir });
  ({ context, page, pageErrors } = await leafContext(browser));
  phrase = generateMnemonic(wordlist);
});

afterEach(async () => {
  await context?.close();
  await world?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function fault(prefix: string, mode: 'hold-reply' | 'off'): Promise<void> {
  const reply = await fetch(`${world.devnet.url}/devnet/fault`, {
    method: 'POST',
    body: JSON.stringify({ prefix, mode }),
  });
  expect(reply.status).toBe(200);
}

async function depositAddress(): Promise<string> {
  const node = encodeURIComponent(btcNodeKey(phrase));
  const { json } = await lspCall(world, `/lsp/channel/deposit?chain=btc&node=${node}`);
  return String(json.address);
}

it('opens one channel and lists the deposit once after the browser was killed with its reply held', async () => {
  await channelWallet(world, page, phrase);
  await fault('/testnet4/api/tx', 'hold-reply');
  const sheet = await moveSheet(page, 'BTC', '0.001');
  await sheet.getByTestId('move-run').click();
  // The node is provisioned, and its address handed out, as the move starts.
  let address = '';
  await expect
    .poll(
      async () => {
        address = await depositAddress();
        return address.startsWith('tb1') ? paymentsTo(world, address, 'btc') : 0;
      },
      { timeout: 20_000 },
    )
    .toBe(1);

  // Killed with the broadcast's reply still held; the reply then goes nowhere.
  await page.close();
  await fault('/testnet4/api/tx', 'off');
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(world.appUrl);
  await page.getByTestId('shell-stage').waitFor();

  const node = btcNodeKey(phrase);
  await expect
    .poll(
      async () => {
        world.devnet.mine('btc');
        return (await channelsOf(world, node)).map((channel) => channel.state);
      },
      { timeout: 60_000, interval: 1_500 },
    )
    .toEqual(['CHANNELD_NORMAL']);
  expect(await paymentsTo(world, address, 'btc')).toBe(1);

  await page.getByTestId('tab-History').click();
  const deposits = page
    .getByTestId('tab-view-4')
    .getByTestId('history-payment')
    .filter({ hasText: 'Channel deposit' });
  await deposits.first().waitFor();
  expect(await deposits.count()).toBe(1);
  expect(pageErrors).toEqual([]);
});
