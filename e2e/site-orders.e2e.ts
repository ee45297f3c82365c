// A paired site's orders in the browser, against the devnet's test site, makers and leaves
// operator: a limit sell nothing meets is reviewed as "Place an order?", rests "open", shows
// "filling" once a maker takes part and is taken back after its refund time; a market sell is
// reviewed as "Trade?" and approved into one trade (its settling is the engine's, shown against the
// devnet in site-orders-devnet.test.ts). With the browser killed between the leaf
// wallet's placing and the site store's update, or after approving a trade before its reply, the
// reopened wallet shows the order adopted (placed once) and the trade once.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USDX } from '../devnet/makers/pairs.ts';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { joinedWallet, type LeafWorld, leavesFromFaucet, startLeafWorld } from './leaf-world.ts';
import { openProfile, type ProfileBrowser } from './profile-browser.ts';
import { ask, newSiteCode, openSites, pairByPaste, replyTo, siteRequest, waitPaired } from './sites-steps.ts';
import { back } from './wallet-steps.ts';

const TORV = NATIVE_ASSET_ID;

let world: LeafWorld;
let dir: string;
let wallet: ProfileBrowser;
const opened: ProfileBrowser[] = [];
/** The paths whose replies the devnet held back, in order. */
let held: string[];

beforeEach(async () => {
  world = await startLeafWorld({ leaves: { exitDelay: 3, roundIntervalMs: 0 } });
  held = [];
  const faults = world.devnet.faults;
  const hold = faults.hold.bind(faults);
  faults.hold = (path, send) => {
    held.push(path);
    hold(path, send);
  };
  dir = await mkdtemp(join(tmpdir(), 'tolva-profile-'));
  wallet = await profile();
});

afterEach(async () => {
  for (const one of opened.splice(0)) await one.kill();
  await world?.close();
  await rm(dir, { recursive: true, force: true });
});

async function profile(): Promise<ProfileBrowser> {
  const one = await openProfile(dir);
  opened.push(one);
  await one.context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications']);
  await one.context.clock.install();
  return one;
}

