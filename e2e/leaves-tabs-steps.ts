// Steps the flows of the leaves in the tabs share: a devnet of its own for each flow with a wallet's
// page in a fresh leaf context, the devnet's controls, the app's clock run on until a page shows a
// state, and what the chain holds at an address.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { launchBrowser } from './browser.ts';
import { type LeafWorld, leafContext, startLeafWorld } from './leaf-world.ts';

export interface TabsFlow {
  world: LeafWorld;
  browser: Browser;
  page: Page;
  /** Uncaught errors of the page, so a test can show there were none. */
  pageErrors: Error[];
  /** Contexts a flow opened for other wallets; closed after it. */
  others: BrowserContext[];
}

/**
 * For a file of these flows: one browser for the file and, for each test, a leaf world and a page in
 * a fresh leaf context, all closed after it. Answers the steps that reach the current flow.
 */
export function leafWorldPerTest(take: (fresh: TabsFlow) => void) {
  let browser: Browser | undefined;
  let world: LeafWorld | undefined;
  let context: BrowserContext | undefined;
  let flow: TabsFlow | undefined;
  const others: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // A devnet of its own for each flow: a round waits for every wallet it took in, and a flow's wallets
  // are gone when the next one starts.
  beforeEach(async () => {
    // A short exit delay, so that coins taken home reach the chain within a flow; rounds every three
    // minutes, as the wallet tells of a payment to an address (the flows close rounds themselves).
    world = await startLeafWorld({ leaves: { exitDelay: 3, roundIntervalMs: 180_000 } });
    const fresh = await leafContext(browser!);
    context = fresh.context;
    flow = { world, browser: browser!, page: fresh.page, pageErrors: fresh.pageErrors, others };
    take(flow);
  });

  afterEach(async () => {
    for (const other of others.splice(0)) await other.close();
    await context?.close();
    await world?.close();
  });

  const current = () => flow!;
  return {
    balanceTab: () => current().page.getByTestId('tab-view-0'),

    post: (path: string, body: object) =>
      fetch(`${current().world.devnet.url}${path}`, { method: 'POST', body: JSON.stringify(body) }),

    /** Runs the app's clock on `step` at a time (a block mined each time when asked) until `done` holds. */
    async timeUntil(done: () => Promise<boolean>, { mine = false, step = '01:00' } = {}): Promise<void> {
      const { world, page } = current();
      await expect
        .poll(
          async () => {
            if (mine) world.devnet.mine('orv');
            await page.clock.fastForward(step);
            return done();
          },
          // A busy machine runs the app's passes slowly, however far its clock is moved on.
          { timeout: 90_000, interval: 500 },
        )
        .toBe(true);
    },

    /** Atoms of tORV the chain holds at `address`, mempool included. */
    async paidTo(address: string): Promise<bigint> {
      const reply = await fetch(`${current().world.devnet.url}/api/address/${address}/utxo`);
      const coins = (await reply.json()) as { value: number | string; asset?: string }[];
      return coins
        .filter((coin) => coin.asset === undefined || coin.asset === NATIVE_ASSET_ID)
        .reduce((sum, coin) => sum + BigInt(coin.value), 0n);
    },
  };
}
