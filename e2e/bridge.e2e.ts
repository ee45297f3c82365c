// The bridged buy in the browser: a part of the devnet maker's GOLD offer bought over the provider's
// Lightning hold from the hosted BTC node, every progress sentence shown; bad holds refused with
// nothing paid; and the browser closed and opened again with the payment sent, while held and
// while claiming, the purchase then finished by the resume the trading tab calls, paid once. A
// devnet of its own for the file; each flow a wallet of its own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HoldWords } from '../src/lightning/bridge-checks.ts';
import { BridgeSteps, BridgeWords } from '../src/lightning/bridge-words.ts';
import { appWorld, fileWorld } from './file-world.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { importWallet } from './wallet-steps.ts';
import { GOLD, mining, post } from './xchain-buy-steps.ts';

const world = appWorld();
const buyers: Buyer[] = [];
let stopMining: (() => void) | undefined;

interface Buyer extends OpenBrowser {
  readonly node: string;
  reopen(): Promise<void>;
  close(): Promise<void>;
}

async function lsp(path: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${world.devnet.url}${path}`, {
    headers: { authorization: `Bearer ${world.devnet.lnToken}` },
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** What the node can pay through its channels, in sats. */
async function spendable(node: string): Promise<bigint> {
  const status = await lsp(`/lsp/status?nodes=${encodeURIComponent(node)}`);
  const channels = (status.channels as { spendable: number | string }[] | undefined) ?? [];
  return channels.reduce((sum, c) => sum + BigInt(String(c.spendable)), 0n);
}

/** The price of the part of the maker's offer the page buys: a twentieth, rounded up for the maker. */
async function partPrice(): Promise<bigint> {
  const reply = await fetch(`${world.devnet.url}/orvob/v1/market/${GOLD}/BTC/orderbook`);
  const book = (await reply.json()) as { offers: Record<string, unknown>[] };
  const offer = book.offers.find((o) => (o.caps as { interactive?: boolean } | undefined)?.interactive)!;
  const atoms = BigInt(String(offer.offer_amount));
  const sats = BigInt(String(offer.want_amount));
  const part = atoms / 20n;
  return (sats * part + atoms - 1n) / atoms;
}

const routingFee = (sats: bigint) => 1n + (sats + 999n) / 1000n;

async function openBridgePage(page: Page): Promise<void> {
  await page.goto(`${fileWorld().appUrl}/bridge/index.html`);
  await page.getByTestId('bridge-buy').waitFor({ timeout: 20_000 });
}

const said = (page: Page) => page.getByTestId('bridge-said');

async function saidText(page: Page, pattern: RegExp): Promise<string> {
  await said(page).filter({ hasText: pattern }).waitFor({ timeout: 120_000 });
  return (await said(page).textContent()) ?? '';
}

/** A wallet the app imported in developer mode, its hosted BTC node online and paid into. */
async function newBuyer(): Promise<Buyer> {
  const dir = mkdtempSync(join(tmpdir(), 'tolva-bridge-profile-'));
  let open = await openProfileAt(dir);
  await importWallet(open.page, generateMnemonic(wordlist));
  await open.page.getByTestId('tab-More').click();
  await open.page.getByTestId('mode-developer').click();
  await openBridgePage(open.page);
  await open.page.getByTestId('bridge-connect').click();
  await saidText(open.page, /^Node online$/);
  const node = (await open.page.getByTestId('bridge-node').textContent()) ?? '';
  await post(world, '/devnet/lsp/peer/push', { node_key: node, amount: Number((await partPrice()) * 6n) });
  const buyer: Buyer = {
    node,
    get context() {
      return open.context;
    },
    get page() {
      return open.page;
    },
    get pageErrors() {
      return open.pageErrors;
    },
    async reopen() {
      await open.context.close();
      open = await openProfileAt(dir);
      await openBridgePage(open.page);
    },
    async close() {
      await open.context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  buyers.push(buyer);
  return buyer;
}

const lspSwitch = (name: string, on: boolean, extra: object = {}) =>
  post(world, '/devnet/lsp/switch', { name, on, ...extra });

const progress = (page: Page) => page.getByTestId('bridge-progress').locator('li');

async function resumed(page: Page): Promise<string> {
  await page.getByTestId('bridge-resume').click();
  return saidText(page, /^(Resumed|Error)/);
}

afterEach(async () => {
  stopMining?.();
  stopMining = undefined;
  for (const name of ['bridge-hold', 'payhash-reply-cut']) await lspSwitch(name, false);
  world.devnet.faults.set('/api/tx', { mode: 'off' });
});
afterAll(async () => {
  for (const made of buyers) await made.close();
});

describe('a bridged buy', () => {
  it('passes every progress sentence to the claim, with a bridge receipt, and pays the hold once', async () => {
    const { page, node } = await newBuyer();
    const before = await spendable(node);
    stopMining = mining(world);
    await page.getByTestId('bridge-buy').click();
    expect(await saidText(page, /^(Bought|Error)/)).toBe('Bought: settled');
    const lines = await progress(page).allTextContents();
    expect(lines.slice(0, 8)).toEqual([
      BridgeSteps.preparing,
      BridgeSteps.securing,
      BridgeSteps.terms,
      BridgeSteps.payment,
      BridgeSteps.paying,
      BridgeSteps.legWait,
      BridgeSteps.verifying,
      BridgeSteps.anchoring('typically 10-60+ minutes on testnet4'),
    ]);
    expect(lines.slice(-2)).toEqual([BridgeSteps.claiming, BridgeSteps.complete]);
    await page.getByTestId('bridge-list').click();
    await page
      .getByTestId('bridge-receipts')
      .getByText(/^bridge:[0-9a-f]{64} Settled Bought GOLD with BTC \(Lightning, bridged\)$/)
      .waitFor();
    const price = await partPrice();
    expect(before - (await spendable(node))).toBe(price + routingFee(price));
  });

  it.each<[string, string | RegExp]>([
    ['other-hash', HoldWords.holdUnbound],
    ['invoice-other-hash', HoldWords.invoiceUnbound],
    [
      'over-cap',
      /^The hold demands \d+ msat, more than the offer's \d+ - NOT paying \(nothing committed\)\.$/,
    ],
    ['cltv-355', HoldWords.longTimeout(355)],
    ['no-cltv', HoldWords.noTimeout],
  ])('refuses a hold that is %s with its sentence, and pays nothing', async (mode, sentence) => {
    const { page, node } = await newBuyer();
    const before = await spendable(node);
    await lspSwitch('bridge-hold', true, { mode });
    await page.getByTestId('bridge-buy').click();
    const error = (await saidText(page, /^(Bought|Error)/)).replace(/^Error: /, '');
    expect(error).toMatch(sentence);
    expect(await spendable(node)).toBe(before);
    await page.getByTestId('bridge-list').click();
    await page
      .getByTestId('bridge-records')
      .getByText(/ failed T=\d+ /)
      .waitFor();
  });
});

describe('a bridged buy stopped and reopened', () => {
  it('with its payment sent but unanswered, is claimed by the resume and paid once', async () => {
    const made = await newBuyer();
    const before = await spendable(made.node);
    await lspSwitch('payhash-reply-cut', true);
    await made.page.getByTestId('bridge-buy').click();
    expect(await saidText(made.page, /^(Bought|Error)/)).toBe(`Error: ${BridgeWords.payUnanswered}`);
    await lspSwitch('payhash-reply-cut', false);
    await made.reopen();
    stopMining = mining(world);
    expect(await resumed(made.page)).toBe('Resumed: settled');
    const price = await partPrice();
    expect(before - (await spendable(made.node))).toBe(price + routingFee(price));
  });

  it('while held, is claimed by the resume', async () => {
    const made = await newBuyer();
    await made.page.getByTestId('bridge-buy').click();
    // Nothing is mined: the asset block waits for its anchor and the purchase stays held.
    await progress(made.page)
      .filter({ hasText: 'Waiting for the asset to anchor to Bitcoin…' })
      .waitFor({ timeout: 60_000 });
    await made.reopen();
    await made.page.getByTestId('bridge-list').click();
    await made.page
      .getByTestId('bridge-records')
      .getByText(/ held T=\d+ /)
      .waitFor();
    stopMining = mining(world);
    expect(await resumed(made.page)).toBe('Resumed: settled');
  });

  it('while claiming, finds its claim on chain and claims nothing twice', async () => {
    const held: string[] = [];
    const faults = world.devnet.faults;
    const hold = faults.hold.bind(faults);
    faults.hold = (path, send) => {
      held.push(path);
      hold(path, send);
    };
    try {
      const made = await newBuyer();
      // The claim reaches the chain; its answer never comes back before the browser is gone.
      faults.set('/api/tx', { mode: 'hold-reply' });
      stopMining = mining(world);
      await made.page.getByTestId('bridge-buy').click();
      await expect.poll(() => held.length, { timeout: 120_000 }).toBe(1);
      await made.reopen();
      faults.set('/api/tx', { mode: 'off' });
      expect(await resumed(made.page)).toBe('Resumed: settled');
      expect(held).toHaveLength(1);
    } finally {
      faults.hold = hold;
    }
  });
});

describe('abandon', () => {
  it('is refused for a held purchase one block before its locktime, and clears it at the locktime', async () => {
    const made = await newBuyer();
    await made.page.getByTestId('bridge-buy').click();
    await progress(made.page)
      .filter({ hasText: 'Waiting for the asset to anchor to Bitcoin…' })
      .waitFor({ timeout: 60_000 });
    await made.reopen();
    await made.page.getByTestId('bridge-list').click();
    const record = (await made.page.getByTestId('bridge-records').locator('li').first().textContent()) ?? '';
    const locktime = Number(/ T=(\d+) /.exec(record)?.[1]);
    const tip = Number(await (await fetch(`${world.devnet.url}/api/blocks/tip/height`)).text());
    world.devnet.mine('orv', locktime - 1 - tip);
    await made.page.getByTestId('bridge-abandon').click();
    expect(await saidText(made.page, /^Abandon/)).toBe('Abandon: refused');
    world.devnet.mine('orv', 1);
    await made.page.getByTestId('bridge-abandon').click();
    expect(await saidText(made.page, /^Abandon: cleared$/)).toBe('Abandon: cleared');
  });
});
