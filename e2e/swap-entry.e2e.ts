// The Swap tab's order entry in the browser, in developer mode against the devnet's seeded markets:
// a Market order walked through the tORV/USDX book, a Limit price driving the amounts and entered
// in USD, the blinded book kept across a reload, a pair with Bitcoin with its rails, route and
// pegged-BTC switch, and the network fee's asset. One devnet and one wallet for the file.

import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWorld } from './file-world.ts';
import type { OpenBrowser } from './order-book-steps.ts';
import { developerWallet, openSwap, pickSide, TORV, text, USDX, value } from './swap-entry-steps.ts';

appWorld({ orvob: { markets: 'swap-tab' } });

let open: OpenBrowser & { dir: string };

beforeAll(async () => {
  open = await developerWallet();
  await openSwap(open.page);
});

afterAll(async () => {
  await open?.context.close();
  if (open) rmSync(open.dir, { recursive: true, force: true });
});

describe('a Market order', () => {
  it("walks the book for 150 tORV: the pay amount is the walk's cost and the estimate its price", async () => {
    const { page } = open;
    await pickSide(page, 'pick-pay', USDX, 'USDX');
    await pickSide(page, 'pick-receive', TORV, 'tORV');
    await expect.poll(() => page.getByTestId('swap-mode-take').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('receive-amount').fill('150');
    await expect.poll(() => value(page, 'pay-amount')).toBe('1572');
    expect(await text(page, 'swap-estimate')).toBe(
      '→ Market · ~10.48 USDX per tORV · est. up to 4.8% slippage',
    );
    await page.getByTestId('receive-amount').fill('1000');
    await expect.poll(() => page.getByText(/^Only [\d,.]+ tORV rests within reach; /).count()).toBe(1);
    expect(open.pageErrors).toEqual([]);
  });
});
