// Blinded offers and the confidential rail from the Swap tab in the browser, developer mode, against
// the devnet: a blinded offer rested from Limit on the blinded book, listed by the relay and in My
// orders, and delisted again, also after the browser died before the relay answered its post; a
// hidden payment to the offer's confidential address, counted and spent on; a hidden send whose
// browser died after its broadcast, kept and paid once; and two orders the routing refuses in one
// sentence. One devnet and one wallet for the file.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAddress, plainAddress } from '../native/protocol/address.ts';
import { confidentialAddressOf } from '../native/wallet/orv-addresses.ts';
import { RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';
import { mine, payConfidential, someoneElse, txStatus } from './devnet-calls.ts';
import { appWorld } from './file-world.ts';
import { openProfile, type ProfileBrowser } from './profile-browser.ts';
import { reviewTorv } from './send-steps.ts';
import { openSwap, pickSide, TORV, text, USDX } from './swap-entry-steps.ts';
import { fundFromFaucet, importWallet } from './wallet-steps.ts';

const world = appWorld({ orvob: { markets: 'swap-tab' } });

let dir: string;
let wallet: ProfileBrowser;

async function open(): Promise<void> {
  wallet = await openProfile(dir);
  await wallet.context.grantPermissions(['clipboard-read', 'clipboard-write']);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolva-swap-blinded-'));
  await open();
  await importWallet(wallet.page, generateMnemonic(wordlist));
  await wallet.page.getByTestId('tab-More').click();
  await wallet.page.getByTestId('mode-developer').click();
  await fundFromFaucet(wallet.page, ['tORV']);
});

