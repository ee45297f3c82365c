/*
 * Drives the Swap tab's entry form in a browser and checks the amounts, prices and notices it
 * derives; no order is placed. The tests share one page, so the pair, mode and book a test leaves
 * behind are where the next one starts: most pick their own pair first, while the blinded book
 * test takes over the Limit test's pair and must switch back to the public book. Derived fields
 * are mostly polled, because they settle some time after the typing that causes them.
 */
import { describe, expect, it } from 'vitest';
import { appWorld } from './file-world.ts';
import { openSwap, pickSide, swapWalletForFile, TORV, text, USDX, value } from './swap-entry-steps.ts';

// The figures expected below, such as 1572 USDX for 150 tORV, hold for this set of markets; other
// offers would change them.
appWorld({ orvob: { markets: 'swap-tab' } });

/**
 * Its `open` is filled in a beforeAll hook, so it is read inside the test bodies and would still
 * be undefined at this level.
 */
const wallet = swapWalletForFile();

describe('a Market order', () => {
  it("walks the book for 150 tORV: the pay amount is the walk's cost and the estimate its price", async () => {
    const { page } = wallet.open;
    await pickSide(page, 'pick-pay', USDX, 'USDX');
    await pickSide(page, 'pick-receive', TORV, 'tORV');
    await expect.poll(() => page.getByTestId('swap-mode-take').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('swap-recv-amount').fill('150');
    // Average price over the offers walked: 1572 / 150 = 10.48 USDX per tORV, the figure the
    // estimate must show next.
    await expect.poll(() => value(page, 'swap-pay-amount')).toBe('1572');
    expect(await text(page, 'swap-estimate')).toBe(
      '→ Market · ~10.48 USDX per tORV · est. up to 4.8% slippage',
    );
    // More than the book can fill, so the form must say how much is within reach instead of
    // passing over the shortfall.
    await page.getByTestId('swap-recv-amount').fill('1000');
    await expect.poll(() => page.getByText(/^Only [\d,.]+ tORV rests within reach; /).count()).toBe(1);
    expect(wallet.open.pageErrors).toEqual([]);
  });
});

describe('a 2-decimal asset', () => {
  it('is written at its own precision when a price derives it: received amounts round down', async () => {
    const { page } = wallet.open;
    // The relay issues CASH at its first use; a reload reads the registry that names it.
    await page.reload();
    await openSwap(page);
    await pickSide(page, 'pick-pay', USDX, 'USDX');
    // pickSide needs the asset's id to find its row, and CASH has none known in advance, so the
    // row is found through the search and its test id prefix.
    await page.getByTestId('pick-receive').click();
    await page.getByTestId('asset-sheet-search').fill('CASH');
    await page.getByTestId('asset-sheet-list').locator('[data-testid^="asset-row-"]').first().click();
    // Proves that the first row clicked really was CASH.
    await page.getByTestId('pick-receive').getByText('CASH', { exact: true }).waitFor();
    await page.getByTestId('swap-mode-post').click();
    await page.getByTestId('swap-price').fill('0.3');
    // 1 USDX at 0.3 USDX each buys 3.333… CASH: two decimals, never rounded up.
    await page.getByTestId('swap-pay-amount').fill('1');
    // Rounding up would promise more than the payment covers: 3.34 × 0.3 = 1.002 USDX for the 1
    // USDX paid.
    await expect.poll(() => value(page, 'swap-recv-amount')).toBe('3.33');
    // Typed amounts imply a price at the quote's precision.
    await page.getByTestId('swap-mode-post').click();
    await page.getByTestId('swap-recv-amount').fill('3');
    // The pay side still holds 1, so the price becomes 1 / 3, cut to eight decimals although CASH
    // itself has two.
    await expect.poll(() => value(page, 'swap-price')).toBe('0.33333333');
  });
});

describe('a Limit order', () => {
  it('lets a typed price drive the amounts, in tORV or in USD, either way round', async () => {
    const { page } = wallet.open;
    await pickSide(page, 'pick-pay', TORV, 'tORV');
    await pickSide(page, 'pick-receive', USDX, 'USDX');
    await page.getByTestId('swap-mode-post').click();
    expect(await page.getByText('Your price (1 tORV in USDX)', { exact: true }).count()).toBe(1);
    await page.getByTestId('swap-price').fill('2');
    expect(await text(page, 'swap-price-hint')).toBe(
      'Your limit price · fills any crossing offers now, rests the remainder at this price.',
    );
    await page.getByTestId('swap-pay-amount').fill('3');
    await expect.poll(() => value(page, 'swap-recv-amount')).toBe('6');
    // With a typed price the other amount gives way, not the price: 10 USDX / 2 = 5 tORV.
    await page.getByTestId('swap-recv-amount').fill('10');
    await expect.poll(() => value(page, 'swap-pay-amount')).toBe('5');

    // 21 USD of tORV at 0.5 USD each, then the price set at 1 USD.
    await page.getByTestId('swap-pay-amount').fill('');
    await page.getByTestId('swap-pay-ref').click();
    await page.getByText('Enter amount in USD', { exact: true }).waitFor();
    await page.getByTestId('ref-dialog-field').fill('21');
    await page.getByTestId('ref-dialog-ok').click();
    // 21 / 0.5 = 42 tORV, which at the price of 2 still standing gives 84 USDX on the receive
    // side.
    await expect.poll(() => value(page, 'swap-pay-amount')).toBe('42');
    await expect.poll(() => value(page, 'swap-recv-amount')).toBe('84');
    await page.getByTestId('swap-price-ref').click();
    await page.getByText('Set price in USD', { exact: true }).waitFor();
    await page.getByTestId('ref-dialog-field').fill('1');
    await page.getByTestId('ref-dialog-ok').click();
    await expect.poll(() => value(page, 'swap-price')).toBe('1');
    // A new price keeps the pay amount and moves the receive side: 42 × 1 = 42, down from 84.
    await expect.poll(() => value(page, 'swap-recv-amount')).toBe('42');

    await page.getByRole('button', { name: 'Flip price direction' }).click();
    await page.getByText('Your price (1 USDX in tORV)', { exact: true }).waitFor();
    expect(wallet.open.pageErrors).toEqual([]);
  });
});

describe('the blinded book', () => {
  it('rests Limit orders only, offers no BTC, and is still chosen after a reload', async () => {
    const { page } = wallet.open;
    await page.getByTestId('swap-book-confidential').click();
    await page.getByTestId('swap-blinded-note').getByText('Rest a blinded offer').waitFor();
    // Counted once without polling, which works because the note awaited above shows that the
    // blinded form is already drawn.
    expect(await page.getByTestId('swap-mode').count()).toBe(0);
    await page.getByTestId('swap-price').waitFor();
    await page.getByTestId('pick-pay').click();
    // Without this wait, a sheet that has not opened yet would also count zero BTC rows and pass.
    await page.getByTestId('asset-sheet-list').waitFor();
    expect(await page.getByTestId('asset-row-BTC').count()).toBe(0);
    await page.keyboard.press('Escape');

    await page.reload();
    await openSwap(page);
    await expect
      .poll(() => page.getByTestId('swap-book-confidential').getAttribute('aria-pressed'))
      .toBe('true');
    await page.getByTestId('swap-blinded-note').waitFor();
    // The choice outlives a reload, so it has to be undone here: the next test pays with BTC,
    // which this book does not offer.
    await page.getByTestId('swap-book-public').click();
    await page.getByTestId('swap-mode').waitFor();
  });
});

describe('a pair with Bitcoin', () => {
  it('sums up its route, says what Lightning offers on a leg, and rests a BTC limit order as pegged BTC', async () => {
    const { page } = wallet.open;
    await pickSide(page, 'pick-pay', 'BTC', 'BTC');
    await pickSide(page, 'pick-receive', TORV, 'tORV');
    expect(await text(page, 'swap-route-summary')).toBe(
      'On-chain cross-chain swap. Both legs settle on-chain (about one block each), anchor-bound to Bitcoin.',
    );
    expect(await page.getByTestId('swap-fee').count()).toBe(0);
    await page.getByTestId('swap-cross-fee-note').waitFor();
    await expect
      .poll(() => text(page, 'swap-estimate'))
      .toMatch(/^→ Market · ~0\.0000\d+ BTC per tORV \(best resting offer\)\.$/);

    // Only the pay leg moves to Lightning; the receive leg stays on-chain, which makes the route a
    // submarine swap.
    await page.getByTestId('swap-rail-pay-ln').click();
    expect(await text(page, 'swap-rail-pay-line')).toMatch(/^No Lightning channel for BTC yet\. /);
    expect(await text(page, 'swap-route-summary')).toMatch(
      /^Submarine swap\. You pay Bitcoin over Lightning and receive the asset on-chain, .* A Lightning channel is opened for you as you place the order \(near-instant, no setup\)\.$/,
    );

    await page.getByTestId('swap-rail-pay-chain').click();
    await page.getByTestId('swap-mode-post').click();
    // No price is typed yet, so the hint quotes the book; the Limit test above gets a different
    // hint after typing one.
    expect(await text(page, 'swap-price-hint')).toMatch(
      /^Book inside · 0\.0000\d+ BTC per tORV — or type your own\.$/,
    );
    expect(await text(page, 'offline-rest')).toMatch(/^Keep this order resting while you're offline\./);
    // The switch starts on, so this click turns it off and the text changes from resting offline
    // to native BTC.
    await page.getByTestId('offline-rest-switch').click();
    expect(await text(page, 'offline-rest')).toMatch(/^Rests as native BTC — keep the app open/);
    await page.getByTestId('swap-mode-take').click();
    // A Market order leaves nothing resting, so the offline choice disappears with the mode.
    expect(await page.getByTestId('offline-rest').count()).toBe(0);
    expect(wallet.open.pageErrors).toEqual([]);
  });
});

describe('the network fee', () => {
  it('is paid in the pay asset unless another held asset is picked', async () => {
    const { page } = wallet.open;
    await pickSide(page, 'pick-pay', USDX, 'USDX');
    await pickSide(page, 'pick-receive', TORV, 'tORV');
    await page.getByTestId('swap-fee-pick').getByText('USDX', { exact: true }).waitFor();
    await page.getByTestId('swap-fee-pick').click();
    // The fee sheet uses the same row ids as the pair sheets; tORV can be picked because the
    // faucet funded the wallet with it.
    await page.getByTestId(`asset-row-${TORV}`).click();
    await page.getByTestId('swap-fee-pick').getByText('tORV', { exact: true }).waitFor();
    await page.getByText('Fee rate (tORV/vB, optional)', { exact: true }).waitFor();
    // A new pay asset forgets the pick.
    await pickSide(page, 'pick-pay', TORV, 'tORV');
    await pickSide(page, 'pick-receive', USDX, 'USDX');
    await page.getByTestId('swap-fee-pick').getByText('tORV', { exact: true }).waitFor();
    // With tORV as pay asset the fee reads tORV whether or not the pick was forgotten. Going back
    // to USDX tells them apart: a remembered pick would still show tORV.
    await pickSide(page, 'pick-pay', USDX, 'USDX');
    await page.getByTestId('swap-fee-pick').getByText('USDX', { exact: true }).waitFor();
  });
});
