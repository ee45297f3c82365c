// The Bitcoin Ark in the browser, in user mode: faucet BTC boarded by itself, an invoice in the
// receive code that a Lightning peer pays, another wallet's ark address paid, a held and failed
// invoice, a large amount sent by address, the excess over the limit moved on-chain, and no ark at
// all with the person's own node. The pinned build against a devnet of its own for each flow.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  arkSwitch,
  arkWallet,
  boardedFaucetBtc,
  btcAddressAt,
  btcFigure,
  devnetPost,
  ticksUntil,
} from './ark-steps.ts';
import { launchBrowser } from './browser.ts';
import { type LeafWorld, leafContext, shownCode, startLeafWorld } from './leaf-world.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';
import { openFromMore } from './wallet-steps.ts';

// Rounds only when a flow fixes one; a day to sign them, as the flows run the app's clock far ahead
// of the server's, whose deadlines the wallet reads by its own clock.
const ARK = { roundIntervalMs: 0, forfeitWindowMs: 86_400_000 };

let world: LeafWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
let logged: string[];

const others: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  world = await startLeafWorld({ ark: ARK });
  ({ context, page, pageErrors, logged } = await leafContext(browser));
});

afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
  await context?.close();
  await world?.close();
});

const snack = () => page.getByTestId('snack');

/** Another wallet in a context of its own, its ark open; answers its page. */
async function otherWallet(): Promise<Page> {
  const other = await leafContext(browser);
  others.push(other.context);
  await arkWallet(other.page);
  return other.page;
}

/** Fills the send tab with BTC to `to` (and `amount`) and asks for its review: the ark's dialog. */
async function reviewBtcSend(to: string, amount?: string): Promise<void> {
  await openSendTab(page);
  await choose(page, 'send-asset-picker', 'BTC');
  await sendTab(page).getByTestId('send-recipient').fill(to);
  if (amount !== undefined) await sendTab(page).getByTestId('send-amount').fill(amount);
  await sendTab(page).getByTestId('send-review').click();
  await page.getByTestId('send-btc-dialog').waitFor();
}

/** The BTC the ark can pay from, as the send tab's chooser tells it. */
const sendBalance = () => sendTab(page).getByTestId('send-asset-picker').textContent();

