// The channel sheets' flows under the provider's faults: a close while the routing peer is offline,
// an opening whose job the provider forgets and whose reads fail, and a close that would pay an
// address the phone did not approve. Each flow has a devnet of its own behind the pinned build's relay.

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { btcAddressAt } from './ark-steps.ts';
import {
  btcChannel,
  btcDepositAddress,
  btcNodeKey,
  channelFlowPerTest,
  channelsOf,
  channelWallet,
  closeSheet,
  lspSwitch,
  minedUntil,
  moveDone,
  moveSheet,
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

describe('the BTC rail, faults', () => {
  // The provider's 30 s wait for the peer comes on top of opening the channel: more than the usual minute.
  it('closes unilaterally when the routing peer is offline', async () => {
    await channelWallet(world, page, phrase);
    await btcChannel(world, page, phrase);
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
  }, 120_000);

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
    expect(await paymentsTo(world, await btcDepositAddress(world, phrase), 'btc')).toBe(1);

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
