// The Swap tab's data against a devnet resting the tab's seeded markets: the same-chain book in
// levels, the Bitcoin pair's offers and pegged bids, trades and stats read the other way round,
// the asset lists, the book failing and coming back, day-old trades, and overlapping
// loads and pair changes that must never apply an older answer over a newer one.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { type LnTakeRecord, LnTakeStore } from '../lightning/index.ts';
import { OrvObClient } from '../orderbook/index.ts';
import type { HttpRequest, HttpResponse } from '../platform/platform.ts';
import { ApiClient } from '../shared/api-client.ts';
import { NATIVE_ASSET_ID, OrvAssets } from '../shared/orv-assets.ts';
import { RegistryService } from '../shared/registry-service.ts';
import {
  control,
  fundedWallet,
  type ServiceDevnet,
  serviceDevnet,
} from '../shared/service-devnet.testkit.ts';
import type { XrSwapRecord } from '../swaps/index.ts';
import { TradeReceipts } from '../trades/index.ts';
import { _fetchBook, _refreshBookQuiet, _refreshStats, _refreshTrades } from './book-data.ts';
import { bookView, crossBookView, tradesView } from './book-views.ts';
import { SwapStores } from './in-flight-stores.ts';
import { _payableAssets, _receivableAssets } from './pair-lists.ts';
import { _dismissLnStale, _load, startTab } from './swap-load.ts';
import { failedLnTake } from './swap-sheets.testkit.ts';
import { SwapTabState } from './swap-tab-state.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const SILVR = TEST_ASSETS.find((a) => a.ticker === 'SILVR')!.id;
const UNIT = 100_000_000n;

let kit: ServiceDevnet;

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let tries = 0; ; tries++) {
    const value = await read();
    if (done(value) || tries === 400) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A state showing `pay` → `recv`. */
function stateFor(pay: string, recv: string): SwapTabState {
  const s = new SwapTabState();
  s._pay = pay;
  s._recv = recv;
  return s;
}

/**
 * Holds back the reply to the first request that matches, as it was when it was answered, until
 * released; `caught` turns true once that reply is in hand.
 */
function holdFirstReply(matches: (request: HttpRequest) => boolean): {
  caught: () => boolean;
  release(): void;
} {
  const http = kit.platform.http;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let taken = false;
  let caught = false;
  kit.platform.http = {
    async request(request): Promise<HttpResponse> {
      const hold = !taken && matches(request);
      if (hold) taken = true;
      const response = await http.request(request);
      if (hold) {
        caught = true;
        await gate;
      }
      return response;
    },
  };
  return {
    caught: () => caught,
    release() {
      kit.platform.http = http;
      release();
    },
  };
}

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet({ orvob: { markets: 'swap-tab' } });
  await until(OrvObClient.markets, (markets) => markets.length >= 4);
  await RegistryService.instance.refresh();
}, 60_000);

afterAll(() => kit.close());

afterEach(() => kit.clearFaults());

describe('the seeded same-chain book', () => {
  it('shows six of its seven levels, two offers sharing one, the forged one marked, the reach hint', async () => {
    const s = stateFor(USDX, TORV);
    await _fetchBook(s);
    const view = bookView(s);
    if (view.kind !== 'levels') throw new Error(`no levels: ${view.kind}`);
    expect(view.title).toBe('Order book · buy tORV');
    expect(view.rows.map((r) => r.priceText)).toEqual([
      '1 tORV = 10 USDX',
      '1 tORV = 10.5 USDX',
      '1 tORV = 10.94 USDX',
      '1 tORV = 11.2 USDX',
      '1 tORV = 11.4 USDX',
      '1 tORV = 12 USDX',
    ]);
    expect(view.rows.map((r) => r.unverified)).toEqual([true, false, false, false, false, false]);
    expect(view.rows[1]!.level.offers).toHaveLength(2);
    expect(view.rows[1]!.sizeText).toBe('50');
    // The book loaded with offers picks Market and links its best offer, a genuine one.
    expect(s._mode).toBe('take');
    expect(s._linkOffer?.verified).toBe(true);
    expect(view.rows[0]!.selected).toBe(true);

    s._recvCtl.text = '500';
    const hinted = bookView(s);
    expect(hinted.kind === 'levels' && hinted.hint).toBe(
      'Only 350 tORV rests within reach; a Market order fills that and cancels the rest (or use Limit to rest the remainder).',
    );
    s._mode = 'post';
    const limit = bookView(s);
    expect(limit.kind === 'levels' && [limit.hint, limit.rows.some((r) => r.selected || r.tappable)]).toEqual(
      [undefined, false],
    );
  });

  it('says the book is unreachable while it answers 500, choosing Limit over a picked Market, then recovers quietly', async () => {
    const s = stateFor(USDX, TORV);
    s._modePicked = true;
    kit.fault(`/orvob/v1/market/${TORV}/${USDX}/orderbook`, { mode: 'status', status: 500 });
    await _fetchBook(s);
    expect([bookView(s).kind, s._mode, s._bookLoading]).toEqual(['unreachable', 'post', false]);
    kit.clearFaults();
    await _refreshBookQuiet(s, USDX, TORV);
    expect([bookView(s).kind, s._bookError]).toEqual(['levels', undefined]);
    // The person's pick stands: the quiet refresh does not choose the mode.
    expect(s._mode).toBe('post');
  });
});

