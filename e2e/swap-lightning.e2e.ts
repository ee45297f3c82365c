// Lightning takes and the bridge from the Swap tab in developer mode, as a person goes through
// them, against the devnet's provider: a take of a whole offer with its size note; a second one
// whose answer the provider holds while the app stops, a new take refused once it is open again,
// and the held one's receipt once the provider tells it settled; a refused authentication that
// sends nothing; takes whose reply was lost shown as not settled or given their receipt as the
// provider tells; and a bridged buy closed while it runs, resumed from its banner and settled once.
// One devnet and one wallet for the file, with a BTC and a USDX node at the provider.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetNodeKey, btcNodeKey } from './channel-steps.ts';
import { appWorld, fileWorld } from './file-world.ts';
import { type OpenBrowser, openProfileAt } from './order-book-steps.ts';
import { openSwap, pickSide, text, USDX } from './swap-entry-steps.ts';
import { addAuthenticator, fundFromFaucet, importWallet } from './wallet-steps.ts';
import { GOLD, mining, post } from './xchain-buy-steps.ts';

const world = appWorld();
const dir = mkdtempSync(join(tmpdir(), 'tolva-swap-lightning-'));
const phrase = generateMnemonic(wordlist);
let open: OpenBrowser;
let stopMining: (() => void) | undefined;

