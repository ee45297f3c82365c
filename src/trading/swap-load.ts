// The Swap tab's life: what it shows at once from the last run's cache, the full reload (swaps in
// flight and their resumes, markets, balances, the Lightning status), the receipts, and the poll
// that refreshes the chosen pair every 5 seconds while the app is in the foreground.

import { HiddenAssets } from '../assets/index.ts';
import { orvobMakerPubkey, syncWallet } from '../core/operations.ts';
import { type LnStaleVerdict, LnTakeService } from '../lightning/index.ts';
import { crossMarketAssets, OrvObClient } from '../orderbook/index.ts';
import { platform } from '../platform/platform.ts';
import { ApiClient } from '../shared/api-client.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { largestCoinsOf } from '../shared/fee-rules.ts';
import { XchainMarket } from '../swaps/index.ts';
import { TradeReceipts } from '../trades/index.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { _fetchBook, _fetchUnified, _refreshBookQuiet, _refreshStats, _refreshTrades } from './book-data.ts';
import { SwapStores } from './in-flight-stores.ts';
import { _payableAssets, _readLn, _reconcileReceive } from './pair-lists.ts';
import { _SwapCache } from './swap-cache.ts';
import type { SwapTabState } from './swap-tab-state.ts';

export const BOOK_PREF = 'tolva.dex.book';
const POLL_MS = 5000;

const orNone = async <T>(read: () => Promise<T>, fallback: T): Promise<T> => {
  try {
    return await read();
  } catch {
    return fallback;
  }
};

/** The wallet the tab shows; "default" before a wallet's mode is loaded. */
export const walletScope = (): string => DevMode.instance.scope ?? 'default';

/** A new state shows the last run's markets, balances and pair at once, without the spinner. */
export function showCached(s: SwapTabState): void {
  const markets = _SwapCache.markets;
  if (markets === undefined || _SwapCache.scope !== walletScope()) return;
  s._markets = markets;
  s._balances = _SwapCache.balances ?? [];
  s._feeRates = _SwapCache.feeRates ?? new Map();
  s._pay = _SwapCache.pay;
  s._recv = _SwapCache.recv;
  s._loading = false;
}

/** Reads the book the person chose last, then loads. */
export async function _bootstrap(s: SwapTabState): Promise<void> {
  try {
    const stored = platform().preferences.getString(BOOK_PREF);
    s.setState(() => {
      s._book = stored === 'confidential' ? 'confidential' : 'public';
    });
  } catch {
    // The unblinded book stands.
  }
  await _load(s);
}

export async function _loadReceipts(s: SwapTabState): Promise<void> {
  try {
    const receipts = await TradeReceipts.list();
    s.setState(() => {
      s._receipts = receipts;
    });
  } catch {
    // The receipts shown stay.
  }
}

/** Drops the take's banner at once; its record is gone, so it does not come back. */
export async function _dismissLnStale(s: SwapTabState, verdict: LnStaleVerdict): Promise<void> {
  // Noted first: a load that read the record before it went must not bring its banner back.
  s._lnDismissed.add(verdict.record.id);
  await LnTakeService.dismiss(verdict.record);
  s.setState(() => {
    s._lnStale = s._lnStale.filter((v) => v.record.id !== verdict.record.id);
  });
}

/** Starts the rail-crossing sell resume once per run; its end re-reads the sells. */
function resumeXrOnce(s: SwapTabState): void {
  if (_SwapCache.xrResumeStarted) return;
  _SwapCache.xrResumeStarted = true;
  void SwapStores.xrResume()
    .catch(() => undefined)
    .then(async () => {
      const sells = await orNone(() => SwapStores.xrSells(), undefined);
      if (sells !== undefined) s.setState(() => (s._xrSells = sells));
    });
}

function resumeBridgesOnce(s: SwapTabState): void {
  if (_SwapCache.bridgeResumeStarted) return;
  _SwapCache.bridgeResumeStarted = true;
  void SwapStores.bridgeResume()
    .catch(() => undefined)
    .then(async () => {
      const bridges = await orNone(() => SwapStores.bridges(), undefined);
      if (bridges !== undefined) s.setState(() => (s._bridges = bridges));
    });
}

const OVER = new Set(['settled', 'failed', 'refunded']);

/**
 * The full reload; never throws. Loads may overlap: each applies its results only when no load
 * started after it has applied its own, so balances never step back to before a trade.
 */
