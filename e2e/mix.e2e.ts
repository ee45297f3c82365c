// Mixing in the browser against a devnet of its own: each coordinator misbehaviour ends in its
// sentence with nothing signed and the coins still spendable, a mix of two denominations reaches
// "Mixed" and costs only the coordinator's fee a block later, the empty-round and shortfall
// sentences, and the page killed after the inputs were registered and again after the signature.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { fault, mine } from './devnet-calls.ts';
import { appWorld, fileWorld } from './file-world.ts';
import { fundFromFaucet, newWallet, openFromMore } from './wallet-steps.ts';

const world = appWorld();

let context: BrowserContext;
let page: Page;
freshPagePerTest((fresh) => ({ context, page } = fresh));

async function coordinatorSwitch(name: string, on = true): Promise<void> {
  const reply = await fetch(`${world.devnetUrl}/devnet/coinjoin/switch`, {
    method: 'POST',
    body: JSON.stringify({ switch: name, on }),
  });
  expect(reply.status).toBe(200);
}

/** Opens More → Mix (CoinJoin) and waits for the lanes; the first is the 1 tORV lane. */
async function openMix(): Promise<void> {
  await openFromMore(page, 'open-mix');
  await page.getByTestId('mix-lane').waitFor();
}

/** Presses "Mix" at `count` denominations of the selected lane. */
async function startMix(count: number): Promise<void> {
  await page.getByTestId('mix-count').fill(String(count));
  await expect
    .poll(() => page.getByTestId('mix-need').textContent())
    .toContain(count === 1 ? '1.0001' : '2.0002');
  await page.getByTestId('mix-start').click();
}

const roundsDone = async () => {
  const { rounds } = (await (await fetch(`${world.devnetUrl}/devnet/coinjoin/rounds`)).json()) as {
    rounds: { phase: string }[];
  };
  return rounds.filter((r) => r.phase === 'done').length;
};

const errorShown = () => page.getByTestId('mix-error').textContent();

async function torvBalance(): Promise<string | null> {
  await page.getByTestId('tab-Balance').click();
  return page.getByTestId('row-tORV-amount').textContent();
}

/** The page closed as if killed, and the app opened again on the same profile. */
async function reopen(): Promise<void> {
  await page.close();
  page = await context.newPage();
  await page.goto(fileWorld().appUrl);
  await page.getByTestId('shell-stage').waitFor();
}

describe('mixing', () => {
  it('refuses each misbehaving round before signing, then mixes two denominations for the fee alone', async () => {
    await newWallet(page);
    await fundFromFaucet(page, ['tORV']);
    await openMix();
    const cases: [string, string][] = [
      [
        'output-short',
        'a mixed output of mine is 99999999 atoms, not the 100000000 the round promised; refusing to sign',
      ],
      ['coin-left-out', 'a coin I registered is missing from the round; refusing to sign'],
      ['wrong-asset', 'a mixed output of mine is in the wrong asset; refusing to sign'],
      ['bad-blind-sig', 'coordinator returned an invalid blind signature'],
    ];
    for (const [name, sentence] of cases) {
      await coordinatorSwitch(name);
      await startMix(1);
      await expect.poll(errorShown, { timeout: 60_000 }).toBe(sentence);
      await coordinatorSwitch(name, false);
      // The refused round is over: the next mix joins a round listed anew.
      await page.getByTestId('mix-refresh').click();
      await page.getByTestId('mix-lane').waitFor();
    }

    // The same coins mix: none was signed away above.
    const labels = new Set<string>();
    const watch = setInterval(() => {
      void page
        .getByTestId('mix-start')
        .textContent()
        .then((text) => text && labels.add(text))
        .catch(() => {});
    }, 20);
    await startMix(2);
    await page.getByTestId('mix-result-txid').waitFor({ timeout: 90_000 });
    clearInterval(watch);
    await expect(page.getByTestId('mix-result-count').textContent()).resolves.toBe('2');
    expect([...labels]).toEqual(expect.arrayContaining(['registering-inputs']));
    await mine();
    await page.getByTestId('title-back').click();
    await expect.poll(torvBalance, { timeout: 30_000 }).toBe('9.9998');
  }, 300_000);

  it('says when no round is open, and when the wallet holds too little to mix one denomination', async () => {
    await newWallet(page);
    await coordinatorSwitch('no-rounds');
    await openFromMore(page, 'open-mix');
    await page.getByTestId('mix-no-round').waitFor();
    await expect(page.getByTestId('mix-no-round').textContent()).resolves.toBe(
      'No round is open right now. A mix needs other participants; try again shortly.',
    );
    await coordinatorSwitch('no-rounds', false);
    await page.getByTestId('mix-refresh').click();
    await page.getByTestId('mix-lane').waitFor();
    await startMix(1);
    await expect
      .poll(errorShown, { timeout: 60_000 })
      .toBe('not enough transparent balance to mix one denomination (need 100010000 atoms, have 0)');
  }, 120_000);

  it('loses no coin when killed after registering its inputs, and counts the mix once when killed after signing', async () => {
    await newWallet(page);
    await fundFromFaucet(page, ['tORV']);
    await openMix();
    await fault('/coinjoin/register-input', 'hold-reply');
    await startMix(1);
    await expect.poll(() => page.getByTestId('mix-start').textContent()).toBe('registering-inputs');
    await reopen();
    await fault('/coinjoin/register-input', 'off');
    await expect.poll(torvBalance).toBe('10');

    await openMix();
    await fault('/coinjoin/sign', 'hold-reply');
    const doneBefore = await roundsDone();
    await startMix(1);
    await expect.poll(() => page.getByTestId('mix-start').textContent(), { timeout: 60_000 }).toBe('signing');
    // The signature reached the coordinator, which broadcast the round; its reply is held back. Rounds
    // of earlier flows in this file (or an earlier try) are done already: this one comes on top.
    await expect.poll(roundsDone, { timeout: 60_000 }).toBe(doneBefore + 1);
    await reopen();
    await fault('/coinjoin/sign', 'off');
    await mine();
    await expect.poll(torvBalance, { timeout: 30_000 }).toBe('9.9999');
  }, 240_000);
});
