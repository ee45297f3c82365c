// The order composer's state and every rule behind the user-mode Swap screen: the pair and its
// defaults, the two amounts with the live estimate, the draft that survives a restart, the firm
// price under review, the trade sent from it, and the follow-up of open trades. The screen only
// draws it and forwards taps; nothing here moves money itself: the engine does.

import { platform, type TimerHandle } from '../platform/platform.ts';
import { debugLog } from '../shared/debug-log.ts';
import { formatAtoms, parseAtoms } from '../shared/format.ts';
import { isJsonObject, type Json, type JsonObject, parseJson } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import type { Estimate } from './book-estimate.ts';
import {
  amountText,
  asksAgain,
  boundedQuote,
  type ComposerEngine,
  ENTER_AMOUNT,
  PRICE_MOVED,
  quoteFailureSentence,
  ReadyAgain,
  refusalSentence,
  reviewInputs,
  type SendOutcome,
  sendTrade,
  TOO_SMALL,
} from './composer-review.ts';
import { FOLLOW_SOON_MS, followDelay, openOf, stateWord, tradeGroups } from './composer-trades.ts';
import type { ChangeStream } from './trade-records.ts';
import type { Candidate, Ticket } from './trade-ticket.ts';
import { failureText } from './trade-values.ts';
import { pickerOrder, UserWords } from './trade-words.ts';

/** What the composer asks of the wallet's trade engine beyond review and send. */
export interface UserComposerEngine extends ComposerEngine {
  heldHook: ((asset: string) => bigint) | undefined;
  estimate(
    pay: string,
    payAtoms: bigint | undefined,
    receive: string,
    receiveAtoms: bigint | undefined,
  ): Promise<Estimate>;
  offered(pay: string): Promise<string[]>;
  readonly changes: ChangeStream;
  resume(): Promise<JsonObject[]>;
  confirmingNow(id: string): boolean;
  readonly btcMoveBlocks: number;
}

/** The composer's fixed parameters, handed in by the Swap tab. */
export interface UserComposer {
  readonly engine: UserComposerEngine;
  /** Always holds "BTC". */
  readonly payableAssets: () => readonly string[];
  readonly heldOf: (asset: string) => bigint;
  readonly tickerOf: (asset: string) => string;
  readonly decimalsOf: (asset: string) => number;
  /** The asset's name in the choosers. */
  readonly nameOf: (asset: string) => string | undefined;
  readonly receivesFor: (asset: string) => Promise<string[]>;
  readonly refreshBalances: () => Promise<void>;
  readonly knownAssets: () => readonly string[];
  readonly isHidden: (asset: string) => boolean;
  readonly refValue: (asset: string, atoms: bigint) => string | undefined;
  readonly relayBase: () => string;
  readonly draftKey: string;
  /** A sentence refusing a pay amount that cannot be paid yet, none when it can. */
  readonly amountCheck: (asset: string, atoms: bigint) => string | undefined;
}

export type Side = 'pay' | 'receive';

/** The draft as stored under the draft key, its keys in this order. */
export interface ComposerDraft {
  readonly pay: string | null;
  readonly get: string | null;
  readonly payChosen: boolean;
  readonly getChosen: boolean;
  readonly fixed: Side;
  readonly amount: string;
  readonly receive: string;
  readonly reviewing: boolean;
}

export const DRAFT_PREFIX = 'tolva.usercomposer.draft.';
export const ESTIMATE_PAUSE_MS = 350;
export const REFRESH_MS = 10_000;
export const OFFERED_FOR_MS = 60_000;

const log = (line: string) => debugLog('user composer', line);
// The review helpers log their lines whole, "[user composer] " included.
const logWhole = (line: string) => log(line.replace(/^\[user composer\] /, ''));

/** The draft's text, its keys in the stored order. */
export function draftJson(draft: ComposerDraft): string {
  return JSON.stringify({
    pay: draft.pay,
    get: draft.get,
    payChosen: draft.payChosen,
    getChosen: draft.getChosen,
    fixed: draft.fixed,
    amount: draft.amount,
    receive: draft.receive,
    reviewing: draft.reviewing,
  });
}

