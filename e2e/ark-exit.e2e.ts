// Leaving the Bitcoin Ark without its server, in the browser: renewal stopped, the coins move to
// the wallet's Bitcoin address by themselves (user mode), and "Exit…" starts that by hand
// (developer mode). The exit's fees come from any confirmed coin of the wallet's Bitcoin addresses;
// with none, the note names the address to pay, the one the receive tab shows.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  arkSwitch,
  arkWallet,
  balanceTab,
  boardedFaucetBtc,
  btcAddressAt,
  btcFigure,
  devnetPost,
  faucetBtcTo,
  ticksUntil,
} from './ark-steps.ts';
import { launchBrowser } from './browser.ts';
import { type LeafWorld, leafContext, shownCode, startLeafWorld } from './leaf-world.ts';

// Batches of 20 blocks, so their end is a few blocks away; an exit delay of two blocks; rounds
// only when a flow fixes one, and a day to sign them (the flows run the app's clock far ahead).
const ARK = { roundIntervalMs: 0, forfeitWindowMs: 86_400_000, batchExpiryBlocks: 20, exitDelay: 2 };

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

beforeEach(async () => {
  world = await startLeafWorld({ ark: ARK });
  ({ context, page, pageErrors } = await leafContext(browser));
});

afterEach(async () => {
  await context?.close();
  await world?.close();
});

const exitNote = () => balanceTab(page).getByTestId('exit-BTC');
/** The exit's note once it has started: "started", or already "moving". */
const LEAVING = /so it is moving to your Bitcoin address|^Moving .* one Bitcoin block at a time/;
const noteText = async () => ((await exitNote().count()) > 0 ? ((await exitNote().textContent()) ?? '') : '');

/**
 * A wallet whose ark holds a boarded coin, and whose first Bitcoin address then receives BTC of its
 * own (confirmed); `before` runs in between, so that the ark does not board that BTC too.
 */
async function boardedWithFees(before: () => Promise<void> = async () => {}): Promise<void> {
  const phrase = await arkWallet(page);
  await boardedFaucetBtc(world, page, await btcAddressAt(phrase, 1));
  await before();
  await faucetBtcTo(world, await btcAddressAt(phrase, 0));
}

describe('leaving the ark', () => {
  it('moves the coins to the wallet’s Bitcoin address once the server stops renewing them', async () => {
    // The ark's 0.000995 BTC is then worth a quarter of its cap: the fee coins are not boarded too.
    await devnetPost(world, '/devnet/ark/price', { usd: 400_000 });
    await boardedWithFees();

    await arkSwitch(world, 'no-renew', true);
    // Toward the batch's end: the wallet asks for renewal, is refused, and leaves alone.
    world.devnet.mine('btc', 13);
    // The started note gives way to the moving one at the next run of the rule, which may come
    // within the same jump of the clock.
    await ticksUntil(page, async () => LEAVING.test(await noteText()), { step: '05:00' });
    expect(await noteText()).toMatch(
      /^(The service holding 0\.000\d+ BTC for instant payments stopped renewing it, so it is moving to your Bitcoin address\. Bitcoin network fees: about 0\.0000\d+ BTC, paid from your Bitcoin address\.|Moving 0\.000\d+ BTC to your Bitcoin address, one Bitcoin block at a time\.)$/,
    );

    // A path transaction a block, then the claim once the exit delay is out.
    await ticksUntil(page, async () => /arrived at your Bitcoin address/.test(await noteText()), {
      step: '01:00',
      between: () => world.devnet.mine('btc'),
    });
    expect(await noteText()).toMatch(
      /^0\.000\d+ BTC arrived at your Bitcoin address, moved there because the service holding it for instant payments stopped renewing it\. Bitcoin network fees: about 0\.0000\d+ BTC\.$/,
    );
    expect(pageErrors).toEqual([]);
  });

  it('names the receive tab’s address for the fees; paid there, the exit completes and nothing is swept', async () => {
    await devnetPost(world, '/devnet/ark/price', { usd: 400_000 });
    const phrase = await arkWallet(page);
    // Boarded from a later address: a new code takes the receive index past the wallet's first address.
    await boardedFaucetBtc(world, page, await btcAddressAt(phrase, 1));
    const first = await btcAddressAt(phrase, 0);
    await page.getByTestId('tab-Receive').click();
    await page.getByTestId('receive-code-new').click();
    await expect
      .poll(async () => (await shownCode(page))?.address, { timeout: 20_000, interval: 250 })
      .not.toBe(first);
    const shown = (await shownCode(page))!.address!;
    await page.getByTestId('tab-Balance').click();

    await arkSwitch(world, 'no-renew', true);
    world.devnet.mine('btc', 13);
    await ticksUntil(page, async () => /needs renewing within a day/.test(await noteText()), {
      step: '05:00',
    });
    const note = await noteText();
    expect(note).toMatch(
      /^The service holding 0\.000\d+ BTC for instant payments stopped renewing it, and it needs renewing within a day\. To move it to your Bitcoin address yourself, first receive about 0\.0000\d+ BTC at your Bitcoin address: it pays the Bitcoin network fees once confirmed\. Your Bitcoin address: tb1\w+$/,
    );
    expect(note.split('Your Bitcoin address: ')[1]).toBe(shown);

    // The person pays the address the note names, and the exit starts.
    await faucetBtcTo(world, shown);
    await ticksUntil(page, async () => LEAVING.test(await noteText()), { step: '05:00' });
    await ticksUntil(page, async () => /arrived at your Bitcoin address/.test(await noteText()), {
      step: '01:00',
      between: () => world.devnet.mine('btc'),
    });

    // Past the batch's end the server sweeps nothing: the coin reached the wallet's first address
    // on chain, and the figure keeps it (the wallet may board it again meanwhile).
    const home = await btcAddressAt(phrase, 0);
    const stats = (await (await fetch(`${world.devnet.url}/testnet4/api/address/${home}`)).json()) as {
      chain_stats: { funded_txo_sum: number };
    };
    expect(stats.chain_stats.funded_txo_sum).toBeGreaterThan(95_000);
    world.devnet.mine('btc', 25);
    await ticksUntil(page, async () => Number(await btcFigure(page)) > 0.00095);
    expect(pageErrors).toEqual([]);
  });

  it('starts the exit by hand in developer mode: "Exit…", then "Exit the coins worth it"', async () => {
    // Developer mode boards nothing.
    await boardedWithFees(async () => {
      await page.getByTestId('tab-More').click();
      await page.getByTestId('mode-developer').click();
    });
    await page.getByTestId('tab-Balance').click();
    await balanceTab(page).getByTestId('exit-btc-button').click();
    const dialog = page.getByTestId('exit-btc-dialog');
    await dialog.getByTestId('exit-btc-coin-0').waitFor();
    await dialog.getByText('Exit the coins worth it').click();
    await dialog
      .getByTestId('exit-btc-message')
      .getByText(
        /^Exit started for 1 coin\(s\): 0\.000\d+ BTC to tb1\w+, about 0\.0000\d+ BTC in fees\. It moves on by itself while the app runs\.$/,
      )
      .waitFor();
    expect(pageErrors).toEqual([]);
  });
});
