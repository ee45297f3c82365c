// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeScreens, freshDevice, openScreen } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { TradeReceipts } from '../trades/index.ts';
import { type CrossLiftQuote, CrossLiftService } from './cross-lift-service.ts';
import { planCrossWalk, type WalkOffer } from './cross-walk.ts';
import { CrossWalkScreen } from './cross-walk-screen.tsx';
import type { XchainSwapRecord } from './xchain-swap-record.ts';

const offer = (id: string, btcSats: bigint): WalkOffer => ({
  offerId: id,
  assetId: '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1',
  buy: true,
  assetAtoms: 100_000_000n,
  btcSats,
  makerPubkey: 'bb'.repeat(32),
});

const offers = [offer('a', 10_000n), offer('b', 20_000n), offer('c', 30_000n)];
let device: MemoryPlatform;
let taken: [string, bigint | undefined][];
let failing: string | undefined;

beforeEach(() => {
  device = freshDevice();
  taken = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(CrossLiftService, 'requestAndValidateTerms').mockImplementation(async (o, take) => {
    taken.push([o.offerId, take]);
    if (o.offerId === failing) throw new Error('Exception: the maker refused the terms');
    return { offer: o } as unknown as CrossLiftQuote;
  });
  vi.spyOn(CrossLiftService, 'lockAndSettle').mockImplementation(async (quote, onStep) => {
    onStep('Claiming your asset…');
    return {
      hashHex: `h-${quote.offer.offerId}`,
      orvClaimTxid: `t-${quote.offer.offerId}`,
    } as XchainSwapRecord;
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  failing = undefined;
  await closeScreens(device);
});

describe('the walk screen', () => {
  it('reviews a walk it cannot fill whole, sweeps it, and logs a receipt per leg', async () => {
    // 2.5 units wanted: two whole offers and half of the third.
    openScreen(<CrossWalkScreen plan={planCrossWalk(offers, 250_000_000n)} />);
    expect(screen.queryByTestId('walk-cannot-fill')).toBeNull();
    expect(screen.getByText('Lock Bitcoin & sweep 3 offers')).toBeTruthy();
    fireEvent.click(screen.getByTestId('walk-go'));
    const done = await screen.findByTestId('walk-complete');
    expect(done.textContent).toContain(
      'You bought 2.5 GOLD for 0.00045 BTC across 3 resting offers, best price first.',
    );
    expect(taken).toEqual([
      ['a', undefined],
      ['b', undefined],
      ['c', 50_000_000n],
    ]);
    await waitFor(async () =>
      expect((await TradeReceipts.list()).map((r) => [r.id, r.status])).toEqual(
        expect.arrayContaining([
          ['xbuy:h-a', 'Settled (leg 1 of 3)'],
          ['xbuy:h-c', 'Settled (leg 3 of 3)'],
        ]),
      ),
    );
  });

  it('shows what it cannot fill, and says " resting offer" for one leg', async () => {
    openScreen(<CrossWalkScreen plan={planCrossWalk([offer('a', 10_000n)], 300_000_000n)} />);
    expect(screen.getByTestId('walk-cannot-fill').textContent).toContain(
      '2 GOLD has no liquidity at market and will NOT be rested',
    );
    fireEvent.click(screen.getByTestId('walk-go'));
    expect((await screen.findByTestId('walk-complete')).textContent).toContain('across 1 resting offer,');
  });

  it('stops at the failed second leg and says how far it got', async () => {
    failing = 'b';
    openScreen(<CrossWalkScreen plan={planCrossWalk(offers, 300_000_000n)} />);
    fireEvent.click(screen.getByTestId('walk-go'));
    const stopped = await screen.findByTestId('walk-stopped');
    expect(stopped.textContent).toContain('Walk stopped at offer 2 of 3');
    expect(stopped.textContent).toContain('1 of 3 offers settled: 1 GOLD bought for 0.0001 BTC.');
    expect(stopped.textContent).toContain('the remaining 2 GOLD was NOT retried');
    expect(screen.getByTestId('walk-error').textContent).toBe('the maker refused the terms');
    expect(taken.map(([id]) => id)).toEqual(['a', 'b']);
  });
});
