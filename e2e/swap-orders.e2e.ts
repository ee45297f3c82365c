// The Swap tab's review button in the browser, developer mode, against the devnet's seeded markets:
// what it says for each route, the refusal of a resting Bitcoin order without the peg, a Market
// order opening its walk review, and a Bitcoin buy opening the lift of the cheapest offer. One
// devnet and one wallet for the file.

import { describe, expect, it } from 'vitest';
import { appWorld } from './file-world.ts';
import { pickSide, swapWalletForFile, TORV, text, USDX } from './swap-entry-steps.ts';

appWorld({ orvob: { markets: 'swap-tab' } });

const wallet = swapWalletForFile();

const OPENED = '[data-route]:not([data-route="first"])';
const review = () => wallet.open.page.getByTestId('swap-review');

/** Closes whatever sheet or screen the last step opened. */
async function backToTab(): Promise<void> {
  await wallet.open.page.keyboard.press('Escape');
  await wallet.open.page.locator(OPENED).waitFor({ state: 'detached' });
}

describe('a same-chain pair', () => {
  it('reviews a Market order in its walk sheet once both rails are chosen', async () => {
    const { page } = wallet.open;
    await pickSide(page, 'pick-pay', USDX, 'USDX');
    await pickSide(page, 'pick-receive', TORV, 'tORV');
    await expect.poll(() => text(page, 'swap-review')).toBe('Choose how you pay & receive');
    await page.getByTestId('swap-rail-pay-chain').click();
    await page.getByTestId('swap-rail-recv-chain').click();
    await expect.poll(() => text(page, 'swap-review')).toBe('Review order');
    await page.getByTestId('swap-recv-amount').fill('2');
    await review().click();
    // A refusal would show as the snack instead.
    await page.locator('[data-route="market-walk-review"]').or(page.getByTestId('snack')).first().waitFor();
    expect(await page.getByTestId('snack').count()).toBe(0);
    expect(await page.getByTestId('market-walk-review').textContent()).toContain('Place market order');
    await backToTab();
    expect(wallet.open.pageErrors).toEqual([]);
  });
});

describe('a pair with Bitcoin', () => {
  it('asks for both rails before it reviews anything', async () => {
    const { page } = wallet.open;
    await pickSide(page, 'pick-pay', 'BTC', 'BTC');
    await pickSide(page, 'pick-receive', TORV, 'tORV');
    await expect.poll(() => text(page, 'swap-review')).toBe('Choose how you pay & receive');
    expect(await review().isDisabled()).toBe(true);
  });

  it('refuses a resting order without the peg in one sentence, leaving the order as entered', async () => {
    const { page } = wallet.open;
    await page.getByTestId('swap-rail-pay-chain').click();
    await page.getByTestId('swap-rail-recv-chain').click();
    await page.getByTestId('swap-mode-post').click();
    await page.getByTestId('offline-rest-switch').click();
    await page.getByTestId('swap-pay-amount').fill('0.001');
    await expect.poll(() => text(page, 'swap-review')).toBe('Review swap');
    await review().click();
    await expect
      .poll(() => text(page, 'snack'))
      .toMatch(/^A resting Bitcoin order needs this device to stay online as the maker/);
    expect(await page.getByTestId('swap-pay-amount').inputValue()).toBe('0.001');
  });

  it('lifts the cheapest offer of a Market buy without an amount', async () => {
    const { page } = wallet.open;
    await page.getByTestId('swap-mode-take').click();
    await page.getByTestId('swap-pay-amount').fill('');
    await page.getByTestId('swap-recv-amount').fill('');
    await review().click();
    await page.locator(OPENED).getByText('Buy tORV with Bitcoin').first().waitFor();
    await backToTab();
    expect(wallet.open.pageErrors).toEqual([]);
  });
});
