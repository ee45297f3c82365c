// The Swap tab's in-flight banners in the app: a bridged buy left held by a closed browser shows
// as its banner; the banner's record sheet resumes it beside the resume the tab's first load
// starts, one driver between them, and the banner goes once the purchase settled, paid once.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { appWorld, fileWorld } from './file-world.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { importWallet } from './wallet-steps.ts';
import { mining, post } from './xchain-buy-steps.ts';

const world = appWorld();
const dir = mkdtempSync(join(tmpdir(), 'tolva-swap-banners-profile-'));
let open: OpenBrowser | undefined;
let stopMining: (() => void) | undefined;

afterAll(async () => {
  stopMining?.();
  await open?.context.close();
  rmSync(dir, { recursive: true, force: true });
});

const said = (page: Page) => page.getByTestId('bridge-said');

async function saidText(page: Page, pattern: RegExp): Promise<string> {
  await said(page).filter({ hasText: pattern }).waitFor({ timeout: 120_000 });
  return (await said(page).textContent()) ?? '';
}

it('resumes a held bridged buy from its banner beside the background resume, and the banner goes', async () => {
  open = await openProfileAt(dir);
  await importWallet(open.page, generateMnemonic(wordlist));
  await open.page.getByTestId('tab-More').click();
  await open.page.getByTestId('mode-developer').click();
  // The bridge test page, on the app's origin, starts the purchase with the app's wallet.
  await open.page.goto(`${fileWorld().appUrl}/bridge/index.html`);
  await open.page.getByTestId('bridge-connect').click();
  await saidText(open.page, /^Node online$/);
  const node = (await open.page.getByTestId('bridge-node').textContent()) ?? '';
  await post(world, '/devnet/lsp/peer/push', { node_key: node, amount: 2_000_000 });
  await open.page.getByTestId('bridge-buy').click();
  // Nothing is mined: the asset waits for its anchor and the purchase stays held.
  await open.page
    .getByTestId('bridge-progress')
    .locator('li')
    .filter({ hasText: 'Waiting for the asset to anchor to Bitcoin…' })
    .waitFor({ timeout: 60_000 });
  await open.context.close();

  open = await openProfileAt(dir);
  await open.page.goto(fileWorld().appUrl);
  await open.page.getByTestId('tab-Swap').click();
  const banner = open.page.getByTestId('banner-bridge');
  await banner.waitFor({ timeout: 60_000 });
  expect(await banner.textContent()).toContain('Bridged buy in progress · GOLD');
  await banner.locator('button').click();
  const sheet = open.page.getByTestId('bridge-record-sheet');
  await sheet.waitFor();
  expect(await sheet.textContent()).toContain('Your Bitcoin payment is held, never captured');
  await open.page.getByTestId('bridge-record-resume').click();
  stopMining = mining(world);
  await sheet.waitFor({ state: 'detached', timeout: 180_000 });
  await banner.waitFor({ state: 'detached', timeout: 60_000 });

  await open.page.goto(`${fileWorld().appUrl}/bridge/index.html`);
  await open.page.getByTestId('bridge-list').click();
  await saidText(open.page, /^Listed$/);
  expect(await open.page.getByTestId('bridge-records').textContent()).toMatch(/ settled /);
  const receipts = await open.page.getByTestId('bridge-receipts').locator('li').allTextContents();
  expect(receipts.filter((r) => r.includes('Settled'))).toHaveLength(1);
  expect(open.pageErrors).toEqual([]);
});
