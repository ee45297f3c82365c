// The Swap tab's rail picker over a real Lightning channel: a BTC channel opened from the balance
// tab, then a BTC pair whose pay leg on Lightning is live, and a receive leg with no channel of its
// own that says a channel is opened with the order. One devnet and one wallet for the file.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { btcChannel, channelWallet } from './channel-steps.ts';
import { type LeafWorld, leafContext, startLeafWorld } from './leaf-world.ts';
import { openSwap, pickSide, TORV, text } from './swap-entry-steps.ts';

let browser: Browser;
let world: LeafWorld;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-swap-rails-e2e-'));
  world = await startLeafWorld({ dataDir, orvob: { markets: 'swap-tab' } });
  browser = await launchBrowser();
  ({ context, page, pageErrors } = await leafContext(browser));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await world?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('says Lightning is live on a leg with a channel, and what opens on one without', async () => {
  const phrase = generateMnemonic(wordlist);
  await channelWallet(world, page, phrase);
  await btcChannel(world, page, phrase);
  await openSwap(page);
  await pickSide(page, 'pick-pay', 'BTC', 'BTC');
  await pickSide(page, 'pick-receive', TORV, 'tORV');

  await page.getByTestId('swap-rail-pay-ln').click();
  await expect.poll(() => text(page, 'swap-rail-pay-line')).toBe('Lightning is live for this leg.');
  await page.getByTestId('swap-rail-recv-chain').click();
  expect(await text(page, 'swap-rails')).toContain(
    'Settlement preference · the book matches on price, not rail.',
  );
  expect(await text(page, 'swap-route-summary')).toBe(
    'Submarine swap. You pay Bitcoin over Lightning and receive the asset on-chain, bound by one secret. The on-chain leg is final once its Bitcoin anchor is buried.',
  );

  await page.getByTestId('swap-rail-recv-ln').click();
  expect(await text(page, 'swap-rail-recv-line')).toBe(
    'No Lightning channel for tORV yet. A tORV Lightning channel is opened for you when you place the order (near-instant).',
  );
  expect(await text(page, 'swap-route-summary')).toBe(
    'Instant Lightning swap. Nothing settles on-chain, so there is no Bitcoin-reorg risk. A Lightning channel is opened for you as you place the order (near-instant, no setup).',
  );
  expect(pageErrors).toEqual([]);
}, 180_000);
