// The leaf rail's commitments with the page closed before the operator's reply came back, and the
// app opened again: a swap's completion moves both assets once, and completing it again moves
// nothing more; a take handed over before the round gives one leaf and pays for it once.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { leafRound } from './composer-steps.ts';
import {
  amounts,
  byKey,
  devnetPost,
  fundedPeer,
  keyText,
  leafPair,
  noteReads,
  openTradingTab,
  peerHeld,
  peerSwaps,
  personWithLeaves,
  restingUsdxOrder,
  TORV,
  USDX,
} from './leaf-rail-steps.ts';
import { leafWorldPerTest, type TabsFlow } from './leaves-tabs-steps.ts';

let flow: TabsFlow;
leafWorldPerTest((fresh) => {
  flow = fresh;
});

/** Waits until the devnet carried out a request of `path` and holds its reply. */
async function heldAt(path: string): Promise<void> {
  await expect.poll(() => flow.world.devnet.faults.heldPaths(), { timeout: 60_000 }).toContain(path);
}

/** Closes the page while the reply is held, lets the reply go to nobody, and opens the app again. */
async function reopenedAfter(path: string): Promise<Page> {
  expect(flow.pageErrors).toEqual([]);
  const context = flow.page.context();
  await flow.page.close();
  flow.world.devnet.faults.set(path, { mode: 'off' });
  const page = await context.newPage();
  page.on('pageerror', (error) => flow.pageErrors.push(error));
  await page.goto(flow.world.appUrl);
  await page.getByTestId('tab-Balance').waitFor({ timeout: 60_000 });
  return page;
}

const usdxFigure = (page: Page) => page.getByTestId('tab-view-0').getByTestId('row-USDX-amount');

describe('the page closed after "Complete the swap" was sent, before its reply', () => {
  it('has both assets moved once, and a second completion moves nothing', { timeout: 300_000 }, async () => {
    const { world } = flow;
    let page = flow.page;
    await personWithLeaves(page);
    await fundedPeer(world);
    await openTradingTab(page);
    await leafPair(page, 'post');
    await amounts(page, '1', '0.5');
    await byKey(page, 'leafOffer').click();
    await byKey(page, 'leafOfferText').waitFor({ timeout: 60_000 });
    const accepted = await devnetPost(world, '/devnet/leaves/peer/accept', {
      offer: await keyText(page, 'leafOfferText'),
    });
    expect(accepted.status).toBe(200);
    const acceptance = accepted.body.accept as string;
    const torvBefore = await peerHeld(world, TORV);

    world.devnet.faults.set('/vosk/v1/swap/complete', { mode: 'hold-reply' });
    await byKey(page, 'leafAcceptIn').fill(acceptance);
    await byKey(page, 'leafCompleteGo').click();
    await heldAt('/vosk/v1/swap/complete');
    page = await reopenedAfter('/vosk/v1/swap/complete');

    await expect.poll(() => usdxFigure(page).textContent(), { timeout: 90_000 }).toMatch(/^0\.5\b/);
    expect(await peerHeld(world, TORV)).toBe(torvBefore + 100_000_000n);
    expect((await peerSwaps(world)).filter((s) => s.state === 'done')).toHaveLength(1);
    const usdxAfter = await peerHeld(world, USDX);

    await openTradingTab(page);
    await leafPair(page, 'post');
    await byKey(page, 'leafAcceptIn').fill(acceptance);
    await byKey(page, 'leafCompleteGo').click();
    await noteReads(page, /^Swap [0-9a-f]{12}… done: both assets moved in one reassignment\.$/);
    expect(await peerHeld(world, TORV)).toBe(torvBefore + 100_000_000n);
    expect(await peerHeld(world, USDX)).toBe(usdxAfter);
    await page.getByTestId('tab-Balance').click();
    expect(await usdxFigure(page).textContent()).toMatch(/^0\.5\b/);
    expect(flow.pageErrors).toEqual([]);
  });
});

describe('the page closed after "Take it", before the round', () => {
  it('gives one leaf after the round and pays for it once', { timeout: 300_000 }, async () => {
    const { world } = flow;
    let page = flow.page;
    await personWithLeaves(page);
    await restingUsdxOrder(world, 1n, '0.5');
    await openTradingTab(page);
    await leafPair(page, 'take');
    await amounts(page, '', '0.4');
    await byKey(page, 'leafTakeReview').click();
    await byKey(page, 'leafTakeRows').waitFor({ timeout: 60_000 });
    const gives = /You give[\d.,]+ tORV \((\d+) atoms\)/.exec(await keyText(page, 'leafTakeRows'))?.[1];
    expect(gives).toMatch(/^\d+$/);

    world.devnet.faults.set('/vosk/v1/register', { mode: 'hold-reply' });
    await byKey(page, 'leafTakeGo').click();
    await heldAt('/vosk/v1/register');
    page = await reopenedAfter('/vosk/v1/register');

    for (let round = 0; round < 4 && (await usdxFigure(page).count()) === 0; round++)
      await leafRound(world, page);
    await expect.poll(() => usdxFigure(page).textContent(), { timeout: 90_000 }).toMatch(/^0\.4\b/);
    const left = (1_000_000_000n - BigInt(gives!)).toString().padStart(9, '0');
    const torvLeft = `${left.slice(0, -8)}.${left.slice(-8)}`.replace(/\.?0+$/, '');
    await expect
      .poll(() => page.getByTestId('tab-view-0').getByTestId('row-tORV-amount').textContent(), {
        timeout: 60_000,
      })
      .toMatch(new RegExp(`^${torvLeft.replace('.', '\\.')}\\b`));
    // Another round takes nothing more.
    await leafRound(world, page);
    expect(await usdxFigure(page).textContent()).toMatch(/^0\.4\b/);
    expect(flow.pageErrors).toEqual([]);
  });
});
