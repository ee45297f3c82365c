// Payments off the chains with the browser killed while their reply is held back: a leaf payment in
// the tree, an offboard to an address and an ark payment, each made in user mode on a profile of its
// own, killed once the service carried it out, and opened again. Each shows its entry once in
// History and moves the money once. The pinned build against a devnet of its own (leaf-world.ts).

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bech32 } from '@scure/base';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { arkWallet, boardedFaucetBtc, btcFigure, ticksUntil } from './ark-steps.ts';
import { launchBrowser } from './browser.ts';
import {
  joinedWallet,
  type LeafWorld,
  leafContext,
  leavesFromFaucet,
  notificationsOf,
  shownCode,
  startLeafWorld,
} from './leaf-world.ts';
import { openProfile, type ProfileBrowser } from './profile-browser.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';

let world: LeafWorld;
let browser: Browser;
let dir: string;
let payer: ProfileBrowser;
const opened: ProfileBrowser[] = [];
const others: BrowserContext[] = [];
/** The paths whose replies the devnet held back, in order. */
let held: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  world = await startLeafWorld({
    leaves: { exitDelay: 3, roundIntervalMs: 180_000 },
    ark: { roundIntervalMs: 0, forfeitWindowMs: 86_400_000 },
  });
  held = [];
  const faults = world.devnet.faults;
  const hold = faults.hold.bind(faults);
  faults.hold = (path, send) => {
    held.push(path);
    hold(path, send);
  };
  dir = await mkdtemp(join(tmpdir(), 'tolva-profile-'));
  payer = await profile();
});

afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
  for (const one of opened.splice(0)) await one.kill();
  await world?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The payer's browser on the test's profile, its clock under the flow's hand. */
async function profile(): Promise<ProfileBrowser> {
  const one = await openProfile(dir);
  opened.push(one);
  await one.context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications']);
  // Time flows as usual; a flow jumps it forward to a timer it waits for.
  await one.context.clock.install();
  return one;
}

async function otherContext(): Promise<Page> {
  const other = await leafContext(browser);
  others.push(other.context);
  return other.page;
}