const post = async (path: string, body: object): Promise<Record<string, unknown>> => {
  const reply = await fetch(`${world.devnet.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: reply.status, ...((await reply.json()) as Record<string, unknown>) };
};

/** A wallet of the faucet's 10 tORV in leaves, paired with the test site. */
async function pairedWallet(page: Page): Promise<void> {
  await joinedWallet(page);
  await leavesFromFaucet(page, 'tORV', '10');
  await openSites(page);
  await pairByPaste(page, await newSiteCode());
  await waitPaired();
  await back(page);
}

/** Sends `method` and approves the sheet that shows `title`; answers the request's id. */
async function approved(page: Page, method: string, params: object, title: string): Promise<string> {
  const id = await siteRequest(method, params);
  const sheet = page.getByTestId('site-approval');
  await sheet.getByText(title).waitFor({ timeout: 30_000 });
  await sheet.getByText('Asked by').waitFor();
  await page.getByTestId('site-approve').click();
  return id;
}

type Row = Record<string, unknown>;
/** A request of the test site, its time moved `skewS` off the clock as the wallet's was. */
const skewed = async (method: string, params: object, skewS: number) =>
  skewS === 0
    ? siteRequest(method, params)
    : ((await post('/devnet/site/request', { method, params, skew_s: skewS })).id as string);
const siteOrders = async (skewS = 0) =>
  (await replyTo(await skewed('getOrders', {}, skewS))).result as { orders: Row[]; trades: Row[] };

const limitSell = {
  type: 'limit',
  base: TORV,
  quote: USDX,
  side: 'sell',
  amount: '300000000',
  price: '1000000000',
};
const marketSell = { type: 'market', base: TORV, quote: USDX, side: 'sell', amount: '100000000' };

/** Kills the browser once the devnet holds the reply to `path`, lets it go to nobody, and reopens. */
async function killedAt(path: string): Promise<Page> {
  await expect.poll(() => held.filter((p) => p.startsWith(path)).length, { timeout: 30_000 }).toBe(1);
  const errors = wallet.pageErrors;
  await wallet.kill();
  world.devnet.faults.set(path, { mode: 'off' });
  wallet = await profile();
  await wallet.page.goto(world.appUrl);
  await wallet.page.getByTestId('shell-stage').waitFor();
  expect(errors).toEqual([]);
  return wallet.page;
}

describe("a paired site's orders", () => {
  it('rests a limit sell, shows it filling once a maker takes part, and takes the rest back after its refund time', async () => {
    const page = wallet.page;
    await pairedWallet(page);
    const placing = await approved(page, 'placeOrder', limitSell, 'Place an order?');
    const placed = (await replyTo(placing)).result as Row;
    expect(placed).toMatchObject({ filled: 0, trade: null, order: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const order = placed.order as string;
    expect((await siteOrders()).orders).toEqual([expect.objectContaining({ order, state: 'open' })]);
    // The follow-up a "getOrders" starts lists it on the relay, signed under the wallet's maker key.
    const listed = async () => {
      const book = await (
        await fetch(`${world.devnet.url}/orvob/v1/market/${TORV}/${USDX}/orderbook`)
      ).json();
      return (book.offers as Row[]).some((o) => (o.resting_leaf as Row | undefined)?.order_id === order);
    };
    await expect.poll(listed, { timeout: 20_000 }).toBe(true);

    await expect
      .poll(async () => (await (await fetch(`${world.devnet.url}/devnet/makers`)).json()).funded, {
        timeout: 60_000,
      })
      .toBe(true);
    world.devnet.mine('orv');
    expect(await post('/devnet/makers/resting-take', { order, amount: '100000000' })).toMatchObject({
      status: 200,
    });
    const [filling] = (await siteOrders()).orders;
    expect(filling).toMatchObject({ state: 'filling', filled: '100000000', can_take_back: false });
    await expect(ask('cancelOrder', { order })).resolves.toMatchObject({
      error: expect.stringContaining('this order can be taken back from'),
    });

    // A day on: the chains', the wallet's and the site's clocks.
    const day = 86_500;
    await post('/devnet/clock', { advance_s: day });
    await page.clock.setSystemTime(Date.now() + day * 1000);
    const [due] = (await siteOrders(day)).orders;
    expect(due).toMatchObject({ state: 'filling', can_take_back: true });
    const taking = await skewed('cancelOrder', { order }, day);
    const sheet = page.getByTestId('site-approval');
    await sheet.getByText('Take back what is left of your order?').waitFor();
    await page.getByTestId('site-approve').click();
    expect((await replyTo(taking)).result).toMatchObject({
      order,
      txid: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect((await siteOrders(day)).orders).toEqual([expect.objectContaining({ order, state: 'withdrawn' })]);
    expect(wallet.pageErrors).toEqual([]);
  });

  it('adopts a placement killed between the leaf wallet placing it and the site store, placed once', async () => {
    await pairedWallet(wallet.page);
    world.devnet.faults.set('/vosk/v1/resting/place', { mode: 'hold-reply' });
    await approved(wallet.page, 'placeOrder', limitSell, 'Place an order?');
    await killedAt('/vosk/v1/resting/place');
    await expect
      .poll(async () => (await siteOrders()).orders.map((o) => o.state), { timeout: 30_000 })
      .toEqual(['open']);
    const [row] = (await siteOrders()).orders;
    expect(row!.order).toMatch(/^[0-9a-f]{64}$/);
    expect(held.filter((p) => p.startsWith('/vosk/v1/resting/place'))).toHaveLength(1);
  });

  it('trades a market sell once when killed after its approval, before the reply', async () => {
    await pairedWallet(wallet.page);
    await expect
      .poll(async () => (await (await fetch(`${world.devnet.url}/devnet/makers`)).json()).funded, {
        timeout: 60_000,
      })
      .toBe(true);
    world.devnet.faults.set('/leafmaker/v1/accept', { mode: 'hold-reply' });
    await approved(wallet.page, 'placeOrder', marketSell, 'Trade?');
    await killedAt('/leafmaker/v1/accept');
    await expect.poll(async () => (await siteOrders()).trades.length, { timeout: 30_000 }).toBe(1);
    const [trade] = (await siteOrders()).trades;
    expect(trade).toMatchObject({ kind: 'take', state: 'sent', market: { base: TORV, quote: USDX } });
    expect(held.filter((p) => p.startsWith('/leafmaker/v1/accept'))).toHaveLength(1);
    expect(wallet.pageErrors).toEqual([]);
  });
});