/** What a stored draft restores; none for a missing or unreadable one. */
export function readDraft(text: string | undefined): Partial<ComposerDraft> | undefined {
  if (text === undefined) return undefined;
  let d: Json;
  try {
    d = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(d)) return undefined;
  return {
    pay: typeof d.pay === 'string' ? d.pay : null,
    get: typeof d.get === 'string' ? d.get : null,
    payChosen: d.payChosen === true,
    getChosen: d.getChosen === true,
    fixed: d.fixed === 'receive' ? 'receive' : 'pay',
    amount: typeof d.amount === 'string' ? d.amount : d.amount === undefined ? '' : String(d.amount),
    receive: typeof d.receive === 'string' ? d.receive : d.receive === undefined ? '' : String(d.receive),
    reviewing: d.reviewing === true,
  };
}

interface OfferedCache {
  readonly at: number;
  readonly assets: readonly string[];
  readonly pay: string;
}

/** The composer's whole state; the screen draws it. */
export interface ComposerFields {
  pay: string | undefined;
  get: string | undefined;
  payChosen: boolean;
  getChosen: boolean;
  fixed: Side;
  payText: string;
  receiveText: string;
  payFocus: boolean;
  receiveFocus: boolean;
  pendingPay: string | undefined;
  pendingGet: string | undefined;
  admittedGets: readonly string[];
  offeredCache: OfferedCache | undefined;
  estimateCounter: number;
  infoNote: string | undefined;
  errorNote: string | undefined;
  draftLoaded: boolean;
  autoReview: boolean;
  ticket: Ticket | undefined;
  candidate: Candidate | undefined;
  moreBtcMoving: boolean;
  busy: boolean;
  quoting: boolean;
  trades: readonly JsonObject[];
  resuming: boolean;
}

const initial = (): ComposerFields => ({
  pay: undefined,
  get: undefined,
  payChosen: false,
  getChosen: false,
  fixed: 'pay',
  payText: '',
  receiveText: '',
  payFocus: false,
  receiveFocus: false,
  pendingPay: undefined,
  pendingGet: undefined,
  admittedGets: [],
  offeredCache: undefined,
  estimateCounter: 0,
  infoNote: undefined,
  errorNote: undefined,
  draftLoaded: false,
  autoReview: false,
  ticket: undefined,
  candidate: undefined,
  moreBtcMoving: false,
  busy: false,
  quoting: false,
  trades: [],
  resuming: false,
});

export class UserComposerState extends Notifier {
  s: ComposerFields = initial();
  shown = false;
  /** The shell's tickers run (no lock screen over the app). */
  tickersOn = true;
  private offeredLoading = false;
  private estimateTimer: TimerHandle | undefined;
  private refreshTimer: TimerHandle | undefined;
  private readyAgain = new ReadyAgain(platform().clock);
  private followTimer: TimerHandle | undefined;
  private followFired = true;
  private unsubscribe: (() => void) | undefined;

  constructor(public p: UserComposer) {
    super();
  }

  private get clock() {
    return platform().clock;
  }

  // ---- lifecycle ----

  /** Opens the screen: restores the draft, loads and follows the trades, listens to the engine. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.p.engine.heldHook = this.p.heldOf;
    void this._restoreDraft();
    void this._loadTrades().then(() => this._follow());
    this.unsubscribe = this.p.engine.changes.listen(() => this._onChange());
    this.refreshTimer = this.clock.interval(REFRESH_MS, () => {
      if (this.shown && this.tickersOn) this._schedule(0);
    });
    this.setState(() => {});
  }

  close(): void {
    this.shown = false;
    this.readyAgain.cancel();
    for (const timer of [this.followTimer, this.estimateTimer, this.refreshTimer]) timer?.cancel();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** New parameters from the tab (balances moved): the pair is worked out again. */
  setParams(p: UserComposer): void {
    this.p = p;
    if (!this.shown) return;
    p.engine.heldHook = p.heldOf;
    this.setState(() => {});
  }

  /** Applies a change, works out the pair again, writes the draft and redraws. */
  setState(change: (s: ComposerFields) => void): void {
    if (!this.shown) return;
    change(this.s);
    this._build();
    this._saveDraft();
    this.notify();
  }

  // ---- the pair ----