describe('the seeded Bitcoin pair', () => {
  it('lists five maker sells then both maker buys, of nine, and the pegged bids', async () => {
    const s = stateFor('BTC', TORV);
    await _fetchBook(s);
    const view = crossBookView(s, TORV);
    expect([view.title, view.count]).toEqual(['tORV / BTC order book', '9 resting']);
    expect(view.rows.map((r) => r.side)).toEqual([...Array(5).fill('buy tORV'), 'sell tORV', 'sell tORV']);
    // Cheapest buys first; the sell whose maker cannot lock tORV on chain takes no tap.
    const buyPrices = view.rows.slice(0, 5).map((r) => Number(r.offer.btcSats));
    expect(buyPrices).toEqual([...buyPrices].sort((a, b) => a - b));
    expect(view.rows.slice(5).map((r) => r.tappable)).toEqual([true, false]);
    expect(view.pegged?.rows.map((r) => r.side)).toEqual(['sell tORV', 'sell tORV']);
    expect(view.pegged?.title).toBe('Offline-resting BTC bids for tORV');
    // A pair with Bitcoin reads no same-chain book, trades or stats.
    expect([s._orderBook, s._stats, s._trades.length]).toEqual([undefined, undefined, 0]);
  });
});

describe('a market filed only the other way round', () => {
  it('reads its trades and stats from the reverse market, prices turned over, volume in USDX', async () => {
    const s = stateFor(SILVR, USDX);
    await Promise.all([_refreshTrades(s, SILVR, USDX), _refreshStats(s, SILVR, USDX)]);
    expect([s._tradesInverted, s._tradesBase]).toEqual([true, USDX]);
    expect(
      tradesView(s)
        ?.rows.map((r) => r.price)
        .sort(),
    ).toEqual(['29.5', '30']);
    expect(tradesView(s)?.rows.map((r) => r.size)).toContain('295 USDX');
    const stats = s._stats!;
    expect([stats.high, stats.low, stats.base, stats.volume]).toEqual([30, 29.5, USDX, 595n * UNIT]);
  });
});

describe('the asset lists', () => {
  it('list one of two assets sharing a ticker and the 2-decimal asset, Bitcoin last on the unblinded book', () => {
    const s = new SwapTabState();
    const twins = [...OrvAssets.resolvedIds].filter((id) => OrvAssets.tableTicker(id) === 'TWIN');
    expect(twins).toHaveLength(2);
    const payable = _payableAssets(s);
    expect(payable.filter((id) => twins.includes(id))).toEqual([twins[0]]);
    const cash = [...OrvAssets.resolvedIds].find((id) => OrvAssets.tableTicker(id) === 'CASH')!;
    expect(OrvAssets.labelFor(cash).precision).toBe(2);
    expect(payable).toContain(cash);
    expect(payable.at(-1)).toBe('BTC');
    s._book = 'confidential';
    expect(_payableAssets(s)).not.toContain('BTC');
    s._pay = TORV;
    expect(_receivableAssets(s)).not.toContain('BTC');
    expect(_receivableAssets(s)).not.toContain(TORV);
  });
});

