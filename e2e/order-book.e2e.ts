// The order book in the browser: a covenant order rested from the test page (on the leaf app's
// origin, so with the wallet the app imported), half taken by a bot and paid by the chain, delisted
// and reclaimed on My orders; the market panel of tORV/USDX; and the browser closed and opened again
// at the steps where a stop could lose a refund or send it twice. One wallet and one devnet of its
// own for the file; the flows run in order.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devnetPost } from './ark-steps.ts';
import { type LeafWorld, startLeafWorld } from './leaf-world.ts';
import {
  balances,
  fundedWallet,
  minedTo,
  type OpenBrowser,
  offerFunded,
  openOrderBook,
  openProfileAt,
  orderCard,
  reclaimed,
  refreshed,
  relayTrades,
  restOrder,
  shownTip,
  snackText,
  spenderOf,
  startRest,
  stateOf,
  worldFault,
} from './order-book-steps.ts';

let world: LeafWorld;
let dataDir: string;
let profileDir: string;
let open: OpenBrowser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-orderbook-e2e-'));
  profileDir = mkdtempSync(join(tmpdir(), 'tolva-orderbook-profile-'));
  world = await startLeafWorld({ dataDir });
  open = await openProfileAt(profileDir);
  await fundedWallet(world, open.page, generateMnemonic(wordlist));
});

