// The channel sheets in the browser: on-chain coins moved into a Lightning channel of the user's
// own hosted node, the phone co-signing its opening, and closed back to the chain, on the BTC rail
// and an asset's; and the app closed and opened again at the steps where a stop could lose or
// double money. Each flow has a devnet of its own behind the pinned build's relay.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import {
  assetNodeKey,
  btcChannel,
  btcDepositAddress,
  btcNodeKey,
  channelFlowPerTest,
  channelsOf,
  channelWallet,
  closeSheet,
  lnSummary,
  lspSwitch,
  minedUntil,
  moveDone,
  moveSheet,
  nodeOnchain,
  onchainFigure,
  paymentsTo,
  recordSheetLines,
  sheetLines,
} from './channel-steps.ts';
import type { LeafWorld } from './leaf-world.ts';

let world: LeafWorld;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
let logged: string[];
let phrase: string;
channelFlowPerTest((fresh) => {
  ({ world, context, page, pageErrors, logged, phrase } = fresh);
});

const BTC_PHASES = [
  'Provisioning your Lightning BTC node…',
  'Getting your hosted node deposit address…',
  'Signing and sending the on-chain deposit…',
  'Asking your Lightning node to open the channel…',
  'Waiting for the deposit to confirm on-chain…',
  'Channel funding broadcast; waiting for it to confirm…',
  'Channel active.',
  'Done. Your BTC Lightning channel is active.',
];

/** The phase sentences among `lines`, in the order they were shown. */
const phasesIn = (lines: string[], phases: string[]) => lines.filter((line) => phases.includes(line));

/** The app closed and opened again in the same profile; its log goes on in `logged`. */
async function reopened(): Promise<void> {
  await page.close();
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error));
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(world.appUrl);
  await page.getByTestId('shell-stage').waitFor();
}

/** Blocks mined until the provider lists the node's one channel as open. */
async function openedOnProvider(nodeKey: string): Promise<void> {
  await expect
    .poll(
      async () => {
        world.devnet.mine('btc');
        return (await channelsOf(world, nodeKey)).map((channel) => channel.state);
      },
      { timeout: 30_000, interval: 1_500 },
    )
    .toEqual(['CHANNELD_NORMAL']);
}

describe('the BTC rail', () => {
  it('moves 0.001 BTC into a channel and back to the chain, and refuses a channel under the dust limit', async () => {
    await channelWallet(world, page, phrase);
    const node = btcNodeKey(phrase);

    let sheet = await moveSheet(page, 'BTC', '0.00000545');
    await sheet.getByTestId('move-run').click();
    await sheet
      .getByTestId('move-error')
      .getByText('Minimum channel is 546 sats (the dust limit).')
      .waitFor();
    expect(await nodeOnchain(world, node)).toBe(0n);

    await recordSheetLines(page);
    await sheet.getByTestId('move-amount').fill('0.001');
    await sheet.getByTestId('move-run').click();
    await minedUntil(world, page, 'btc', moveDone(page, 'BTC'));
    expect(phasesIn(await sheetLines(page), BTC_PHASES)).toEqual(BTC_PHASES);
    await sheet.getByTestId('move-done').click();

    const [channel] = await channelsOf(world, node);
    expect(channel?.state).toBe('CHANNELD_NORMAL');
    const inChannel = Number(channel!.spendable);
    expect(inChannel).toBeGreaterThan(99_000);
    await expect
      .poll(() => lnSummary(page, 'BTC'))
      .toMatch(new RegExp(`^${(inChannel / 1e8).toString()} BTC in Lightning · 0\\.000\\d+ on-chain$`));

    // Back to the chain: one block later the wallet holds the channel's balance on chain.
    const before = await onchainFigure(page, 'BTC');
    sheet = await closeSheet(page, 'BTC');
    await sheet
      .getByTestId('close-in-lightning')
      .getByText(`In Lightning: ${inChannel / 1e8} BTC`)
      .waitFor();
    await sheet.getByTestId('close-run').click();
    await sheet
      .getByTestId('close-status')
      .getByText(/^Done \(transaction [0-9a-f]{16}…\)\. Your BTC arrives in this wallet once it confirms\.$/)
      .waitFor();
    await sheet.getByTestId('close-done').click();
    world.devnet.mine('btc');
    await expect.poll(() => onchainFigure(page, 'BTC'), { timeout: 15_000 }).toBe(before + BigInt(inChannel));
    expect((await channelsOf(world, node))[0]?.state).toBe('CLOSINGD_COMPLETE');
    expect(pageErrors).toEqual([]);
  });
});

