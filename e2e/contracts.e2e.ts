// Contract requests in developer mode against the devnet: a drip the devnet funded is reviewed
// section by section and drawn from after authentication, arriving a block later; a cancelled
// review is dropped; a drip of an asset the node does not price and a tampered instance are refused.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { appWorld } from './file-world.ts';
import {
  type Authenticator,
  addAuthenticator,
  back,
  newWallet,
  openApp,
  openFromMore,
} from './wallet-steps.ts';

const world = appWorld();
let made = 0;

let page: Page;
let context: BrowserContext;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ context, page, pageErrors } = fresh));

/** A drip of `amount` atoms of USDX a draw, open to a draw now; its request. */
async function drip(amount: string, interval = 1): Promise<string> {
  const reply = await fetch(`${world.devnetUrl}/devnet/contracts/drip`, {
    method: 'POST',
    // Fees up to a count of the calls: terms of their own on a retry, where the first drip is still open.
    body: JSON.stringify({ amount, interval, max_fee: `${100_000_000 + made++}` }),
  });
  expect(reply.status).toBe(200);
  const { request } = (await reply.json()) as { request: string };
  world.devnet.mine('orv', interval);
  return request;
}

async function openContracts(): Promise<Authenticator> {
  await openApp(page);
  const auth = await addAuthenticator(context, page);
  await newWallet(page);
  await page.getByTestId('tab-More').click();
  await page.getByTestId('mode-developer').click();
  await openFromMore(page, 'open-contracts');
  await page.getByTestId('contract-ask').waitFor();
  return auth;
}

async function review(request: string): Promise<void> {
  await page.getByTestId('contract-ask').fill(request);
  await page.getByTestId('contract-review').click();
}

const approval = () => page.getByTestId('contract-approval');
const error = () => page.getByTestId('contract-error');

describe('contract requests', () => {
  it('draws from a drip after the review and authentication, the drip arriving a block later', async () => {
    const auth = await openContracts();
    const request = await drip('700000000');
    await review(request);
    await approval().getByText('Sign this contract spend?').waitFor();
    for (const section of [
      'Template',
      'Path',
      'Parameters',
      'What it spends',
      'Where the coins go',
      'Checked before signing',
    ])
      await approval().getByText(section, { exact: true }).first().waitFor();
    await approval().getByText('+7 USDX').waitFor();

    // A refused prompt signs nothing and keeps the review for another try.
    await auth.setVerified(false);
    await page.getByTestId('contract-sign').click();
    await error().getByText('Authentication failed or cancelled.', { exact: true }).waitFor();
    await approval().getByTestId('contract-sign').waitFor();
    await auth.setVerified(true);

    await page.getByTestId('contract-sign').click();
    const done = page.getByTestId('contract-done');
    await done.waitFor();
    expect(await done.textContent()).toMatch(/^Broadcast [0-9a-f]{64}$/);
    await expect(approval().count()).resolves.toBe(0);

    world.devnet.mine('orv');
    await back(page);
    await page.getByTestId('tab-Balance').click();
    const row = page.getByTestId('row-USDX');
    await row.waitFor({ timeout: 60_000 });
    expect(await row.textContent()).toMatch(/(^|\D)7(\D|$)/);
    expect(pageErrors).toEqual([]);
  });

  it('drops a cancelled review, and refuses an unpriced asset and a tampered instance', async () => {
    await openContracts();
    const request = await drip('300000000');
    await review(request);
    await approval().waitFor();
    await page.getByTestId('contract-cancel').click();
    await expect(approval().count()).resolves.toBe(0);

    const unpriced = JSON.parse(request);
    unpriced.instance.params.ASSET = 'ee'.repeat(32);
    await review(JSON.stringify(unpriced));
    await error()
      .getByText('the node does not price the dripped asset for fees, so this drip cannot pay one', {
        exact: true,
      })
      .waitFor();

    const tampered = JSON.parse(request);
    tampered.instance.params.AMOUNT = '900000000';
    await review(JSON.stringify(tampered));
    await error()
      .getByText(/does not give the script of its coin, so it is not this contract; refusing to sign\.$/)
      .waitFor();
    await expect(approval().count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
