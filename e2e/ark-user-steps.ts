// The setup the Bitcoin Ark's user-mode flows share: one browser for the file, and for each flow a
// leaf world of its own with the ark's rounds fixed by hand, and a wallet's page in a fresh context.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser } from './browser.ts';
import { type LeafWorld, leafContext, startLeafWorld } from './leaf-world.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';

// Rounds only when a flow fixes one; a day to sign them, as the flows run the app's clock far ahead
// of the server's, whose deadlines the wallet reads by its own clock.
const ARK = { roundIntervalMs: 0, forfeitWindowMs: 86_400_000 };

/** The running flow's world and page; each flow gets new ones. */
export interface ArkFlow {
  browser: Browser;
  world: LeafWorld;
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
  logged: string[];
}

/** Registers the file's hooks; answers the flow that each test then finds set. */
export function arkUserFlows(): ArkFlow {
  const flow = {} as ArkFlow;
  beforeAll(async () => {
    flow.browser = await launchBrowser();
  });
  afterAll(async () => {
    await flow.browser?.close();
  });
  beforeEach(async () => {
    flow.world = await startLeafWorld({ ark: ARK });
    Object.assign(flow, await leafContext(flow.browser));
  });
  afterEach(async () => {
    await flow.context?.close();
    await flow.world?.close();
  });
  return flow;
}

export const snack = (page: Page) => page.getByTestId('snack');

/** Fills the send tab with BTC to `to` (and `amount`) and asks for its review: the ark's dialog. */
export async function reviewBtcSend(page: Page, to: string, amount?: string): Promise<void> {
  await openSendTab(page);
  await choose(page, 'send-asset-picker', 'BTC');
  await sendTab(page).getByTestId('send-recipient').fill(to);
  if (amount !== undefined) await sendTab(page).getByTestId('send-amount').fill(amount);
  await sendTab(page).getByTestId('send-review').click();
  await page.getByTestId('send-btc-dialog').waitFor();
}
