// The channel mover in the browser, in user mode with the wallet joined to the leaves and its ark
// open: what the routing peer pays into the wallet's hosted nodes is swept into the ark and the leaf
// tree, an emptied channel is closed when its remainder is worth four closing fees and says why
// when not, and a stop right after a payment pays nothing twice. Each flow has a devnet of its own
// behind the pinned build's relay.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatAtoms } from '../src/shared/format.ts';
import { balanceTab, ticksUntil } from './ark-steps.ts';
import { launchBrowser } from './browser.ts';
import { type LeafWorld, leafContext, startLeafWorld } from './leaf-world.ts';
import {
  assetNodeKey,
  btcNodeKey,
  moverLines,
  moverWallet,
  nodeListed,
  nodeOnline,
  nodeStatus,
  pushInto,
  recordedLines,
  recordLines,
  setMode,
  USDX,
} from './mover-steps.ts';

// Rounds only when a flow fixes one; a day to sign them, as the flows run the app's clock ahead.
const ARK = { roundIntervalMs: 0, forfeitWindowMs: 86_400_000 };

let world: LeafWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
let logged: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  world = await startLeafWorld({ ark: ARK });
  ({ context, page, pageErrors, logged } = await leafContext(browser));
});

afterEach(async () => {
  await context?.close();
  await world?.close();
});

const sats = (amount: number | bigint) => formatAtoms(amount.toString(), 8);
const logSays = (test: (line: string) => boolean) => async () => moverLines(logged).some(test);

/** The wallet's BTC node online and known to the provider by the key the app names it by. */
async function btcNode(): Promise<string> {
  const phrase = await moverWallet(page);
  await nodeOnline(world, page, 'BTC');
  const node = btcNodeKey(phrase);
  expect(await nodeListed(world, node)).toBe(true);
  return node;
}

/** The BTC node's one open channel and what it can still spend. */
async function openChannel(node: string) {
  const open = (await nodeStatus(world, node)).channels.filter((c) => c.state === 'CHANNELD_NORMAL');
  expect(open).toHaveLength(1);
  return open[0]!;
}

/** The developer-mode rail line of a row on the balance tab (the mover stands still there). */
async function railLine(ticker: string): Promise<string> {
  await setMode(page, 'developer');
  await page.getByTestId('tab-Balance').click();
  return (await balanceTab(page).getByTestId(`rails-${ticker}`).textContent()) ?? '';
}

describe('the BTC pass', () => {
  it('moves 98,990 of 100,000 spendable sats into the ark: the moving line, then the ark’s figure', async () => {
    const node = await btcNode();
    await page.getByTestId('tab-Balance').click();
    await recordLines(page, ['moving-BTC']);
    await pushInto(world, node, 100_000);
    await ticksUntil(
      page,
      logSays((line) => line.startsWith('paid: ')),
    );
    expect(moverLines(logged)).toContain('moving 98990 sat of 100000 from the channel to the ark');
    expect(moverLines(logged)).toContain('paid: true');
    expect(await recordedLines(page)).toEqual([`Moving ${sats(98_990)} BTC so it can be sent in seconds.`]);
    await balanceTab(page).getByTestId('moving-BTC').waitFor({ state: 'detached' });

    // What the channel kept (its reserve, less the route's fee) stays in it; the rest is the ark's.
    const left = (await openChannel(node)).spendable;
    expect(left).toBeLessThan(1_010);
    await expect
      .poll(() => railLine('BTC'))
      .toBe(
        `0 on-chain · no leaves (a tree on Orvantica holds no BTC) · ${sats(left)} on Lightning · ${sats(98_990)} on the Bitcoin ark`,
      );
    expect(pageErrors).toEqual([]);
  });
});

describe('the asset pass', () => {
  it('moves an asset channel’s balance into a leaf: the moving line, then the leaf figure', async () => {
    const phrase = await moverWallet(page);
    await nodeOnline(world, page, 'USDX');
    const node = assetNodeKey(phrase, USDX);
    expect(await nodeListed(world, node)).toBe(true);
    // The faucet's coins on chain go into the tree first; they are arriving until their round.
    await page.getByTestId('tab-Balance').click();
    const arriving = balanceTab(page).getByTestId('arriving-USDX');
    await ticksUntil(page, async () => (await arriving.count()) > 0);
    const boarded = /^([\d,.]+) USDX arriving$/.exec((await arriving.textContent()) ?? '')![1]!;

    await recordLines(page, ['moving-USDX']);
    const pushed = (await pushInto(world, node, 500_000_000)).short_channel_id;
    await ticksUntil(
      page,
      logSays((line) => line.startsWith('2a515539 paid: ')),
    );
    const [moved] = moverLines(logged).filter((line) => line.startsWith('moving '));
    const [, amount, leaf] =
      /^moving (\d+) of 500000000 USDX \(2a515539\) from the channel to the tree, leaf (\d+), fee \d+, hash [0-9a-f]{64}$/.exec(
        moved!,
      )!;
    // All but the channel's reserve of 1 % and 10; the operator's fee comes out of the leaf.
    expect(amount).toBe('494999990');
    expect(moverLines(logged)).toContain('2a515539 paid: true');
    await ticksUntil(page, async () => (await balanceTab(page).getByTestId('moving-USDX').count()) === 0);
    expect(await recordedLines(page)).toContain(
      `Moving ${formatAtoms(amount!, 8)} USDX so it can be sent in seconds.`,
    );

    // The card's invoice asked for a channel of inbound room too: the pushed one is the mover's.
    const left = (await nodeStatus(world, node)).channels.find(
      (c) => c.short_channel_id === pushed,
    )!.spendable;
    const inLeaves = BigInt(boarded.replace(/[,.]/g, '')) + BigInt(leaf!);
    // The leaf counts in the tree once its path stands on the chain.
    world.devnet.mine('orv');
    await setMode(page, 'developer');
    const rails = balanceTab(page).getByTestId('rails-USDX');
    const expected = `0 on-chain · ${formatAtoms(inLeaves.toString(), 8)} in leaves · ${formatAtoms(String(left), 8)} on Lightning`;
    await ticksUntil(page, async () => {
      await page.getByTestId('tab-More').click();
      await page.getByTestId('tab-Balance').click();
      return (await rails.textContent()) === expected;
    });
    expect(pageErrors).toEqual([]);
  });
});