  _payList(): string[] {
    return pickerOrder(this.p.payableAssets(), this.p.heldOf, this.p.tickerOf);
  }

  _offeredNow(): string[] {
    const cache = this.s.offeredCache;
    return cache !== undefined && cache.pay === this.s.pay
      ? cache.assets.filter((a) => a !== this.s.pay)
      : [];
  }

  _getList(): string[] {
    const pay = this.s.pay;
    const ordered = [
      ...(pay === 'BTC' ? [] : ['BTC']),
      ...this._offeredNow(),
      ...this.s.admittedGets,
      ...pickerOrder([...this.p.payableAssets(), ...this.p.knownAssets()], this.p.heldOf, this.p.tickerOf),
    ];
    return [...new Set(ordered)].filter((a) => a !== pay);
  }

  _defaultGet(list: readonly string[]): string | undefined {
    const offered = new Set(this._offeredNow());
    return list.find((a) => offered.has(a)) ?? list[0];
  }

  // Runs at every change before the page is drawn: a pay asset the person did not choose follows
  // the balances, a drafted one waits until it is payable, and the receive side takes its default.
  private _build(): void {
    const s = this.s;
    const pays = this._payList();
    if (s.pendingPay !== undefined && pays.includes(s.pendingPay)) {
      s.pay = s.pendingPay;
      s.pendingPay = undefined;
      this._receivesFor(s.pay);
    }
    if (s.pay === undefined || !s.payChosen || !pays.includes(s.pay)) {
      const fallback = pays.find((a) => this.p.heldOf(a) > 0n) ?? pays[0];
      if (fallback !== s.pay) {
        s.pay = fallback;
        this._receivesFor(s.pay);
      }
    }
    this._loadOffered();
    const gets = this._getList();
    if (s.pendingPay === undefined && s.pendingGet !== undefined && gets.includes(s.pendingGet)) {
      s.get = s.pendingGet;
      s.pendingGet = undefined;
    }
    if (s.get === undefined || !gets.includes(s.get)) s.get = this._defaultGet(gets);
    if (s.autoReview && s.pendingPay === undefined && s.pendingGet === undefined && s.pay && s.get) {
      s.autoReview = false;
      queueMicrotask(() => {
        if (this.shown && !this.s.busy && this.s.ticket === undefined) void this._review();
      });
    }
  }

  private _loadOffered(): void {
    const pay = this.s.pay;
    if (pay === undefined || this.offeredLoading) return;
    const cache = this.s.offeredCache;
    if (cache !== undefined && cache.pay === pay && this.clock.now() - cache.at < OFFERED_FOR_MS) return;
    this.offeredLoading = true;
    void (async () => {
      let assets: string[];
      try {
        assets = await this.p.engine.offered(pay);
      } catch (error) {
        log(`offers: ${failureText(error)}`);
        assets = [];
      }
      this.offeredLoading = false;
      if (!this.shown) return;
      let changed = false;
      this.setState((s) => {
        s.offeredCache = { at: this.clock.now(), assets, pay };
        if (s.pay !== pay || s.getChosen || s.ticket !== undefined || s.busy) return;
        const next = this._defaultGet(this._getList());
        changed = next !== s.get;
        s.get = next;
      });
      if (this.s.pay !== pay) this._loadOffered();
      else if (changed) this._schedule(0);
    })();
  }

  private _receivesFor(asset: string | undefined): void {
    if (asset === undefined) return;
    void this.p.receivesFor(asset).then(
      (gets) =>
        this.setState((s) => {
          s.admittedGets = gets;
        }),
      () => {},
    );
  }

  /** A pay asset picked from its sheet; the receive side takes its default. */
  pickPay(asset: string): void {
    this.setState((s) => {
      s.pendingPay = undefined;
      s.pendingGet = undefined;
      s.pay = asset;
      s.payChosen = true;
      s.getChosen = false;
      s.get = undefined;
      this._reset(s);
    });
    this._receivesFor(asset);
    this._schedule(0);
  }

  pickGet(asset: string): void {
    this.setState((s) => {
      s.pendingGet = undefined;
      s.get = asset;
      s.getChosen = true;
      this._reset(s);
    });
    this._schedule(0);
  }