describe('answers that come late', () => {
  it('drop a slow book for a pair the person has left; the later pair owns the panel', async () => {
    const s = stateFor(USDX, TORV);
    const slow = holdFirstReply((r) => r.url.includes(`/market/${TORV}/${USDX}/orderbook`));
    const first = _fetchBook(s);
    s._pay = TORV;
    s._recv = USDX;
    await _fetchBook(s);
    expect(s._orderBook?.best?.baseAsset).toBe(USDX);
    slow.release();
    await first;
    expect(s._orderBook?.best?.baseAsset).toBe(USDX);
    expect(s._bookLoading).toBe(false);
    const view = bookView(s);
    expect(view.kind === 'levels' && view.title).toBe('Order book · buy USDX');
  });

  it('never let an older load write over a newer one', async () => {
    const { phrase } = await fundedWallet(kit.devnet, [TORV]);
    await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
    const s = new SwapTabState();
    const slow = holdFirstReply((r) => r.url.endsWith('/orvob/v1/markets'));
    const older = _load(s);
    await until(async () => slow.caught(), Boolean);
    // A market opens between the two loads: only the newer load knows it.
    const cash = [...OrvAssets.resolvedIds].find((id) => OrvAssets.tableTicker(id) === 'CASH')!;
    await control(kit.devnet, '/devnet/orvob/bot/post', { base: TORV, quote: cash, price: '2', atoms: 100 });
    await _load(s);
    const newer = s._markets;
    expect(newer.some((m) => m.quoteAsset === cash && m.baseAsset === TORV)).toBe(true);
    slow.release();
    await older;
    expect(s._markets).toBe(newer);
    expect(s._loading).toBe(false);
  });
});

