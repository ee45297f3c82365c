// Steps the channel mover's browser flows share: a user-mode wallet joined to the leaves with its
// ark open, its hosted nodes brought online from the receive tab's Lightning card, amounts the
// routing peer pushes into them, and what the balance tab showed of a move while it ran.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { TEST_ASSETS } from '../native/protocol/assets.ts';
import { assetNodeKeys, devicePublicKey, hubNodeKeys } from '../native/wallet/ln-node-keys.ts';
import { arkWallet, devnetPost } from './ark-steps.ts';
import { type LeafWorld, shownCode } from './leaf-world.ts';
import { back, openFromMore } from './wallet-steps.ts';

export const USDX = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;

/** The keys the app names the wallet's hosted nodes by: "btc:" or "orv:" and the asset, then the device key. */
export const btcNodeKey = (phrase: string) => `btc:${devicePublicKey(hubNodeKeys(phrase, 'btc').secretKey)}`;
export const assetNodeKey = (phrase: string, assetId: string) =>
  `orv:${assetId}:${devicePublicKey(assetNodeKeys(phrase, assetId).secretKey)}`;

export interface ListedChannel {
  short_channel_id: string;
  state: string;
  spendable: number;
  closing_txid?: string;
}

/** The provider's status of one node: the node keys it knows of those asked, and the node's channels. */
export async function nodeStatus(
  world: LeafWorld,
  nodeKey: string,
): Promise<{ nodes: string[]; channels: ListedChannel[] }> {
  const reply = await fetch(`${world.devnet.url}/lsp/status?nodes=${encodeURIComponent(nodeKey)}`, {
    headers: { authorization: `Bearer ${world.devnet.lnToken}` },
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as { nodes: string[]; channels: ListedChannel[] };
}

/** A new phrase in user mode, joined to the leaves and with its ark open; answers the phrase. */
export async function moverWallet(page: Page): Promise<string> {
  const phrase = await arkWallet(page);
  await expect
    .poll(async () => (await shownCode(page))?.orvantica, { timeout: 20_000, interval: 250 })
    .toMatch(/./);
  return phrase;
}

export async function setMode(page: Page, mode: 'user' | 'developer'): Promise<void> {
  await page.getByTestId('tab-More').click();
  await page.getByTestId(`mode-${mode}`).click();
}

/**
 * Brings the wallet's hosted node of `ticker` online as a person does: an invoice made on the
 * receive tab's Lightning card (developer mode), then back to user mode. The card offers an asset
 * the wallet holds on chain, so an asset is first claimed from the faucet and mined.
 */
export async function nodeOnline(world: LeafWorld, page: Page, ticker: string): Promise<void> {
  await setMode(page, 'developer');
  if (ticker !== 'BTC') {
    await openFromMore(page, 'open-faucet');
    await page.getByTestId(`faucet-${ticker}`).click();
    await page.getByTestId(`faucet-${ticker}`).getByText(`${ticker} received`).waitFor();
    world.devnet.mine('orv');
    await back(page);
    await page.getByTestId('tab-Balance').click();
    await page.getByTestId(`row-${ticker}`).waitFor({ timeout: 20_000 });
    // The card reads what it offers when it appears: shown again, it offers the asset.
    await setMode(page, 'user');
    await setMode(page, 'developer');
  }
  await page.getByTestId('tab-Receive').click();
  if (ticker !== 'BTC') await page.getByTestId('ln-asset').selectOption({ label: ticker });
  await page.getByTestId('ln-receive-amount').fill('0.0001');
  await page.getByTestId('ln-receive-create').click();
  await page.getByTestId('ln-receive-invoice').waitFor({ timeout: 20_000 });
  await setMode(page, 'user');
}

/** The provider knows the node by this key (its node list names it). */
export const nodeListed = async (world: LeafWorld, nodeKey: string): Promise<boolean> =>
  (await nodeStatus(world, nodeKey)).nodes.includes(nodeKey);

/** The routing peer pays `amount` into the node through a channel funded on chain. */
export const pushInto = (world: LeafWorld, nodeKey: string, amount: number) =>
  devnetPost(world, '/devnet/lsp/peer/push', { node_key: nodeKey, amount });

/** Records every text the elements of `testIds` show, in order, from now on (the page's own record). */
export async function recordLines(page: Page, testIds: readonly string[]): Promise<void> {
  await page.evaluate((ids) => {
    const seen: string[] = [];
    const look = () => {
      for (const id of ids) {
        const text = document.querySelector(`[data-testid="${id}"]`)?.textContent;
        if (text && !seen.includes(text)) seen.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    Object.assign(window, { recordedLines: seen });
  }, testIds);
}

export const recordedLines = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { recordedLines?: string[] }).recordedLines ?? []);

/** The mover's log lines among `logged`, without their tag. */
export const moverLines = (logged: readonly string[]): string[] =>
  logged.flatMap((line) =>
    line.startsWith('[tolva-ln-ark] ') ? [line.slice('[tolva-ln-ark] '.length)] : [],
  );
