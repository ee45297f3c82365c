// @vitest-environment jsdom
// The pegged sale's review: its rows for a whole and a partial take, and a fill whose redemption
// failed, which tells so and still answers the fill's txid.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, showScreen, snackText } from '../kit/screen.testkit.tsx';
import { OrvObOffer } from '../orderbook/index.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { openPeggedTakeReview, peggedTakeRows } from './pegged-sheets.tsx';
import { PeggedTakeWords, takePeggedBid } from './pegged-take.ts';

vi.mock('./pegged-take.ts', async (actual) => ({
  ...(await actual<typeof import('./pegged-take.ts')>()),
  takePeggedBid: vi.fn(),
}));

const USDX = 'aa'.repeat(32);
const offer = new OrvObOffer({
  offerId: 'o1',
  baseAsset: 'BTC',
  quoteAsset: USDX,
  baseAmount: 1_000_000n,
  wantAmount: 98_000n,
  minLot: 0n,
  covenant: {},
  makerPubkey: '',
  verified: true,
  confidential: false,
});
const terms = (btcSats: bigint) => ({
  offer,
  payAsset: USDX,
  btcSats,
  assetAtoms: 294n,
  feeAsset: NATIVE_ASSET_ID,
  feeAtoms: 2_000n,
});

let device: MemoryPlatform;
beforeEach(async () => {
  device = freshDevice();
  await device.stores.wallet.write('tolva.mnemonic', 'abandon '.repeat(11).concat('about'));
});
afterEach(() => closeScreens(device));

describe('the review of a sale into a pegged bid', () => {
  it.each([
    [1_000_000n, undefined],
    [3_000n, 'Filling 0.00003 BTC of the 0.01 BTC offer.'],
  ])('taking %s sats shows its partial-fill row only below the offer', (sats, partial) => {
    const rows = peggedTakeRows(terms(sats));
    expect(rows.map(([label]) => label)).toEqual([
      'You pay',
      'You receive',
      ...(partial === undefined ? [] : ['Partial fill']),
      'Network fee',
      'Settlement',
      'Finality',
    ]);
    expect(rows.find(([label]) => label === 'Partial fill')?.[1]).toBe(partial);
  });

  it('closes with the fill txid after telling that the redemption will be retried', async () => {
    vi.mocked(takePeggedBid).mockResolvedValue({ fillTxid: 'f1'.repeat(32), redeemed: false });
    showScreen(<div />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = openPeggedTakeReview(rootNavigator, terms(3_000n));
    });
    fireEvent.click(await screen.findByTestId('pegged-take-review-confirm'));
    expect(await result).toBe('f1'.repeat(32));
    await waitFor(() => expect(snackText()).toBe(PeggedTakeWords.redeemLater));
  });
});
