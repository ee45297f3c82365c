// @vitest-environment jsdom
// The review sheets' rows, and the frame's confirmation: a refused credential, a failure shown and
// confirmed again, and a sheet dismissed while it confirms that still reports its result.

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, showScreen } from '../kit/screen.testkit.tsx';
import { type MarketFill, MarketWalkPlan, OrvObOffer } from '../orderbook/index.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { limitRows } from './limit-review-sheet.tsx';
import { marketWalkRows } from './market-walk-sheet.tsx';
import type { LimitParams } from './rest-post.ts';
import { NOTHING_SENT } from './review-confirm.ts';
import { openReviewSheet, ReviewSheet } from './review-sheet.tsx';

const TORV = NATIVE_ASSET_ID;
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';

const offer = new OrvObOffer({
  offerId: 'o',
  baseAsset: TORV,
  quoteAsset: USDX,
  baseAmount: 10_000n,
  wantAmount: 10_000n,
  minLot: 0n,
  covenant: undefined,
  makerPubkey: '',
  verified: true,
  confidential: false,
});
const fills = (n: number): MarketFill[] => Array.from({ length: n }, () => ({ offer, baseAtoms: 1n }));
const plan = (n: number, cost: bigint, filled = 10_000n, budget = filled) =>
  new MarketWalkPlan(fills(n), budget, filled, cost, 1);
const rowOf = (rows: readonly (readonly [string, string])[], label: string) =>
  rows.find(([l]) => l === label)?.[1];

describe('the market-walk rows', () => {
  const rows = (p: MarketWalkPlan) =>
    marketWalkRows({ plan: p, pay: USDX, receive: TORV, feeAsset: TORV, feeAtoms: 2_000n });

  it.each([
    [plan(3, 10_001n), undefined],
    [plan(3, 10_123n), 'up to 1.2% across 3 levels'],
    [plan(1, 10_042n), 'up to 0.42% across 1 level'],
  ])('slippage of %#', (p, text) => {
    expect(rowOf(rows(p), 'Slippage')).toBe(text);
  });

  it('names the fills, the price and a partial walk', () => {
    const three = rows(plan(3, 10_500n, 10_000n, 20_000n));
    expect(rowOf(three, 'Fills')).toBe('walks 3 resting offers, best price first');
    expect(rowOf(three, 'Price')).toBe('Market · ~1.05 USDX per tORV');
    expect(rowOf(three, 'Partial only')).toMatch(/^The book has less than your size/);
    expect(rowOf(three, 'Network fee')).toBe('0.00002 tORV  (per level)');
    const one = rows(plan(1, 10_000n));
    expect(rowOf(one, 'Fills')).toBe('1 resting offer');
    expect(rowOf(one, 'Partial only')).toBeUndefined();
  });
});

describe('the limit rows', () => {
  const params = (p: MarketWalkPlan, restSell: bigint, restWant: bigint): LimitParams => ({
    plan: p,
    pay: USDX,
    receive: TORV,
    feeAsset: TORV,
    feeAtoms: 2_000n,
    restPay: restSell,
    restRecv: restWant,
    restFee: TORV,
    restFeeAtoms: 3_000n,
    restRate: 100_000n,
    tip: 10,
  });

  it.each([
    ['rests a remainder', params(plan(2, 10_000n), 500n, 400n), true],
    ['crosses fully', params(plan(2, 10_000n), 0n, 0n), false],
    ['rounds its remainder to nothing', params(plan(2, 10_000n), 0n, 400n), false],
  ])('%s', (_, p, rests) => {
    const rows = limitRows(p);
    expect(rowOf(rows, 'Then rests') !== undefined).toBe(rests);
    expect(rowOf(rows, 'Rest funding fee') !== undefined).toBe(rests);
    expect(rowOf(rows, 'Remainder') !== undefined).toBe(!rests);
  });

  it('shows "Across" only for more than one fill', () => {
    expect(rowOf(limitRows(params(plan(2, 10_000n), 0n, 0n)), 'Across')).toBe(
      'walks 2 resting offers, best price first',
    );
    expect(rowOf(limitRows(params(plan(1, 10_000n), 0n, 0n)), 'Across')).toBeUndefined();
  });
});

describe('the review-sheet frame', () => {
  let device: MemoryPlatform;
  beforeEach(async () => {
    device = freshDevice();
    device.deviceAuth.supported = true;
    await device.stores.wallet.write('tolva.mnemonic', `${'abandon '.repeat(11)}about`);
    showScreen(<div data-testid="first" />);
  });
  afterEach(() => closeScreens(device));

  function open(steps: (phrase: string, progress: (s: string) => void) => Promise<string>) {
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = openReviewSheet<string>(rootNavigator, 'test-review', (session) => (
        <ReviewSheet
          session={session}
          title="Review"
          rows={[['A', 'b']]}
          buttonLabel="Go"
          authRefused={NOTHING_SENT}
          steps={steps}
          testId="rs"
        />
      ));
    });
    return result!;
  }

  it('does nothing but say so when the credential is refused', async () => {
    device.deviceAuth.answers.push(false);
    let ran = false;
    void open(async () => {
      ran = true;
      return 'tx';
    });
    fireEvent.click(screen.getByTestId('rs-confirm'));
    await waitFor(() => expect(screen.getByTestId('rs-error').textContent).toBe(NOTHING_SENT));
    expect(ran).toBe(false);
  });

  it('shows a failure without its prefix, and closes with the result of the next confirmation', async () => {
    let attempts = 0;
    const result = open(async () => {
      attempts++;
      if (attempts === 1) throw new Error('Exception: the relay said no');
      return 'tx2';
    });
    fireEvent.click(screen.getByTestId('rs-confirm'));
    await waitFor(() => expect(screen.getByTestId('rs-error').textContent).toBe('the relay said no'));
    fireEvent.click(screen.getByTestId('rs-confirm'));
    expect(await result).toBe('tx2');
  });

  it('reports the result of a confirmation left running when the sheet was dismissed', async () => {
    let finish!: (txid: string) => void;
    const result = open(
      (_phrase, progress) =>
        new Promise<string>((resolve) => {
          progress('Filling level 1 of 1…');
          finish = resolve;
        }),
    );
    fireEvent.click(screen.getByTestId('rs-confirm'));
    await waitFor(() => expect(screen.getByTestId('rs-status').textContent).toBe('Filling level 1 of 1…'));
    act(() => rootNavigator.pop());
    expect(screen.queryByTestId('rs')).toBeNull();
    finish('tx9');
    expect(await result).toBe('tx9');
  });
});
