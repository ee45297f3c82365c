// The Swap tab's trades with Bitcoin on chain, developer mode, against the devnet's makers: GOLD
// sold for BTC from the review button, a silent maker skipped for the next equal bid and every
// maker silent with nothing spent; BTC buys that walk two offers or lift one; a sale stopped after
// its funding's broadcast, reopened and resumed from its banner beside the tab's own resume; and
// the banners of an unreadable swap store and of a retired swap record, seeded into the profile's
// storage. One wallet and one devnet for the file; the flows run in order and mine the blocks the
// trades wait for while they watch the page.

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ASSETS } from '../native/protocol/assets.ts';
import { plainAddressOf } from '../native/wallet/orv-addresses.ts';
import { CHANGE, RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';
import { appWorld, fileWorld } from './file-world.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { assetId, crossOffers } from './peg-walk-steps.ts';
import { developerWallet, openSwap, pickSide } from './swap-entry-steps.ts';
import { fundFromFaucet } from './wallet-steps.ts';
import { post } from './xchain-buy-steps.ts';

const world = appWorld();
const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;
const SOLD = 'Swap complete · you received Bitcoin.';
const NO_MAKER = 'The maker did not respond. Nothing was spent - try the next offer.';
const TENTH = 10_000_000n;
const UNIT = 100_000_000n;

let open: OpenBrowser & { dir: string; phrase: string };
let addresses: string[] = [];
let stopMining: (() => void) | undefined;

beforeAll(async () => {
  open = await developerWallet();
  const keys = await walletKeys(open.phrase);
  addresses = [RECEIVE, CHANGE].flatMap((branch) =>
    [0, 1, 2, 3, 4, 5].map((i) => plainAddressOf(keys, branch, i)),
  );
  await fundFromFaucet(open.page, ['BTC', 'tORV', 'GOLD']);
  await openSwap(open.page);
});

const OPENED = '[data-route]:not([data-route="first"])';

afterEach(async () => {
  stopMining?.();
  stopMining = undefined;
  await post(world, '/devnet/fault', { prefix: '/api/tx', mode: 'off' });
  // A flow that failed half-way leaves its sheet or screen open; the next starts from the tab.
  for (let i = 0; i < 4 && (await open.page.locator(OPENED).count()) > 0; i++) {
    await open.page.keyboard.press('Escape');
    await open.page.waitForTimeout(300);
  }
});

afterAll(async () => {
  await open?.context.close();
  if (open) rmSync(open.dir, { recursive: true, force: true });
});

/** A block of each chain every second while the page works, until the answer is called. */
function mining(): () => void {
  const timer = setInterval(() => world.devnet.mine('both'), 1_000);
  return () => clearInterval(timer);
}

/** What the wallet's first addresses hold on chain, mempool included: sats, or atoms of `asset`. */
async function held(asset: 'BTC' | string): Promise<bigint> {
  let sum = 0n;
  for (const address of addresses) {
    const path = asset === 'BTC' ? `/testnet4/api/address/${address}/utxo` : `/api/address/${address}/utxo`;
    const coins = (await (await fetch(`${world.devnet.url}${path}`)).json()) as {
      value: number | string;
      asset?: string;
    }[];
    for (const coin of coins) if (asset === 'BTC' || coin.asset === asset) sum += BigInt(coin.value);
  }
  return sum;
}

/**
 * The GOLD bids the tab sells into (the maker pays BTC and locks nothing but on chain), in the
 * order it tries them: the relay's, as they pay the same.
 */
async function goldBids(): Promise<string[]> {
  const ids: string[] = [];
  for (const path of [`/orvob/v1/market/${GOLD}/BTC/orderbook`, `/orvob/v1/market/BTC/${GOLD}/orderbook`]) {
    const book = (await (await fetch(`${world.devnet.url}${path}`)).json()) as {
      offers?: { offer_id: string; offer_asset: string; caps?: { asset_onchain?: boolean } }[];
    };
    for (const offer of book.offers ?? [])
      if (offer.offer_asset === 'BTC' && offer.caps?.asset_onchain && !ids.includes(offer.offer_id))
        ids.push(offer.offer_id);
  }
  return ids;
}

/** The sats a bid pays for its whole size. */
async function bidSats(offer: string): Promise<bigint> {
  const book = (await (await fetch(`${world.devnet.url}/orvob/v1/market/BTC/${GOLD}/orderbook`)).json()) as {
    offers: { offer_id: string; offer_amount: number | string }[];
  };
  return BigInt(book.offers.find((o) => o.offer_id === offer)!.offer_amount);
}

const cheat = (offer: string, name: string | null) =>
  post(world, '/devnet/orvob/cheat', { offer, cheat: name });

/**
 * `pay` for `recv`, both legs on chain, `amount` typed on the side of `typed`, and the review
 * pressed once the pair's book lists the kind of offer the order meets (`side`, as its rows say).
 */
async function review(
  page: Page,
  [pay, payTicker]: [string, string],
  [recv, recvTicker]: [string, string],
  typed: 'swap-pay-amount' | 'swap-recv-amount',
  amount: string,
  side: string,
): Promise<void> {
  await pickSide(page, 'pick-pay', pay, payTicker);
  await pickSide(page, 'pick-receive', recv, recvTicker);
  await page.getByTestId('cross-row').filter({ hasText: side }).first().waitFor({ timeout: 30_000 });
  // A pair passed on the way with an empty book turns the tab to Limit; these orders are Market.
  await page.getByTestId('swap-mode-take').click();
  await page.getByTestId('swap-rail-pay-chain').click();
  await page.getByTestId('swap-rail-recv-chain').click();
  await page.getByTestId(typed).fill(amount);
  await expect.poll(() => page.getByTestId('swap-review').textContent()).toBe('Review swap');
  await page.getByTestId('swap-review').click();
}

/** GOLD for BTC with a tenth of a GOLD typed, and its review sheet opened. */
async function reviewSell(page: Page): Promise<void> {
  await review(page, [GOLD, 'GOLD'], ['BTC', 'BTC'], 'swap-pay-amount', '0.1', 'sell GOLD');
  const sheet = page.getByTestId('xr-sell-sheet');
  // A refusal shows as the snack instead.
  await sheet.or(page.getByTestId('snack')).first().waitFor({ timeout: 30_000 });
  if (!(await sheet.isVisible()))
    throw new Error(
      `The sell's review did not open: ${(await page.getByTestId('snack').allTextContents()).join(' | ')}`,
    );
}

/** The app loaded again on the profile, its Swap tab shown. */
async function reloadedSwap(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('shell-stage').waitFor({ timeout: 30_000 });
  await openSwap(page);
}

/** The titles of the newest trade receipts, as the tab shows them once the app has loaded again. */
async function newestReceipts(page: Page, n: number): Promise<string[]> {
  await reloadedSwap(page);
  const rows = page.getByTestId('recent-activity').locator(':scope > div');
  await rows.first().waitFor({ timeout: 30_000 });
  return (await rows.locator(':scope > div > span:first-child').allTextContents()).slice(0, n);
}

/** A tenth of a GOLD left the wallet, with the funding's fee, which the chain takes in GOLD. */
async function soldTenth(before: bigint): Promise<void> {
  const taken = before - (await held(GOLD));
  expect(taken).toBeGreaterThanOrEqual(TENTH);
  expect(taken).toBeLessThan(TENTH + TENTH / 100n);
}

const snack = (page: Page, text: string) =>
  page.getByTestId('snack').filter({ hasText: text }).waitFor({ timeout: 240_000 });

describe('a sale of GOLD for BTC on chain', () => {
  it('runs to the claim from the review button: the BTC arrives and the sale has one receipt', async () => {
    const { page } = open;
    const [gold, sats] = [await held(GOLD), await held('BTC')];
    await reviewSell(page);
    expect(await page.getByTestId('xr-sell-sheet').textContent()).toContain('You pay0.1 GOLD');
    await page.getByTestId('xr-sell-confirm').click();
    stopMining = mining();
    await snack(page, SOLD);
    expect(await page.getByTestId('xr-sell-sheet').count()).toBe(0);
    await soldTenth(gold);
    await expect.poll(() => held('BTC'), { timeout: 30_000 }).toBeGreaterThan(sats);
    expect(await newestReceipts(page, 1)).toEqual(['Sold GOLD for BTC']);
    expect(open.pageErrors).toEqual([]);
  }, 300_000);

  it('skips a maker that does not answer for the next bid of the same terms', async () => {
    const { page } = open;
    const [first, second] = await goldBids();
    expect(second).toBeDefined();
    await cheat(first!, 'sell-silent-open');
    const gold = await held(GOLD);
    await reviewSell(page);
    await page.getByTestId('xr-sell-confirm').click();
    stopMining = mining();
    await snack(page, SOLD);
    await cheat(first!, null);
    await soldTenth(gold);
  }, 300_000);

  it('says no maker answered when none does, and spends nothing', async () => {
    const { page } = open;
    const bids = await goldBids();
    for (const bid of bids) await cheat(bid, 'sell-silent-open');
    const [gold, sats] = [await held(GOLD), await held('BTC')];
    await reviewSell(page);
    await page.getByTestId('xr-sell-confirm').click();
    const error = page.getByTestId('xr-sell-error');
    await error.waitFor({ timeout: 120_000 });
    expect(await error.textContent()).toBe(NO_MAKER);
    for (const bid of bids) await cheat(bid, null);
    expect([await held(GOLD), await held('BTC')]).toEqual([gold, sats]);
    // Still open on the same terms, to try again.
    await page.getByTestId('xr-sell-confirm').waitFor();
    await page.getByTestId('xr-sell-close').click();
    await page.getByTestId('xr-sell-sheet').waitFor({ state: 'detached' });
  }, 180_000);
});

describe('a BTC buy from the review button', () => {
  it('over two offers opens the walk screen and sweeps both, best price first', async () => {
    const { page } = open;
    const OILX = assetId('OILX');
    await crossOffers(world, OILX, [
      [UNIT, 11_000n],
      [UNIT, 10_000n],
    ]);
    await review(page, ['BTC', 'BTC'], [OILX, 'OILX'], 'swap-recv-amount', '1.5', 'buy OILX');
    const go = page.getByTestId('walk-go');
    await go.waitFor({ timeout: 30_000 });
    expect(await go.textContent()).toBe('Lock Bitcoin & sweep 2 offers');
    await go.click();
    stopMining = mining();
    const done = page.getByTestId('walk-complete');
    await done.waitFor({ timeout: 240_000 });
    expect(await done.textContent()).toContain(
      'You bought 1.5 OILX for 0.000155 BTC across 2 resting offers, best price first.',
    );
    // Each claim of the asset pays its fee in the asset.
    expect(await held(OILX)).toBeGreaterThan((149n * UNIT) / 100n);
    expect(await held(OILX)).toBeLessThan((3n * UNIT) / 2n);
    await page.getByTestId('walk-done').click();
    await expect.poll(() => page.getByTestId('swap-recv-amount').inputValue()).toBe('');
  }, 300_000);

  it('that one offer covers opens the lift screen and lifts it', async () => {
    const { page } = open;
    const SILVR = assetId('SILVR');
    await crossOffers(world, SILVR, [
      [UNIT, 10_000n],
      [UNIT, 12_000n],
    ]);
    await review(page, ['BTC', 'BTC'], [SILVR, 'SILVR'], 'swap-recv-amount', '0.5', 'buy SILVR');
    const go = page.getByTestId('lift-go');
    await go.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('lift-receive').textContent()).toBe('0.5 SILVR');
    await go.click();
    stopMining = mining();
    await page
      .getByTestId('lift-complete')
      .getByText('Swap complete: SILVR claimed, anchor-bound to Bitcoin.')
      .waitFor({ timeout: 240_000 });
    expect(await held(SILVR)).toBeGreaterThan((49n * UNIT) / 100n);
    expect(await held(SILVR)).toBeLessThan(UNIT / 2n);
    await page.getByTestId('lift-done').click();
    await page.getByTestId('swap-entry').waitFor();
  }, 300_000);
});

