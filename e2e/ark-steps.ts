// Steps the Bitcoin Ark's browser flows share: a wallet whose ark has opened, the devnet's ark
// controls, the app's clock run on tick by tick, and faucet BTC boarded and credited.

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import * as btc from '@scure/btc-signer';
import type { Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';
import { type LeafWorld, shownCode } from './leaf-world.ts';
import { back, importWallet, openFromMore } from './wallet-steps.ts';

/** A devnet control (ark, price or the Lightning peer's); answers its reply. */
export async function devnetPost(
  world: LeafWorld,
  path: string,
  body: object = {},
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${world.devnet.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${world.devnet.lnToken}` },
    body: JSON.stringify(body),
  });
  const answer = (await reply.json()) as Record<string, unknown>;
  expect(reply.status, JSON.stringify(answer)).toBe(200);
  return answer;
}

export const arkSwitch = (world: LeafWorld, name: string, on: boolean) =>
  devnetPost(world, '/devnet/ark/switch', { name, on });

/** A new phrase imported in user mode; answers it once the ark is open. */
export async function arkWallet(page: Page): Promise<string> {
  const phrase = generateMnemonic(wordlist);
  await importWallet(page, phrase);
  await expect
    .poll(async () => (await shownCode(page))?.ark, { timeout: 20_000, interval: 250 })
    .toMatch(/^tark1/);
  return phrase;
}

/** The wallet's Bitcoin receive address at `index`, as its core derives it. */
export async function btcAddressAt(phrase: string, index: number): Promise<string> {
  const keys = await walletKeys(phrase);
  return btc.p2wpkh(keys.publicKey(RECEIVE, index), btc.TEST_NETWORK).address!;
}

/** The faucet's BTC paid to `address`, and a block. */
export async function faucetBtcTo(world: LeafWorld, address: string): Promise<void> {
  const paid = await fetch(`${world.devnet.url}/faucet`, {
    method: 'POST',
    body: JSON.stringify({ address, asset: 'BTC' }),
  });
  expect(paid.status, await paid.text()).toBe(200);
  world.devnet.mine('btc');
}

// The page's requests under way, per page: a jump of its clock fires their time-outs.
const underWay = new WeakMap<Page, Set<Request>>();

function requestsOf(page: Page): Set<Request> {
  let requests = underWay.get(page);
  if (requests === undefined) {
    const seen = new Set<Request>();
    page.on('request', (request) => seen.add(request));
    page.on('requestfinished', (request) => seen.delete(request));
    page.on('requestfailed', (request) => seen.delete(request));
    underWay.set(page, seen);
    requests = seen;
  }
  return requests;
}

/** Waits (a few seconds at most) until the page has no request under way. */
async function quiet(page: Page): Promise<void> {
  const requests = requestsOf(page);
  for (let waited = 0; requests.size > 0 && waited < 5_000; waited += 50)
    await new Promise((done) => setTimeout(done, 50));
}

/**
 * Runs the app's clock on a tick of the ark service at a time until `done` holds; `between` runs
 * before each step (a block mined, a round fixed). The clock jumps only while no request is under
 * way, so none of them times out.
 */
export async function ticksUntil(
  page: Page,
  done: () => Promise<boolean>,
  { step = '00:20', between }: { step?: string; between?: () => Promise<unknown> | unknown } = {},
): Promise<void> {
  requestsOf(page);
  await expect
    .poll(
      async () => {
        await between?.();
        await quiet(page);
        await page.clock.fastForward(step);
        return done();
      },
      { timeout: 40_000, interval: 300 },
    )
    .toBe(true);
}

export const balanceTab = (page: Page) => page.getByTestId('tab-view-0');
export const btcFigure = (page: Page) => balanceTab(page).getByTestId('row-BTC-amount').textContent();
export const arrivingNote = (page: Page) => balanceTab(page).getByTestId('arriving-BTC');

/** The faucet's BTC claimed from its screen and mined into a block; the More tab is left open. */
export async function faucetBtc(world: LeafWorld, page: Page): Promise<void> {
  await openFromMore(page, 'open-faucet');
  await page.getByTestId('faucet-BTC').click();
  await page.getByTestId('faucet-BTC').getByText('BTC received').waitFor();
  world.devnet.mine('btc');
  await back(page);
}

/**
 * Faucet BTC (from its screen, or paid to `address`) boarded by the ark service and credited after
 * its confirmations and a round: the balance tab is left open, its arriving note seen and gone.
 * Answers the arriving sentence.
 */
export async function boardedFaucetBtc(world: LeafWorld, page: Page, address?: string): Promise<string> {
  if (address === undefined) await faucetBtc(world, page);
  else await faucetBtcTo(world, address);
  await page.getByTestId('tab-Balance').click();
  await ticksUntil(page, async () => (await arrivingNote(page).count()) > 0);
  const arriving = (await arrivingNote(page).textContent()) ?? '';
  // Two blocks deep the server takes the board into its next round, which the wallet signs.
  world.devnet.mine('btc', 2);
  await ticksUntil(page, async () => (await arrivingNote(page).count()) === 0, {
    between: () => devnetPost(world, '/devnet/ark/round'),
  });
  return arriving;
}