export async function _load(s: SwapTabState): Promise<void> {
  const load = s.beginLoad();
  try {
    await withPhraseIfAny(async (phrase) => {
      void HiddenAssets.instance.loadFor(phrase).catch(() => undefined);
      const xchain = await orNone(() => SwapStores.xchain(), undefined);
      const subswaps = await orNone(
        async () => (await SwapStores.subswapsAll()).filter((r) => !OVER.has(r.state)),
        [],
      );
      const subswapCorrupt = SwapStores.subswapsCorrupt();
      const subBuys = await orNone(() => SwapStores.subBuys(), []);
      const subSells = await orNone(() => SwapStores.subSells(), []);
      const legacyOrphan = await orNone(() => SwapStores.legacyOrphan(), undefined);
      const xrSells = await orNone(() => SwapStores.xrSells(), []);
      if (xrSells.length > 0) resumeXrOnce(s);
      const bridges = await orNone(() => SwapStores.bridges(), []);
      if (bridges.length > 0) resumeBridgesOnce(s);
      const lnVerdicts = await orNone(() => SwapStores.lnStale(), []);
      const lnStale = lnVerdicts.filter((v) => !v.settled);
      // A take the check found settled has just been given its receipt.
      if (lnVerdicts.some((verdict) => verdict.settled)) void _loadReceipts(s);
      const makerPubkey = await orNone<string | undefined>(() => orvobMakerPubkey(phrase), undefined);
      const feeRates = await orNone(() => ApiClient.feeRates(), new Map<string, bigint>());
      if (s.mayApplyLoad(load)) {
        s.setState(() => {
          s._xchain = xchain;
          s._subswaps = subswaps;
          s._subswapCorrupt = subswapCorrupt;
          s._subBuys = subBuys;
          s._subSells = subSells;
          s._legacyOrphan = legacyOrphan;
          s._xrSells = xrSells;
          s._bridges = bridges;
          // Filtered as it applies: a take dismissed while this load ran stays gone.
          s._lnStale = lnStale.filter((v) => !s._lnDismissed.has(v.record.id));
          if (makerPubkey !== undefined) s._makerPubkey = makerPubkey;
          if (feeRates.size > 0) s._feeRates = feeRates;
        });
      }
      // The market lists, the Lightning status and the wallet sync go side by side: a load costs
      // the longest of them. The Lightning read uses the balances held before this load.
      const markets = OrvObClient.markets();
      const btcMarkets = orNone(
        async () => (await crossMarketAssets()).map((id) => new XchainMarket(id)),
        [],
      );
      const ln = _readLn(phrase, s._balances).then((read) => {
        if (s.mayApplyLoad(load)) {
          s.setState(() => {
            s._channels = read.channels;
            s._frontable = read.frontable;
          });
        }
        return read;
      });
      const sync = await syncWallet(phrase, Backend.esplora);
      const read = await ln;
      const marketList = await markets;
      const btcList = await btcMarkets;
      if (!s.claimLoad(load)) return;
      s.setState(() => {
        s._markets = marketList;
        s._btcMarkets = btcList;
        s._balances = sync.balances;
        s._largestCoins = largestCoinsOf(sync);
        s._tip = sync.tipHeight;
        s._channels = read.channels;
        s._frontable = read.frontable;
        s._loadError = undefined;
        s._loading = false;
        const payable = _payableAssets(s);
        if (s._pay === undefined) {
          s._pay = s._book === 'public' && payable.includes('BTC') ? 'BTC' : payable[0];
        } else if (!payable.includes(s._pay)) s._pay = payable[0];
        _reconcileReceive(s);
      });
      _SwapCache.remember({
        scope: walletScope(),
        markets: s._markets,
        balances: s._balances,
        feeRates: s._feeRates,
        pay: s._pay,
        recv: s._recv,
      });
      void _fetchBook(s);
      void SwapStores.fillReceipts()
        .catch(() => undefined)
        .then(() => _loadReceipts(s));
      void SwapStores.resumePegIns(phrase, () => _SwapCache.takeMakerIndex(), s._tip).catch(() => undefined);
    });
  } catch (error) {
    if (!s.mayApplyLoad(load)) return;
    s.setState(() => {
      s._loading = false;
      // With markets on the screen, a failed reload keeps them and says nothing.
      if (s._markets.length === 0) s._loadError = friendlyError(error, { pullToRefresh: false });
    });
  }
}

/** One tick of the poll: the chosen pair's all-rail book, then its book, trades and stats. */
export async function _pollTick(s: SwapTabState): Promise<void> {
  if (!s.mounted || !s._foreground || s._polling || s._loading || s._bookLoading) return;
  const { _pay: pay, _recv: recv } = s;
  if (pay === undefined || recv === undefined || pay === recv) return;
  void _fetchUnified(s);
  if (pay === 'BTC' || recv === 'BTC') return;
  s._polling = true;
  try {
    await _refreshBookQuiet(s, pay, recv);
    await _refreshTrades(s, pay, recv);
    await _refreshStats(s, pay, recv);
  } finally {
    s._polling = false;
  }
}

export function _startPoll(s: SwapTabState): void {
  s._pollTimer?.cancel();
  s._pollTimer = platform().clock.interval(POLL_MS, () => void _pollTick(s));
}

/** Starts the tab: the poll, the receipts, the cached screen, then the first load. */
export function startTab(s: SwapTabState): () => void {
  const stopLifecycle = platform().lifecycle.onChange((state) => {
    s._foreground = state === 'resumed';
    if (s._foreground) void _pollTick(s);
  });
  _startPoll(s);
  void _loadReceipts(s);
  showCached(s);
  void _bootstrap(s);
  return stopLifecycle;
}
