// A pure-Lightning take from the test page: the provider fills half of its best USDX offer between
// the wallet's BTC and USDX nodes, and the reply is cut once the take settled. The take stays in
// flight across a closed browser; 90 s after it started the check asks the provider, which tells it
// settled, so its record clears; it is never taken again.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { devnetPost } from './ark-steps.ts';
import { assetNodeKey, btcNodeKey, lspCall, lspSwitch } from './channel-steps.ts';
import { type LeafWorld, startLeafWorld } from './leaf-world.ts';
import { type OpenBrowser, openOrderBook, openProfileAt, USDX } from './order-book-steps.ts';
import { importWallet } from './wallet-steps.ts';

let world: LeafWorld;
let dataDir: string;
let profileDir: string;
let open: OpenBrowser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-ln-takes-e2e-'));
  profileDir = mkdtempSync(join(tmpdir(), 'tolva-ln-takes-profile-'));
  world = await startLeafWorld({ dataDir });
  open = await openProfileAt(profileDir);
});

afterAll(async () => {
  await open?.context.close();
  await world?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

type LnOffer = { offer_id: string; asset_amount: number | string };

/** What is left of the provider's USDX offer `id` (the person buys from "buy_offers"). */
async function offerLeft(id: string): Promise<bigint | undefined> {
  const { json } = await lspCall(world, `/lsp/lnbook?asset=${USDX}`);
  const offer = (json.buy_offers as LnOffer[]).find((o) => o.offer_id === id);
  return offer === undefined ? undefined : BigInt(String(offer.asset_amount));
}

const takeLines = () => open.page.getByTestId('ln-record').allTextContents();

it('keeps a take whose reply was cut in flight across a stop, finds it settled after 90 s, and takes it once', async () => {
  const phrase = generateMnemonic(wordlist);
  await importWallet(open.page, phrase);
  await openOrderBook(open.page);
  await open.page.getByTestId('ln-nodes').click();
  await open.page.getByTestId('ln-result').getByText('Nodes online').waitFor({ timeout: 30_000 });
  // 20,000 sats in the BTC node to pay with, and room in the USDX node for what it buys.
  await devnetPost(world, '/devnet/lsp/peer/push', { node_key: btcNodeKey(phrase), amount: 20_000 });
  await devnetPost(world, '/lsp/channel/inbound', {
    node_key: assetNodeKey(phrase, USDX),
    amount: 500_000_000,
  });

  const { json } = await lspCall(world, `/lsp/lnbook?asset=${USDX}`);
  const best = (json.buy_offers as LnOffer[])[0]!;
  const whole = BigInt(String(best.asset_amount));
  const half = whole / 2n;

  await lspSwitch(world, 'swap-reply-cut', true);
  await open.page.getByTestId('ln-take').click();
  await expect.poll(takeLines, { timeout: 30_000 }).toEqual([`inflight · ${half}`]);
  expect(await open.page.getByTestId('ln-result').textContent()).not.toMatch(/^Taken/);
  await lspSwitch(world, 'swap-reply-cut', false);
  expect(await offerLeft(best.offer_id)).toBe(whole - half);

  await open.context.close();
  open = await openProfileAt(profileDir);
  await openOrderBook(open.page);
  await expect.poll(takeLines).toEqual([`inflight · ${half}`]);

  await open.page.clock.fastForward(90_000);
  await open.page.getByTestId('ln-check').click();
  await expect.poll(takeLines).toEqual([]);
  expect(await offerLeft(best.offer_id)).toBe(whole - half);
  expect(open.pageErrors).toEqual([]);
});