afterAll(async () => {
  await wallet?.kill();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const OPENED = '[data-route]:not([data-route="first"])';
const snack = (page: Page) => page.getByTestId('snack');

interface ExplorerOutput {
  scriptpubkey_type: string;
  scriptpubkey_address?: string;
  value?: unknown;
  asset?: unknown;
  valuecommitment?: string;
  assetcommitment?: string;
}

interface ExplorerTx {
  readonly vin: readonly { readonly prevout?: ExplorerOutput }[];
  readonly vout: readonly ExplorerOutput[];
}

async function explorerTx(txid: string): Promise<ExplorerTx> {
  return (await fetch(`${world.devnetUrl}/api/tx/${txid}`)).json() as Promise<ExplorerTx>;
}

/** The plain address of the script a confidential address pays: the one the explorer names. */
const plainTwin = (address: string) => plainAddress(decodeAddress(address).program);

/** Every output but the fee carries commitments in place of its asset and amount. */
function expectHidden(tx: ExplorerTx): void {
  for (const out of tx.vout.filter((o) => o.scriptpubkey_type !== 'fee')) {
    expect(out).not.toHaveProperty('value');
    expect(out).not.toHaveProperty('asset');
    expect(out).toMatchObject({
      assetcommitment: expect.stringMatching(/^0[23][0-9a-f]{64}$/),
      valuecommitment: expect.stringMatching(/^0[23][0-9a-f]{64}$/),
    });
  }
}

interface RelayOffer {
  readonly offer_id: string;
  readonly offer_amount: string;
  readonly want_amount: string;
  readonly same_chain: { readonly maker_recv_address: string; readonly maker_blinding_pub: string };
}

/** The relay's blinded book of tORV for USDX. */
async function blindedBook(): Promise<RelayOffer[]> {
  const url = `${world.devnetUrl}/orvob/v1/market/${TORV}/${USDX}/orderbook?confidential=1`;
  const reply = (await (await fetch(url)).json()) as { offers: RelayOffer[] };
  return reply.offers;
}

/** The bots' own blinded offers, there before the wallet posts any. */
let theirs: string[] = [];
const ours = async () => (await blindedBook()).filter((o) => !theirs.includes(o.offer_id));

/** My orders, opened from the Swap tab. */
async function myOrders(page: Page): Promise<void> {
  await openSwap(page);
  await page.getByText('My resting orders →').click();
  await page.getByTestId('my-orders-list').waitFor();
}

/** Delists the blinded offer `id` from My orders; its card goes, and so does the relay's listing. */
async function delist(page: Page, id: string): Promise<void> {
  const card = page.getByTestId(`blinded-${id}`);
  await card.getByTestId('blinded-delist').getByText('Delist').click();
  await expect.poll(() => text(page, 'snack')).toBe('Blinded offer delisted from the relay.');
  await card.waitFor({ state: 'detached' });
  expect((await ours()).map((o) => o.offer_id)).not.toContain(id);
}

/** The tORV figure of the balance tab once it reads `pattern`. */
async function balanceReads(page: Page, pattern: RegExp): Promise<void> {
  await page.getByTestId('tab-Balance').click();
  const figure = page.getByTestId('tab-view-0').getByTestId('row-tORV-amount');
  await expect.poll(() => figure.textContent(), { timeout: 60_000 }).toMatch(pattern);
}

/** The History rows of transactions that read `pattern`, once there is one. */
async function historyRows(page: Page, pattern: RegExp): Promise<number> {
  await page.getByTestId('tab-History').click();
  const rows = page
    .getByTestId('tab-view-4')
    .locator('[data-testid^="history-tx-"]')
    .filter({ hasText: pattern });
  await rows.first().waitFor({ timeout: 60_000 });
  return rows.count();
}

/** A confidential address of a phrase nobody in this file holds. */
async function strangersConfidentialAddress(): Promise<string> {
  return confidentialAddressOf(await walletKeys(generateMnemonic(wordlist)), RECEIVE, 0).address;
}

/**
 * Holds the reply of the first POST under `prefix` that `step` makes, kills the browser once the
 * devnet has carried that POST out, and lets the devnet answer again.
 */
async function killedWhileHeld(prefix: string, step: () => Promise<void>): Promise<void> {
  const faults = world.devnet.faults;
  const hold = faults.hold.bind(faults);
  let held = 0;
  faults.hold = (path, send) => {
    held += 1;
    hold(path, send);
  };
  try {
    faults.set(prefix, { mode: 'hold-reply' });
    await step();
    await expect.poll(() => held, { timeout: 30_000 }).toBe(1);
    expect(wallet.pageErrors).toEqual([]);
    await wallet.kill();
  } finally {
    faults.set(prefix, { mode: 'off' });
    faults.hold = hold;
  }
}

/**
 * The same profile opened again in a new browser, the app shown, in developer mode. The mode is a
 * preference in the page's local storage, which a killed browser may not have written out yet
 * (it batches those writes), so the person chooses it again.
 */
async function reopen(): Promise<void> {
  await open();
  await wallet.page.goto(world.appUrl);
  await wallet.page.getByTestId('shell-stage').waitFor();
  await wallet.page.getByTestId('tab-More').click();
  await wallet.page.getByTestId('mode-developer').click();
}

/** The offer's confidential address, kept from the post for the payment to it. */
let offerAddress: string;

describe('a blinded offer rested from the Swap tab', () => {
  it('is posted to the blinded book, listed in My orders with Delist, and delisted by its maker', async () => {
    const { page } = wallet;
    theirs = (await blindedBook()).map((o) => o.offer_id);
    await openSwap(page);
    await pickSide(page, 'pick-pay', TORV, 'tORV');
    await pickSide(page, 'pick-receive', USDX, 'USDX');
    await page.getByTestId('swap-rail-pay-chain').click();
    await page.getByTestId('swap-rail-recv-chain').click();
    await page.getByTestId('swap-mode-post').click();
    await page.getByTestId('swap-book-confidential').click();
    await page.getByTestId('swap-blinded-note').waitFor();
    await page.getByTestId('swap-pay-amount').fill('5');
    await page.getByTestId('swap-recv-amount').fill('52');
    await expect.poll(() => text(page, 'swap-review')).toBe('Review order (blinded)');
    await page.getByTestId('swap-review').click();

    const sheet = page.getByTestId('conf-post-review');
    await sheet.waitFor();
    expect(await sheet.getByTestId('conf-post-review-rows').textContent()).toMatch(/5 tORV.*52 USDX/);
    await sheet.getByTestId('conf-post-review-confirm').click();
    await expect
      .poll(() => text(page, 'snack'), { timeout: 30_000 })
      .toBe('Blinded offer posted · rests confidentially');
    await page.locator(OPENED).waitFor({ state: 'detached' });
    // The fields are cleared, so nobody is invited to post it again.
    expect(await page.getByTestId('swap-pay-amount').inputValue()).toBe('');

    const listed = await ours();
    expect(listed.map((o) => [o.offer_amount, o.want_amount])).toEqual([['500000000', '5200000000']]);
    const offer = listed[0]!;
    expect(offer.same_chain.maker_recv_address).toMatch(/^tov1/);
    offerAddress = offer.same_chain.maker_recv_address;

    await myOrders(page);
    const card = page.getByTestId(`blinded-${offer.offer_id}`);
    expect(await card.getByTestId('order-sell').textContent()).toBe('Sell 5 tORV');
    expect(await card.getByTestId('order-receive').textContent()).toBe('for 52 USDX');
    await delist(page, offer.offer_id);
    await page.getByTestId('my-orders-empty').waitFor();
    expect(await ours()).toEqual([]);

    await page.getByTestId('title-back').last().click();
    await page.locator(OPENED).waitFor({ state: 'detached' });
    expect(wallet.pageErrors).toEqual([]);
  });

  it('posted as the browser died before the relay answered, is listed once and delistable after reopening', async () => {
    const { page } = wallet;
    await page.getByTestId('swap-pay-amount').fill('3');
    await page.getByTestId('swap-recv-amount').fill('33');
    await page.getByTestId('swap-review').click();
    const sheet = page.getByTestId('conf-post-review');
    await sheet.waitFor();
    await killedWhileHeld('/orvob/v1/offers', () => sheet.getByTestId('conf-post-review-confirm').click());

    await reopen();
    const listed = await ours();
    expect(listed.map((o) => [o.offer_amount, o.want_amount])).toEqual([['300000000', '3300000000']]);
    await myOrders(wallet.page);
    // Kept before it was posted, and once.
    const cards = wallet.page.locator('[data-testid^="blinded-"]:not([data-testid="blinded-delist"])');
    expect(await cards.count()).toBe(1);
    expect(
      await wallet.page.getByTestId(`blinded-${listed[0]!.offer_id}`).getByTestId('order-sell').textContent(),
    ).toBe('Sell 3 tORV');
    await delist(wallet.page, listed[0]!.offer_id);
    await wallet.page.getByTestId('my-orders-empty').waitFor();
    await wallet.page.getByTestId('title-back').last().click();
    await wallet.page.locator(OPENED).waitFor({ state: 'detached' });
    expect(wallet.pageErrors).toEqual([]);
  });
});

describe("a hidden payment to the offer's address", () => {
  it('shows neither asset nor amount on the explorer and reaches the balance', async () => {
    const txid = await payConfidential(offerAddress, 200_000_000n);
    const tx = await explorerTx(txid);
    expect(tx.vout.filter((out) => out.scriptpubkey_address === plainTwin(offerAddress))).toHaveLength(1);
    expectHidden(tx);
    await mine('orv');
    // The faucet's 10 tORV and the hidden 2.
    await balanceReads(wallet.page, /^12$/);
  });
});

describe('a hidden send whose browser died after its broadcast, before its reply', () => {
  it('is kept and shown once, paid once, and its change spends on', async () => {
    const to = await strangersConfidentialAddress();
    // More than the faucet's plain coins: the hidden coin the offer's address received pays too.
    await reviewTorv(wallet.page, to, '11');
    await killedWhileHeld('/api/tx', () => wallet.page.getByTestId('send-review-confirm').click());

    await reopen();
    expect(await historyRows(wallet.page, /-11(\.\d+)? tORV/)).toBe(1);

    // The chain took it once: the one tx paying the stranger's script, hidden like the rest.
    const pool = (await (await fetch(`${world.devnetUrl}/api/mempool/txids`)).json()) as string[];
    const paying = (
      await Promise.all(pool.map(async (txid) => ({ txid, tx: await explorerTx(txid) })))
    ).filter(({ tx }) => tx.vout.some((out) => out.scriptpubkey_address === plainTwin(to)));
    expect(paying).toHaveLength(1);
    expectHidden(paying[0]!.tx);
    await mine('orv');
    await expect(txStatus(paying[0]!.txid)).resolves.toMatchObject({ confirmed: true });
    await balanceReads(wallet.page, /^0\.99\d*$/);
    expect(await historyRows(wallet.page, /-11(\.\d+)? tORV/)).toBe(1);

    // What came back as change pays the next send, which confirms.
    await reviewTorv(wallet.page, await someoneElse(), '0.5');
    await wallet.page.getByTestId('send-review-confirm').click();
    await snack(wallet.page)
      .getByText(/^Sent · [0-9a-f]{16}…$/)
      .waitFor({ timeout: 30_000 });
    await snack(wallet.page).getByText('Copy txid').click();
    const next = await wallet.page.evaluate(() => navigator.clipboard.readText());
    await mine('orv');
    await expect(txStatus(next)).resolves.toMatchObject({ confirmed: true });
    await balanceReads(wallet.page, /^0\.4\d*$/);
    expect(wallet.pageErrors).toEqual([]);
  });
});

describe('orders the routing refuses', () => {
  /** Presses review and expects `sentence` in the snack, nothing opened and the amounts kept. */
  async function refused(page: Page, sentence: RegExp, amounts: [pay: string, recv: string]): Promise<void> {
    await page.getByTestId('swap-review').click();
    await expect.poll(() => text(page, 'snack')).toMatch(sentence);
    expect(await page.locator(OPENED).count()).toBe(0);
    expect(await page.getByTestId('swap-pay-amount').inputValue()).toBe(amounts[0]);
    expect(await page.getByTestId('swap-recv-amount').inputValue()).toBe(amounts[1]);
  }

  it('refuses to rest a sell for Bitcoin, which the peg cannot carry', async () => {
    const { page } = wallet;
    await openSwap(page);
    await pickSide(page, 'pick-pay', TORV, 'tORV');
    await pickSide(page, 'pick-receive', USDX, 'USDX');
    // Bitcoin trades on the unblinded book only; the tab kept the blinded one chosen.
    await page.getByTestId('swap-book-public').click();
    await pickSide(page, 'pick-receive', 'BTC', 'BTC');
    await page.getByTestId('swap-rail-pay-chain').click();
    await page.getByTestId('swap-rail-recv-chain').click();
    await page.getByTestId('swap-mode-post').click();
    await page.getByTestId('swap-pay-amount').fill('0.3');
    await page.getByTestId('swap-recv-amount').fill('0.0001');
    await expect.poll(() => text(page, 'swap-review')).toBe('Review swap');
    await refused(
      page,
      /^A resting Bitcoin order needs this device to stay online as the maker \(it co-signs each fill live\), which mobile cannot promise yet\./,
      ['0.3', '0.0001'],
    );
  });

  it('refuses a submarine take of part of an offer, naming its whole size', async () => {
    const { page } = wallet;
    await page.getByTestId('swap-mode-take').click();
    await page.getByTestId('swap-rail-recv-ln').click();
    await page.getByTestId('swap-recv-amount').fill('');
    await page.getByTestId('swap-pay-amount').fill('0.3');
    await expect.poll(() => text(page, 'swap-review')).toBe('Review swap');
    await refused(
      page,
      /^This peer-to-peer submarine offer settles as a WHOLE — a submarine take is the whole resting offer \(100 tORV\)\. Enter 100 tORV to take it, or place a limit order to trade a different size\.$/,
      ['0.3', ''],
    );
    expect(wallet.pageErrors).toEqual([]);
  });
});
