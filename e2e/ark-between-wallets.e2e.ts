// The Bitcoin Ark in the browser between two wallets in user mode: another wallet's ark address,
// its ark invoice through the gateway, and its whole receive code with no amount, each paid and
// taken in. The pinned build against a devnet of its own for each flow.

import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { arkWallet, boardedFaucetBtc, btcFigure, ticksUntil } from './ark-steps.ts';
import { arkUserFlows, reviewBtcSend, snack } from './ark-user-steps.ts';
import { leafContext, shownCode } from './leaf-world.ts';

const flow = arkUserFlows();

const others: BrowserContext[] = [];

// Registered after the shared hooks, so it runs before them: the payees go before their world.
afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
});

/** Another wallet in a context of its own, its ark open; answers its page. */
async function otherWallet(): Promise<Page> {
  const other = await leafContext(flow.browser);
  others.push(other.context);
  await arkWallet(other.page);
  return other.page;
}

describe('the Bitcoin Ark in user mode', () => {
  it('pays another wallet’s ark address in seconds', async () => {
    const payee = await otherWallet();
    const to = (await shownCode(payee))!.ark!;
    await arkWallet(flow.page);
    await boardedFaucetBtc(flow.world, flow.page);

    await reviewBtcSend(flow.page, to, '0.0001');
    await flow.page.getByTestId('send-btc-dialog').getByText('Send 0.0001 BTC?').waitFor();
    await flow.page.getByTestId('send-btc-dialog').getByText('It arrives in seconds.').waitFor();
    await flow.page.getByTestId('send-btc-confirm').click();
    await snack(flow.page)
      .getByText(/^Sent 0\.0001 BTC \(\d+\.\d s\)\.$/)
      .waitFor();
    // The payee takes the coin in at its next tick.
    await payee.getByTestId('tab-Balance').click();
    await ticksUntil(payee, async () => (await btcFigure(payee)) === '0.0001');
    expect(flow.pageErrors).toEqual([]);
  });

  it('pays another wallet’s ark invoice through the gateway: the payee’s figure rises', async () => {
    const payee = await otherWallet();
    await payee.getByTestId('tab-Receive').click();
    await payee.getByTestId('receive-btc-amount').fill('0.0001');
    await expect.poll(async () => (await shownCode(payee))?.lightning, { timeout: 10_000 }).toMatch(/^lntb/);
    const invoice = (await shownCode(payee))!.lightning!;
    await arkWallet(flow.page);
    await boardedFaucetBtc(flow.world, flow.page);
    const before = await btcFigure(flow.page);

    await reviewBtcSend(flow.page, `lightning:${invoice}`);
    await flow.page.getByTestId('send-btc-dialog').getByText('Send 0.0001 BTC?').waitFor();
    await flow.page.getByTestId('send-btc-confirm').click();
    // The gateway holds it until the payee's wallet claims it at its next tick.
    await payee.getByTestId('tab-Balance').click();
    await ticksUntil(payee, async () => (await btcFigure(payee)) === '0.0001');
    await flow.page.getByTestId('tab-Balance').click();
    await ticksUntil(flow.page, async () => (await btcFigure(flow.page)) !== before);
    expect(Number(before) - Number(await btcFigure(flow.page))).toBeGreaterThan(0.0001);
    expect(Number(before) - Number(await btcFigure(flow.page))).toBeLessThan(0.00011);
    expect(flow.pageErrors).toEqual([]);
  });

  it('pays another wallet’s whole receive code with no amount: the payee’s figure rises', async () => {
    const payee = await otherWallet();
    const code = (await shownCode(payee))!;
    expect([code.amount, code.lightning]).toEqual([undefined, undefined]);
    // The code as copied, every way to pay in it.
    const whole = await payee.evaluate(() => navigator.clipboard.readText());
    await arkWallet(flow.page);
    await boardedFaucetBtc(flow.world, flow.page);

    await reviewBtcSend(flow.page, whole, '0.0001');
    await flow.page.getByTestId('send-btc-dialog').getByText('Send 0.0001 BTC?').waitFor();
    await flow.page.getByTestId('send-btc-confirm').click();
    await snack(flow.page)
      .getByText(/^Sent 0\.0001 BTC/)
      .waitFor();
    await payee.getByTestId('tab-Balance').click();
    await ticksUntil(payee, async () => (await btcFigure(payee)) === '0.0001');
    expect(flow.pageErrors).toEqual([]);
  });
});