describe('a sale stopped after its funding went out', () => {
  it("is resumed from its banner beside the tab's own resume: one claim, one receipt, and the banner goes", async () => {
    const [first] = await goldBids();
    const bid = await bidSats(first!);
    const [gold, sats] = [await held(GOLD), await held('BTC')];
    await reviewSell(open.page);
    // The funding reaches the chain; its answer never reaches the page.
    await post(world, '/devnet/fault', { prefix: '/api/tx', mode: 'hold-reply' });
    await open.page.getByTestId('xr-sell-confirm').click();
    stopMining = mining();
    await open.page
      .getByTestId('sheet-progress')
      .getByText('Locking your asset on Orvantica…')
      .waitFor({ timeout: 240_000 });
    stopMining();
    await expect.poll(() => held(GOLD), { timeout: 30_000 }).toBeLessThan(gold - TENTH);
    const close = open.page.getByTestId('xr-sell-close');
    expect(await close.textContent()).toBe('Close (the swap keeps running)');
    await close.click();
    await open.page.getByTestId('banner-xr').waitFor({ timeout: 30_000 });
    await open.context.close();
    await post(world, '/devnet/fault', { prefix: '/api/tx', mode: 'off' });

    open = { ...(await openProfileAt(open.dir)), dir: open.dir, phrase: open.phrase };
    const { page } = open;
    await page.goto(fileWorld().appUrl);
    await openSwap(page);
    // The tab's first load finds the sale and starts driving it; the banner drives it too.
    const banner = page.getByTestId('banner-xr');
    await banner.waitFor({ timeout: 60_000 });
    expect(await banner.textContent()).toContain('Cross-chain sell in progress · GOLD');
    await banner.locator('button').click();
    const sheet = page.getByTestId('xr-record-sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('You sell0.1 GOLD');
    await page.getByTestId('xr-record-resume').click();
    stopMining = mining();
    await sheet.waitFor({ state: 'detached', timeout: 240_000 });
    await banner.waitFor({ state: 'detached', timeout: 60_000 });
    await soldTenth(gold);
    // One claim of the maker's lock: what it pays, less the claim's fee, once.
    const got = (await held('BTC')) - sats;
    expect(got).toBeGreaterThan(bid - 5_000n);
    expect(got).toBeLessThanOrEqual(bid);
    // The sale's receipt once, above the lift's before it.
    expect(await newestReceipts(page, 2)).toEqual(['Sold GOLD for BTC', 'Bought SILVR with BTC']);
    expect(open.pageErrors).toEqual([]);
  }, 420_000);
});

/**
 * Writes `value` under `key` in the app's settings store as the app seals it: AES-GCM under the
 * profile's own key, bound to the store and key name, filed under their HMAC.
 */
async function sealSetting(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ([key, value]) => {
      const done = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const db = await done(indexedDB.open('tolva-secure'));
      const keys = db.transaction('keys').objectStore('keys');
      const cipher = (await done(keys.get('cipher'))) as CryptoKey;
      const index = (await done(keys.get('index'))) as CryptoKey;
      const context = new TextEncoder().encode(JSON.stringify(['settings', key]));
      const mac = new Uint8Array(await crypto.subtle.sign('HMAC', index, context));
      const id = Array.from(mac, (b) => b.toString(16).padStart(2, '0')).join('');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: context },
        cipher,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction('settings', 'readwrite');
      tx.objectStore('settings').put({ iv, data: new Uint8Array(sealed) }, id);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [key, value] as const,
  );
}