describe('an asset rail', () => {
  it('moves tORV into a channel of its own node and back to the chain', async () => {
    await channelWallet(world, page, phrase, ['tORV']);
    const node = assetNodeKey(phrase, NATIVE_ASSET_ID);
    await recordSheetLines(page);
    let sheet = await moveSheet(page, 'tORV', '5');
    await sheet.getByTestId('move-run').click();
    await minedUntil(world, page, 'orv', moveDone(page, 'tORV'));
    const lines = await sheetLines(page);
    expect(lines[0]).toBe('Provisioning your tORV Lightning node…');
    expect(lines).toContain('Channel funding broadcast; waiting for it to confirm…');
    expect(lines.at(-1)).toBe('Done. Your tORV Lightning channel is active.');
    await sheet.getByTestId('move-done').click();
    const [channel] = await channelsOf(world, node);
    expect(channel?.state).toBe('CHANNELD_NORMAL');
    await expect.poll(() => lnSummary(page, 'tORV')).toMatch(/^5 tORV in Lightning · 4\.\d+ on-chain$/);

    const before = await onchainFigure(page, 'tORV');
    sheet = await closeSheet(page, 'tORV');
    await sheet.getByTestId('close-run').click();
    await sheet
      .getByTestId('close-status')
      .getByText(/^Done \(transaction [0-9a-f]{16}…\)\. Your tORV arrives in this wallet once it confirms\.$/)
      .waitFor();
    await sheet.getByTestId('close-done').click();
    world.devnet.mine('orv');
    await expect
      .poll(() => onchainFigure(page, 'tORV'), { timeout: 15_000 })
      .toBe(before + BigInt(channel!.spendable));
    expect(pageErrors).toEqual([]);
  });
});

describe('the app closed and opened again', () => {
  it('drives a deposit sent before the stop to one channel', async () => {
    await channelWallet(world, page, phrase);
    const sheet = await moveSheet(page, 'BTC', '0.001');
    await sheet.getByTestId('move-run').click();
    await sheet.getByText(/^Your deposit is on your node\. You can leave this screen/).waitFor();
    await reopened();
    await openedOnProvider(btcNodeKey(phrase));
    await expect
      .poll(() => logged.some((line) => /channel move: removed move:btc:\w+ \(channel active\)/.test(line)), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await paymentsTo(world, await btcDepositAddress(world, phrase), 'btc')).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('keeps no record of a refused deposit, and drives one broadcast right before the stop', async () => {
    await channelWallet(world, page, phrase);
    await context.route('**/testnet4/api/tx', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, body: 'sendrawtransaction RPC error: bad-txns-inputs-missingorspent' })
        : route.continue(),
    );
    let sheet = await moveSheet(page, 'BTC', '0.001');
    await sheet.getByTestId('move-run').click();
    await sheet
      .getByTestId('move-error')
      .getByText(/^Failed: /)
      .waitFor();
    expect(logged).toContainEqual(
      expect.stringMatching(/channel move: removed move:btc:\w+ \(deposit not sent: /),
    );
    await context.unrouteAll();
    await reopened();
    await expect.poll(() => lnSummary(page, 'BTC')).toContain('0.002 BTC on-chain');
    expect(logged.filter((line) => line.includes('channel move resume:'))).toEqual([]);
    expect(await nodeOnchain(world, btcNodeKey(phrase))).toBe(0n);

    // Now the deposit leaves, and the app stops before the provider hears of the opening.
    let openAsked!: () => void;
    const asked = new Promise<void>((resolve) => {
      openAsked = resolve;
    });
    await page.route('**/lsp/channel/open', () => openAsked());
    sheet = await moveSheet(page, 'BTC', '0.001');
    await sheet.getByTestId('move-run').click();
    await asked;
    await reopened();
    await expect.poll(() => logged).toContain('[tolva-store] channel move resume: 1 record(s)');
    await openedOnProvider(btcNodeKey(phrase));
    expect(await channelsOf(world, btcNodeKey(phrase))).toHaveLength(1);
    expect(await paymentsTo(world, await btcDepositAddress(world, phrase), 'btc')).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('pays a channel closed while its answer was held back once', async () => {
    await channelWallet(world, page, phrase);
    const inChannel = await btcChannel(world, page, phrase);
    const before = await onchainFigure(page, 'BTC');
    await lspSwitch(world, 'close-unanswered', true);
    const sheet = await closeSheet(page, 'BTC');
    await sheet.getByTestId('close-run').click();
    await sheet
      .getByTestId('close-status')
      .getByText('Closing the channel (your device is co-signing)…')
      .waitFor();
    await expect
      .poll(async () => (await channelsOf(world, btcNodeKey(phrase)))[0]?.state)
      .toBe('CLOSINGD_COMPLETE');
    await reopened();
    world.devnet.mine('btc');
    await expect.poll(() => onchainFigure(page, 'BTC'), { timeout: 40_000 }).toBe(before + BigInt(inChannel));
    world.devnet.mine('btc');
    expect(await onchainFigure(page, 'BTC')).toBe(before + BigInt(inChannel));
    expect(await lnSummary(page, 'BTC')).toMatch(/^Not in Lightning yet · /);
    expect(pageErrors).toEqual([]);
  });
});
