import { beforeEach, expect, it } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { ComposerHoldings } from './composer-holdings.ts';
import { type TabHoldings, tabHoldings } from './tab-holdings.ts';

const HELD = 'aa'.repeat(32);
const UNHELD = 'bb'.repeat(32);

beforeEach(() => installPlatform(memoryPlatform()));

it("offers the trading tab's payable assets and reads its balances while the tab is attached", async () => {
  let reloads = 0;
  const tab: TabHoldings = {
    payable: () => [HELD, UNHELD],
    balances: () => [new AssetBalance(HELD, '5')],
    channels: () => [],
    reload: async () => {
      reloads += 1;
    },
    listen: () => () => true,
  };
  const holdings = ComposerHoldings.instance;
  const detach = tabHoldings.attach(tab);
  expect(holdings.payableAssets()).toEqual(['BTC', HELD]);
  expect(holdings.heldOf(HELD)).toBe(5n);
  await holdings.refresh();
  expect(reloads).toBe(1);
  detach();
  expect(holdings.payableAssets()).toEqual(['BTC']);
  expect(holdings.heldOf(HELD)).toBe(0n);
});
