// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, showScreen } from '../kit/screen.testkit.tsx';
import { useService } from '../kit/use-service.ts';
import { LnTakeService, LnTakeStore } from '../lightning/index.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { SubswapRecord, XrSwapService, XrSwapStore } from '../swaps/index.ts';
import { Banners } from './banners.tsx';
import { openLnTakeReview } from './ln-take-sheet.tsx';
import { XR_CLEAR_REFUSED } from './record-actions.ts';
import { AUTH_NOTHING_SENT } from './sheet-bits.tsx';
import { failedLnTake, USDX, xrRecord } from './swap-sheets.testkit.ts';
import { SwapTabState } from './swap-tab-state.ts';

let device: MemoryPlatform;
let s: SwapTabState;

beforeEach(() => {
  device = freshDevice();
  device.http = { request: () => new Promise(() => {}) };
  s = new SwapTabState();
  // The refund check reads the asset chain's tip: below the timeout here.
  vi.spyOn(XrSwapService.chain, 'orvTipHeight').mockResolvedValue(10);
});
afterEach(async () => {
  vi.restoreAllMocks();
  s.dispose();
  await closeScreens(device);
});

// The tab redraws on its state's changes; so does this host.
function Host() {
  useService(s);
  return <Banners s={s} />;
}
const draw = () => showScreen(<Host />);

describe('the stale Lightning take banner', () => {
  it('is dismissed at once, its record gone', async () => {
    const record = failedLnTake('a'.repeat(32));
    await LnTakeStore.save(record);
    s._lnStale = [{ record, settled: false }];
    draw();
    expect(screen.getByTestId('banner-ln-stale').textContent).toContain(
      'A USDX Lightning swap was interrupted',
    );
    await act(async () => fireEvent.click(screen.getByTestId('banner-ln-dismiss')));
    await vi.waitFor(() => expect(s._lnStale).toEqual([]));
    expect(screen.queryByTestId('banner-ln-stale')).toBeNull();
    expect(await LnTakeStore.loadAll()).toEqual([]);
  });
});

describe('the rail-crossing sell record sheet', () => {
  const openSheet = async () => {
    draw();
    await act(async () => fireEvent.click(screen.getByTestId('banner-xr').querySelector('button')!));
    return screen.getByTestId('xr-record-sheet');
  };

  it('offers no clear or refund while the asset is locked before its timeout, and Close changes nothing', async () => {
    const record = xrRecord('orvFunded', { funded: true });
    await XrSwapStore.save(record);
    s._xrSells = [record];
    const sheet = await openSheet();
    expect(sheet.textContent).toContain('Cross-chain sell · USDX');
    expect(screen.queryByTestId('xr-record-clear')).toBeNull();
    expect(screen.queryByTestId('xr-record-refund')).toBeNull();
    act(() => fireEvent.click(screen.getByTestId('xr-record-close')));
    expect(screen.queryByTestId('xr-record-sheet')).toBeNull();
    expect(await XrSwapStore.load(record.id)).toBeDefined();
  });

  it('clears a record that protects nothing and closes', async () => {
    const record = xrRecord('btcConfirmed');
    await XrSwapStore.save(record);
    s._xrSells = [record];
    await openSheet();
    await act(async () => fireEvent.click(screen.getByTestId('xr-record-clear')));
    await vi.waitFor(() => expect(screen.queryByTestId('xr-record-sheet')).toBeNull());
    expect(await XrSwapStore.load(record.id)).toBeUndefined();
  });

  it('keeps the sheet with its sentence when the store has moved on to a locked asset', async () => {
    const shown = xrRecord('btcConfirmed');
    const stored = xrRecord('orvFunded', { funded: true });
    stored.id = shown.id;
    await XrSwapStore.save(stored);
    s._xrSells = [shown];
    await openSheet();
    await act(async () => fireEvent.click(screen.getByTestId('xr-record-clear')));
    expect((await screen.findByTestId('xr-record-error')).textContent).toBe(XR_CLEAR_REFUSED);
    expect(screen.getByTestId('xr-record-sheet')).toBeTruthy();
  });
});

describe('the Lightning take review', () => {
  it('asks for the credential first: refused, nothing is taken', async () => {
    const take = vi.spyOn(LnTakeService, 'take');
    device.deviceAuth.answers.push(false);
    showScreen(<div />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = openLnTakeReview(rootNavigator, {
        side: 'buy',
        asset: USDX,
        quoteAsset: undefined,
        offer: { offerId: 'o', makerPubkey: 'm', assetAmount: 100n, btcSats: 10n },
        takeAtoms: undefined,
        payText: '',
        receiveText: '',
      });
    });
    await act(async () => fireEvent.click(screen.getByTestId('ln-take-confirm')));
    expect((await screen.findByTestId('ln-take-error')).textContent).toBe(AUTH_NOTHING_SENT);
    expect(take).not.toHaveBeenCalled();
    act(() => fireEvent.click(screen.getByTestId('ln-take-cancel')));
    expect(await result).toBeUndefined();
  });
});

describe('the submarine and retired-record banners', () => {
  const sub = (buy: boolean, state: SubswapRecord['state']) =>
    Object.assign(new SubswapRecord(), { id: `${buy}-${state}`, buy, state, asset: USDX });

  it('show an unreadable store beside the readable swaps, abandon offered only for an unfunded sell', () => {
    s._subswaps = [sub(false, 'funding'), sub(true, 'funding')];
    s._subswapCorrupt = true;
    draw();
    expect(screen.getAllByTestId('banner-submarine').map((b) => b.dataset.banner)).toEqual([
      'Submarine sell in progress · USDX',
      'Submarine buy in progress · USDX',
    ]);
    expect(screen.getAllByTestId('banner-submarine-abandon')).toHaveLength(1);
    expect(screen.getByTestId('banner-submarine-corrupt')).toBeTruthy();
  });

  it('Keep leaves the retired record and its banner; Discard removes both without a reload', async () => {
    const key = 'tolva.xchain.reverse.orphaned';
    device.stores.settings.values.set(key, '{"old":true}');
    s._legacyOrphan = 'redeem=51 txid=ab locktime=9';
    draw();
    await act(async () => fireEvent.click(screen.getByTestId('banner-legacy-view')));
    expect(screen.getByTestId('legacy-digest').textContent).toBe('redeem=51 txid=ab locktime=9');
    await act(async () => fireEvent.click(screen.getByTestId('legacy-keep')));
    expect(screen.getByTestId('banner-legacy')).toBeTruthy();
    expect(device.stores.settings.values.has(key)).toBe(true);
    await act(async () => fireEvent.click(screen.getByTestId('banner-legacy-view')));
    await act(async () => fireEvent.click(screen.getByTestId('legacy-discard')));
    await vi.waitFor(() => expect(screen.queryByTestId('banner-legacy')).toBeNull());
    expect(device.stores.settings.values.has(key)).toBe(false);
  });
});