afterAll(async () => {
  await open?.context.close();
  await world?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

/** The browser closed as a person quits it, and opened again on the same profile and the test page. */
async function reopened(): Promise<void> {
  await open.context.close();
  open = await openProfileAt(profileDir);
  await openOrderBook(open.page);
}

describe('a resting covenant order', () => {
  it('rests, is half taken and paid by the chain, is delisted, and gives the rest back after expiry', async () => {
    const { page } = open;
    const tip = await shownTip(page);
    const key = await restOrder(page, '2', '1');
    const covTxid = key.split(':')[0]!;
    const card = orderCard(page, key);
    expect(await stateOf(card)).toBe(`Resting · reclaimable at block ${tip + 100} (~100 blocks left)`);
    const button = card.getByTestId('order-reclaim');
    expect(await button.textContent()).toContain('Reclaim after expiry');
    expect(await button.isDisabled()).toBe(true);
    const offer = await offerFunded(world, covTxid);
    expect(offer).toBeDefined();

    // A bot takes half: the covenant pays the person 0.5 USDX for 1 tORV.
    const { txid: fill } = await devnetPost(world, '/devnet/orvob/bot/take', {
      offer_id: offer!.offer_id,
      atoms: 100_000_000,
    });
    world.devnet.mine('orv');
    await refreshed(page);
    await expect.poll(() => balances(page)).toContain('0.5 USDX');

    await card.getByTestId('order-delist').click();
    await expect
      .poll(() => snackText(page))
      .toBe(`Delisted from the relay. The locked funds are reclaimable after block ${tip + 100}.`);
    expect(await offerFunded(world, covTxid)).toBeUndefined();
    // The card is as it was, a block later.
    expect(await stateOf(card)).toBe(`Resting · reclaimable at block ${tip + 100} (~99 blocks left)`);

    await minedTo(world, page, tip + 100);
    expect(await stateOf(card)).toBe('Resting · reclaimable now');
    const refund = await reclaimed(page, card);
    // The refund spends what the take left: the fill's second output.
    expect(await spenderOf(world, String(fill), 1)).toMatch(new RegExp(`^${refund}`));
    await card.waitFor({ state: 'detached' });
    expect(open.pageErrors).toEqual([]);
  });
});

describe('the market panel', () => {
  it("shows the pair's day, its depth and the 12 newest trades, and an empty book once the relay is gone", async () => {
    // Each round the bots take from each other's ladders, up to once each way.
    while ((await relayTrades(world)) < 13) {
      await devnetPost(world, '/devnet/orvob/bots/round');
      world.devnet.mine('orv');
    }
    const panel = open.page.getByTestId('ucMarket');
    await expect.poll(() => panel.getByTestId('mvTrade').count(), { timeout: 20_000 }).toBe(12);
    expect(await panel.getByTestId('mvTrades').textContent()).toBe('Recent trades');
    expect(await panel.getByTestId('mvChange').textContent()).toMatch(/^[+-]\d+\.\d\d% 24h$/);
    expect(await panel.getByTestId('mvDay').textContent()).toMatch(
      /^High [\d.,]+ · Low [\d.,]+ · Volume [\d.,]+ tORV$/,
    );
    expect(await panel.getByTestId('mvDepth').textContent()).toMatch(/^Buyers (\d+)%Sellers \d+%$/);

    await worldFault(world, '/orvob', { mode: 'status', status: 503 });
    try {
      await panel.getByTestId('mvNoBook').getByText('Nobody is buying or selling right now').waitFor();
    } finally {
      await worldFault(world, '/orvob', { mode: 'off' });
    }
    expect(open.pageErrors).toEqual([]);
  });
});

describe('the browser closed and opened again', () => {
  it('reclaims an order funded but never located once it expires', async () => {
    const { page } = open;
    const tip = await shownTip(page);
    // The explorer does not show the new funding for a while: the order waits to be located.
    await devnetPost(world, '/devnet/esplora/tx-404', { reads: 1000 });
    await startRest(page, '1', '0.5');
    const unlocated = page.locator('[data-testid^="order-"][data-testid$=":-1"]');
    await expect
      .poll(
        async () => {
          await refreshed(page);
          return unlocated.count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    const key = ((await unlocated.getAttribute('data-testid')) ?? '').slice('order-'.length);
    const covTxid = key.split(':')[0]!;
    expect(await stateOf(unlocated)).toBe('Funded, not yet posted');

    await reopened();
    await devnetPost(world, '/devnet/esplora/tx-404', { reads: 0 });
    const card = orderCard(open.page, key);
    expect(await stateOf(card)).toBe('Funded, not yet posted');
    expect(await card.getByTestId('order-reclaim').isDisabled()).toBe(true);
    expect(await offerFunded(world, covTxid)).toBeUndefined();

    await minedTo(world, open.page, tip + 100);
    expect(await stateOf(card)).toBe('Funded, not yet posted');
    const refund = await reclaimed(open.page, card);
    const spends = (await (await fetch(`${world.devnet.url}/api/tx/${covTxid}/outspends`)).json()) as {
      spent: boolean;
      txid?: string;
    }[];
    expect(spends.filter((spend) => spend.txid?.startsWith(refund))).toHaveLength(1);
    await card.waitFor({ state: 'detached' });
    expect(open.pageErrors).toEqual([]);
  });

  it('keeps a funding whose reply was held when the browser was killed: one order, one lock, reclaimed', async () => {
    const tip = await shownTip(open.page);
    const orders = () => open.page.locator('[data-testid^="order-"][data-testid*=":"]').count();
    await refreshed(open.page);
    const before = await orders();
    // The funding reaches the chain; its answer never reaches the page.
    await worldFault(world, '/api/tx', { mode: 'hold-reply' });
    await startRest(open.page, '1', '0.5');
    const unlocated = open.page.locator('[data-testid^="order-"][data-testid$=":-1"]');
    await expect
      .poll(
        async () => {
          await refreshed(open.page);
          return unlocated.count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    const key = ((await unlocated.getAttribute('data-testid')) ?? '').slice('order-'.length);
    const covTxid = key.split(':')[0]!;
    await expect.poll(async () => (await fetch(`${world.devnet.url}/api/tx/${covTxid}`)).status).toBe(200);
    await open.context.close();
    await worldFault(world, '/api/tx', { mode: 'off' });

    open = await openProfileAt(profileDir);
    await openOrderBook(open.page);
    const card = orderCard(open.page, key);
    expect(await stateOf(card)).toBe('Funded, not yet posted');
    expect(await orders()).toBe(before + 1);
    await minedTo(world, open.page, tip + 100);
    const refund = await reclaimed(open.page, card);
    expect((await spenderOf(world, covTxid, 0)) ?? (await spenderOf(world, covTxid, 1))).toMatch(
      new RegExp(`^${refund}`),
    );
    await card.waitFor({ state: 'detached' });
    expect(await orders()).toBe(before);
    expect(open.pageErrors).toEqual([]);
  });

  it('ends a reclaim whose refund went out before the stop with that one refund', async () => {
    const tip = await shownTip(open.page);
    const key = await restOrder(open.page, '1', '0.5');
    const [covTxid, vout] = key.split(':') as [string, string];
    await minedTo(world, open.page, tip + 100);

    // The refund reaches the chain; its answer never reaches the page.
    await worldFault(world, '/api/tx', { mode: 'hold-reply' });
    await orderCard(open.page, key).getByRole('button', { name: 'Reclaim funds' }).click();
    await expect
      .poll(() => spenderOf(world, covTxid, Number(vout)), { timeout: 20_000 })
      .toMatch(/^[0-9a-f]{64}$/);
    const refund = (await spenderOf(world, covTxid, Number(vout)))!;
    await open.context.close();
    await worldFault(world, '/api/tx', { mode: 'off' });

    open = await openProfileAt(profileDir);
    await openOrderBook(open.page);
    const card = orderCard(open.page, key);
    expect(await stateOf(card)).toBe('Resting · reclaimable now');
    expect(refund.startsWith(await reclaimed(open.page, card))).toBe(true);
    expect(await spenderOf(world, covTxid, Number(vout))).toBe(refund);
    await card.waitFor({ state: 'detached' });
    expect(open.pageErrors).toEqual([]);
  });
});
