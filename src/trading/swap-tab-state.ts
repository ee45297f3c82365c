// The developer-mode Swap tab's state: every field the tab's rules read and write, with its start
// value, in one record that lives as long as the shell keeps the tab. The rules sit in modules of
// their own and take this record; the screen draws it and redraws whenever `setState` runs.

import type { AssetBalance } from '../core/records.ts';
import type { Frontable, LnStaleVerdict, LspBridgeRecord } from '../lightning/index.ts';
import type {
  CrossOffer,
  Market,
  OrderBook,
  OrvObOffer,
  OrvObTrade,
  UnifiedBook,
} from '../orderbook/index.ts';
import type { Json } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import type {
  SubBuyRecord,
  SubSellRecord,
  UnreadableXchainBuy,
  XchainMarket,
  XchainSwapRecord,
  XrSwapRecord,
} from '../swaps/index.ts';
import type { TradeReceipt, UserTradeEngine } from '../trades/index.ts';
import type { SubswapInFlight } from './in-flight-stores.ts';
import { TextCtl } from './text-ctl.ts';

/** The rail one leg settles on: on chain, from leaves, or over Lightning. */
export type LegRail = 'chain' | 'leaf' | 'ln';

/** "public" is the unblinded book, "confidential" the blinded one. */
export type BookKind = 'public' | 'confidential';

/** "take" is Market, "post" is Limit. */
export type OrderMode = 'take' | 'post';

export type EditedSide = 'pay' | 'receive';

/** The pair's last 24 hours, in display orientation (quote units per one base unit). */
export interface PairStats {
  /** Percent. */
  readonly change: number;
  /** -Infinity when no candle gave one. */
  readonly high: number;
  /** +Infinity when no candle gave one. */
  readonly low: number;
  /** Oldest first, finite values only. */
  readonly closes: readonly number[];
  /** The asset the volume counts in. */
  readonly base: string;
  readonly volume: bigint;
}

export class SwapTabState extends Notifier {
  readonly _payCtl = new TextCtl();
  readonly _recvCtl = new TextCtl();
  readonly _feeRateCtl = new TextCtl();
  readonly _priceCtl = new TextCtl();
  _priceTyped = false;
  _settingPrice = false;
  _markets: readonly Market[] = [];
  _btcMarkets: readonly XchainMarket[] = [];
  _balances: readonly AssetBalance[] = [];
  _largestCoins: ReadonlyMap<string, bigint> = new Map();
  _feeRates: ReadonlyMap<string, bigint> = new Map();
  /** Chain tip height of the last wallet sync. */
  _tip = 0;
  /** 64 lower-case hex, or "BTC". */
  _pay: string | undefined = undefined;
  _recv: string | undefined = undefined;
  _feeAsset: string | undefined = undefined;
  _payRail: LegRail | undefined = undefined;
  _recvRail: LegRail | undefined = undefined;
  _xchain: XchainSwapRecord | UnreadableXchainBuy | undefined = undefined;
  /** Not settled, failed or refunded. */
  _subswaps: readonly SubswapInFlight[] = [];
  _subBuys: readonly SubBuyRecord[] = [];
  _subSells: readonly SubSellRecord[] = [];
  _xrSells: readonly XrSwapRecord[] = [];
  _bridges: readonly LspBridgeRecord[] = [];
  _lnStale: readonly LnStaleVerdict[] = [];
  /** The ids of the takes dismissed here: a load that read them before still shows none of them. */
  readonly _lnDismissed = new Set<string>();
  _subswapCorrupt = false;
  _legacyOrphan: string | undefined = undefined;
  /** The person's Lightning channels from the provider's status. */
  _channels: readonly Json[] = [];
  _frontable: Frontable | undefined = undefined;
  /** Hex. */
  _makerPubkey: string | undefined = undefined;
  _book: BookKind = 'public';
  _mode: OrderMode = 'take';
  /** The person chose the mode; book loads stop choosing it. */
  _modePicked = false;
  /** A BTC limit order paid on chain rests as pegged BTC. */
  _restOffline = true;
  _lastEdited: EditedSide = 'pay';
  /** The same-chain pair is shown the other way round. */
  _flip = false;
  _orderBook: OrderBook | undefined = undefined;
  /** The offer the amounts are linked to. */
  _linkOffer: OrvObOffer | undefined = undefined;
  _crossOffers: readonly CrossOffer[] = [];
  _peggedBids: readonly OrvObOffer[] = [];
  _unified: UnifiedBook | undefined = undefined;
  /** Asset id, "/", quote id. */
  _unifiedKey: string | undefined = undefined;
  /** Milliseconds since the epoch at the start of the last unified fetch. */
  _unifiedAt = 0;
  _unifiedUnreachable = false;
  /** The first load has not finished. */
  _loading = true;
  _bookLoading = false;
  _loadError: string | undefined = undefined;
  /** "unreachable" after a failed same-chain book fetch. */
  _bookError: string | undefined = undefined;
  _pollTimer: { cancel(): void } | undefined = undefined;
  _foreground = true;
  _polling = false;
  _tradesReq = 0;
  _statsReq = 0;
  _trades: readonly OrvObTrade[] = [];
  /** The trades came from the reverse market. */
  _tradesInverted = false;
  /** The asset trade sizes count in. */
  _tradesBase: string | undefined = undefined;
  _stats: PairStats | undefined = undefined;
  /** Newest first. */
  _receipts: readonly TradeReceipt[] = [];
  /** The tab itself is writing an amount field. */
  _linking = false;
  _engine: UserTradeEngine | undefined = undefined;
  _engineScope: string | undefined = undefined;
  /** Request counter of full book fetches: only the latest may apply or end the loading state. */
  _bookReq = 0;

  private shown = true;
  private loadsStarted = 0;
  private loadApplied = 0;

  /** False once the tab's state is disposed: no late answer may touch it then. */
  get mounted(): boolean {
    return this.shown;
  }

  /** Runs the change, then redraws; does nothing once the tab is gone. */
  setState(change?: () => void): void {
    if (!this.shown) return;
    change?.();
    this.notify();
  }

  /** A number for the load that starts now; later loads get higher ones. */
  beginLoad(): number {
    this.loadsStarted += 1;
    return this.loadsStarted;
  }

  /** True when no load started after this one has applied its results yet. */
  mayApplyLoad(load: number): boolean {
    return this.shown && load >= this.loadApplied;
  }

  /**
   * True when a load's results may still be applied: the tab is shown and no load started after
   * it has applied its own. Claims the slot, so an older load finishing later is turned away.
   */
  claimLoad(load: number): boolean {
    if (!this.shown || load < this.loadApplied) return false;
    this.loadApplied = load;
    return true;
  }

  /** Ends the state's life: the poll stops, the fields drop their listeners, late answers are dropped. */
  dispose(): void {
    this.shown = false;
    this._pollTimer?.cancel();
    this._pollTimer = undefined;
    this._payCtl.dispose();
    this._recvCtl.dispose();
    this._priceCtl.dispose();
    this._feeRateCtl.dispose();
  }
}
