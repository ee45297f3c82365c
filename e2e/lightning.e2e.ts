// Hosted Lightning nodes in the browser: the phone is the only signer of its BTC node, which the
// devnet's provider hosts; the devnet's routing peer pays into it and is paid from it. The pinned
// build (leaf-world.ts) runs against a devnet of its own for each flow, so a flow can restart it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevnet } from '../devnet/server.ts';
import { encodeInvoice } from '../native/protocol/bolt11.ts';
import { devicePublicKey, hubNodeKeys } from '../native/wallet/ln-node-keys.ts';
import { launchBrowser } from './browser.ts';
import { LEAF_SEED, type LeafWorld, leafContext, startLeafWorld } from './leaf-world.ts';
import { openSendTab, sendTab } from './send-steps.ts';
import { back, importWallet, openFromMore } from './wallet-steps.ts';

const OVER_LIMIT =
  'Payment failed: This payment is over the daily limit your phone sets for Lightning payments (about 5 USD a day). Nothing was sent.';

let world: LeafWorld;
let dataDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
let phrase: string;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-ln-e2e-'));
  world = await startLeafWorld({ dataDir });
  ({ context, page, pageErrors } = await leafContext(browser));
  phrase = generateMnemonic(wordlist);
});

afterEach(async () => {
  await context?.close();
  await world?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function devnetCall(path: string, body?: object): Promise<Record<string, unknown>> {
  const reply = await fetch(`${world.devnet.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${world.devnet.lnToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await reply.json()) as Record<string, unknown>;
  expect(reply.status, JSON.stringify(answer)).toBe(200);
  return answer;
}

const PAID_ALREADY = 'This invoice was paid already.';

/** The page goes away, `meanwhile` runs, and the app opens again on the same storage. */
async function reopen(meanwhile: () => Promise<unknown> = async () => undefined): Promise<void> {
  if (!page.isClosed()) await page.close();
  await meanwhile();
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(world.appUrl);
  await page.getByTestId('shell-stage').waitFor();
}

/** The Lightning payments History lists. */
async function lightningRows(): Promise<number> {
  await page.getByTestId('tab-History').click();
  const rows = page
    .getByTestId('tab-view-4')
    .getByTestId('history-payment')
    .filter({ hasText: 'Lightning payment' });
  await rows.first().waitFor();
  return rows.count();
}

/** A signed invoice of Bitcoin's main network. */
function mainnetInvoice(): string {
  return encodeInvoice(
    {
      currency: 'bc',
      amountMsat: 1_000_000n,
      timestamp: Math.floor(Date.now() / 1000),
      paymentHash: '11'.repeat(32),
      paymentSecret: '22'.repeat(32),
      description: 'elsewhere',
      expiry: 3600,
      features: [8, 14],
    },
    new Uint8Array(32).fill(7),
  );
}

const peerInvoice = async (sats: number) =>
  (await devnetCall('/devnet/lsp/peer/invoice', { chain: 'btc', amount_msat: sats * 1000 })) as {
    bolt11: string;
    payment_hash: string;
  };
const peerPaid = async (hash: string) =>
  (await devnetCall(`/devnet/lsp/peer/paid?payment_hash=${hash}`)).paid;

/** What the BTC node can still spend, as the provider keeps it. */
async function btcNodeSpendable(): Promise<unknown> {
  const key = `btc:${devicePublicKey(hubNodeKeys(phrase, 'btc').secretKey)}`;
  const { channels } = await devnetCall(`/lsp/status?nodes=${encodeURIComponent(key)}`);
  return (channels as { spendable: unknown }[]).reduce((sum, c) => sum + Number(c.spendable), 0);
}

/** The wallet in developer mode with a little on-chain BTC (the send tab reads it) and a 5 USD limit. */
async function developerWallet(): Promise<void> {
  await importWallet(page, phrase);
  await page.getByTestId('tab-More').click();
  await page.getByTestId('mode-developer').click();
  await page.getByTestId('open-ln-limit').click();
  await page.getByTestId('ln-limit-field').fill('5');
  await page.getByTestId('ln-limit-save').click();
  await openFromMore(page, 'open-faucet');
  await page.getByTestId('faucet-BTC').click();
  await page.getByTestId('faucet-BTC').getByText('BTC received').waitFor();
  world.devnet.mine('btc');
  await back(page);
}

/** "Receive over Lightning" on the receive tab: an invoice of the BTC node, which the peer pays. */
async function receivedOverLightning(amount: string): Promise<void> {
  await page.getByTestId('tab-Receive').click();
  await page.getByTestId('ln-receive-amount').fill(amount);
  await page.getByTestId('ln-receive-create').click();
  await page
    .getByTestId('ln-receive-status')
    .getByText(`Invoice ready — share it to receive ${amount} BTC.`)
    .waitFor();
  const bolt11 = await page.getByTestId('ln-receive-invoice').innerText();
  expect(bolt11).toMatch(/^lntb/);
  expect((await devnetCall('/devnet/lsp/peer/pay', { bolt11: bolt11.trim() })).paid).toBe(true);
}

/** An invoice typed as the send tab's recipient opens "Pay over Lightning". */
async function payScreenFor(bolt11: string): Promise<void> {
  await openSendTab(page);
  await sendTab(page).getByTestId('send-recipient').fill(`lightning:${bolt11}`);
  await sendTab(page).getByTestId('send-review').click();
  await page.getByText('Pay over Lightning').waitFor();
}

describe('hosted Lightning nodes', () => {
  it('receives into the BTC node, pays from it, and sends nothing beyond the daily limit', async () => {
    await developerWallet();
    await receivedOverLightning('0.0002');
    await expect.poll(btcNodeSpendable, { timeout: 10_000 }).toBe(20_000);

    // About 3 USD: within the day's 5.
    const first = await peerInvoice(5_000);
    await payScreenFor(first.bolt11);
    await page
      .getByTestId('ln-pay-asks')
      .getByText(/0\.00005 BTC/)
      .waitFor();
    await page.getByTestId('ln-pay').click();
    await page.getByTestId('ln-pay-status').getByText('Paid').waitFor();
    expect(await peerPaid(first.payment_hash)).toBe(true);
    await expect.poll(btcNodeSpendable).toBe(20_000 - 5_000 - 6);

    // Another 3 USD the same day: the phone declines to sign it.
    const second = await peerInvoice(5_000);
    await page.getByTestId('ln-pay-invoice').fill(second.bolt11);
    await page.getByTestId('ln-pay').click();
    await page.getByTestId('ln-pay-error').getByText(OVER_LIMIT).waitFor();
    expect(await peerPaid(second.payment_hash)).toBe(false);
    expect(await btcNodeSpendable()).toBe(20_000 - 5_000 - 6);
    expect(pageErrors).toEqual([]);
  });

  it('finds a payment paid whose reply was lost, and pays it once across a closed app and a restarted service', async () => {
    await developerWallet();
    await receivedOverLightning('0.0001');
    const invoice = await peerInvoice(2_000);

    await devnetCall('/devnet/lsp/switch', { name: 'pay-reply-cut', on: true });
    await payScreenFor(invoice.bolt11);
    await page.getByTestId('ln-pay').click();
    await page.getByTestId('ln-pay-status').getByText('Paid').waitFor();
    expect(await peerPaid(invoice.payment_hash)).toBe(true);
    await devnetCall('/devnet/lsp/switch', { name: 'pay-reply-cut', on: false });

    // The app closes, the service restarts; the same invoice pasted again pays nothing more.
    await reopen(async () => {
      await world.devnet.close();
      world.devnet = await startDevnet({ port: 0, seed: LEAF_SEED, dataDir });
    });
    await payScreenFor(invoice.bolt11);
    await page.getByTestId('ln-pay').click();
    await page.getByTestId('ln-pay-error').getByText(PAID_ALREADY).waitFor();
    expect(await btcNodeSpendable()).toBe(10_000 - 2_000 - 3);
    await back(page);
    expect(await lightningRows()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('shows a payment whose reply was held once, after the browser was killed, and moves the money once', async () => {
    await developerWallet();
    await receivedOverLightning('0.0001');
    const invoice = await peerInvoice(3_000);

    await devnetCall('/devnet/fault', { prefix: '/lsp/node/pay', mode: 'hold-reply' });
    await payScreenFor(invoice.bolt11);
    await page.getByTestId('ln-pay').click();
    await expect.poll(() => peerPaid(invoice.payment_hash), { timeout: 20_000 }).toBe(true);
    // Killed with the reply still held; the reply then goes nowhere.
    await reopen(() => devnetCall('/devnet/fault', { prefix: '/lsp/node/pay', mode: 'off' }));
    expect(await lightningRows()).toBe(1);

    await payScreenFor(invoice.bolt11);
    await page.getByTestId('ln-pay').click();
    await page.getByTestId('ln-pay-error').getByText(PAID_ALREADY).waitFor();
    await back(page);
    expect(await lightningRows()).toBe(1);
    expect(await btcNodeSpendable()).toBe(10_000 - 3_000 - 4);
    expect(pageErrors).toEqual([]);
  });

  it('lands a payment into the node that came while the app was closed, once the phone links', async () => {
    await developerWallet();
    await receivedOverLightning('0.0001');
    await page.getByTestId('ln-receive-amount').fill('0.00002');
    await page.getByTestId('ln-receive-create').click();
    await page
      .getByTestId('ln-receive-status')
      .getByText('Invoice ready — share it to receive 0.00002 BTC.')
      .waitFor();
    const bolt11 = (await page.getByTestId('ln-receive-invoice').innerText()).trim();

    await page.close();
    // The provider holds the payment while no phone signs for the node.
    const paying = devnetCall('/devnet/lsp/peer/pay', { bolt11 });
    await reopen();
    expect((await paying).paid).toBe(true);
    await expect.poll(btcNodeSpendable, { timeout: 20_000 }).toBe(12_000);
    expect(pageErrors).toEqual([]);
  });

  it('refuses an invoice of another network before the node, and pays only what reads', async () => {
    await developerWallet();
    await payScreenFor(mainnetInvoice());
    await page.getByTestId('ln-pay').click();
    await page
      .getByTestId('ln-pay-error')
      .getByText(/another network/)
      .waitFor();
    await page.getByTestId('ln-pay-invoice').fill('lntb1qqqq');
    await page.getByTestId('ln-pay-asks').getByText('not a BOLT11 invoice').waitFor();
    expect(await page.getByTestId('ln-pay').isDisabled()).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('takes the daily limit as whole digits only', async () => {
    await importWallet(page, phrase);
    await page.getByTestId('tab-More').click();
    await page.getByTestId('mode-developer').click();
    for (const typed of ['0,5', '1e9']) {
      await page.getByTestId('open-ln-limit').click();
      await page.getByTestId('ln-limit-field').fill(typed);
      await page.getByTestId('ln-limit-save').click();
      await page
        .getByTestId('ln-limit-error')
        .getByText('Type the limit in whole US dollars, with digits only.')
        .waitFor();
      await page.getByText('Cancel').click();
    }
    await page.getByTestId('open-ln-limit').getByText('Lightning payment limit: 1000 USD a day').waitFor();
  });

  it('offers no Lightning with the person’s own service', async () => {
    await importWallet(page, phrase);
    await page.getByTestId('tab-More').click();
    await page.getByTestId('mode-developer').click();
    await openFromMore(page, 'open-node');
    // A node of their own is any origin but the default one.
    await page.getByTestId('node-url').fill('http://127.0.0.1:9');
    await page.getByTestId('node-save').click();
    await page.getByText('Node updated. Pull to refresh your balance.').waitFor();
    await page.getByTestId('tab-Receive').click();
    await page.getByTestId('receive-confidential').waitFor();
    expect(await page.getByTestId('ln-receive-create').count()).toBe(0);
  });
});
