// A payment to a confidential address in the browser against the devnet, as new users make it: the
// receiver copies the receive tab's confidential address, a second wallet pays it from the send
// tab; the explorer page the history opens shows the payment without its asset and amount while
// both wallets show the right figure; the receiver spends it on, and a third phrase sees nothing of it. Then a hidden
// send whose browser died after its broadcast, before its reply: counted once, its change spent.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAddress, plainAddress } from '../native/protocol/address.ts';
import { launchBrowser } from './browser.ts';
import { mine, payConfidential, someoneElse, txStatus } from './devnet-calls.ts';
import { appWorld } from './file-world.ts';
import { openProfile } from './profile-browser.ts';
import { reviewTorv } from './send-steps.ts';
import { fundFromFaucet, newWallet, openFromMore } from './wallet-steps.ts';

const world = appWorld();

let browser: Browser;
const contexts: BrowserContext[] = [];
const errors: Error[][] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
});

/** A page of a fresh profile of its own, its uncaught errors kept. */
async function freshPage(): Promise<{ page: Page; pageErrors: Error[] }> {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  contexts.push(context);
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  errors.push(pageErrors);
  page.on('pageerror', (error) => pageErrors.push(error));
  return { page, pageErrors };
}

const snack = (page: Page) => page.getByTestId('snack');
const history = (page: Page) => page.getByTestId('tab-view-4');
const torvFigure = (page: Page) => page.getByTestId('tab-view-0').getByTestId('row-tORV-amount');

