// A paired site's orders in the browser, against the devnet's test site, makers and leaves
// operator: a market sell is reviewed as "Trade?", approved and settled through a leaf round; one
// declined or left until the sheet times out moves nothing; a limit sell nothing meets is reviewed
// as "Place an order?", rests "open", shows "filling" once a maker takes part and is taken back
// after its refund time. With the browser killed between the leaf wallet's placing and the site
// store's update, or after approving a trade before its reply, the reopened wallet shows the order
// adopted (placed once) and the trade once, carried on to "settled".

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
/** Seconds the open browser's clock was moved ahead of the devnet's, and the site's with it. */
let ahead = 0;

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
  ahead = 0;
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

/** Waits until the devnet's makers hold their float, so a market order finds a firm offer. */
async function makersFunded(): Promise<void> {
  await expect
    .poll(async () => (await (await fetch(`${world.devnet.url}/devnet/makers`)).json()).funded, {
      timeout: 60_000,
    })
    .toBe(true);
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
const siteOrders = async (skewS = ahead) =>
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

/**
 * Runs the leaf rounds and mines until the site's one trade reads "settled": the rounds are fixed
 * only through the control path, and the wallet signs its forfeits at the syncs its ticks make, its
 * clock moved on for each. The flows that call it are given more than the runner's minute.
 */
async function untilSettled(page: Page): Promise<Row> {
  let trade: Row | undefined;
  await expect
    .poll(
      async () => {
        [trade] = (await siteOrders()).trades;
        if (trade?.state !== 'sent') return trade?.state;
        const round = (await (await fetch(`${world.devnet.url}/devnet/leaves/round`)).json()) as Row;
        if (round.fixed !== true) await post('/devnet/leaves/round', { step: 'fix' });
        else if (round.forfeited === true) await post('/devnet/leaves/round', { step: 'close' });
        world.devnet.mine('orv');
        await page.clock.fastForward('00:30');
        ahead += 30;
        return trade.state;
      },
      { timeout: 120_000, interval: 1_000 },
    )
    .toBe('settled');
  return trade!;
}

describe("a paired site's orders", () => {
  it('trades a market sell the site asks for and shows it settled', { timeout: 180_000 }, async () => {
    const page = wallet.page;
    await pairedWallet(page);
    await makersFunded();
    const placed = (await replyTo(await approved(page, 'placeOrder', marketSell, 'Trade?'))).result as Row;
    expect(placed).toMatchObject({ filled: 1, order: null, trade: expect.any(String) });
    const trade = await untilSettled(page);
    expect(trade).toMatchObject({
      trade: placed.trade,
      state: 'settled',
      market: { base: TORV, quote: USDX },
    });
    expect((await siteOrders()).trades).toHaveLength(1);
    expect(wallet.pageErrors).toEqual([]);
  });

  it('moves nothing for an order request declined, or left unanswered until the sheet times out', async () => {
    const page = wallet.page;
    await pairedWallet(page);
    await makersFunded();
    const sheet = page.getByTestId('site-approval');
    const declined = await siteRequest('placeOrder', marketSell);
    await sheet.getByText('Trade?').waitFor({ timeout: 30_000 });
    await page.getByTestId('site-decline').click();
    await expect(replyTo(declined)).resolves.toEqual({ error: 'the user rejected the request' });
    await sheet.waitFor({ state: 'detached' });

    const unanswered = await siteRequest('placeOrder', marketSell);
    await sheet.getByText('Trade?').waitFor({ timeout: 30_000 });
    await page.clock.fastForward(299_000);
    await expect(sheet.count()).resolves.toBe(1);
    await page.clock.fastForward(1_000);
    ahead += 300;
    await sheet.waitFor({ state: 'detached' });
    await expect(replyTo(unanswered)).resolves.toEqual({ error: 'the user rejected the request' });
    expect(await siteOrders()).toEqual({ orders: [], trades: [] });
    expect(wallet.pageErrors).toEqual([]);
  });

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

    await makersFunded();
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

  it('trades a market sell once when killed after its approval, before the reply', {
    timeout: 180_000,
  }, async () => {
    await pairedWallet(wallet.page);
    await makersFunded();
    world.devnet.faults.set('/leafmaker/v1/accept', { mode: 'hold-reply' });
    await approved(wallet.page, 'placeOrder', marketSell, 'Trade?');
    await killedAt('/leafmaker/v1/accept');
    await expect.poll(async () => (await siteOrders()).trades.length, { timeout: 30_000 }).toBe(1);
    const [trade] = (await siteOrders()).trades;
    expect(trade).toMatchObject({ kind: 'take', state: 'sent', market: { base: TORV, quote: USDX } });
    expect(await untilSettled(wallet.page)).toMatchObject({ trade: trade!.trade, state: 'settled' });
    expect((await siteOrders()).trades).toHaveLength(1);
    expect(held.filter((p) => p.startsWith('/leafmaker/v1/accept'))).toHaveLength(1);
    expect(wallet.pageErrors).toEqual([]);
  });
});
