// Pegged BTC from the Swap tab in the browser, developer mode, against the devnet's bridge and the
// bots' pegged bid for USDX: a Bitcoin bid rested as pegged BTC that stays live offline; one whose
// OBTC comes past the review's wait, confirmed again on the same peg-in; a sale into the bots'
// pegged bid whose OBTC comes back as BTC; a refused peg-out redeemed at the next load; a bid
// stopped while it waits for a late mint, and a sale stopped before and after its peg-out, each
// reopened and finished once; a refused credential spending nothing. One devnet for the file;
// each flow a wallet and browser profile of its own.

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { plainAddressOf } from '../native/wallet/orv-addresses.ts';
import { CHANGE, RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';
import { type AppWorld, appWorld } from './file-world.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { developerWallet, openSwap, pickSide, text, USDX } from './swap-entry-steps.ts';
import { addAuthenticator } from './wallet-steps.ts';
import { mining, post, satsAt } from './xchain-buy-steps.ts';

const world = appWorld();

// The settled notices, ahead of their "Copy txid".
const RESTING = /^Order resting \(pegged BTC\) · [0-9a-f]{16}…/;
const SOLD = /^Sold for BTC · [0-9a-f]{16}…/;
const REDEEM_LATER = 'Filled. You received OBTC (redeemable to BTC); auto-redeem will retry.';
const MINTING = 'Waiting for the bridge to mint OBTC (this can take a few blocks)…';
const NOT_CREDITED =
  "The peg-in hasn't been credited yet. Your BTC is safe at the bridge and your OBTC will arrive; re-open the order once it does.";
const NOTHING_SENT = 'Authentication failed or cancelled; nothing sent.';

interface Trader extends OpenBrowser {
  /** The wallet's first receive and change addresses: the faucet, the bridge and change pay these. */
  readonly addresses: readonly string[];
  /** The browser closed as a person quits it, and the app opened again on the same profile. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

const traders: Trader[] = [];
let stopMining: (() => void) | undefined;

afterEach(async () => {
  stopMining?.();
  stopMining = undefined;
  world.devnet.faults.clear();
  await post(world, '/devnet/obtc/switch', { late: false, refusePegoutOnce: false });
});
afterAll(async () => {
  for (const trader of traders) await trader.close();
});

/** A new profile whose wallet the app imported in developer mode, paid BTC, tORV and USDX on chain. */
async function newTrader(): Promise<Trader> {
  const { dir, phrase, ...first } = await developerWallet();
  let open: OpenBrowser = first;
  const keys = await walletKeys(phrase);
  const addresses = [RECEIVE, CHANGE].flatMap((branch) =>
    [0, 1, 2, 3].map((i) => plainAddressOf(keys, branch, i)),
  );
  for (const asset of ['BTC', 'tORV', 'USDX']) await post(world, '/faucet', { address: addresses[0], asset });
  world.devnet.mine('both');
  // Loaded again, the app reads the coins paid after it started.
  await open.page.reload();
  await open.page.getByTestId('shell-stage').waitFor();
  const trader: Trader = {
    addresses,
    get context() {
      return open.context;
    },
    get page() {
      return open.page;
    },
    get pageErrors() {
      return open.pageErrors;
    },
    async reopen() {
      await open.context.close();
      open = await openProfileAt(dir);
      await open.page.goto(world.appUrl);
      await open.page.getByTestId('shell-stage').waitFor();
    },
    async close() {
      await open.context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  traders.push(trader);
  return trader;
}

const get = async <T>(path: string): Promise<T> => (await fetch(`${world.devnetUrl}${path}`)).json() as T;

/** The satoshis the wallet's addresses hold on Bitcoin, mempool included. */
async function walletSats(trader: Trader): Promise<bigint> {
  let sum = 0n;
  for (const address of trader.addresses) sum += await satsAt(world as AppWorld, address);
  return sum;
}

/** Every transaction of the wallet's addresses on both chains, as the explorers know them. */
async function walletTxids(trader: Trader): Promise<string[]> {
  const txids = new Set<string>();
  for (const api of ['/api', '/testnet4/api'])
    for (const address of trader.addresses)
      for (const tx of await get<{ txid: string }[]>(`${api}/address/${address}/txs`)) txids.add(tx.txid);
  return [...txids].sort();
}

/** What the bridge did for this wallet: its deposits minted, its OBTC receipts paid out as BTC. */
async function bridgeFor(trader: Trader): Promise<{ minted: number; paid: number }> {
  const seen = await get<{ minted: object; paid: object }>('/devnet/obtc');
  const ours = new Set(await walletTxids(trader));
  // Keyed by the outpoint of the deposit or the peg-out, each a transaction the wallet sent.
  const count = (outpoints: object) =>
    Object.keys(outpoints).filter((outpoint) => ours.has(outpoint.split(':')[0]!)).length;
  return { minted: count(seen.minted), paid: count(seen.paid) };
}

/** The relay's offers of the pegged book for USDX that carry `covTxid`. */
async function relayOffersOf(covTxid: string): Promise<number> {
  const book = await get<{ offers?: unknown[] }>(`/orvob/v1/market/BTC/${USDX}/orderbook`);
  return (book.offers ?? []).filter((offer) => JSON.stringify(offer).includes(covTxid)).length;
}

const snack = (page: Page, pattern: RegExp | string) =>
  page.getByTestId('snack').filter({ hasText: pattern }).waitFor({ timeout: 180_000 });

/** The Swap tab with BTC paid on chain for USDX received on chain, as a Limit order. */
async function bidEntered(page: Page): Promise<void> {
  await openSwap(page);
  await pickSide(page, 'pick-pay', 'BTC', 'BTC');
  await pickSide(page, 'pick-receive', USDX, 'USDX');
  await page.getByTestId('swap-rail-pay-chain').click();
  await page.getByTestId('swap-rail-recv-chain').click();
  await page.getByTestId('swap-mode-post').click();
  expect(await page.getByTestId('offline-rest-switch').getAttribute('aria-checked')).toBe('true');
  await page.getByTestId('swap-pay-amount').fill('0.0005');
  await page.getByTestId('swap-recv-amount').fill('30');
  await expect.poll(() => text(page, 'swap-review')).toBe('Review swap');
  await page.getByTestId('swap-review').click();
  // A refusal would show as the snack instead.
  await page.getByTestId('pegged-post-review').or(page.getByTestId('snack')).first().waitFor();
  expect((await page.getByTestId('snack').count()) === 0 ? '' : await text(page, 'snack')).toBe('');
}

/** The orders My resting orders lists now, opened from the Swap tab and closed again. */
async function myOrders(page: Page): Promise<{ covTxid: string; text: string }[]> {
  await page.getByRole('button', { name: 'My resting orders →' }).click();
  await page.getByTestId('my-orders-list').waitFor();
  const cards = page.locator('[data-testid^="order-"][data-testid*=":"]');
  await page.getByTestId('my-orders-empty').or(cards).first().waitFor({ timeout: 30_000 });
  const shown = await cards.evaluateAll((nodes) =>
    nodes.map((node) => ({ id: node.getAttribute('data-testid')!, text: node.textContent ?? '' })),
  );
  await page.getByTestId('title-back').last().click();
  return shown.map(({ id, text }) => ({ covTxid: id.replace(/^order-/, '').split(':')[0]!, text }));
}

/**
 * The Swap tab selling USDX for BTC with 30 USDX typed, the bots' pegged bid tapped: its review.
 * Answers the satoshis it says you receive.
 */
async function pegTakeOpened(page: Page): Promise<bigint> {
  await openSwap(page);
  await pickSide(page, 'pick-pay', USDX, 'USDX');
  await pickSide(page, 'pick-receive', 'BTC', 'BTC');
  await page.getByTestId('swap-pay-amount').fill('30');
  const row = page.getByTestId('pegged-row').first();
  await row.waitFor({ timeout: 60_000 });
  await row.click();
  await page.getByTestId('pegged-take-review').waitFor();
  const rows = (await page.getByTestId('pegged-take-review-rows').textContent()) ?? '';
  const btc = /You receive([0-9.]+) BTC/.exec(rows)![1]!;
  const [whole, fraction = ''] = btc.split('.');
  return BigInt(whole!) * 100_000_000n + BigInt(fraction.padEnd(8, '0'));
}

/** The Swap tab loaded again: another tab chosen, then Swap once more. */
async function swapReloaded(page: Page): Promise<void> {
  await page.getByTestId('tab-Balance').click();
  await openSwap(page);
}

/** Blocks mined until the wallet's BTC has grown by `sats` (it never grows past it). */
async function btcArrives(trader: Trader, before: bigint, sats: bigint): Promise<void> {
  await expect
    .poll(
      async () => {
        world.devnet.mine('orv');
        world.devnet.mine('btc');
        return (await walletSats(trader)) - before;
      },
      { timeout: 120_000, interval: 500 },
    )
    .toBeGreaterThanOrEqual(sats);
  world.devnet.mine('both', 3);
  expect((await walletSats(trader)) - before).toBe(sats);
}

describe('a Bitcoin bid from the Swap tab', () => {
  it('rests as pegged BTC, on My orders and on the relay', async () => {
    const trader = await newTrader();
    const { page } = trader;
    await bidEntered(page);
    const rows = (await page.getByTestId('pegged-post-review-rows').textContent()) ?? '';
    expect(rows).toContain('You pay0.0005 BTC');
    expect(rows).toContain(
      "Pegged BTC (OBTC) in a covenant advertised as BTC — stays live while you're offline.",
    );
    stopMining = mining(world);
    await page.getByTestId('pegged-post-review-confirm').click();
    await snack(page, RESTING);
    stopMining();
    stopMining = undefined;

    const orders = await myOrders(page);
    expect(orders).toHaveLength(1);
    expect(orders[0]!.text).toContain('Pay 0.0005 BTC');
    expect(orders[0]!.text).toContain('for 30 USDX');
    expect(await relayOffersOf(orders[0]!.covTxid)).toBe(1);
    expect((await bridgeFor(trader)).minted).toBe(1);
    expect(trader.pageErrors).toEqual([]);
  }, 300_000);

  it("whose OBTC comes past the sheet's wait, confirmed again, rests that same peg-in", async () => {
    await post(world, '/devnet/obtc/switch', { late: true });
    const trader = await newTrader();
    const { page } = trader;
    const before = await walletSats(trader);
    const inFlight = new Set<object>();
    page.on('request', (request) => inFlight.add(request));
    page.on('requestfinished', (request) => inFlight.delete(request));
    page.on('requestfailed', (request) => inFlight.delete(request));
    await bidEntered(page);
    stopMining = mining(world);
    await page.getByTestId('pegged-post-review-confirm').click();
    await page.getByTestId('pegged-post-review-status').getByText(MINTING).waitFor({ timeout: 120_000 });
    stopMining();
    stopMining = undefined;
    world.devnet.mine('btc', 3);
    // The sheet's 45 minutes pass in the page while it waits between two looks at its balance (a
    // jump over a request in flight would time the request out instead); the bridge has not minted.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await expect.poll(() => inFlight.size, { timeout: 60_000 }).toBe(0);
    await page.clock.fastForward('46:00');
    await page
      .getByTestId('pegged-post-review-error')
      .getByText(NOT_CREDITED, { exact: true })
      .waitFor({ timeout: 60_000 });
    await page.clock.resume();

    await post(world, '/devnet/clock', { advance_s: 47 * 60 });
    world.devnet.mine('both', 2);
    stopMining = mining(world);
    await page.getByTestId('pegged-post-review-confirm').click();
    await snack(page, RESTING);
    stopMining();
    stopMining = undefined;
    const orders = await myOrders(page);
    expect(orders).toHaveLength(1);
    expect(await relayOffersOf(orders[0]!.covTxid)).toBe(1);
    expect((await bridgeFor(trader)).minted).toBe(1);
    const spent = before - (await walletSats(trader));
    expect(spent).toBeGreaterThanOrEqual(50_000n);
    expect(spent).toBeLessThan(60_000n);
  }, 300_000);

  it('stopped while it waits for a late mint, rests once the reopened tab finds the OBTC', async () => {
    await post(world, '/devnet/obtc/switch', { late: true });
    const trader = await newTrader();
    const before = await walletSats(trader);
    await bidEntered(trader.page);
    stopMining = mining(world);
    await trader.page.getByTestId('pegged-post-review-confirm').click();
    await trader.page
      .getByTestId('pegged-post-review-status')
      .getByText(MINTING)
      .waitFor({ timeout: 120_000 });
    stopMining();
    stopMining = undefined;
    // The deposit has its confirmations; the bridge holds the mint back past the sheet's wait.
    world.devnet.mine('btc', 3);
    await trader.reopen();
    await openSwap(trader.page);
    // The bridge mints 46 minutes late.
    await post(world, '/devnet/clock', { advance_s: 47 * 60 });
    world.devnet.mine('both', 2);
    expect((await bridgeFor(trader)).minted).toBe(1);

    // The next load of the tab finds the OBTC and rests the bid.
    stopMining = mining(world);
    await swapReloaded(trader.page);
    await expect
      .poll(async () => (await myOrders(trader.page)).length, { timeout: 120_000, interval: 1_000 })
      .toBe(1);
    stopMining();
    stopMining = undefined;
    const [order] = await myOrders(trader.page);
    expect(await relayOffersOf(order!.covTxid)).toBe(1);
    // Loaded again: nothing more is pegged in or rested.
    await swapReloaded(trader.page);
    world.devnet.mine('both', 2);
    await swapReloaded(trader.page);
    expect((await myOrders(trader.page)).map((o) => o.covTxid)).toEqual([order!.covTxid]);
    expect((await bridgeFor(trader)).minted).toBe(1);
    // One deposit of 0.0005 BTC and its fee left the wallet.
    const spent = before - (await walletSats(trader));
    expect(spent).toBeGreaterThanOrEqual(50_000n);
    expect(spent).toBeLessThan(60_000n);
  }, 300_000);
});

describe("a sale into someone's pegged bid", () => {
  it('refused at the credential spends nothing', async () => {
    const trader = await newTrader();
    const { page } = trader;
    const auth = await addAuthenticator(trader.context, page);
    await auth.setVerified(false);
    const txids = await walletTxids(trader);
    await pegTakeOpened(page);
    await page.getByTestId('pegged-take-review-confirm').click();
    await page.getByTestId('pegged-take-review-error').getByText(NOTHING_SENT, { exact: true }).waitFor();
    // The sheet stays for another try.
    await page.getByTestId('pegged-take-review-confirm').waitFor();
    world.devnet.mine('both');
    expect(await walletTxids(trader)).toEqual(txids);
    expect((await bridgeFor(trader)).paid).toBe(0);
  }, 240_000);

  it('sells for BTC, and the BTC arrives', async () => {
    const trader = await newTrader();
    const { page } = trader;
    const before = await walletSats(trader);
    // 30 of the 594 USDX the bid wants, for its 0.01 BTC.
    const taken = await pegTakeOpened(page);
    expect(taken).toBeGreaterThanOrEqual(50_500n);
    expect(taken).toBeLessThanOrEqual(50_510n);
    expect(await page.getByTestId('pegged-take-review-rows').textContent()).toContain('Partial fill');
    await page.getByTestId('pegged-take-review-confirm').click();
    await snack(page, SOLD);
    await btcArrives(trader, before, taken);
    expect((await bridgeFor(trader)).paid).toBe(1);
    await page.getByTestId('tab-Balance').click();
    await page
      .getByTestId('row-BTC-amount')
      .getByText(formatSats(before + taken), { exact: true })
      .waitFor({ timeout: 60_000 });
    expect(trader.pageErrors).toEqual([]);
  }, 240_000);

  it('with its peg-out refused once, says so and redeems at the next load, once', async () => {
    const trader = await newTrader();
    const { page } = trader;
    const before = await walletSats(trader);
    await post(world, '/devnet/obtc/switch', { refusePegoutOnce: true });
    const taken = await pegTakeOpened(page);
    await page.getByTestId('pegged-take-review-confirm').click();
    await snack(page, REDEEM_LATER);
    world.devnet.mine('orv');
    await swapReloaded(page);
    await btcArrives(trader, before, taken);
    await swapReloaded(page);
    world.devnet.mine('both', 2);
    expect((await bridgeFor(trader)).paid).toBe(1);
    expect((await walletSats(trader)) - before).toBe(taken);
  }, 240_000);

  it('stopped before its redemption, redeems once when reopened', async () => {
    const trader = await newTrader();
    const before = await walletSats(trader);
    // The bridge issues the peg-out address; its answer never reaches the closing browser.
    world.devnet.faults.set('/obtc/pegout', { mode: 'hold-reply' });
    const taken = await pegTakeOpened(trader.page);
    await trader.page.getByTestId('pegged-take-review-confirm').click();
    await expect.poll(() => world.devnet.faults.heldPaths(), { timeout: 120_000 }).toContain('/obtc/pegout');
    await trader.reopen();
    world.devnet.faults.set('/obtc/pegout', { mode: 'off' });
    world.devnet.mine('orv');
    await openSwap(trader.page);
    await btcArrives(trader, before, taken);
    await swapReloaded(trader.page);
    world.devnet.mine('both', 2);
    expect((await bridgeFor(trader)).paid).toBe(1);
    expect((await walletSats(trader)) - before).toBe(taken);
  }, 240_000);

  it('stopped after its peg-out went out, sends no second one when reopened', async () => {
    const trader = await newTrader();
    const before = await walletSats(trader);
    world.devnet.faults.set('/obtc/pegout', { mode: 'hold-reply' });
    const taken = await pegTakeOpened(trader.page);
    await trader.page.getByTestId('pegged-take-review-confirm').click();
    await expect.poll(() => world.devnet.faults.heldPaths(), { timeout: 120_000 }).toContain('/obtc/pegout');
    // The fill is out; the peg-out is broadcast and its answer held while the browser closes.
    world.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
    world.devnet.faults.set('/obtc/pegout', { mode: 'off' });
    await expect.poll(() => world.devnet.faults.heldPaths(), { timeout: 60_000 }).toContain('/api/tx');
    await trader.reopen();
    world.devnet.faults.set('/api/tx', { mode: 'off' });
    await openSwap(trader.page);
    await btcArrives(trader, before, taken);
    await swapReloaded(trader.page);
    world.devnet.mine('both', 2);
    await swapReloaded(trader.page);
    world.devnet.mine('both', 2);
    expect((await bridgeFor(trader)).paid).toBe(1);
    expect((await walletSats(trader)) - before).toBe(taken);
  }, 240_000);
});

/** Satoshis as the Balance tab writes BTC. */
function formatSats(sats: bigint): string {
  const whole = sats / 100_000_000n;
  const fraction = (sats % 100_000_000n).toString().padStart(8, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}