  /** Exchanges the two sides; a firm price on show is given back first. */
  _flip(): void {
    const s = this.s;
    if (s.pay === undefined || s.get === undefined || s.busy) return;
    if (s.ticket !== undefined) this.p.engine.drop(s.candidate);
    this.setState((s) => {
      this._reset(s);
      s.pendingPay = undefined;
      s.pendingGet = undefined;
      [s.pay, s.get] = [s.get, s.pay];
      s.payChosen = true;
      s.getChosen = true;
      [s.payText, s.receiveText] = [s.receiveText, s.payText];
      s.fixed = s.fixed === 'pay' ? 'receive' : 'pay';
    });
    this._receivesFor(this.s.pay);
    this._schedule(0);
  }

  // ---- amounts and the estimate ----

  /** The person typed in one field: it becomes the fixed side, and the estimate follows the pause. */
  edit(side: Side, text: string): void {
    this.setState((s) => {
      if (side === 'pay') s.payText = text;
      else s.receiveText = text;
      s.fixed = side;
      s.errorNote = undefined;
      if (s.ticket !== undefined) this._reset(s);
    });
    this._schedule();
  }

  focus(side: Side, on: boolean): void {
    if (side === 'pay') this.s.payFocus = on;
    else this.s.receiveFocus = on;
  }

  /** "Max": the whole held figure on the pay side. */
  max(): void {
    const pay = this.s.pay;
    if (pay === undefined || this.s.busy) return;
    const held = this.p.heldOf(pay);
    if (held <= 0n) return;
    this.setState((s) => {
      s.payText = formatAtoms(held.toString(), this.p.decimalsOf(pay));
      s.fixed = 'pay';
      if (s.ticket !== undefined) this._reset(s);
    });
    this._schedule(0);
  }

  /** The field shows an estimated figure ("about "). */
  estimated(side: Side): boolean {
    const text = side === 'pay' ? this.s.payText : this.s.receiveText;
    return this.s.fixed !== side && this.s.ticket === undefined && text.trim() !== '';
  }

  _schedule(delayMs = ESTIMATE_PAUSE_MS): void {
    this.estimateTimer?.cancel();
    this.estimateTimer = this.clock.timeout(delayMs, () => {
      this._estimateNow().catch((error) => log(`estimate: ${failureText(error)}`));
    });
  }

  async _estimateNow(): Promise<void> {
    const s = this.s;
    const pay = s.pay;
    const get = s.get;
    if (pay === undefined || get === undefined || s.ticket !== undefined || s.busy || !this.shown) return;
    const payFixed = s.fixed === 'pay';
    const fixedAsset = payFixed ? pay : get;
    const otherAsset = payFixed ? get : pay;
    const text = (payFixed ? s.payText : s.receiveText).trim();
    const amount = parseAtoms(text, this.p.decimalsOf(fixedAsset));
    const setOther = (f: ComposerFields, value: string) => {
      if (payFixed ? f.receiveFocus : f.payFocus) return;
      if (payFixed) f.receiveText = value;
      else f.payText = value;
    };
    if (amount === undefined || amount <= 0n) {
      this.setState((f) => {
        setOther(f, '');
        f.infoNote = undefined;
      });
      return;
    }
    const mine = ++s.estimateCounter;
    const answer = await this.p.engine.estimate(
      pay,
      payFixed ? amount : undefined,
      get,
      payFixed ? undefined : amount,
    );
    const now = this.s;
    if (
      !this.shown ||
      now.estimateCounter !== mine ||
      now.ticket !== undefined ||
      now.pay !== pay ||
      now.get !== get
    )
      return;
    this.setState((f) => {
      if (answer.code === undefined) {
        const other = payFixed ? answer.amountOut : answer.amountIn;
        setOther(f, formatAtoms((other ?? 0n).toString(), this.p.decimalsOf(otherAsset)));
        f.infoNote =
          answer.upTo === undefined ? undefined : UserWords.bookUpTo(this._amt(get, answer.upTo.amountOut));
        return;
      }
      setOther(f, '');
      f.infoNote =
        answer.code === 'not-listed'
          ? UserWords.notListed(this.p.tickerOf(get), this.p.tickerOf(pay))
          : answer.code === 'too-small'
            ? TOO_SMALL
            : UserWords.notOffered(this.p.tickerOf(get), this.p.tickerOf(pay));
    });
  }

