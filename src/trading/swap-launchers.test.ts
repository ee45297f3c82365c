import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import { LnTakeRecord } from '../lightning/index.ts';
import { CrossOffer } from '../orderbook/index.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { XrSwapStore } from '../swaps/index.ts';
import { TradeReceipts, TradeSlots } from '../trades/index.ts';
import * as bookData from './book-data.ts';
import { _dispatchXrSell, lnTakeBusy, type SwapSheets, xrCandidates, xrNoBid } from './swap-launchers.ts';
import * as load from './swap-load.ts';
import { SwapTabState } from './swap-tab-state.ts';

const TORV = NATIVE_ASSET_ID;

const take = (state: 'inflight' | 'failed', startedMs: number) =>
  new LnTakeRecord(
    'a'.repeat(32),
    state,
    'buy',
    TORV,
    undefined,
    undefined,
    undefined,
    1n,
    1n,
    0n,
    startedMs,
    '',
  );

describe('one Lightning take at a time', () => {
  const now = 1_000_000;
  it.each([
    ['started 89 s ago, in flight', [take('inflight', now - 89_000)], true],
    ['started 90 s ago', [take('inflight', now - 90_000)], false],
    ['failed a moment ago', [take('failed', now - 1_000)], false],
    ['none stored', [], false],
  ])('%s', (_name, records, busy) => {
    expect(lnTakeBusy(records, now)).toBe(busy);
  });
});

let n = 0;
/** A maker buying `atoms` tORV for `sats`. */
const bid = (atoms: bigint, sats: bigint, assetOnchain = true) =>
  new CrossOffer(`b${++n}`, TORV, false, atoms, sats, 'maker', true, false, assetOnchain);
const ask = (atoms: bigint, sats: bigint) =>
  new CrossOffer(`a${++n}`, TORV, true, atoms, sats, 'maker', true, false, true);

describe('rail-crossing sell candidates', () => {
  const best = bid(1000n, 2000n);
  const next = bid(1000n, 1999n);
  const big = bid(5000n, 9000n);
  const book = [ask(1000n, 5000n), next, bid(1000n, 9000n, false), big, best];

  it('without an amount the dearest on-chain bids come first, and the sale is the best one whole', () => {
    expect(xrCandidates(book, undefined, undefined)).toEqual({ offers: [best, next, big], amount: 1000n });
  });

  it('an amount above the best bid is cut to it; a smaller one stays', () => {
    expect(xrCandidates(book, undefined, 400n)?.amount).toBe(400n);
    expect(xrCandidates([best, next], undefined, 1500n)?.amount).toBe(1000n);
  });

  it('bids that cover the amount come first', () => {
    // One sat short on price, but the only bid big enough.
    expect(xrCandidates(book, undefined, 3000n)?.offers[0]).toBe(big);
  });

  it('a tapped bid is offered alone; a tapped ask falls back to the book', () => {
    expect(xrCandidates(book, next, undefined)?.offers).toEqual([next]);
    expect(xrCandidates(book, book[0], undefined)?.offers).toEqual([best, next, big]);
  });

  it('no on-chain bid gives none, and the sentence points to pegged bids when there are some', () => {
    expect(xrCandidates([ask(1n, 1n), bid(1n, 1n, false)], undefined, undefined)).toBeUndefined();
    expect(xrNoBid('tORV', true)).toMatch(
      /, or tap one of the offline-resting Bitcoin bids for tORV below\.$/,
    );
    expect(xrNoBid('tORV', false)).toMatch(/check back in a moment\.$/);
  });
});

describe('selling for on-chain BTC', () => {
  afterEach(() => vi.restoreAllMocks());

  function tab(held: bigint, offers: CrossOffer[], typed = '') {
    installPlatform(memoryPlatform());
    vi.spyOn(XrSwapStore, 'inFlightWithFunds').mockResolvedValue([]);
    vi.spyOn(bookData, '_fetchBook').mockResolvedValue();
    vi.spyOn(load, '_load').mockResolvedValue();
    const s = new SwapTabState();
    s._pay = TORV;
    s._recv = 'BTC';
    s._balances = [new AssetBalance(TORV, held.toString())];
    s._crossOffers = offers;
    s._payCtl.text = typed;
    return s;
  }

  it('a full trade slot list refuses before any sheet', async () => {
    const s = tab(10_000n, [bid(1000n, 2000n)]);
    vi.spyOn(TradeSlots, 'refusalIfFull').mockResolvedValue('full');
    const snack = vi.fn();
    const sheets = { xrSell: vi.fn() } as unknown as SwapSheets;
    await _dispatchXrSell(s, TORV, { sheets, snack });
    expect(snack).toHaveBeenCalledWith('full');
    expect(sheets.xrSell).not.toHaveBeenCalled();
  });

  it('the capped amount is checked against the balance', async () => {
    const s = tab(999n, [bid(1000n, 2000n)]);
    vi.spyOn(TradeSlots, 'refusalIfFull').mockResolvedValue(undefined);
    const snack = vi.fn();
    await _dispatchXrSell(s, TORV, { sheets: {} as SwapSheets, snack });
    expect(snack).toHaveBeenCalledWith('You only hold 0.00000999 tORV.');
  });

  it('a completed sale writes its receipt, clears the order, says so and shows the receipt', async () => {
    const s = tab(10_000n, [bid(1000n, 2000n)], '0.00001');
    vi.spyOn(TradeSlots, 'refusalIfFull').mockResolvedValue(undefined);
    const logged = vi.spyOn(TradeReceipts, 'log').mockResolvedValue();
    const shown = vi.spyOn(load, '_loadReceipts').mockResolvedValue();
    const snack = vi.fn();
    const sheets = {
      xrSell: async () => ({ hashHex: 'cd'.repeat(32), btcClaimTxid: 'ef'.repeat(32) }),
    } as unknown as SwapSheets;
    await _dispatchXrSell(s, TORV, { sheets, snack });
    expect(logged).toHaveBeenCalledWith(`xrsell:${'cd'.repeat(32)}`, 'Settled', 'Sold tORV for BTC', {
      txid: 'ef'.repeat(32),
    });
    expect(snack).toHaveBeenCalledWith('Swap complete · you received Bitcoin.');
    expect(s._payCtl.text).toBe('');
    await vi.waitFor(() => expect(shown).toHaveBeenCalledAfter(logged));
  });
});
