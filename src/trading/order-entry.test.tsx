// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeScreens, freshDevice, showScreen, snackText, wholeText } from '../kit/screen.testkit.tsx';
import { useService } from '../kit/use-service.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { DevMode } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { OrderEntry } from './order-entry.tsx';
import { type BookKind, type LegRail, SwapTabState } from './swap-tab-state.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';

let device: MemoryPlatform;
beforeEach(() => {
  device = freshDevice();
  DevMode.instance.developer = true;
});
afterEach(async () => {
  DevMode.instance.developer = false;
  await closeScreens(device);
});

function entry(pay: string, recv: string, book: BookKind = 'public', payRail?: LegRail): SwapTabState {
  const s = new SwapTabState();
  s._pay = pay;
  s._recv = recv;
  s._book = book;
  s._payRail = payRail;
  s._loading = false;
  showScreen(<Host s={s} />);
  return s;
}

/** The entry redrawn on every change of the state, as the tab's screen draws it. */
function Host({ s }: { s: SwapTabState }) {
  useService(s);
  return <OrderEntry s={s} />;
}

const shown = (testId: string) => screen.queryByTestId(testId) !== null;

describe('what the entry area shows', () => {
  it.each([
    [
      'a same-chain pair on the unblinded book',
      USDX,
      TORV,
      'public',
      [true, true, false, true, false, false],
    ],
    [
      'a same-chain pair on the blinded book',
      USDX,
      TORV,
      'confidential',
      [true, false, true, true, false, false],
    ],
    ['a pair with Bitcoin', 'BTC', TORV, 'public', [false, true, false, false, true, true]],
  ] as const)('%s', (_name, pay, recv, book, expected) => {
    entry(pay, recv, book);
    expect(
      [
        'swap-book',
        'swap-mode',
        'swap-blinded-note',
        'swap-fee',
        'swap-cross-fee-note',
        'swap-route-summary',
      ].map(shown),
    ).toEqual(expected);
  });

  it('says the blinded fee terms on the blinded book', () => {
    entry(USDX, TORV, 'confidential');
    expect(screen.getByTestId('swap-fee-note').textContent).toMatch(/^A blinded offer rests confidentially/);
  });

  it('shows the leaf rail in place of the notes and the fee section', () => {
    entry(USDX, TORV, 'public', 'leaf');
    expect([shown('swap-leaf-slot'), shown('swap-fee')]).toEqual([true, false]);
  });

  it('offers Leaf only for two Orvantica assets, and says why it cannot be chosen yet', () => {
    entry(USDX, TORV);
    expect(screen.getByTestId('swap-leaf-why').textContent).toBe(
      'Join a leaf operator in the Leaves screen to pay from leaves.',
    );
    fireEvent.click(screen.getByTestId('leafRail-Pay from'));
    expect(snackText()).toBe('Join a leaf operator in the Leaves screen to pay from leaves.');
    expect(shown('swap-leaf-slot')).toBe(false);
  });

  it('offers no Leaf on a pair with Bitcoin', () => {
    entry('BTC', TORV);
    expect(shown('leafRail-Pay from')).toBe(false);
  });

  it('asks for a rail on each leg until both are chosen', () => {
    const s = entry(USDX, TORV);
    expect(screen.getByTestId('swap-rails').textContent).toContain('there is no default');
    fireEvent.click(screen.getByTestId('swap-rail-pay-chain'));
    fireEvent.click(screen.getByTestId('swap-rail-recv-ln'));
    expect([s._payRail, s._recvRail]).toEqual(['chain', 'ln']);
    expect(screen.getByTestId('swap-rails').textContent).toContain(
      'Settlement preference · the book matches on price, not rail.',
    );
    // Lightning is not configured here: a leg on it says so.
    expect(screen.getByTestId('swap-rail-recv-line').textContent).toBe(
      "Lightning isn't set up yet · choose On-chain, or open a channel from the Balance tab.",
    );
  });

  it('reads "Select asset" and "receive" while no receive asset is chosen', () => {
    const s = new SwapTabState();
    s._pay = USDX;
    showScreen(<Host s={s} />);
    expect(screen.getByTestId('pick-receive').textContent).toContain('Select asset');
    expect(screen.getAllByText(wholeText('Amount (receive)'))).not.toHaveLength(0);
  });
});