  _amt(asset: string, atoms: bigint): string {
    return amountText(this.p, asset, atoms);
  }

  // ---- the draft ----

  /** The draft of the state as drawn. */
  draft(): ComposerDraft {
    const s = this.s;
    return {
      pay: s.pendingPay ?? s.pay ?? null,
      get: s.pendingGet ?? s.get ?? null,
      payChosen: s.payChosen,
      getChosen: s.getChosen,
      fixed: s.fixed,
      amount: s.payText,
      receive: s.receiveText,
      reviewing: s.quoting || s.ticket !== undefined,
    };
  }

  // Written only once the stored draft was read, so a fresh screen's defaults never replace it.
  _saveDraft(): void {
    if (!this.s.draftLoaded) return;
    try {
      platform()
        .preferences.setString(this.p.draftKey, draftJson(this.draft()))
        .catch(() => {});
    } catch {
      // A draft that cannot be written leaves the last one.
    }
  }

  async _restoreDraft(): Promise<void> {
    let draft: Partial<ComposerDraft> | undefined;
    try {
      draft = readDraft(platform().preferences.getString(this.p.draftKey));
    } catch {
      draft = undefined;
    }
    if (!this.shown) return;
    this.s.draftLoaded = true;
    if (draft === undefined) {
      this.setState(() => {});
      this._schedule(0);
      return;
    }
    this.setState((s) => {
      if (draft.pay !== null && draft.pay !== undefined) {
        s.pendingPay = draft.pay;
        s.payChosen = draft.payChosen === true;
      }
      if (draft.get !== null && draft.get !== undefined) {
        s.pendingGet = draft.get;
        s.getChosen = draft.getChosen === true;
      }
      s.fixed = draft.fixed ?? 'pay';
      s.payText = draft.amount ?? '';
      s.receiveText = draft.receive ?? '';
    });
    this._receivesFor(this.s.pendingPay ?? this.s.pay);
    if (draft.reviewing === true && this.s.payText.trim() !== '')
      this.setState((s) => {
        s.autoReview = true;
      });
    else this._schedule(0);
  }

  // ---- review, trade and cancel ----

  private _reset(s: ComposerFields): void {
    s.ticket = undefined;
    s.candidate = undefined;
    s.infoNote = undefined;
    s.errorNote = undefined;
    s.moreBtcMoving = false;
  }

  /** Asks for a firm price for the pay amount. */
  async _review(): Promise<void> {
    if (this.s.pay === undefined) return;
    this.setState((s) => this._reset(s));
    const pay = this.s.pay;
    const amount = parseAtoms(this.s.payText.trim(), this.p.decimalsOf(pay));
    if (amount === undefined || amount <= 0n) {
      this.setState((s) => {
        s.errorNote = ENTER_AMOUNT;
      });
      return;
    }
    const get = this.s.get;
    if (get === undefined) return;
    const refusal = this.p.amountCheck(pay, amount);
    if (refusal !== undefined) {
      this.setState((s) => {
        s.errorNote = refusal;
      });
      return;
    }
    this.setState((s) => {
      s.busy = true;
      s.quoting = true;
    });
    let retry = false;
    try {
      const result = await boundedQuote(this.p.engine, { pay, receive: get, amount }, this.clock, logWhole);
      if (!this.shown) return;
      if (this.s.pay === pay && this.s.get === get) {
        this.setState((s) => {
          if (result.ticket !== undefined && result.candidate !== undefined) {
            s.ticket = result.ticket;
            s.candidate = result.candidate;
            s.moreBtcMoving = result.btcMoving;
            this.readyAgain.reset();
          } else {
            s.errorNote = refusalSentence(result, pay, get, this.p, this.p.engine.btcMoveBlocks);
            retry = asksAgain(result.code);
          }
        });
      } else {
        this.p.engine.drop(result.candidate);
      }
    } catch (error) {
      log(`quote: ${failureText(error)}`);
      if (this.shown) {
        this.setState((s) => {
          s.errorNote = quoteFailureSentence(error, pay, get, this.p);
        });
      }
    } finally {
      if (this.shown) {
        this.setState((s) => {
          s.busy = false;
          s.quoting = false;
        });
      }
    }
    if (retry && this.shown) this._readyAgain();
  }