async function txidFromSnack(page: Page): Promise<string> {
  await snack(page).getByText('Copy txid').click();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The receive tab's confidential address, copied as a user copies it (developer mode shows it). */
async function copiedConfidentialAddress(page: Page): Promise<string> {
  await openFromMore(page, 'mode-developer');
  await page.getByTestId('tab-Receive').click();
  await page.getByTestId('receive-confidential').click();
  await page.getByText('Private: the amount and asset are hidden on-chain.', { exact: false }).waitFor();
  await page.getByTestId('receive-address-copy').click();
  await snack(page).getByText('Confidential address copied').waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Sends `amount` tORV to `to` from the send tab and confirms it; answers the txid. */
async function sendTorv(page: Page, to: string, amount: string): Promise<string> {
  await reviewTorv(page, to, amount);
  await page.getByTestId('send-review-confirm').click();
  await snack(page)
    .getByText(/^Sent · [0-9a-f]{16}…$/)
    .waitFor();
  return txidFromSnack(page);
}

/** The tORV figure of the balance tab once it reads `pattern`. */
async function balanceReads(page: Page, pattern: RegExp): Promise<void> {
  await page.getByTestId('tab-Balance').click();
  await expect.poll(() => torvFigure(page).textContent(), { timeout: 20_000 }).toMatch(pattern);
}

/** The History rows of transactions that read `pattern`. */
async function historyRows(page: Page, pattern: RegExp): Promise<number> {
  await page.getByTestId('tab-History').click();
  const rows = history(page).locator('[data-testid^="history-tx-"]');
  await rows.filter({ hasText: pattern }).first().waitFor();
  return rows.filter({ hasText: pattern }).count();
}

/**
 * The output rows of the explorer page that a transaction's detail in History opens, once the
 * detail has shown the transaction's amount.
 */
async function explorerOutputs(page: Page, txid: string): Promise<string[]> {
  await history(page).getByTestId(`history-tx-${txid}`).click();
  const detail = page.getByTestId('tx-detail');
  await detail.getByText(/1\.5 tORV/).waitFor();
  const opened = page.context().waitForEvent('page');
  await detail.getByTestId('detail-explorer').click();
  const explorer = await opened;
  await explorer.getByRole('heading', { name: 'Outputs' }).waitFor();
  const rows = await explorer.locator('h2:text-is("Outputs") + ul > li').allTextContents();
  await explorer.close();
  await page.getByTestId('detail-close').click();
  return rows;
}

interface ExplorerOutput {
  scriptpubkey_type: string;
  scriptpubkey_address?: string;
  value?: unknown;
  asset?: unknown;
  valuecommitment?: string;
  assetcommitment?: string;
  rangeproof?: string;
  surjectionproof?: string;
}

/** The plain address of the script a confidential address pays: the one the explorer names. */
const plainTwin = (address: string) => plainAddress(decodeAddress(address).program);

interface ExplorerTx {
  readonly vin: readonly { readonly prevout?: ExplorerOutput }[];
  readonly vout: ExplorerOutput[];
}

async function explorerTx(txid: string): Promise<ExplorerTx> {
  return (await fetch(`${world.devnetUrl}/api/tx/${txid}`)).json() as Promise<ExplorerTx>;
}

describe('a payment to a confidential address', () => {
  it('is hidden on the explorer, counted by both wallets, spent on, and unseen by a third phrase', async () => {
    const receiver = await freshPage();
    await newWallet(receiver.page);
    const address = await copiedConfidentialAddress(receiver.page);
    expect(address).toMatch(/^tov1/);

    const payer = await freshPage();
    await newWallet(payer.page);
    await fundFromFaucet(payer.page, ['tORV']);
    const txid = await sendTorv(payer.page, address, '1.5');
    await expect(txStatus(txid)).resolves.toMatchObject({ confirmed: false });

    // The explorer's record of the payment shows neither its asset nor its amount.
    const { vout } = await explorerTx(txid);
    const paid = vout.filter((out) => out.scriptpubkey_address === plainTwin(address));
    expect(paid).toHaveLength(1);
    // The payer's change is hidden as well: only the fee shows a figure.
    for (const out of vout.filter((o) => o.scriptpubkey_type !== 'fee')) {
      expect(out).not.toHaveProperty('value');
      expect(out).not.toHaveProperty('asset');
      expect(out).toMatchObject({
        assetcommitment: expect.stringMatching(/^0[23][0-9a-f]{64}$/),
        valuecommitment: expect.stringMatching(/^0[23][0-9a-f]{64}$/),
        rangeproof: expect.stringMatching(/^[0-9a-f]+$/),
        surjectionproof: expect.stringMatching(/^[0-9a-f]+$/),
      });
    }
    await mine('orv');
    // The payer's own figures: 10 less 1.5 and a fee; one row of it.
    await balanceReads(payer.page, /^8\.49\d*$/);
    expect(await historyRows(payer.page, /-1\.5\d* tORV/)).toBe(1);
    // The receiver unseals what was paid to it.
    await balanceReads(receiver.page, /^1\.5$/);
    expect(await historyRows(receiver.page, /\+1\.5 tORV/)).toBe(1);
    // Its detail names the amount; the explorer page it opens lists the faucet's coin the payer
    // spent, and of what the payment pays only the fee shows a figure.
    const rows = await explorerOutputs(receiver.page, txid);
    expect(rows).toHaveLength(vout.length);
    for (const row of rows.filter((text) => !text.endsWith('→ fee'))) {
      expect(row).toMatch(/^confidential · asset commitment 0[23][0-9a-f]{64} · value commitment /);
      expect(row).not.toMatch(/tORV|150000000/);
    }

    // The receiver spends the hidden coin on, its fee in tORV as well.
    const onward = await sendTorv(receiver.page, await someoneElse(), '1');
    await mine('orv');
    await expect(txStatus(onward)).resolves.toMatchObject({ confirmed: true });
    await balanceReads(receiver.page, /^0\.49\d*$/);

    // A third phrase, imported against the same devnet, holds nothing and lists nothing.
    const third = await freshPage();
    await newWallet(third.page);
    await third.page.getByTestId('tab-Balance').click();
    await third.page.getByTestId('no-funds').waitFor();
    await third.page.getByTestId('tab-History').click();
    await history(third.page).getByTestId('history-empty').waitFor();
    for (const pageErrors of errors) expect(pageErrors).toEqual([]);
  });
});

describe('a hidden send whose browser died after its broadcast, before its reply', () => {
  it('is counted once, and its hidden change is spent afterwards', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolva-profile-'));
    let payer = await openProfile(dir);
    try {
      await payer.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await newWallet(payer.page);
      // Coins the payer holds only hidden, so the builder blinds its change too.
      await payConfidential(await copiedConfidentialAddress(payer.page), 300_000_000n);
      await mine('orv');
      await balanceReads(payer.page, /^3$/);
      const receiver = await freshPage();
      await newWallet(receiver.page);
      const to = await copiedConfidentialAddress(receiver.page);

      await reviewTorv(payer.page, to, '1');
      const held: string[] = [];
      const faults = world.devnet.faults;
      const hold = faults.hold.bind(faults);
      faults.hold = (path, send) => {
        held.push(path);
        hold(path, send);
      };
      faults.set('/api/tx', { mode: 'hold-reply' });
      await payer.page.getByTestId('send-review-confirm').click();
      await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
      const errors = payer.pageErrors;
      await payer.kill();
      faults.set('/api/tx', { mode: 'off' });
      faults.hold = hold;
      expect(errors).toEqual([]);

      payer = await openProfile(dir);
      await payer.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await payer.page.goto(world.appUrl);
      await payer.page.getByTestId('shell-stage').waitFor();
      expect(await historyRows(payer.page, /-1\.\d* tORV|-1 tORV/)).toBe(1);
      // The send the devnet took, once: the one spending the payer's hidden coins (the makers may be
      // moving their own stock beside it). Its change is as hidden as its payment; only the fee shows.
      const pool = (await (await fetch(`${world.devnetUrl}/api/mempool/txids`)).json()) as string[];
      const sends = (
        await Promise.all(pool.map(async (txid) => ({ txid, tx: await explorerTx(txid) })))
      ).filter(({ tx }) => tx.vin.some((input) => input.prevout?.valuecommitment !== undefined));
      expect(sends).toHaveLength(1);
      const sent = sends[0]!.txid;
      const shown = (await explorerTx(sent)).vout.filter((out) => out.valuecommitment === undefined);
      expect(shown).toEqual([expect.objectContaining({ scriptpubkey_type: 'fee' })]);
      await mine('orv');
      await balanceReads(payer.page, /^1\.99\d*$/);
      expect(await historyRows(payer.page, /-1\.\d* tORV|-1 tORV/)).toBe(1);
      await balanceReads(receiver.page, /^1$/);

      // What came back as change is a coin like any other: it pays the next send.
      const next = await sendTorv(payer.page, await someoneElse(), '1.5');
      await mine('orv');
      await expect(txStatus(next)).resolves.toMatchObject({ confirmed: true });
      await balanceReads(payer.page, /^0\.49\d*$/);
      expect(payer.pageErrors).toEqual([]);
    } finally {
      await payer.kill();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });
});
