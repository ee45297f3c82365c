// Steps the Swap tab's market and limit flows share: levels rested on the covenant book through
// the devnet's bots, the pair USDX → tORV chosen afresh with both rails on-chain, and what the
// relay and My orders hold, so a flow can tell a fill or a funding happened once.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { fileWorld } from './file-world.ts';
import { openSwap, pickSide, TORV, USDX } from './swap-entry-steps.ts';

export async function control(path: string, body: unknown): Promise<{ offer_id?: string }> {
  const reply = await fetch(`${fileWorld().devnetUrl}${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
  return (await reply.json()) as { offer_id?: string };
}

/** Rests one tORV for USDX at each price, in quote atoms per base atom; answers the offer ids. */
export async function restLevels(prices: readonly number[], mine: () => void): Promise<string[]> {
  const ids: string[] = [];
  for (const price of prices) {
    const reply = await control('/devnet/orvob/bot/post', {
      base: TORV,
      quote: USDX,
      price,
      atoms: '100000000',
    });
    ids.push(reply.offer_id!);
  }
  mine();
  return ids;
}

export const snack = (page: Page) => page.getByTestId('snack');
export const rows = (page: Page, sheet: string) => page.getByTestId(`${sheet}-rows`);

/** The tab again, with the pair USDX → tORV on-chain both ways in the mode given, the book read afresh. */
export async function freshPair(page: Page, mode: 'take' | 'post'): Promise<void> {
  await page.reload();
  await openSwap(page);
  await pickSide(page, 'pick-pay', USDX, 'USDX');
  await pickSide(page, 'pick-receive', TORV, 'tORV');
  await page.getByTestId('swap-rail-pay-chain').click();
  await page.getByTestId('swap-rail-recv-chain').click();
  await page.getByTestId(`swap-mode-${mode}`).click();
}

/** Receipts of market fills the tab's Recent activity shows. */
export const boughtRows = (page: Page) =>
  page.getByTestId('recent-activity').getByText('Bought tORV with USDX').count();

/** The txids of the fills the relay has seen of each offer given, in that order. */
async function fillTxidsOf(offerIds: readonly string[]): Promise<string[][]> {
  const reply = await fetch(`${fileWorld().devnetUrl}/orvob/v1/market/${TORV}/${USDX}/fills`);
  const { fills } = (await reply.json()) as { fills: { offer_id: string; txid: string }[] };
  return offerIds.map((id) => fills.filter((f) => f.offer_id === id).map((f) => f.txid));
}

/** How many fills the relay has seen of each offer given, in that order. */
export const fillsOf = async (offerIds: readonly string[]): Promise<number[]> =>
  (await fillTxidsOf(offerIds)).map((txids) => txids.length);

/** The relay's offers of the covenant funded by `covTxid`, in either orientation of the pair. */
export async function relayOffersOf(covTxid: string): Promise<string[]> {
  const ids: string[] = [];
  for (const [base, quote] of [
    [TORV, USDX],
    [USDX, TORV],
  ]) {
    const reply = await fetch(`${fileWorld().devnetUrl}/orvob/v1/market/${base}/${quote}/orderbook`);
    const { offers } = (await reply.json()) as {
      offers: { offer_id: string; covenant?: { covenant_txid?: string } }[];
    };
    for (const offer of offers) if (offer.covenant?.covenant_txid === covTxid) ids.push(offer.offer_id);
  }
  return ids;
}

/** The keys ("<funding txid>:<output index>") of the orders My orders lists; the screen is left open. */
export async function myOrderKeys(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'My resting orders →' }).click();
  const list = page.getByTestId('my-orders-list');
  await list.waitFor({ timeout: 30_000 });
  await list
    .locator('[data-testid^="order-"][data-testid*=":"]')
    .or(page.getByTestId('my-orders-empty'))
    .first()
    .waitFor({ timeout: 30_000 });
  const ids = await list
    .locator('[data-testid^="order-"][data-testid*=":"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.slice('order-'.length));
}
