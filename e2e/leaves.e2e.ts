// The leaf wallet in the browser, in the pinned build against a devnet of its own (leaf-world.ts).

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { launchBrowser } from './browser.ts';
import {
  joinedWallet,
  type LeafWorld,
  leafContext,
  leafSwitch,
  notificationsOf,
  shownCode,
  startLeafWorld,
} from './leaf-world.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';
import { importWallet, openFromMore } from './wallet-steps.ts';

let world: LeafWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
let logged: string[];

beforeAll(async () => {
  world = await startLeafWorld();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

beforeEach(async () => {
  world.tipOffset = 0;
  ({ context, page, pageErrors, logged } = await leafContext(browser));
});

afterEach(async () => {
  await context?.close();
});

const toggle = (name: string, on: boolean) => leafSwitch(world, name, on);
const notifications = () => notificationsOf(page);

/** Waits for a line of the app's log that matches; answers it. */
async function logLine(pattern: RegExp, after = 0): Promise<string> {
  await expect
    .poll(() => logged.slice(after).some((line) => pattern.test(line)), { timeout: 20_000 })
    .toBe(true);
  return logged.slice(after).find((line) => pattern.test(line))!;
}

describe('the leaf wallet in user mode', () => {
  it('joins by itself, puts a leaf request in the code, and receives the faucet’s tORV in seconds', async () => {
    await joinedWallet(page);
    await openFromMore(page, 'open-faucet');
    await page.getByTestId('faucet-address').waitFor();
    await page.getByTestId('faucet-tORV').click();
    await page.getByText('Received 10 tORV.').waitFor();
    await expect
      .poll(notifications, { timeout: 20_000 })
      .toContainEqual(['Payment received', '10 tORV arrived.']);
    expect(pageErrors).toEqual([]);
  });

  it('answers the page host’s background pass with "arrived …"', async () => {
    await joinedWallet(page);
    await openFromMore(page, 'open-faucet');
    await page.getByTestId('faucet-tORV').click();
    await page.getByText('Received 10 tORV.').waitFor();
    await expect.poll(notifications, { timeout: 20_000 }).toHaveLength(1);
    // With a leaf held the host is asked to wake the pass, at most six hours on; an hour at a time
    // time runs on until that wake-up has come and the pass has answered "done".
    const before = logged.length;
    const isDone = (line: string) => line.startsWith('[leaf job] done: ');
    await expect
      .poll(
        async () => {
          await page.clock.fastForward('01:00:00');
          return logged.slice(before).some(isDone);
        },
        { timeout: 40_000, interval: 1_000 },
      )
      .toBe(true);
    const done = logged.slice(before).find(isDone);
    expect(done).toMatch(/^\[leaf job\] done: ok, wake in \d+, arrived \d+; next_sync_at \d+; now \d+/);
    expect(pageErrors).toEqual([]);
  });

  it('joins no operator that signs under another key than it names, and a restart opens nothing', async () => {
    await toggle('other-key', true);
    try {
      await importWallet(page, generateMnemonic(wordlist));
      await logLine(/^\[leaves\] automatic join: .*signs under another key/);
      const restart = logged.length;
      await page.reload();
      await page.getByTestId('shell-stage').waitFor();
      await logLine(/^\[leaves\] automatic join: .*signs under another key/, restart);
      expect(logged.slice(restart).filter((line) => line.startsWith('[leaves] open'))).toEqual([]);
      await page.getByTestId('tab-Receive').click();
      await page.getByTestId('receive-code-qr').waitFor();
      expect((await shownCode(page))?.orvantica).toBeUndefined();
    } finally {
      await toggle('other-key', false);
    }
    expect(pageErrors).toEqual([]);
  });

  it('speeds up a send two blocks old on the leaf sync tick', async () => {
    await joinedWallet(page);
    const address = (await shownCode(page))!.address;
    const paid = await fetch(`${world.devnet.url}/faucet`, {
      method: 'POST',
      body: JSON.stringify({ address, asset: 'tORV' }),
    });
    expect(paid.status).toBe(200);
    world.devnet.mine('orv');

    await openSendTab(page);
    await choose(page, 'send-asset-picker', NATIVE_ASSET_ID);
    await sendTab(page).getByTestId('send-asset-picker').getByText('balance 10 tORV').waitFor();
    await sendTab(page).getByTestId('send-recipient').fill(world.devnet.faucetAddress);
    await sendTab(page).getByTestId('send-amount').fill('1');
    await sendTab(page).getByTestId('send-review').click();
    await page.getByTestId('send-review-confirm').click();
    await page
      .getByTestId('snack')
      .getByText(/^Sent · [0-9a-f]{16}…$/)
      .waitFor();

    // The first tick comes a minute after the join; from then on every few seconds while the
    // receive code's request waits. The speed-up pass notes the send, and raises it two blocks on.
    await page.clock.fastForward(60_000);
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            Object.keys(JSON.parse(localStorage.getItem('tolva-prefs:s:tolva.sped.book') ?? '{}')),
          ),
        {
          timeout: 30_000,
        },
      )
      .toHaveLength(1);
    world.tipOffset = 2;
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tolva-prefs:s:tolva.sped.children')), {
        timeout: 30_000,
      })
      .not.toBeNull();
    await page.getByTestId('tab-History').click();
    await page
      .getByTestId('tab-view-4')
      .getByText('Taking longer than usual: the wallet paid a little more to speed it up.')
      .first()
      .waitFor();
    expect(pageErrors).toEqual([]);
  });
});
