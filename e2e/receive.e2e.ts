// The receive tab in the browser: a new wallet's code carries its first address, and once a
// payment to that address is mined the tab moves its code on to the next address by itself.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PayCode } from '../src/receive/pay-code.ts';
import { freshPagePerTest } from './browser.ts';
import { mine } from './devnet-calls.ts';
import { newWallet } from './wallet-steps.ts';

const devnetUrl = inject('devnetUrl');

let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ page, pageErrors } = fresh), {
  permissions: ['clipboard-read', 'clipboard-write'],
});

/** The code on screen, as the copy button hands it out. */
async function shownCode(): Promise<string> {
  await page.getByTestId('receive-code-copy').click();
  return page.evaluate(() => navigator.clipboard.readText());
}

async function payFromFaucet(address: string | undefined): Promise<void> {
  const reply = await fetch(`${devnetUrl}/faucet`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ address, asset: 'BTC' }),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
}

describe('the receive tab', () => {
  it('renews its code after a payment to its address is mined', async () => {
    await newWallet(page);
    await page.getByTestId('tab-Receive').click();
    await page.getByTestId('receive-code-qr').waitFor();
    const first = PayCode.read(await shownCode());
    expect(first?.address).toMatch(/^tb1q/);

    await payFromFaucet(first?.address);
    await mine('btc');

    // The balance tab's refresh sees the address used; the receive tab follows on its own.
    await page.getByTestId('tab-Balance').click();
    await page.getByTestId('tab-Receive').click();
    await expect
      .poll(async () => PayCode.read(await shownCode())?.address, { timeout: 20_000, interval: 250 })
      .not.toBe(first?.address);
    const renewed = PayCode.read(await shownCode());
    expect(renewed?.address).toMatch(/^tb1q/);
    expect(await page.getByTestId('receive-code-qr').getAttribute('data-version')).not.toBeNull();

    // The new code survives a restart: it is the one shown at once from the cache.
    await page.reload();
    await page.getByTestId('shell-stage').waitFor();
    await page.getByTestId('tab-Receive').click();
    await page.getByTestId('receive-code-qr').waitFor();
    expect(PayCode.read(await shownCode())?.address).toBe(renewed?.address);
    expect(pageErrors).toEqual([]);
  });
});
