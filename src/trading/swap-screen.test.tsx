// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeScreens, freshDevice, showScreen } from '../kit/screen.testkit.tsx';
import { Market } from '../orderbook/index.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { _SwapCache } from './swap-cache.ts';
import { SwapScreen } from './swap-screen.tsx';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';

describe('a Swap tab created again in the same run', () => {
  let device: MemoryPlatform;
  beforeEach(() => {
    // No wallet: the load stops at once, so what shows is what the tab had before it.
    device = freshDevice();
    device.http = { request: () => new Promise(() => {}) };
  });
  afterEach(async () => {
    _SwapCache.markets = undefined;
    _SwapCache.scope = undefined;
    await closeScreens(device);
  });

  const remember = (scope: string) =>
    _SwapCache.remember({
      scope,
      markets: [new Market(NATIVE_ASSET_ID, USDX)],
      balances: [],
      feeRates: new Map(),
      pay: USDX,
      recv: NATIVE_ASSET_ID,
    });

  it('shows the cached pair at once, without the spinner', () => {
    remember('default');
    showScreen(<SwapScreen active />);
    expect(screen.queryByRole('progressbar', { name: 'Working' })).toBeNull();
    expect(screen.getByTestId('pick-pay').textContent).toContain('USDX');
    expect(screen.getByTestId('pick-receive').textContent).toContain('tORV');
  });

  it("shows the spinner rather than another wallet's cached screen", () => {
    remember('another-wallet');
    showScreen(<SwapScreen active />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('pick-pay')).toBeNull();
  });
});