describe('records that need the person', () => {
  it('shows an unreadable swap store as its banner, which opens its recovery', async () => {
    const { page } = open;
    await sealSetting(page, 'tolva.subswaps', '{"this is": "no list"');
    await reloadedSwap(page);
    const banner = page.getByTestId('banner-submarine-corrupt');
    await banner.waitFor({ timeout: 60_000 });
    expect(await banner.textContent()).toContain(
      'A saved rail-crossing swap record could not be read and is blocking new swaps. Tap to inspect and recover it.',
    );
    await banner.locator('button').click();
    await page.getByTestId('submarine-corrupt-title').waitFor({ timeout: 30_000 });
    await page.getByTestId('submarine-inspect').click();
    expect(await page.getByTestId('corrupt-raw').textContent()).toBe('{"this is": "no list"');
    await page.getByTestId('clear-yes').click();
    await page.getByTestId('submarine-cancel').click();
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    await reloadedSwap(page);
    await page.getByTestId('swap-entry').waitFor();
    expect(await page.getByTestId('banner-submarine-corrupt').count()).toBe(0);
  });

  it('shows a retired swap record with what a reclaim needs; Keep keeps it, Discard drops it', async () => {
    const { page } = open;
    const funding = 'ab'.repeat(32);
    await sealSetting(
      page,
      'tolva.xchain.reverse.active',
      JSON.stringify({
        step: 'orvFunded',
        orvAsset: GOLD,
        orvAmount: '5000000',
        orvFundTxid: funding,
        orvVout: 1,
        orvRedeemScript: `63a820${'cd'.repeat(32)}68`,
        orvLocktime: 4321,
      }),
    );
    await reloadedSwap(page);
    const banner = page.getByTestId('banner-legacy');
    await banner.waitFor({ timeout: 60_000 });
    expect(await banner.textContent()).toContain(
      'A swap from a retired version was found. If it locked an asset, the details below are what you need to reclaim it.',
    );
    const view = async () => {
      await page.getByTestId('banner-legacy-view').click();
      await page.getByTestId('legacy-dialog').waitFor();
    };
    await view();
    const digest = (await page.getByTestId('legacy-digest').textContent()) ?? '';
    for (const part of [`orvFundTxid=${funding}`, 'orvVout=1', 'orvRedeemScript=63a820', 'orvLocktime=4321'])
      expect(digest).toContain(part);
    await page.getByTestId('legacy-keep').click();
    await page.getByTestId('legacy-dialog').waitFor({ state: 'detached' });
    await reloadedSwap(page);
    await banner.waitFor({ timeout: 60_000 });
    await view();
    await page.getByTestId('legacy-discard').click();
    await banner.waitFor({ state: 'detached' });
    await reloadedSwap(page);
    await page.getByTestId('swap-entry').waitFor();
    expect(await page.getByTestId('banner-legacy').count()).toBe(0);
    expect(open.pageErrors).toEqual([]);
  });
});
