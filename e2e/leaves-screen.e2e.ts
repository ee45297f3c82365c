// The leaves screen in developer mode: each card's command given once by hand, against a devnet of
// its own for each flow (leaf-world.ts). The wallet joins in user mode, then the flow switches mode.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../native/protocol/assets.ts';
import { launchBrowser } from './browser.ts';
import {
  joinedWallet,
  type LeafWorld,
  leafContext,
  leafSwitch,
  shownCode,
  startLeafWorld,
} from './leaf-world.ts';
import { back, openFromMore } from './wallet-steps.ts';

const USDX = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;

let world: LeafWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// A round waits for every wallet it took in: each flow has a devnet of its own.
beforeEach(async () => {
  world = await startLeafWorld();
  ({ context, page, pageErrors } = await leafContext(browser));
});

afterEach(async () => {
  await context?.close();
  await world?.close();
});

const post = (path: string, body: object) =>
  fetch(`${world.devnet.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
const byId = (testId: string) => page.getByTestId(testId);
const textOf = async (testId: string) => (await byId(testId).textContent()) ?? '';
/** A card's reply, which it shows as JSON. */
const replyOf = async (testId: string) => JSON.parse(await textOf(testId));
/** Whether the devnet's chain (mempool included) holds the transaction. */
const chainHas = async (txid: string) => (await fetch(`${world.devnet.url}/api/tx/${txid}`)).status === 200;

/** Developer mode from the More tab; the tab stays open. */
async function developerMode(): Promise<void> {
  await openFromMore(page, 'mode-developer');
  await byId('open-leaves').waitFor();
}

async function openLeaves(): Promise<void> {
  await openFromMore(page, 'open-leaves');
  await byId('leaves-list').waitFor();
}

/** The faucet's `name` paid as a leaf from the faucet screen in developer mode; the More tab is left open. */
async function leafFromFaucet(name: string): Promise<void> {
  await openFromMore(page, 'open-faucet');
  await byId('faucet-as-leaf').click();
  await byId(`faucet-${name}`).click();
  await page.getByText(new RegExp(`^Paid [\\d.,]+ ${name} as a leaf\\. It shows under Leaves\\.$`)).waitFor();
  await back(page);
}

/** The leaf id of the one coin of the coins card whose row shows `text`. */
async function coinShowing(text: RegExp): Promise<string> {
  const row = byId('leaf-coins').locator('[data-testid^="leaf-coin-"]').filter({ hasText: text });
  await row.first().waitFor();
  expect(await row.count()).toBe(1);
  return (await row.getAttribute('data-testid'))!.slice('leaf-coin-'.length);
}

/** Presses "Sync now" until `done` holds. */
async function syncUntil(done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await textOf('leaf-sync')) === 'Sync now') await byId('leaf-sync').click();
        return done();
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
}

describe('the leaves screen in developer mode', () => {
  it('syncs, runs the exit drill, boards an on-chain coin and settles it', async () => {
    await joinedWallet(page);
    await developerMode();
    await leafFromFaucet('tORV');
    await openLeaves();

    // The faucet's leaf waits in the mailbox until the sync.
    await byId('leaf-sync').click();
    await expect.poll(() => textOf('leaf-sync-note')).toBe('Synced: 1 received from the mailbox.');
    const leaf = await coinShowing(/^10 tORV · live/);

    // The drill publishes the leaf's path; the coin is on its way home and the button moves it on.
    await byId(`exit-${leaf}`).click();
    const exitDialog = byId('exit-quote');
    await exitDialog.getByText('Run the exit drill?').waitFor();
    expect(await exitDialog.getByTestId('confirm-yes').textContent()).toBe('Exit');
    await exitDialog.getByTestId('confirm-yes').click();
    await byId(`exit-done-${leaf}`).waitFor();
    const exited = await replyOf(`exit-done-${leaf}`);
    expect(exited).toMatchObject({ leaf_id: leaf, state: 'exiting', claim: null });
    expect(exited.broadcast.length).toBeGreaterThan(0);
    for (const { txid } of exited.broadcast) expect(await chainHas(txid)).toBe(true);
    await expect.poll(() => textOf(`exit-${leaf}`)).toBe('Exit drill: next step');

    // USDX paid on-chain to the leaf wallet's address, boarded on the fee the dialog showed.
    await byId('board-address').click();
    const address = await textOf('board-address-text');
    expect((await post('/faucet', { address, asset: 'USDX' })).status).toBe(200);
    world.devnet.mine('orv');
    await byId('board-asset').fill(USDX);
    await byId('board-amount').fill('50000000000');
    await byId('board-go').click();
    const boardDialog = byId('board-quote');
    await boardDialog.getByText('Board this coin?').waitFor();
    await boardDialog
      .getByText(/^Board 500 USDX: fee [\d.]+ USDX, the node's floor now; \d+ vB, spending 1 coin\(s\)\./)
      .waitFor();
    expect(await boardDialog.getByTestId('confirm-yes').textContent()).toBe('Sign and board');
    await boardDialog.getByTestId('confirm-yes').click();
    await byId('board-done').waitFor();
    const boarded = await replyOf('board-done');
    expect(boarded).toMatchObject({ leaf_id: `${boarded.txid}:0`, handed: true });
    expect(await chainHas(boarded.txid)).toBe(true);

    // Once the board is in a block the operator admits its leaf, and the leaf settles into a round.
    world.devnet.mine('orv');
    const boardRow = () => byId(`leaf-coin-${boarded.leaf_id}`);
    await syncUntil(() =>
      boardRow()
        .getByText(/^500 USDX · live · /)
        .isVisible(),
    );
    await byId('settle-quote').click();
    await expect.poll(() => byId('settle-fee').count()).toBe(1);
    expect(JSON.parse(await textOf('settle-fee'))).toMatchObject({ leaf_id: boarded.leaf_id });
    expect(await textOf('settle-go')).toBe('Settle at this fee');
    await byId('settle-go').click();
    await byId('settle-done').waitFor();
    const settled = await replyOf('settle-done');
    expect(settled.participations).toHaveLength(1);
    const registered = await fetch(`${world.devnet.url}/vosk/v1/registration/${settled.participations[0]}`);
    expect(registered.status).toBe(200);
    expect(await byId('settle-go').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('runs care, watches the bond and reads an issuer’s supply', async () => {
    await joinedWallet(page);
    const { address } = (await shownCode(page))!;
    await developerMode();
    // The operator signs a second statement under the salt of the coin it pays the wallet from.
    await leafSwitch(world, 'double-sign', true);
    await leafFromFaucet('tORV');
    await openLeaves();

    // A distribution named for the wallet's address: care takes it up, and reads the bond while
    // the faucet's leaf still waits in the mailbox.
    const value = '100000000';
    const distributed = await post('/devnet/leaves/distribution', { address, asset: NATIVE_ASSET_ID, value });
    expect(distributed.status).toBe(200);
    expect(await textOf('care-run')).toBe('Run now');
    await byId('care-run').click();
    await expect
      .poll(() => textOf('care-summary'))
      .toMatch(/^Last run [\d-]+ [\d:]+: claims taken up 1 · plans cancelled 0 · /);
    await expect
      .poll(() => textOf('bond-watch'))
      .toMatch(/^Last watch [\d-]+ [\d:]+: 0 evidence line\(s\), 0 salt\(s\), 0 slash\(es\) sent$/);
    expect(await textOf('bond-state')).toBe('State: bonded');

    // With the leaf and its statement taken in, the watch finds the second statement and sends the
    // slash itself.
    await byId('leaf-sync').click();
    await expect.poll(() => textOf('leaf-sync-note')).toBe('Synced: 1 received from the mailbox.');
    expect(await textOf('bond-watch-now')).toBe('Watch now');
    await byId('bond-watch-now').click();
    await expect
      .poll(() => textOf('bond-watch'))
      .toMatch(/^Last watch [\d-]+ [\d:]+: 1 evidence line\(s\), 1 salt\(s\), 1 slash\(es\) sent$/);
    const watched = JSON.parse((await byId('bond-card').locator('pre').last().textContent())!);
    expect(watched.sent_now).toHaveLength(1);
    expect(await chainHas(watched.sent_now[0].txid)).toBe(true);

    const info = await (await fetch(`${world.devnet.url}/vosk/v1/info`)).json();
    const issued = (info.server_info.assets as { asset: string; issuer?: string }[]).find((a) => a.issuer);
    const asset = issued!.asset;
    expect(await textOf(`supply-${asset}`)).toBe('Supply');
    await byId(`supply-${asset}`).click();
    await expect
      .poll(() => textOf(`supply-checked-${asset}`))
      .toBe('Checked on this node: yes: every listed mint and burn agrees');
    expect(await textOf(`supply-minted-${asset}`)).toMatch(/^minted: [1-9][\d,.]* \S+$/);
    expect(pageErrors).toEqual([]);
  });

  it('folds what was paid into the wallet’s channel', async () => {
    await joinedWallet(page);
    await developerMode();
    await openLeaves();
    // The session's first sync runs care, which opens the channel; it counts once it is in a block.
    const channel = byId('leaf-channels').locator('[data-testid^="leaf-channel-"]');
    await syncUntil(async () => (await channel.count()) === 1);
    world.devnet.mine('orv');
    await syncUntil(() => channel.getByText(/ · live, /).isVisible());
    const id = (await channel.getAttribute('data-testid'))!.slice('leaf-channel-'.length);

    await byId('recv-go').click();
    const request = await textOf('recv-request');
    const paid = await post('/devnet/leaves/pay', { request, amount: '100000000', asset: NATIVE_ASSET_ID });
    expect(paid.status).toBe(200);
    expect((await paid.json()).channel).toBe(id);

    // Read takes the operator's credit note in: what it credited waits to be folded.
    await byId(`channel-read-${id}`).click();
    await expect.poll(() => textOf('channel-note')).toBe(`channel_sync ${id.slice(0, 8)}: live `);
    const fold = byId(`channel-fold-${id}`);
    await expect.poll(() => fold.isEnabled()).toBe(true);
    expect(await fold.textContent()).toBe('Fold');
    await fold.click();
    const note = new RegExp(`^channel_fold ${id.slice(0, 8)}: live fold ([0-9a-f]{64})$`);
    await expect.poll(() => textOf('channel-note')).toMatch(note);
    // The credit is a leaf of the wallet's own now, hanging from the channel's co-signed fold.
    const [, folded] = (await textOf('channel-note')).match(note)!;
    await byId(`leaf-coin-${folded}:0`).waitFor();
    await expect.poll(() => fold.isEnabled()).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});