describe('closing an emptied channel', () => {
  it('closes one left with 1,600 sats and keeps one with 1,599 open, saying why', async () => {
    const node = await btcNode();
    const closing = await pushInto(world, node, 1_600);
    const scid = closing.short_channel_id as string;
    await page.getByTestId('tab-Balance').click();
    await ticksUntil(
      page,
      logSays((line) => line.startsWith(`closed ${scid}: `)),
    );
    expect(moverLines(logged)).toContain(
      `closing the emptied BTC channel ${scid}, 1600 left in it, fee about 400`,
    );
    const [, txid] = new RegExp(`^closed ${scid}: mutual ([0-9a-f]{64})$`).exec(
      moverLines(logged).find((line) => line.startsWith(`closed ${scid}`))!,
    )!;
    // Counted as coming back from Lightning until the chain has it, then on-chain.
    await page.getByTestId('row-BTC').click();
    const split = balanceTab(page).getByTestId('split-BTC');
    await expect.poll(() => split.textContent()).toBe(`Lightning ${sats(1_600)}`);
    world.devnet.mine('btc');
    // The balance tab shown again reads its figures afresh.
    await ticksUntil(page, async () => {
      await page.getByTestId('tab-More').click();
      await page.getByTestId('tab-Balance').click();
      return (await split.textContent()) === `On-chain ${sats(1_600)}`;
    });
    const closed = (await nodeStatus(world, node)).channels.find((c) => c.short_channel_id === scid);
    expect(closed?.closing_txid).toBe(txid);

    const staying = (await pushInto(world, node, 1_599)).short_channel_id as string;
    const why = 'closing it would cost too much of the 1599 left in it (about 400)';
    await ticksUntil(
      page,
      logSays((line) => line === `assets: BTC channel ${staying} stays open: ${why}`),
    );
    await setMode(page, 'developer');
    await page.getByTestId('tab-Balance').click();
    await balanceTab(page).getByText(`Channel ${staying} stays open: ${why}.`, { exact: true }).waitFor();
    expect((await openChannel(node)).short_channel_id).toBe(staying);
    expect(pageErrors).toEqual([]);
  });
});

describe('a stop right after the BTC pass paid', () => {
  it('credits the ark once and pays nothing a second time', async () => {
    const node = await btcNode();
    await page.getByTestId('tab-Balance').click();
    // The page is closed the moment the pass logs its payment, before anything after it ran.
    let paid = false;
    page.on('console', (message) => {
      if (paid || !message.text().startsWith('[tolva-ln-ark] paid: ')) return;
      paid = true;
      void page.close();
    });
    await pushInto(world, node, 100_000);
    for (let step = 0; !paid && step < 20; step++) {
      await page.clock.fastForward('00:20').catch(() => undefined);
      await new Promise((done) => setTimeout(done, 1_000));
    }
    expect(moverLines(logged)).toContain('paid: true');
    await expect.poll(() => page.isClosed()).toBe(true);

    const from = logged.length;
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error));
    page.on('console', (message) => logged.push(message.text()));
    await page.goto(world.appUrl);
    await page.getByTestId('shell-stage').waitFor();
    await page.getByTestId('tab-Balance').click();
    // Past the mover's 900 s spacing: a pass looks at the channel again and finds too little.
    await ticksUntil(
      page,
      logSays((line) => /^assets: BTC channel \S+ stays open: /.test(line)),
      {
        step: '05:00',
      },
    );
    await page.clock.fastForward('16:00');
    const again = logged.slice(from).filter((line) => line.startsWith('[tolva-ln-ark] moving '));
    expect(again).toEqual([]);
    const left = (await openChannel(node)).spendable;
    expect(left).toBeLessThan(1_010);
    await expect.poll(() => railLine('BTC')).toContain(` · ${sats(98_990)} on the Bitcoin ark`);
    expect(pageErrors).toEqual([]);
  });
});