describe('the loads and the poll', () => {
  it('pay the first payable asset on the blinded book, and keep the shown data through a failed reload', async () => {
    const { phrase } = await fundedWallet(kit.devnet, []);
    await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
    const s = Object.assign(new SwapTabState(), { _book: 'confidential' });
    await _load(s);
    expect(s._pay).toBe(_payableAssets(s)[0]);
    expect(s._pay).not.toBe('BTC');
    const shown = s._markets;
    kit.fault('/api/', { mode: 'drop' });
    await _load(s);
    expect([s._markets, s._loadError, s._loading]).toEqual([shown, undefined, false]);
    // The same failure on a tab with nothing shown yet is said.
    const first = new SwapTabState();
    await _load(first);
    expect(first._loadError).toBe("Couldn't reach the network. Check your connection and try again.");
  });

  it("start the sells' resume once per run and the pegged bids' at every load; the sells are read again after", async () => {
    const { phrase } = await fundedWallet(kit.devnet, [TORV]);
    await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
    const stores = { ...SwapStores };
    const sell = { id: 'sell-1' } as unknown as XrSwapRecord;
    let sells: XrSwapRecord[] = [sell];
    let resumes = 0;
    let finishResume!: () => void;
    const pegResumes: number[] = [];
    Object.assign(SwapStores, {
      xrSells: async () => sells,
      xrResume: () => {
        resumes++;
        return new Promise<void>((resolve) => (finishResume = resolve));
      },
      resumePegIns: async (_phrase: string, _next: () => number, tip: number) => {
        pegResumes.push(tip);
      },
    });
    try {
      const s = new SwapTabState();
      await _load(s);
      await _load(new SwapTabState());
      await _load(s);
      expect([resumes, pegResumes.length, s._xrSells]).toEqual([1, 3, [sell]]);
      expect(pegResumes.every((tip) => tip === s._tip && tip > 0)).toBe(true);
      sells = [];
      finishResume();
      await until(
        async () => s._xrSells.length,
        (n) => n === 0,
      );
      expect(s._xrSells).toEqual([]);
    } finally {
      Object.assign(SwapStores, stores);
    }
  });

  it('show the receipt of a Lightning take the stale check found settled, and banner only the unsettled', async () => {
    const { phrase } = await fundedWallet(kit.devnet, []);
    await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
    const stores = { ...SwapStores };
    const settled = { record: { id: 'ln-1' } as unknown as LnTakeRecord, settled: true };
    const unsettled = { record: { id: 'ln-2' } as unknown as LnTakeRecord, settled: false };
    Object.assign(SwapStores, {
      // The check writes the settled take's receipt as it tells it.
      lnStale: async () => {
        await TradeReceipts.log('ln:aa', 'Settled', 'Bought USDX with BTC (Lightning)');
        return [settled, unsettled];
      },
    });
    try {
      const s = new SwapTabState();
      await _load(s);
      expect(s._lnStale).toEqual([unsettled]);
      await until(
        async () => s._receipts.length,
        (n) => n === 1,
      );
      expect(s._receipts.map((r) => r.title)).toEqual(['Bought USDX with BTC (Lightning)']);
    } finally {
      Object.assign(SwapStores, stores);
    }
  });

  it.each([
    ['while its read of the take waits', 'read'],
    ['after it read the take', 'after'],
  ] as const)('keep a dismissed stale take gone when a load held %s applies after', async (_, held) => {
    const { phrase } = await fundedWallet(kit.devnet, []);
    await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
    const stores = { ...SwapStores };
    const api = { ...ApiClient };
    const record = failedLnTake('b'.repeat(32));
    await LnTakeStore.save(record);
    const verdict = { record, settled: false };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    const heldRead = async <T>(value: () => Promise<T>): Promise<T> => {
      reads++;
      await gate;
      return value();
    };
    if (held === 'read') Object.assign(SwapStores, { lnStale: () => heldRead(async () => [verdict]) });
    else {
      Object.assign(SwapStores, { lnStale: async () => [verdict] });
      Object.assign(ApiClient, { feeRates: () => heldRead(api.feeRates) });
    }
    try {
      const s = new SwapTabState();
      s._lnStale = [verdict];
      const loading = _load(s);
      await until(
        async () => reads,
        (n) => n === 1,
      );
      await _dismissLnStale(s, verdict);
      expect(s._lnStale).toEqual([]);
      release();
      await loading;
      expect(s._lnStale).toEqual([]);
      expect(await LnTakeStore.loadAll()).toEqual([]);
    } finally {
      Object.assign(SwapStores, stores);
      Object.assign(ApiClient, api);
    }
  });

  it('refresh the pair every 5 s in the foreground only, and at once on coming back', async () => {
    const { phrase } = await fundedWallet(kit.devnet, []);
    await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
    const s = new SwapTabState();
    const stop = startTab(s);
    try {
      await until(
        async () => s._loading,
        (loading) => !loading,
      );
      s._pay = USDX;
      s._recv = TORV;
      await _fetchBook(s);
      const bookReads = () =>
        kit.requests.filter((r) => r.url.includes(`/market/${TORV}/${USDX}/orderbook`)).length;
      const before = bookReads();
      kit.platform.lifecycle.set('paused');
      await kit.platform.clock.advance(15_000);
      expect(bookReads()).toBe(before);
      kit.platform.lifecycle.set('resumed');
      await until(
        async () => bookReads(),
        (n) => n > before,
      );
      const resumed = bookReads();
      await until(
        async () => s._polling,
        (polling) => !polling,
      );
      await kit.platform.clock.advance(5_000);
      await until(
        async () => bookReads(),
        (n) => n > resumed,
      );
    } finally {
      stop();
      s.dispose();
    }
  });
});

describe('a market whose trades are all more than a day old', () => {
  it('shows the last candle alone', async () => {
    const book = await OrvObClient.fetchBook(USDX, SILVR, false);
    const thirty = book.offers.find((o) => Math.abs(o.priceAtomsPerBase - 1 / 30) < 1e-9)!;
    await control(kit.devnet, '/devnet/clock', { advance_s: 2 * 3600 });
    await control(kit.devnet, '/devnet/orvob/bot/take', { offer_id: thirty.offerId, atoms: 300 * 1e8 });
    const { now } = (await control(kit.devnet, '/devnet/clock', { advance_s: 25 * 3600 })) as { now: number };
    await kit.platform.clock.advance(now * 1000 - kit.platform.clock.now());
    const s = stateFor(SILVR, USDX);
    await _refreshStats(s, SILVR, USDX);
    const stats = s._stats!;
    expect([stats.high, stats.low, stats.change, stats.closes, stats.volume]).toEqual([
      30,
      30,
      0,
      [30],
      300n * UNIT,
    ]);
  }, 60_000);
});
