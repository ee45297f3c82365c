// Pairing a site and answering it, in the browser against the devnet's test site and relays: by
// paste and by link ("Connected to …"), its questions answered, "Forget", the events the wallet
// must drop, the prompt timing out, and nothing read or asked while the app is locked.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { appWorld, fileWorld } from './file-world.ts';
import {
  ask,
  newSiteCode,
  openSites,
  pairByPaste,
  replyTo,
  siteMisbehaves,
  siteRequest,
  siteView,
  waitPaired,
} from './sites-steps.ts';
import { addAuthenticator, back, newWallet } from './wallet-steps.ts';

appWorld();

let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ context, page, pageErrors } = fresh));

const snack = () => page.getByTestId('snack');

describe('a paired site', () => {
  it('pairs by paste, is answered, drops what it must, and is forgotten', async () => {
    await newWallet(page);
    await openSites(page);
    await page.getByText('No site is connected.').waitFor();
    const code = await newSiteCode();

    // The prompt names the site and what it claims to be.
    await page.getByTestId('site-paste').fill(code);
    await page.getByTestId('site-paste-go').click();
    const sheet = page.getByTestId('site-approval');
    await sheet.getByText('Connect to OrvDEX?').waitFor();
    await sheet.getByText('https://orvdex.example').waitFor();
    await page.getByTestId('site-approve').click();
    await snack().getByText('Connected to OrvDEX.').waitFor();
    await expect(page.getByTestId('site-paste').inputValue()).resolves.toBe('');
    const site = await waitPaired();
    await page
      .getByTestId(`site-${site.pubkey.slice(0, 8)}`)
      .getByText('Says it is: https://orvdex.example')
      .waitFor();

    const capabilities = await ask('getCapabilities');
    expect(capabilities.result).toMatchObject({
      provider: 'tolva',
      network: 'orvantica-testnet',
      events: [],
    });
    await expect(ask('getWalletMode')).resolves.toEqual({ result: { mode: 'user' } });
    const account = (await ask('connect')).result as { network: string; address: string };
    expect(account).toMatchObject({ network: 'orvantica-testnet', address: expect.stringMatching(/^tb1/) });
    await expect(ask('getAccounts')).resolves.toEqual({ result: { accounts: [account] } });
    const balances = (await ask('getBalances')).result as Record<string, unknown>;
    expect(Object.keys(balances)).toEqual(['assets', 'btc', 'leaves', 'btc_ark', 'spendable']);
    await expect(ask('teleport')).resolves.toEqual({ error: 'unknown method: teleport' });

    // Repeated, stale, foreign and garbled events get no answer; the next good one does.
    const before = (await siteView()).replies.length;
    for (const what of ['repeat', 'stale', 'foreign', 'garbled'] as const) await siteMisbehaves(what);
    const next = await siteRequest('getWalletMode');
    await replyTo(next);
    expect((await siteView()).replies.length).toBe(before + 1);

    await page.getByRole('button', { name: 'Forget' }).click();
    await page.getByText('No site is connected.').waitFor();
    await expect.poll(async () => (await siteView()).disconnected).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it("pairs from the site page's link, answers its buttons, and a site that disconnects leaves the list", async () => {
    await newWallet(page);
    await newSiteCode({ name: 'Corner Shop', url: 'ftp://shop.example' });
    const sitePage = await context.newPage();
    await sitePage.goto(`${fileWorld().devnetUrl}/site?app=${encodeURIComponent(`${fileWorld().appUrl}/`)}`);
    await sitePage.locator('#qr svg').waitFor();
    await sitePage.getByText('Not paired yet.').waitFor();
    const href = await sitePage.getByText('Open the wallet with this code').getAttribute('href');
    await page.goto(href!);
    const sheet = page.getByTestId('site-approval');
    await sheet.getByText('Connect to Corner Shop?').waitFor();
    await sheet.getByText('gives no address').waitFor();
    await page.getByTestId('site-approve').click();
    await snack().getByText('Connected to Corner Shop.').waitFor();
    await sitePage.getByText('Paired with wallet key').waitFor();
    await sitePage.getByRole('button', { name: 'getWalletMode' }).click();
    await sitePage.locator('#replies').getByText('"mode": "user"').waitFor();

    await openSites(page);
    await page.getByText('Says it is: gives no address').waitFor();
    await siteMisbehaves('disconnect');
    await page.getByText('No site is connected.').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('a declined or unanswered prompt pairs nothing; a bad code says why', async () => {
    await context.clock.install();
    await newWallet(page);
    await openSites(page);
    // Blanks alone do nothing.
    await page.getByTestId('site-paste').fill('   ');
    await page.getByTestId('site-paste-go').click();
    await expect(page.getByTestId('site-approval').count()).resolves.toBe(0);
    await page.getByTestId('site-paste').fill('nostrconnect://nope');
    await page.getByTestId('site-paste-go').click();
    await snack().getByText("This is not a site's connection code.").waitFor();

    await pairByPasteAndAnswer(await newSiteCode(), 'decline');
    await page.getByTestId('site-approval').waitFor({ state: 'detached' });
    await pairByPasteAndAnswer(await newSiteCode(), 'none');
    await page.clock.fastForward(299_000);
    await expect(page.getByTestId('site-approval').count()).resolves.toBe(1);
    await page.clock.fastForward(1_000);
    await page.getByTestId('site-approval').waitFor({ state: 'detached' });
    await page.getByText('No site is connected.').waitFor();
    expect((await siteView()).paired).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it('while locked, answers nothing that reads the wallet or needs the user, and shows no prompt', async () => {
    const auth = await addAuthenticator(context, page);
    await newWallet(page);
    await auth.setVerified(true);
    await page.getByTestId('tab-More').click();
    await page.getByTestId('more-lock-switch').click();
    await snack().getByText('App lock enabled.').waitFor();
    await openSites(page);
    await pairByPaste(page, await newSiteCode());
    await waitPaired();
    await back(page);

    await page.getByTestId('lock-now').click();
    await page.getByText('Tolva is locked').waitFor();
    for (const method of ['connect', 'getBalances', 'getOrders', 'placeOrder']) {
      await expect(ask(method, { type: 'market' })).resolves.toEqual({ error: 'the wallet is locked' });
    }
    await expect(ask('getWalletMode')).resolves.toEqual({ result: { mode: 'user' } });
    await expect(page.getByTestId('site-approval').count()).resolves.toBe(0);

    await page.getByTestId('lock-unlock').click();
    await page.getByTestId('shell-stage').waitFor();
    expect((await ask('connect')).result).toMatchObject({ network: 'orvantica-testnet' });
    expect(pageErrors).toEqual([]);
  });
});

async function pairByPasteAndAnswer(code: string, answer: 'decline' | 'none'): Promise<void> {
  await page.getByTestId('site-paste').fill(code);
  await page.getByTestId('site-paste-go').click();
  await page.getByTestId('site-approval').waitFor();
  if (answer === 'decline') await page.getByTestId('site-decline').click();
}