/** A provider call with its access token; answers the reply whatever its status. */
async function lsp(path: string, body?: object): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(`${world.devnet.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${world.devnet.lnToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

async function lspSwitch(name: string, on: boolean, extra: object = {}): Promise<void> {
  const { status, json } = await lsp('/devnet/lsp/switch', { name, on, ...extra });
  expect(status, JSON.stringify(json)).toBe(200);
}

/** What the node can pay through its channels, in sats or atoms. */
async function spendable(node: string): Promise<bigint> {
  const { json } = await lsp(`/lsp/status?nodes=${encodeURIComponent(node)}`);
  const channels = (json.channels as { spendable: number | string }[] | undefined) ?? [];
  return channels.reduce((sum, c) => sum + BigInt(String(c.spendable)), 0n);
}

type LnOffer = { offer_id: string; asset_amount: number | string; btc_sats: number | string };

/** The provider's USDX offers a buyer takes, best first. */
async function usdxOffers(): Promise<LnOffer[]> {
  const { json } = await lsp(`/lsp/lnbook?asset=${USDX}`);
  return json.buy_offers as LnOffer[];
}

const BTC_NODE = btcNodeKey(phrase);
const USDX_NODE = assetNodeKey(phrase, USDX);

beforeAll(async () => {
  open = await openProfileAt(dir);
  await importWallet(open.page, phrase);
  await open.page.getByTestId('tab-More').click();
  await open.page.getByTestId('mode-developer').click();
  // USDX held on chain, so the receive card offers a USDX invoice below.
  await fundFromFaucet(open.page, ['USDX']);
  await open.page.getByTestId('tab-Balance').click();
  await open.page.getByTestId('row-USDX').waitFor({ timeout: 60_000 });
  // Bitcoin received over Lightning to pay with.
  await open.page.getByTestId('tab-Receive').click();
  await open.page.getByTestId('ln-receive-amount').fill('0.004');
  await open.page.getByTestId('ln-receive-create').click();
  await open.page
    .getByTestId('ln-receive-status')
    .getByText('Invoice ready — share it to receive 0.004 BTC.')
    .waitFor({ timeout: 60_000 });
  const bolt11 = (await open.page.getByTestId('ln-receive-invoice').innerText()).trim();
  expect(((await post(world, '/devnet/lsp/peer/pay', { bolt11 })) as { paid: boolean }).paid).toBe(true);
  // A USDX invoice links the USDX node, which then takes room for what the takes buy. The receive
  // card lists the assets held when it first showed: the app opened again lists USDX.
  await open.page.reload();
  await open.page.getByTestId('tab-Receive').click();
  await open.page.getByTestId('ln-asset').selectOption(USDX);
  await open.page.getByTestId('ln-receive-amount').fill('1');
  await open.page.getByTestId('ln-receive-create').click();
  await open.page
    .getByTestId('ln-receive-status')
    .getByText(/^Invoice ready/)
    .waitFor({ timeout: 60_000 });
  const { status, json } = await lsp('/lsp/channel/inbound', { node_key: USDX_NODE, amount: 5_000_000_000 });
  expect(status, JSON.stringify(json)).toBe(200);
}, 180_000);

afterAll(async () => {
  stopMining?.();
  await open?.context.close();
  rmSync(dir, { recursive: true, force: true });
});

const snack = (page: Page, text: string) =>
  page.getByTestId('snack').filter({ hasText: text }).first().waitFor({ timeout: 120_000 });
const sheet = () => open.page.getByTestId('ln-take-sheet');

/** The Swap tab on BTC → USDX, both legs over Lightning, `usdx` typed as the amount received. */
async function lightningOrder(usdx: string): Promise<void> {
  const { page } = open;
  await openSwap(page);
  await pickSide(page, 'pick-pay', 'BTC', 'BTC');
  await pickSide(page, 'pick-receive', USDX, 'USDX');
  await page.getByTestId('swap-rail-pay-ln').click();
  await page.getByTestId('swap-rail-recv-ln').click();
  await page.getByTestId('swap-pay-amount').fill('');
  await page.getByTestId('swap-recv-amount').fill(usdx);
}

/** The review button pressed until the signer is online and the take's sheet opens. */
async function reviewTake(): Promise<void> {
  const { page } = open;
  await expect
    .poll(
      async () => {
        if (await sheet().isVisible()) return 'open';
        await page.getByTestId('swap-review').click();
        await sheet()
          .waitFor({ timeout: 3_000 })
          .catch(() => undefined);
        return (await sheet().isVisible()) ? 'open' : 'closed';
      },
      { timeout: 90_000, interval: 2_000 },
    )
    .toBe('open');
}

/** The review button pressed until its snack says `text` (the signer may still be coming online). */
async function refusedWith(text: string): Promise<void> {
  const { page } = open;
  const said = page.getByTestId('snack').filter({ hasText: text });
  await expect
    .poll(
      async () => {
        if ((await said.count()) > 0) return 'said';
        await page.getByTestId('swap-review').click();
        await said
          .first()
          .waitFor({ timeout: 3_000 })
          .catch(() => undefined);
        return (await said.count()) > 0 ? 'said' : 'not yet';
      },
      { timeout: 90_000, interval: 2_000 },
    )
    .toBe('said');
  expect(await sheet().count()).toBe(0);
}

/** The provider's stale-take check runs at the tab's next load, 90 s on. */
async function ninetySecondsOn(): Promise<void> {
  await open.page.clock.fastForward(90_000);
  await open.page.getByTestId('tab-Balance').click();
  await openSwap(open.page);
}

const confirm = () => open.page.getByTestId('ln-take-confirm').click();
const activity = async () =>
  (await open.page
    .getByTestId('recent-activity')
    .textContent()
    .catch(() => '')) ?? '';
const taken = (text: string) => text.split('Bought USDX with BTC (Lightning)').length - 1;
const atoms = (n: number | string) => BigInt(String(n));
const staleBanner = () => open.page.getByTestId('banner-ln-stale');
const USDX_3 = 300_000_000n;

describe('a Lightning take', () => {
  // Each step builds on the wallet the last one left: a retry would start from the wrong state.
  it('warns of the whole offer it fills, settles, and holds off a new take while one settles across a stop', {
    retry: 0,
    timeout: 300_000,
  }, async () => {
    const { page } = open;
    const [best, next] = await usdxOffers();
    const btcBefore = await spendable(BTC_NODE);
    const usdxBefore = await spendable(USDX_NODE);

    // 3 USDX typed, the best offer 2: the take is the whole offer, and the review says so.
    await lightningOrder('3');
    await reviewTake();
    expect(await sheet().textContent()).toContain(
      "This pays you 2 USDX (the resting offer's size), which differs from the 3 USDX you entered.",
    );
    await confirm();
    await snack(page, 'Lightning swap settled · final.');
    await sheet().waitFor({ state: 'detached' });
    expect((await usdxOffers()).map((o) => o.offer_id)).not.toContain(best!.offer_id);
    expect(await spendable(USDX_NODE)).toBe(usdxBefore + atoms(best!.asset_amount));
    expect(await spendable(BTC_NODE)).toBe(btcBefore - atoms(best!.btc_sats));
    await expect.poll(async () => taken(await activity()), { timeout: 30_000 }).toBe(1);

    // The next take settles at the provider, whose answer is held: the app stops meanwhile.
    world.devnet.faults.set('/lsp/swap', { mode: 'hold-reply' });
    await lightningOrder('3');
    await reviewTake();
    // A part of the offer: no size note, whatever was typed.
    expect(await sheet().textContent()).not.toContain("(the resting offer's size)");
    const startedAt = Date.now();
    await confirm();
    await expect.poll(() => world.devnet.faults.heldPaths(), { timeout: 60_000 }).toContain('/lsp/swap');
    await open.context.close();
    world.devnet.faults.set('/lsp/swap', { mode: 'off' });

    open = await openProfileAt(dir);
    await open.page.goto(fileWorld().appUrl);
    // Well within the 90 s a started take holds off the next, however slowly the app came back.
    await open.page.clock.setSystemTime(startedAt + 5_000);
    await lightningOrder('3');
    await refusedWith('A Lightning swap is already settling · give it a moment.');

    // Once it is old enough, the provider tells it settled: its receipt, and nothing "did not settle".
    await ninetySecondsOn();
    await expect.poll(async () => taken(await activity()), { timeout: 60_000 }).toBe(2);
    expect(await staleBanner().count()).toBe(0);
    const left = (await usdxOffers()).find((o) => o.offer_id === next!.offer_id);
    expect(atoms(left!.asset_amount)).toBe(atoms(next!.asset_amount) - USDX_3);
    expect(open.pageErrors).toEqual([]);
  });

  it('sends nothing when the authentication is refused', { retry: 0, timeout: 180_000 }, async () => {
    const { page } = open;
    const auth = await addAuthenticator(open.context, page);
    await auth.setVerified(false);
    const book = await usdxOffers();
    const btcBefore = await spendable(BTC_NODE);
    await lightningOrder('1');
    await reviewTake();
    await confirm();
    await page
      .getByTestId('ln-take-error')
      .getByText('Authentication failed or cancelled; nothing sent.')
      .waitFor({ timeout: 60_000 });
    await auth.setVerified(true);
    await page.getByTestId('ln-take-cancel').click();
    await sheet().waitFor({ state: 'detached' });
    expect(await usdxOffers()).toEqual(book);
    expect(await spendable(BTC_NODE)).toBe(btcBefore);
    // Nothing was asked of the provider, so no take waits to be told as not settled.
    await ninetySecondsOn();
    expect(await staleBanner().count()).toBe(0);
  });

  it('tells a take the provider never made as not settled, and gives one it made its receipt', {
    retry: 0,
    timeout: 240_000,
  }, async () => {
    const { page } = open;
    const book = await usdxOffers();
    const btcBefore = await spendable(BTC_NODE);
    const receipts = taken(await activity());

    // The connection is cut before the provider sees the take.
    world.devnet.faults.set('/lsp/swap', { mode: 'drop' });
    await lightningOrder('1');
    await reviewTake();
    await confirm();
    await page.getByTestId('ln-take-error').waitFor({ timeout: 60_000 });
    world.devnet.faults.set('/lsp/swap', { mode: 'off' });
    await page.getByTestId('ln-take-cancel').click();
    await ninetySecondsOn();
    await staleBanner().waitFor({ timeout: 60_000 });
    expect(await staleBanner().getAttribute('data-banner')).toBe(
      'Lightning swap did not settle · funds are safe',
    );
    expect(await staleBanner().textContent()).toContain(
      "A USDX Lightning swap was interrupted before it settled. Nothing was committed — an unsettled Lightning take costs nothing. Take the offer again when you're ready.",
    );
    expect(await usdxOffers()).toEqual(book);
    expect(await spendable(BTC_NODE)).toBe(btcBefore);
    await page.getByTestId('banner-ln-dismiss').click();
    await staleBanner().waitFor({ state: 'detached' });

    // The provider settles the take and its reply is cut on the way back.
    const [best] = book;
    await lspSwitch('swap-reply-cut', true);
    await lightningOrder('1');
    await reviewTake();
    await confirm();
    await page.getByTestId('ln-take-error').waitFor({ timeout: 60_000 });
    await lspSwitch('swap-reply-cut', false);
    await page.getByTestId('ln-take-cancel').click();
    await ninetySecondsOn();
    await expect.poll(async () => taken(await activity()), { timeout: 60_000 }).toBe(receipts + 1);
    expect(await staleBanner().count()).toBe(0);
    const left = (await usdxOffers()).find((o) => o.offer_id === best!.offer_id);
    expect(atoms(left!.asset_amount)).toBe(atoms(best!.asset_amount) - 100_000_000n);
    expect(open.pageErrors).toEqual([]);
  });
});

type CrossBookOffer = {
  offer_id: string;
  offer_amount: number | string;
  want_amount: number | string;
  caps?: { interactive?: boolean };
};

/** The devnet routing peer's fee on a payment of `sats` through the provider. */
const routingFee = (sats: bigint) => 1n + (sats + 999n) / 1000n;
const bridgeReceipts = async () =>
  (await activity()).split('Bought GOLD with BTC (Lightning, bridged)').length - 1;

describe('a bridged buy', () => {
  it('keeps running when its sheet closes, shows its banner, resumes from it and settles once', {
    retry: 0,
    timeout: 300_000,
  }, async () => {
    const { page } = open;
    // A maker who settles only through the provider's bridge, a tenth cheaper than the
    // peer-to-peer makers, so the order goes to the bridge; slow to lock its GOLD.
    const book = (await (
      await fetch(`${world.devnet.url}/orvob/v1/market/${GOLD}/BTC/orderbook`)
    ).json()) as { offers: CrossBookOffer[] };
    const p2p = book.offers.find((o) => o.caps?.interactive)!;
    const goldAtoms = atoms(p2p.offer_amount) / 10n;
    const sats = (atoms(p2p.want_amount) * 9n) / 100n;
    await post(world, '/devnet/orvob/bots/cross', {
      asset: GOLD,
      caps: 'bridge',
      offers: [{ atoms: goldAtoms.toString(), sats: sats.toString() }],
    });
    await lspSwitch('bridge-slow-maker', true, { moves: 20 });
    const btcBefore = await spendable(BTC_NODE);

    await openSwap(page);
    await pickSide(page, 'pick-pay', 'BTC', 'BTC');
    await pickSide(page, 'pick-receive', GOLD, 'GOLD');
    await page.getByTestId('swap-rail-pay-ln').click();
    await page.getByTestId('swap-rail-recv-chain').click();
    await page.getByTestId('swap-pay-amount').fill('');
    await page.getByTestId('swap-recv-amount').fill('');
    const run = page.getByTestId('bridge-run-sheet');
    await expect
      .poll(
        async () => {
          if (await run.isVisible()) return 'open';
          await page.getByTestId('swap-review').click();
          await run.waitFor({ timeout: 3_000 }).catch(() => undefined);
          return (await run.isVisible()) ? 'open' : await text(page, 'snack');
        },
        { timeout: 90_000, interval: 2_000 },
      )
      .toBe('open');
    expect(await run.textContent()).toContain('Buy GOLD with Bitcoin over Lightning');
    await page.getByTestId('bridge-run-confirm').click();
    const close = page.getByTestId('bridge-run-close');
    await close.getByText('Close (the swap keeps running)').waitFor({ timeout: 60_000 });
    // Closed once the Bitcoin is held and the slow maker keeps its GOLD back.
    await run
      .getByTestId('sheet-progress')
      .getByText(/^Waiting for the asset to lock to your key/)
      .waitFor({ timeout: 120_000 });
    await close.click();
    await run.waitFor({ state: 'detached' });

    const banner = page.getByTestId('banner-bridge');
    await banner.waitFor({ timeout: 60_000 });
    expect(await banner.getAttribute('data-banner')).toBe('Bridged buy in progress · GOLD');
    await banner.locator('button').click();
    const sheet = page.getByTestId('bridge-record-sheet');
    await sheet.waitFor();
    await page.getByTestId('bridge-record-resume').click();
    // The asset lock waits on blocks: mined until the purchase is done.
    stopMining = mining(world);
    await sheet.waitFor({ state: 'detached', timeout: 180_000 });
    await banner.waitFor({ state: 'detached', timeout: 60_000 });
    stopMining();
    await lspSwitch('bridge-slow-maker', false);

    await expect.poll(bridgeReceipts, { timeout: 30_000 }).toBe(1);
    expect(await spendable(BTC_NODE)).toBe(btcBefore - sats - routingFee(sats));
    // Reopened, the tab shows the purchase done: no banner, the one receipt.
    await open.context.close();
    open = await openProfileAt(dir);
    await open.page.goto(fileWorld().appUrl);
    await openSwap(open.page);
    await expect.poll(bridgeReceipts, { timeout: 60_000 }).toBe(1);
    expect(await open.page.getByTestId('banner-bridge').count()).toBe(0);
    expect(await spendable(BTC_NODE)).toBe(btcBefore - sats - routingFee(sats));
    expect(open.pageErrors).toEqual([]);
  });
});
