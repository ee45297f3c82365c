// The leaves in the tabs, in user mode, when coins can't go through the operator: an asset its
// issuer froze, and every coin taken home when the operator stops answering (its figure throughout,
// and a way home the network holds up). Each flow against a devnet of its own (leaves-tabs-steps.ts).

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { joinedWallet, type LeafWorld, leafSwitch, leavesFromFaucet, shownCode } from './leaf-world.ts';
import { leafWorldPerTest } from './leaves-tabs-steps.ts';

let world: LeafWorld;
let page: Page;
let pageErrors: Error[];
const { balanceTab, post, timeUntil, paidTo } = leafWorldPerTest((fresh) => {
  ({ world, page, pageErrors } = fresh);
});

describe('the leaves in user mode', () => {
  it('notes an asset its issuer paused under its row', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'GOLD', '1');
    await leafSwitch(world, 'pause', true);
    try {
      await page.getByTestId('tab-Balance').click();
      await timeUntil(() => balanceTab().getByTestId('frozen-GOLD').isVisible());
      await expect
        .poll(() => balanceTab().getByTestId('frozen-GOLD').textContent())
        .toMatch(/^1 GOLD is frozen by its issuer: it can't be sent until the issuer lifts the freeze\.$/);
    } finally {
      await leafSwitch(world, 'pause', false);
    }
    expect(pageErrors).toEqual([]);
  });

  it('with the operator gone, takes every coin home from the home card', async () => {
    await joinedWallet(page);
    const home = (await shownCode(page))!.address!;
    await leavesFromFaucet(page, 'tORV', '10');
    await leafSwitch(world, 'gone', true);
    try {
      await page.getByTestId('tab-Balance').click();
      await timeUntil(() => balanceTab().getByTestId('home-take').isVisible(), { step: '05:00' });
      await balanceTab().getByTestId('home-take').click();
      await page.getByText('Take your coins home?').waitFor();
      await page.getByTestId('home-confirm').click();
      await expect
        .poll(() => page.getByTestId('home-review-onway').first().textContent())
        .toMatch(/^10 tORV on its way to your own address/);
      await page.getByText('Done').click();
      await balanceTab().getByTestId('home-onway').first().waitFor();
      // Each block the exit's next step goes out; after the delay the coins are at the wallet's own
      // first address. The row holds them all the way, in leaves and then on the chain, with no
      // change of tab to read the chain again; a row gone (nothing held) reads as none.
      const row = () =>
        balanceTab()
          .getByTestId('row-tORV-amount')
          .textContent({ timeout: 1_000 })
          .catch(() => null);
      const shown: (string | null)[] = [];
      await timeUntil(
        async () => {
          shown.push(await row());
          return (await paidTo(home)) > 9n * 100_000_000n && /^9\.99\d*$/.test(shown.at(-1) ?? '');
        },
        { mine: true },
      );
      expect(shown.filter((text) => !/^(10|9\.99\d*)$/.test(text ?? ''))).toEqual([]);
      await expect.poll(() => balanceTab().getByTestId('home-onway').count()).toBe(0);
    } finally {
      await leafSwitch(world, 'gone', false);
    }
    expect(pageErrors).toEqual([]);
  });

  it('with the operator gone, a take home whose step the network refuses says why, and goes once it is taken', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    await leafSwitch(world, 'gone', true);
    // At a hundredth of the rate, the fee the path's step carries no longer pays for relay.
    const feeRate = (rate: number | null) => post('/devnet/fee-rate', { asset: NATIVE_ASSET_ID, rate });
    expect((await feeRate(1_000_000)).status).toBe(200);
    try {
      await page.getByTestId('tab-Balance').click();
      await timeUntil(() => balanceTab().getByTestId('home-take').isVisible(), { step: '05:00' });
      await balanceTab().getByTestId('home-take').click();
      await page.getByTestId('home-confirm').click();
      const refused =
        /^10 tORV is not on its way home yet: the network refused a step of the way out \(min relay fee not met, .*\)\. It is still yours\. Keep this wallet open: it sends the step again at each sync\. If this lasts, report a problem from the More tab\.$/;
      await expect.poll(() => page.getByTestId('home-review-stuck').first().textContent()).toMatch(refused);
      // Texts rather than counts, so that a line that should not be there says what it is.
      expect(await page.getByTestId('home-review-onway').allTextContents()).toEqual([]);
      expect(await page.getByTestId('home-review-nothing').allTextContents()).toEqual([]);
      await page.getByText('Done').click();
      expect(await balanceTab().getByTestId('home-stuck').textContent()).toMatch(refused);
      expect(await balanceTab().getByTestId('home-onway').count()).toBe(0);
      expect(await balanceTab().getByTestId('row-tORV-amount').textContent()).toBe('10');
      // The rate back where it was, the next sync sends the step: now it is on its way.
      await feeRate(null);
      await timeUntil(() => balanceTab().getByTestId('home-onway').isVisible());
      expect(await balanceTab().getByTestId('home-stuck').count()).toBe(0);
    } finally {
      await feeRate(null);
      await leafSwitch(world, 'gone', false);
    }
    expect(pageErrors).toEqual([]);
  });
});
