// Steps on the send tab, shared by the flows that send.

import type { Page } from 'playwright-core';
import { NATIVE_ASSET_ID as TORV } from '../native/protocol/assets.ts';

export const sendTab = (page: Page) => page.getByTestId('tab-view-1');

/** Selects the send tab and waits until it has read the wallet's coins. */
export async function openSendTab(page: Page): Promise<void> {
  await page.getByTestId('tab-Send').click();
  // Shown since the tab's first load, before any coins came in; gone once the tab has read them.
  await sendTab(page).getByTestId('send-nothing').waitFor({ state: 'detached' });
}

/** Picks `assetId` in the tab's chooser `picker` (the asset sent or the fee asset). */
export async function choose(page: Page, picker: string, assetId: string): Promise<void> {
  await sendTab(page).getByTestId(picker).click();
  await page.getByTestId(`asset-row-${assetId}`).click();
}

/** Fills the send tab with `amount` tORV to `to` and waits for the review's fee. */
export async function reviewTorv(page: Page, to: string, amount: string): Promise<void> {
  await openSendTab(page);
  await choose(page, 'send-asset-picker', TORV);
  await sendTab(page).getByTestId('send-recipient').fill(to);
  await sendTab(page).getByTestId('send-amount').fill(amount);
  await sendTab(page).getByTestId('send-review').click();
  await page
    .getByTestId('send-review-sheet')
    .getByText(/^[\d.]+ tORV/)
    .waitFor();
}
