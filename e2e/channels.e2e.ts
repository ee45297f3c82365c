// The channel sheets in the browser: on-chain coins moved into a Lightning channel of the user's
// own hosted node, the phone co-signing its opening, and closed back to the chain; the app closed
// and opened again at the steps where a stop could lose or double money; the provider's faults.
// Each flow has a devnet of its own behind the pinned build's relay.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { btcAddressAt } from './ark-steps.ts';
import { launchBrowser } from './browser.ts';
import {
  assetNodeKey,
  btcNodeKey,
  channelsOf,
  channelWallet,
  closeSheet,
  lnSummary,
  lspCall,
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
import { type LeafWorld, leafContext, startLeafWorld } from './leaf-world.ts';

let world: LeafWorld;
let dataDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
let logged: string[];
let phrase: string;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-channels-e2e-'));
  world = await startLeafWorld({ dataDir });
  ({ context, page, pageErrors, logged } = await leafContext(browser));
  phrase = generateMnemonic(wordlist);
});

afterEach(async () => {
  await context?.close();
  await world?.close();
  rmSync(dataDir, { recursive: true, force: true });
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

/** The BTC node's deposit address, as the provider hands it out. */
async function btcDepositAddress(): Promise<string> {
  const node = encodeURIComponent(btcNodeKey(phrase));
  const { json } = await lspCall(world, `/lsp/channel/deposit?chain=btc&node=${node}`);
  return String(json.address);
}

/** A 0.001 BTC channel opened from the sheet; the balance tab is left open. Answers its balance in sats. */
async function btcChannel(): Promise<number> {
  const sheet = await moveSheet(page, 'BTC', '0.001');
  await sheet.getByTestId('move-run').click();
  await minedUntil(world, page, 'btc', moveDone(page, 'BTC'));
  await sheet.getByTestId('move-done').click();
  return Number((await channelsOf(world, btcNodeKey(phrase)))[0]!.spendable);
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

describe('the BTC rail, faults', () => {
  it('closes unilaterally when the routing peer is offline', async () => {
    await channelWallet(world, page, phrase);
    await btcChannel();
    await lspSwitch(world, 'peer-off', true);
    const sheet = await closeSheet(page, 'BTC');
    await sheet.getByTestId('close-run').click();
    await sheet
      .getByTestId('close-status')
      .getByText('Closing the channel (your device is co-signing)…')
      .waitFor();
    // The provider gives the peer 30 s before it broadcasts the commitment.
    await sheet
      .getByTestId('close-status')
      .getByText(
        /^The routing peer did not answer, so the channel closed unilaterally \(transaction [0-9a-f]{16}…\)\. Your BTC goes to your Lightning node's own address after the channel's delay\.$/,
      )
      .waitFor({ timeout: 45_000 });
    expect((await channelsOf(world, btcNodeKey(phrase)))[0]?.state).toBe('ONCHAIN');
    expect(pageErrors).toEqual([]);
  });

  it('rides out a forgotten job and failed reads, and refuses a close to an address the phone did not approve', async () => {
    await channelWallet(world, page, phrase);
    const node = btcNodeKey(phrase);
    await recordSheetLines(page);
    let sheet = await moveSheet(page, 'BTC', '0.001');
    await sheet.getByTestId('move-run').click();
    await sheet
      .getByTestId('move-status')
      .getByText('Waiting for the deposit to confirm on-chain…')
      .waitFor();
    await lspSwitch(world, 'forget-jobs', true);
    await expect
      .poll(() => logged.some((line) => line.includes('job vanished mid-poll - re-issuing')), {
        timeout: 10_000,
      })
      .toBe(true);
    await lspSwitch(world, 'job-reads-fail', true, { count: 3 });
    await minedUntil(world, page, 'btc', moveDone(page, 'BTC'));
    const lines = await sheetLines(page);
    expect(lines.filter((line) => line.startsWith('Connection hiccup'))).toEqual([
      'Connection hiccup — reconnecting (your deposit is safe; this will finish)…',
    ]);
    expect(lines).not.toContainEqual(expect.stringMatching(/^Failed/));
    await sheet.getByTestId('move-done').click();
    expect(await channelsOf(world, node)).toHaveLength(1);
    expect(await paymentsTo(world, await btcDepositAddress(), 'btc')).toBe(1);

    // A close that would pay someone else: the phone does not sign it and nothing is broadcast.
    const someoneElse = await btcAddressAt(generateMnemonic(wordlist), 0);
    await context.route('**/lsp/channel/close', (route) =>
      route.continue({
        postData: JSON.stringify({ ...route.request().postDataJSON(), destination: someoneElse }),
      }),
    );
    sheet = await closeSheet(page, 'BTC');
    await sheet.getByTestId('close-run').click();
    await sheet
      .getByTestId('close-error')
      .getByText(
        'Failed: This close pays your share to an address your phone has not approved, so it was not signed.',
      )
      .waitFor();
    const [channel] = await channelsOf(world, node);
    expect(channel?.state).toBe('CHANNELD_NORMAL');
    expect(channel?.closing_txid).toBeUndefined();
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
    expect(await paymentsTo(world, await btcDepositAddress(), 'btc')).toBe(1);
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
    expect(await paymentsTo(world, await btcDepositAddress(), 'btc')).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('pays a channel closed while its answer was held back once', async () => {
    await channelWallet(world, page, phrase);
    const inChannel = await btcChannel();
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
    await expect.poll(() => onchainFigure(page, 'BTC'), { timeout: 15_000 }).toBe(before + BigInt(inChannel));
    world.devnet.mine('btc');
    expect(await onchainFigure(page, 'BTC')).toBe(before + BigInt(inChannel));
    expect(await lnSummary(page, 'BTC')).toMatch(/^Not in Lightning yet · /);
    expect(pageErrors).toEqual([]);
  });
});
