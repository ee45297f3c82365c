// The leaves in the tabs, in user mode: boarding by itself, paying another wallet's code in the
// tree, sending beyond the chain to an address, vesting and frozen coins, and taking every coin home
// when the operator stops answering. The pinned build against a devnet of its own (leaf-world.ts).

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { readShortRequest } from '../src/receive/leaf-request.ts';
import { launchBrowser } from './browser.ts';
import {
  joinedWallet,
  type LeafWorld,
  leafContext,
  leafSwitch,
  leavesFromFaucet,
  notificationsOf,
  shownCode,
  startLeafWorld,
} from './leaf-world.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';

let world: LeafWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
const others: BrowserContext[] = [];

beforeAll(async () => {
  // A short exit delay, so that coins taken home reach the chain within a flow.
  world = await startLeafWorld({ leaves: { exitDelay: 3 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

beforeEach(async () => {
  ({ context, page, pageErrors } = await leafContext(browser));
});

afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
  await context?.close();
});

const balanceTab = () => page.getByTestId('tab-view-0');
const post = (path: string, body: object) =>
  fetch(`${world.devnet.url}${path}`, { method: 'POST', body: JSON.stringify(body) });

/** The code text the receive tab's copy button hands out. */
async function codeText(on: Page): Promise<string> {
  await on.getByTestId('tab-Receive').click();
  await on.getByTestId('receive-code-copy').click();
  return on.evaluate(() => navigator.clipboard.readText());
}

/** Fills the send form with tORV, `to` and `amount`, and asks for its review. */
async function reviewSend(to: string, amount: string): Promise<void> {
  await openSendTab(page);
  await choose(page, 'send-asset-picker', NATIVE_ASSET_ID);
  await sendTab(page).getByTestId('send-recipient').fill(to);
  await sendTab(page).getByTestId('send-amount').fill(amount);
  await sendTab(page).getByTestId('send-review').click();
}

/** Runs the app's clock on a minute at a time until `done` holds. */
async function minutesUntil(done: () => Promise<boolean>, mine = false): Promise<void> {
  await expect
    .poll(
      async () => {
        if (mine) world.devnet.mine('orv');
        await page.clock.fastForward('01:00');
        return done();
      },
      { timeout: 45_000, interval: 500 },
    )
    .toBe(true);
}

describe('the leaves in user mode', () => {
  it('pays another wallet’s receive code in the tree, and the payee’s code renews', async () => {
    const payee = await leafContext(browser);
    others.push(payee.context);
    await joinedWallet(payee.page);
    const code = await codeText(payee.page);

    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    await reviewSend(code, '1');
    await page.getByTestId('send-code-dialog').getByText('Send 1 tORV?').waitFor();
    await page.getByTestId('send-code-confirm').click();
    await page.getByText(/^Sent 1 tORV \(\d+(\.\d+)? s\)\.$/).waitFor();

    await expect
      .poll(() => notificationsOf(payee.page), { timeout: 20_000 })
      .toContainEqual(['Payment received', '1 tORV arrived.']);
    await expect.poll(() => codeText(payee.page), { timeout: 20_000 }).not.toBe(code);
    expect([...pageErrors, ...payee.pageErrors]).toEqual([]);
  });

  it('sends more than the chain holds to an address from the leaves, landing after the round', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    await reviewSend(world.devnet.faucetAddress, '2');
    const dialog = page.getByTestId('send-offboard-dialog');
    await dialog.getByText('Send 2 tORV?').waitFor();
    await dialog.getByText(/It arrives in a few minutes\./).waitFor();
    await page.getByTestId('send-offboard-confirm').click();
    await page.getByText(/^Sent 2 tORV\. It arrives in a few minutes\./).waitFor();

    const before = await paidTo(world.devnet.faucetAddress);
    expect((await post('/devnet/leaves/round', { step: 'fix' })).status).toBe(200);
    expect((await post('/devnet/leaves/round', { step: 'close' })).status).toBe(200);
    world.devnet.mine('orv');
    await expect
      .poll(() => paidTo(world.devnet.faucetAddress), { timeout: 20_000 })
      .toBe(before + 200_000_000n);
    expect(pageErrors).toEqual([]);
  });

  it('refuses a send that needs coins still vesting, with the day they vest', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    const { address } = (await shownCode(page))!;
    const vest = Math.floor(Date.now() / 1000) + 3 * 86_400;
    expect(
      (
        await post('/devnet/leaves/distribution', {
          address,
          asset: NATIVE_ASSET_ID,
          value: '2000000000',
          vest,
        })
      ).status,
    ).toBe(200);
    await page.getByTestId('tab-Balance').click();
    await minutesUntil(() => balanceTab().getByTestId(`vests-tORV-${vest}`).isVisible(), true);

    await reviewSend(await otherCode(), '11');
    await page
      .getByText(/^Part of this vests on \d+ \w+ \d{4}, and can be used from then\. Nothing has moved\.$/)
      .waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('notes an asset its issuer paused under its row', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'GOLD', '10');
    await leafSwitch(world, 'pause', true);
    try {
      await page.getByTestId('tab-Balance').click();
      await minutesUntil(() => balanceTab().getByTestId('frozen-GOLD').isVisible());
      await expect
        .poll(() => balanceTab().getByTestId('frozen-GOLD').textContent())
        .toMatch(/^10 GOLD is frozen by its issuer: it can't be sent until the issuer lifts the freeze\.$/);
    } finally {
      await leafSwitch(world, 'pause', false);
    }
    expect(pageErrors).toEqual([]);
  });

  it('with the operator gone, takes every coin home from the home card', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    await leafSwitch(world, 'gone', true);
    try {
      await page.getByTestId('tab-Balance').click();
      await minutesUntil(() => balanceTab().getByTestId('home-take').isVisible());
      await balanceTab().getByTestId('home-take').click();
      await page.getByText('Take your coins home?').waitFor();
      await page.getByTestId('home-confirm').click();
      await expect
        .poll(() => page.getByTestId('home-review-onway').first().textContent())
        .toMatch(/^10 tORV on its way to your own address/);
      await page.getByText('Done').click();
      await balanceTab().getByTestId('home-onway').first().waitFor();
      // Each block the exit's next step goes out; after the delay the coins are on the chain.
      await minutesUntil(() => balanceTab().getByTestId('home-card').isHidden(), true);
      await expect
        .poll(() => balanceTab().getByTestId('row-tORV-amount').textContent())
        .toMatch(/^9\.9\d* tORV$|^10 tORV$/);
    } finally {
      await leafSwitch(world, 'gone', false);
    }
    expect(pageErrors).toEqual([]);
  });

  it('tells a payment into the wallet’s channel within a second', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    // Care opens the wallet's channel; the code's request then names it.
    const namesChannel = async () => {
      const request = (await shownCode(page))?.orvantica;
      return request !== undefined && readShortRequest(request)?.fields.channels !== undefined;
    };
    await minutesUntil(namesChannel, true);
    const request = (await shownCode(page))!.orvantica!;
    const paid = await post('/devnet/leaves/pay', { request, amount: '100000000', asset: NATIVE_ASSET_ID });
    expect(paid.status).toBe(200);
    const sent = Date.now();
    await expect
      .poll(() => notificationsOf(page), { timeout: 5_000, interval: 50 })
      .toContainEqual(['Payment received', '1 tORV arrived.']);
    expect(Date.now() - sent).toBeLessThan(1_500);
    expect(pageErrors).toEqual([]);
  });
});

/** Atoms of tORV the chain holds at `address`, mempool included. */
async function paidTo(address: string): Promise<bigint> {
  const reply = await fetch(`${world.devnet.url}/api/address/${address}/utxo`);
  const coins = (await reply.json()) as { value: number | string; asset?: string }[];
  return coins
    .filter((coin) => coin.asset === undefined || coin.asset === NATIVE_ASSET_ID)
    .reduce((sum, coin) => sum + BigInt(coin.value), 0n);
}

/** The receive code of a second wallet, joined in a context of its own. */
async function otherCode(): Promise<string> {
  const other = await leafContext(browser);
  others.push(other.context);
  await joinedWallet(other.page);
  return codeText(other.page);
}