  /** Asks again every 20 s while the pay asset gets ready, at most 90 times, for unchanged inputs. */
  _readyAgain(): void {
    this.readyAgain.arm(
      this.inputs(),
      (inputs) => this.shown && this.inputs() === inputs && !this.s.busy && this.s.ticket === undefined,
      () => void this._review(),
    );
  }

  private inputs(): string {
    return reviewInputs(this.s.pay ?? '', this.s.get ?? '', this.s.payText);
  }

  /** "Cancel": the firm price is given back and the estimate returns. */
  cancel(): void {
    if (this.s.busy) return;
    this.p.engine.drop(this.s.candidate);
    this.setState((s) => this._reset(s));
    this._schedule(0);
  }

  /** "Trade": sends the trade of the ticket on show; the screen is free again within 1.5 s. */
  async _confirm(): Promise<void> {
    const { candidate, ticket } = this.s;
    if (candidate === undefined || ticket === undefined || this.s.busy) return;
    this.setState((s) => {
      s.busy = true;
    });
    const outcome = await sendTrade(this.p.engine, candidate, ticket, this.clock, logWhole);
    if (!this.shown) return;
    await this.ended(outcome);
  }

  private async ended(outcome: SendOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'lapsed':
        this.setState((s) => {
          this._reset(s);
          s.busy = false;
        });
        await this._review();
        if (this.shown && this.s.ticket !== undefined) {
          this.setState((s) => {
            s.infoNote = PRICE_MOVED;
          });
        }
        return;
      case 'error':
        this.setState((s) => {
          this._reset(s);
          s.busy = false;
          s.errorNote = outcome.sentence;
        });
        void this._loadTrades();
        return;
      case 'record':
        this.sent();
        return;
      case 'later':
        this.sent();
        void outcome.done.then(async () => {
          if (this.shown) await this._loadTrades();
          await this._follow();
        });
    }
  }

  // The trade went, or goes on in "Open": the fields empty, and the list follows it.
  private sent(): void {
    this.setState((s) => {
      this._reset(s);
      s.busy = false;
      s.payText = '';
      s.receiveText = '';
    });
    void this._loadTrades().then(() => this._follow());
  }

  // ---- the trades ----

  async _loadTrades(): Promise<void> {
    let records: JsonObject[];
    try {
      records = await this.p.engine.records();
    } catch {
      records = [];
    }
    if (this.shown) {
      this.setState((s) => {
        s.trades = records;
      });
    }
  }

  private _onChange(): void {
    void this._loadTrades();
    if (this.s.resuming) return;
    if (this.followTimer === undefined || this.followFired) this.arm(FOLLOW_SOON_MS);
  }

  private arm(ms: number): void {
    this.followTimer?.cancel();
    this.followFired = false;
    this.followTimer = this.clock.timeout(ms, () => {
      this.followFired = true;
      void this._follow();
    });
  }

  /** One follow-up pass over the open trades, then the next one's timer. */
  async _follow(): Promise<void> {
    this.followTimer?.cancel();
    this.followTimer = undefined;
    const open = openOf(this.s.trades);
    if (open.length === 0 || !this.shown || this.s.resuming) return;
    const engine = this.p.engine;
    if (this.s.busy || open.every((r) => engine.confirmingNow(String(r.id ?? '')))) {
      this.arm(FOLLOW_SOON_MS);
      return;
    }
    this.s.resuming = true;
    try {
      await engine.resume();
      await this.p.refreshBalances();
    } catch (error) {
      log(`resume: ${failureText(error)}`);
    }
    this.s.resuming = false;
    await this._loadTrades();
    if (this.shown) this.arm(followDelay(open, this.clock.now()));
  }

  /** A trade's state sentence; a returned trade that paid fees names them. */
  _stateWord(record: JsonObject): string {
    return stateWord(record, this.p, this.clock.now());
  }

  shownTrades() {
    return tradeGroups(this.s.trades, (id) => this.p.engine.confirmingNow(id));
  }
}