describe('the Bitcoin Ark in user mode', () => {
  it('boards faucet BTC after a block: arriving first, then the figure', async () => {
    await arkWallet(page);
    const arriving = await boardedFaucetBtc(world, page);
    const figure = await btcFigure(page);
    expect(figure).toMatch(/^0\.000\d+$/);
    // Boarded less its fee, the same sats throughout: arriving, then held.
    expect(arriving).toBe(`${figure} BTC arriving`);
    await openSendTab(page);
    await choose(page, 'send-asset-picker', 'BTC');
    expect(await sendBalance()).toContain(`balance ${figure} BTC`);
    expect(pageErrors).toEqual([]);
  });

  it('puts an invoice for a typed amount in the code; a peer pays it: "Received", and a new code', async () => {
    await arkWallet(page);
    await page.getByTestId('tab-Receive').click();
    await page.getByTestId('receive-btc-amount').fill('0.0001');
    await expect.poll(async () => (await shownCode(page))?.lightning, { timeout: 10_000 }).toMatch(/^lntb/);
    const paid = (await shownCode(page))!;
    expect(paid.ark).toMatch(/^tark1/);
    expect(paid.amount).toBe('0.0001');

    // The gateway holds the peer's payment until the wallet claims it with the preimage.
    expect(await devnetPost(world, '/devnet/lsp/peer/pay', { bolt11: paid.lightning })).toEqual({
      paid: false,
      held: true,
    });
    await snack().getByText('Received 0.0001 BTC.').waitFor({ timeout: 15_000 });
    const next = await shownCode(page);
    expect(next?.lightning).toMatch(/^lntb/);
    expect(next?.lightning).not.toBe(paid.lightning);
    expect(pageErrors).toEqual([]);
  });

  it('pays another wallet’s ark address in seconds', async () => {
    const payee = await otherWallet();
    const to = (await shownCode(payee))!.ark!;
    await arkWallet(page);
    await boardedFaucetBtc(world, page);

    await reviewBtcSend(to, '0.0001');
    await page.getByTestId('send-btc-dialog').getByText('Send 0.0001 BTC?').waitFor();
    await page.getByTestId('send-btc-dialog').getByText('It arrives in seconds.').waitFor();
    await page.getByTestId('send-btc-confirm').click();
    await snack()
      .getByText(/^Sent 0\.0001 BTC \(\d+\.\d s\)\.$/)
      .waitFor();
    // The payee takes the coin in at its next tick.
    await payee.getByTestId('tab-Balance').click();
    await ticksUntil(payee, async () => (await btcFigure(payee)) === '0.0001');
    expect(pageErrors).toEqual([]);
  });

  it('pays another wallet’s ark invoice through the gateway: the payee’s figure rises', async () => {
    const payee = await otherWallet();
    await payee.getByTestId('tab-Receive').click();
    await payee.getByTestId('receive-btc-amount').fill('0.0001');
    await expect.poll(async () => (await shownCode(payee))?.lightning, { timeout: 10_000 }).toMatch(/^lntb/);
    const invoice = (await shownCode(payee))!.lightning!;
    await arkWallet(page);
    await boardedFaucetBtc(world, page);
    const before = await btcFigure(page);

    await reviewBtcSend(`lightning:${invoice}`);
    await page.getByTestId('send-btc-dialog').getByText('Send 0.0001 BTC?').waitFor();
    await page.getByTestId('send-btc-confirm').click();
    // The gateway holds it until the payee's wallet claims it at its next tick.
    await payee.getByTestId('tab-Balance').click();
    await ticksUntil(payee, async () => (await btcFigure(payee)) === '0.0001');
    await page.getByTestId('tab-Balance').click();
    await ticksUntil(page, async () => (await btcFigure(page)) !== before);
    expect(Number(before) - Number(await btcFigure(page))).toBeGreaterThan(0.0001);
    expect(Number(before) - Number(await btcFigure(page))).toBeLessThan(0.00011);
    expect(pageErrors).toEqual([]);
  });

  it('pays another wallet’s whole receive code with no amount: the payee’s figure rises', async () => {
    const payee = await otherWallet();
    const code = (await shownCode(payee))!;
    expect([code.amount, code.lightning]).toEqual([undefined, undefined]);
    // The code as copied, every way to pay in it.
    const whole = await payee.evaluate(() => navigator.clipboard.readText());
    await arkWallet(page);
    await boardedFaucetBtc(world, page);

    await reviewBtcSend(whole, '0.0001');
    await page.getByTestId('send-btc-dialog').getByText('Send 0.0001 BTC?').waitFor();
    await page.getByTestId('send-btc-confirm').click();
    await snack()
      .getByText(/^Sent 0\.0001 BTC/)
      .waitFor();
    await payee.getByTestId('tab-Balance').click();
    await ticksUntil(payee, async () => (await btcFigure(payee)) === '0.0001');
    expect(pageErrors).toEqual([]);
  });

  it('follows an invoice the other side holds, then fails: the BTC back in the balance', async () => {
    await arkWallet(page);
    await boardedFaucetBtc(world, page);
    const before = await btcFigure(page);
    await arkSwitch(world, 'peer-hold', true);
    const { bolt11 } = (await devnetPost(world, '/devnet/lsp/peer/invoice', {
      chain: 'btc',
      amount_msat: 10_000_000,
    })) as { bolt11: string };

    await reviewBtcSend(`lightning:${bolt11}`);
    await page.getByTestId('send-btc-dialog').getByText('Send 0.0001 BTC?').waitFor();
    await page.getByTestId('send-btc-confirm').click();
    await snack().getByText('On its way: waiting for the other side to accept it.').waitFor();

    await arkSwitch(world, 'peer-fail', true);
    await snack()
      .getByText('Not paid: the payment came back, and the BTC is in your balance again.')
      .waitFor({ timeout: 20_000 });
    await page.getByTestId('tab-Balance').click();
    await expect.poll(() => btcFigure(page)).toBe(before);
    expect(pageErrors).toEqual([]);
  });

  it('sends a large amount by address: the code leaves the ark out and says why', async () => {
    await arkWallet(page);
    await page.getByTestId('tab-Receive').click();
    // About 1,800 USD at the devnet's price.
    await page.getByTestId('receive-btc-amount').fill('0.03');
    await page
      .getByTestId('receive-why')
      .getByText('A payment of 1,500 USD or more goes to the address.')
      .waitFor();
    await expect.poll(async () => (await shownCode(page))?.amount).toBe('0.03');
    const code = (await shownCode(page))!;
    expect([code.ark, code.lightning]).toEqual([undefined, undefined]);
    expect(code.address).toMatch(/^tb1/);
    expect(pageErrors).toEqual([]);
  });

  it('moves what is above the limit on-chain once a price lifts the ark past 3,000 USD', async () => {
    const phrase = await arkWallet(page);
    await boardedFaucetBtc(world, page);
    // The ark's 0.000995 BTC is then worth about 3,980 USD: all above 1,500 USD goes home.
    await devnetPost(world, '/devnet/ark/price', { usd: 4_000_000 });
    await page.reload();
    await page.getByTestId('shell-stage').waitFor();
    const from = logged.length;
    const moves = () => logged.slice(from).filter((line) => line.includes('[ark limit]'));
    await ticksUntil(page, async () => moves().length > 0);
    // Registered for the next round, which pays the wallet's own Bitcoin address.
    const [line] = moves();
    expect(line).toMatch(/^\[tolva-ark\] \[ark limit\] moved \d+ sat of BTC to the wallet's address \S+$/);
    const sats = Number(/moved (\d+) sat/.exec(line!)![1]);
    expect(sats).toBeGreaterThan(50_000);
    const paidHome = async () => {
      for (const index of [0, 1, 2]) {
        const at = await fetch(
          `${world.devnet.url}/testnet4/api/address/${await btcAddressAt(phrase, index)}/utxo`,
        );
        const utxos = (await at.json()) as { value: number; status: { confirmed: boolean } }[];
        if (utxos.some((u) => u.value === sats && u.status.confirmed)) return true;
      }
      return false;
    };
    await ticksUntil(page, paidHome, {
      between: async () => {
        await devnetPost(world, '/devnet/ark/round');
        world.devnet.mine('btc');
      },
    });
    // Moved once: the ark now holds less than the limit.
    await page.clock.fastForward('05:00');
    expect(moves()).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('the person’s own node', () => {
  it('opens no ark: no request to it and no ark part in the code', async () => {
    await arkWallet(page);
    await page.getByTestId('tab-More').click();
    await page.getByTestId('mode-developer').click();
    await openFromMore(page, 'open-node');
    // The devnet itself, at another origin than the default one.
    await page.getByTestId('node-url').fill(world.devnet.url);
    await page.getByTestId('node-save').click();
    await page.getByText('Node updated. Pull to refresh your balance.').waitFor();
    await page.getByTestId('tab-More').click();
    await page.getByTestId('mode-user').click();

    const toArk: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.includes('/ark/v1')) toArk.push(request.url());
    });
    await page.reload();
    await page.getByTestId('shell-stage').waitFor();
    await expect.poll(async () => (await shownCode(page))?.address).toMatch(/^tb1/);
    await page.clock.fastForward('02:00');
    const code = await shownCode(page);
    expect(code?.ark).toBeUndefined();
    expect(await page.getByTestId('receive-btc-amount').count()).toBe(0);
    expect(toArk).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