const post = (path: string, body: object) =>
  fetch(`${world.devnet.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
const someAddress = () => bech32.encode('tb', [0, ...bech32.toWords(randomBytes(20))]);

/** Fills the send form with `asset`, `to` and `amount`, and asks for its review. */
async function reviewSend(page: Page, asset: string, to: string, amount: string): Promise<void> {
  await openSendTab(page);
  await choose(page, 'send-asset-picker', asset);
  await sendTab(page).getByTestId('send-recipient').fill(to);
  await sendTab(page).getByTestId('send-amount').fill(amount);
  await sendTab(page).getByTestId('send-review').click();
}

/**
 * Confirms with the reply to `path` held back; once the service has carried the payment out, kills
 * the browser, lets the reply go to nobody and opens the profile again on History. Answers the
 * reopened page.
 */
async function killedWhilePaying(confirm: string, path: string): Promise<Page> {
  world.devnet.faults.set(path, { mode: 'hold-reply' });
  await payer.page.getByTestId(confirm).click();
  await expect.poll(() => held.filter((p) => p.startsWith(path)).length, { timeout: 20_000 }).toBe(1);
  // The journal's record was written before the call, durable once its write completed.
  await payer.page.waitForTimeout(6_000);
  const errors = payer.pageErrors;
  await payer.kill();
  world.devnet.faults.set(path, { mode: 'off' });
  payer = await profile();
  await payer.page.goto(world.appUrl);
  await payer.page.getByTestId('shell-stage').waitFor();
  expect(errors).toEqual([]);
  return payer.page;
}

/** The History rows of payments that read `amount`, once History has drawn. */
async function historyRows(page: Page, amount: string): Promise<number> {
  await page.getByTestId('tab-History').click();
  const rows = page.getByTestId('tab-view-4').getByTestId('history-payment');
  await rows.filter({ hasText: amount }).first().waitFor();
  return rows.filter({ hasText: amount }).count();
}

describe('a payment off the chains whose browser died before its reply', () => {
  it('in the tree: shown once, and the payee paid once', async () => {
    const payee = await otherContext();
    await joinedWallet(payee);
    await payee.getByTestId('tab-Receive').click();
    await payee.getByTestId('receive-code-copy').click();
    const code = await payee.evaluate(() => navigator.clipboard.readText());

    await joinedWallet(payer.page);
    await leavesFromFaucet(payer.page, 'tORV', '10');
    await reviewSend(payer.page, NATIVE_ASSET_ID, code, '1');
    await payer.page.getByTestId('send-code-dialog').getByText('Send 1 tORV?').waitFor();
    const again = await killedWhilePaying('send-code-confirm', '/vosk/v1/send');

    expect(await historyRows(again, '-1 tORV')).toBe(1);
    await payee.clock.fastForward(61_000);
    await expect
      .poll(() => notificationsOf(payee), { timeout: 20_000 })
      .toContainEqual(['Payment received', '1 tORV arrived.']);
    // The reopened wallet's sync learns how the send ended, and sends nothing again.
    await again.clock.fastForward(61_000);
    await again.getByTestId('tab-Balance').click();
    await expect
      .poll(() => again.getByTestId('tab-view-0').getByTestId('row-tORV-amount').textContent(), {
        timeout: 20_000,
      })
      .toMatch(/^8\.99/);
    expect(await historyRows(again, '-1 tORV')).toBe(1);
    expect((await notificationsOf(payee)).filter(([, body]) => body === '1 tORV arrived.')).toHaveLength(1);
    expect(payer.pageErrors).toEqual([]);
  });

  it('to an address: shown once, and paid out once in the round', async () => {
    await joinedWallet(payer.page);
    await leavesFromFaucet(payer.page, 'tORV', '10');
    const to = someAddress();
    await reviewSend(payer.page, NATIVE_ASSET_ID, to, '2');
    await payer.page.getByTestId('send-offboard-dialog').getByText('Send 2 tORV?').waitFor();
    const again = await killedWhilePaying('send-offboard-confirm', '/vosk/v1/register');

    expect(await historyRows(again, '-2 tORV')).toBe(1);
    // The round: fixed, the reopened wallet signs its forfeits at a sync, and the batch goes out.
    expect(await (await post('/devnet/leaves/round', { step: 'fix' })).json()).toEqual({ fixed: true });
    await expect
      .poll(
        async () => {
          await again.clock.fastForward('00:30');
          return (await fetch(`${world.devnet.url}/devnet/leaves/round`)).json();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toMatchObject({ forfeited: true });
    expect(await (await post('/devnet/leaves/round', { step: 'close' })).json()).toEqual({ closed: 'sent' });
    world.devnet.mine('orv');
    const paid = async () => {
      const utxos = (await (await fetch(`${world.devnet.url}/api/address/${to}/utxo`)).json()) as {
        value: number;
      }[];
      return utxos.reduce((sum, u) => sum + BigInt(u.value), 0n);
    };
    await expect.poll(paid, { timeout: 20_000 }).toBe(200_000_000n);
    expect(await historyRows(again, '-2 tORV')).toBe(1);
    expect(payer.pageErrors).toEqual([]);
  });

  it('from the ark: shown once, and the payee paid once', async () => {
    const payee = await otherContext();
    await arkWallet(payee);
    const to = (await shownCode(payee))!.ark!;
    await arkWallet(payer.page);
    await boardedFaucetBtc(world, payer.page);
    await reviewSend(payer.page, 'BTC', to, '0.0001');
    await payer.page.getByTestId('send-btc-dialog').getByText('Send 0.0001 BTC?').waitFor();
    const again = await killedWhilePaying('send-btc-confirm', '/ark/v1/oor');

    expect(await historyRows(again, '-0.0001 BTC')).toBe(1);
    await payee.getByTestId('tab-Balance').click();
    await ticksUntil(payee, async () => (await btcFigure(payee)) === '0.0001');
    // The reopened ark hands the payment over again, and the server answers it as the one it took.
    await again.getByTestId('tab-Balance').click();
    await ticksUntil(again, async () => /^0\.0008/.test((await btcFigure(again)) ?? ''));
    await ticksUntil(payee, async () => (await btcFigure(payee)) === '0.0001');
    expect(await historyRows(again, '-0.0001 BTC')).toBe(1);
    expect(payer.pageErrors).toEqual([]);
  });
});
