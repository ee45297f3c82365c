// The composer's review and trade in the browser, in user mode: a firm price, its ticket, "Trade"
// to "Settled" with the balances moved once, "Cancel" giving the firm offer back, a lapsed price
// quoted again, and the refusals that ask nothing of a maker.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  chooserShows,
  control,
  EURX,
  field,
  fundedMakers,
  leftOfTen,
  makerSwitch,
  noteReads,
  onlyTradeState,
  openSwap,
  pick,
  reviewTicket,
  settledByRounds,
  TORV,
  textOf,
} from './composer-steps.ts';
import { joinedWallet, type LeafWorld, leafContext, leavesFromFaucet, startLeafWorld } from './leaf-world.ts';

let world: LeafWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];

beforeAll(async () => {
  world = await startLeafWorld();
  browser = await launchBrowser();
  await fundedMakers(world);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

beforeEach(async () => {
  ({ context, page, pageErrors } = await leafContext(browser));
});

afterEach(async () => {
  await context?.close();
});

/** A wallet holding the faucet's 10 tORV, on the Swap tab paying tORV for EURX. */
async function tradingTorv(amount: string): Promise<void> {
  await joinedWallet(page);
  await leavesFromFaucet(page, 'tORV', '10');
  await openSwap(page);
  // The pay side follows the balances to tORV once the claim is held.
  await chooserShows(page, 'ucPay', TORV);
  await expect.poll(() => textOf(page, 'ucHave')).toBe('balance 10 tORVMax');
  await pick(page, 'ucGet', EURX, 'EURX');
  await field(page, 'ucAmount').fill(amount);
}

/** Records every text the main buttons show from now on, however briefly. */
async function recordButtonTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const look = () => {
      for (const key of ['ucReview', 'ucConfirm']) {
        const text = document.querySelector(`[data-testid="${key}"]`)?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    Object.assign(window, { buttonTexts: seen });
  });
}

const buttonTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { buttonTexts: string[] }).buttonTexts);

const firmsOf = async () =>
  ((await control(world, '/devnet/makers')).leaf_maker as { firms: { swap: string; state: string }[] }).firms;

describe('review and trade', () => {
  it('shows the ticket, trades it, follows it to Settled and moves the balance once', {
    timeout: 180_000,
  }, async () => {
    await tradingTorv('2');
    await recordButtonTexts(page);
    await page.getByTestId('ucReview').click();
    await page.getByTestId('ucConfirm').waitFor({ timeout: 40_000 });
    const pays = /^You pay\s*([\d.]+) tORV$/.exec(await textOf(page, 'ucIn'))?.[1];
    expect(Number(pays)).toBeGreaterThan(1.99);
    expect(Number(pays)).toBeLessThanOrEqual(2);
    const receives = /^You receive\s*([\d.,]+) EURX$/.exec(await textOf(page, 'ucOut'))?.[1];
    expect(receives).toBeDefined();
    expect(await textOf(page, 'ucCost')).toMatch(/^(No fees|Fees .+, included above)$/);

    await page.getByTestId('ucConfirm').click();
    await expect.poll(() => field(page, 'ucAmount').inputValue(), { timeout: 20_000 }).toBe('');
    expect(await buttonTexts(page)).toEqual(
      expect.arrayContaining(['Review', 'Getting the exact price…', 'Trade', 'Sending…']),
    );
    await page.getByTestId('ucGroup-Open').waitFor();
    expect(await onlyTradeState(page)).toMatch(/^(Sending…|Sent|Received, settling)/);

    await settledByRounds(world, page);
    // The pay side was not chosen, so it follows the balances to EURX, now held.
    await expect.poll(() => textOf(page, 'ucHave'), { timeout: 20_000 }).toBe(`balance ${receives} EURXMax`);
    await pick(page, 'ucPay', TORV, 'tORV');
    await expect.poll(() => textOf(page, 'ucHave')).toBe(`balance ${leftOfTen(pays!)} tORVMax`);
    expect(pageErrors).toEqual([]);
  });

  it('"Cancel" gives the firm offer back at the maker', async () => {
    await tradingTorv('1');
    const before = new Set((await firmsOf()).map((f) => f.swap));
    await reviewTicket(page);
    const fresh = async () => (await firmsOf()).filter((f) => !before.has(f.swap));
    // The losing firm offers are given back at once; the ticket's one is held until "Cancel".
    await expect.poll(async () => (await fresh()).filter((f) => f.state !== 'released').length).toBe(1);
    await page.getByTestId('ucCancel').click();
    await page.getByTestId('ucReview').waitFor();
    await expect.poll(async () => (await fresh()).every((f) => f.state === 'released')).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('quotes a lapsed price again and says so', async () => {
    await tradingTorv('1');
    // The maker holds this price for under 20 s: too short to take, so "Trade" finds it lapsed.
    await makerSwitch(world, 'lapse-short', true);
    try {
      await reviewTicket(page);
    } finally {
      await makerSwitch(world, 'lapse-short', false);
    }
    await page.getByTestId('ucConfirm').click();
    await noteReads(page, 'The price moved. Here is the new one.');
    await page.getByTestId('ucConfirm').waitFor();
    expect(await field(page, 'ucAmount').inputValue()).toBe('1');
    expect(pageErrors).toEqual([]);
  });

  it('asks no maker for an empty amount', async () => {
    await tradingTorv('');
    await page.getByTestId('ucReview').click();
    await noteReads(page, 'Enter how much you pay.');
    expect(pageErrors).toEqual([]);
  });
});
