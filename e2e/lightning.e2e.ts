// Hosted Lightning nodes in the browser: the phone is the only signer of its BTC node, which the
// devnet's provider hosts; the devnet's routing peer pays into it and is paid from it. The pinned
// build (leaf-world.ts) runs against a devnet of its own for each flow, so a flow can restart it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startDevnet } from '../devnet/server.ts';
import { devicePublicKey, hubNodeKeys } from '../native/wallet/ln-node-keys.ts';
import { launchBrowser } from './browser.ts';
import { type LeafWorld, leafAppUrl, leafContext, startLeafWorld } from './leaf-world.ts';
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
  await importWallet(page, phrase, leafAppUrl);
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
    await page.close();
    await world.devnet.close();
    world.devnet = await startDevnet({ port: 0, seed: inject('leafSeed'), dataDir });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(leafAppUrl);
    await payScreenFor(invoice.bolt11);
    await page.getByTestId('ln-pay').click();
    await page.getByTestId('ln-pay-status').getByText('Paid').waitFor();
    expect(await btcNodeSpendable()).toBe(10_000 - 2_000 - 3);
    expect(pageErrors).toEqual([]);
  });

  it('offers no Lightning with the person’s own service', async () => {
    await importWallet(page, phrase, leafAppUrl);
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
