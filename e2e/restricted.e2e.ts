// Restricted assets in the browser against the devnet's enclave service: RSTK credited to a new
// wallet's account, sent from its detail with the effects the phone recomputed, and followed in the
// history until anchored; drafts the service altered are refused with nothing signed; an account id
// the phone did not compute is refused; a completion sent before a stop is recorded once after it.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { fault, mine } from './devnet-calls.ts';
import { appWorld } from './file-world.ts';
import { quilmexFault, rstkRow, rstkSendForm, someoneElsesAid } from './restricted-steps.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';
import { newWallet } from './wallet-steps.ts';

const world = appWorld({ quilmex: { welcome: true } });

let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ page, pageErrors } = fresh));

const error = () => page.getByTestId('restricted-error');

/** What `aid` holds of RSTK at the service, unconfirmed coins included. */
async function heldFor(aid: string): Promise<number> {
  const issued = (await (await fetch(`${world.devnetUrl}/devnet/quilmex/issued`)).json()) as { RSTK: string };
  const reply = await fetch(`${world.devnetUrl}/quilmex/v1/users/${aid}/balance?asset=${issued.RSTK}`);
  return ((await reply.json()) as { atoms: number }).atoms;
}

async function reviewed(to: string, amount: string): Promise<void> {
  await rstkSendForm(page, to, amount);
  await page.getByTestId('restricted-review-button').click();
}

describe('a restricted transfer', () => {
  it('goes from the RSTK row through "Confirm transfer" to the history, and stays there until anchored', async () => {
    await newWallet(page);
    const to = await someoneElsesAid();
    await reviewed(to, '12.5');
    const review = page.getByTestId('restricted-review');
    await review.waitFor();
    await expect(page.getByText('Confirm transfer').count()).resolves.toBeGreaterThan(0);
    await review.getByText('1 of your RSTK enclave output').waitFor();
    await review.getByText('12.5 RSTK · to recipient').waitFor();
    await review.getByText(`${to.slice(0, 12)}…`).waitFor();
    await page.getByTestId('restricted-confirm').getByText('Confirm and send').click();
    await page
      .getByTestId('snack')
      .getByText(/^Transfer broadcast · [0-9a-f]{16}…$/)
      .waitFor();

    await page.getByTestId('tab-History').click();
    const row = page.getByTestId('history-transfer');
    await row.getByText('pending, not yet confirmed').waitFor({ timeout: 30_000 });
    await expect(row.textContent()).resolves.toContain('12.5 RSTK');
    await mine('orv');
    await mine('btc');
    await expect
      .poll(
        async () => {
          await mine('btc');
          await page.getByTestId('tab-Balance').click();
          await page.getByTestId('tab-History').click();
          return row.textContent();
        },
        { timeout: 60_000, interval: 2_000 },
      )
      .toMatch(/Bitcoin anchor depth \d+/);
    expect(pageErrors).toEqual([]);
  });

  it('goes from the send tab through its "Confirm & sign" sheet', async () => {
    await newWallet(page);
    await rstkRow(page);
    const to = await someoneElsesAid();
    await openSendTab(page);
    const issued = (await (await fetch(`${world.devnetUrl}/devnet/quilmex/issued`)).json()) as {
      RSTK: string;
    };
    await choose(page, 'send-asset-picker', issued.RSTK);
    await sendTab(page).getByTestId('send-recipient').fill(to);
    await sendTab(page).getByTestId('send-amount').fill('2');
    await sendTab(page).getByTestId('send-review').click();
    const sheet = page.getByTestId('quilmex-review-sheet');
    await sheet.getByText('Quilmex enclave (verified on-device)').waitFor();
    await sheet.getByText('2 RSTK · to recipient').waitFor();
    const before = await heldFor(to);
    await sheet.getByTestId('quilmex-review-confirm').getByText('Confirm & sign').click();
    await page
      .getByTestId('snack')
      .getByText(/^Sent · [0-9a-f]{16}…/)
      .waitFor();
    await expect.poll(() => heldFor(to), { timeout: 30_000 }).toBe(before + 200);
  });

  it.each([
    [
      'wrong-sighash',
      /^sighash mismatch at input 0 \(local [0-9a-f]{16}… vs server [0-9a-f]{16}…\); refusing to sign\.$/,
    ],
    ['short', /^The transfer pays 0\.99 RSTK to others, not the 1 RSTK you asked; nothing was signed\.$/],
  ] as const)('is refused unsigned when the service alters the draft (%s)', async (name, sentence) => {
    await newWallet(page);
    const to = await someoneElsesAid();
    await quilmexFault(name, true);
    try {
      await reviewed(to, '1');
      await expect.poll(() => error().textContent(), { timeout: 30_000 }).toMatch(sentence);
      await expect(page.getByTestId('restricted-confirm').count()).resolves.toBe(0);
    } finally {
      await quilmexFault(name, false);
    }
  });

  it('refuses an account id the phone did not compute, with the integrity sentence', async () => {
    await quilmexFault('wrong-aid', true);
    try {
      await newWallet(page);
      const asset = (
        (await (await fetch(`${world.devnetUrl}/devnet/quilmex/issued`)).json()) as { RSTK: string }
      ).RSTK;
      await page.evaluate((id) => {
        location.hash = `qmex-send?asset=${id}&atoms=100`;
      }, asset);
      await page.getByTestId('restricted-recipient').fill(await someoneElsesAid());
      await page.getByTestId('restricted-review-button').click();
      await expect
        .poll(() => error().textContent(), { timeout: 30_000 })
        .toMatch(
          /^Quilmex registration integrity failure: server AID [0-9a-f]{40} does not match the locally computed AID [0-9a-f]{40}; refusing to register\.$/,
        );
    } finally {
      await quilmexFault('wrong-aid', false);
    }
  });

  it('sent before a stop and answered after it, is one transfer with one history row', async () => {
    await newWallet(page);
    const to = await someoneElsesAid();
    await reviewed(to, '3');
    await page.getByTestId('restricted-review').waitFor();
    // The service's welcome credit to the recipient, and then the 3 RSTK sent.
    const before = await heldFor(to);
    await fault('/quilmex/v1/transfers/', 'hold-reply');
    try {
      await page.getByTestId('restricted-confirm').click();
      // The service has broadcast it; the answer is held back while the app is stopped.
      await expect.poll(() => heldFor(to), { timeout: 30_000 }).toBe(before + 300);
      const context = page.context();
      await page.close();
      page = await context.newPage();
    } finally {
      await fault('/quilmex/v1/transfers/', 'off');
    }
    await page.goto(world.appUrl);
    await page.getByTestId('shell-stage').waitFor();
    await page.getByTestId('tab-History').click();
    const rows = page.getByTestId('history-transfer');
    await expect
      .poll(
        async () => {
          await page.getByTestId('tab-Balance').click();
          await page.getByTestId('tab-History').click();
          return rows.count();
        },
        { timeout: 60_000, interval: 2_000 },
      )
      .toBe(1);
    await expect(rows.textContent()).resolves.toContain('3 RSTK');
    await mine('orv');
    await page.getByTestId('tab-Balance').click();
    await page.getByTestId('tab-History').click();
    await expect(rows.count()).resolves.toBe(1);
  });
});
