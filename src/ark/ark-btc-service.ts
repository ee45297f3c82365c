// The Bitcoin ark wallet: BTC kept with an ark server for instant payments. The wallet itself lives
// in the core; this service opens it, keeps its figures, boards on-chain BTC into it within the USD
// limits, pays and invoices from it, and runs the safety passes (exit watch, catch-up, hold pass).

import {
  arkAddress,
  arkBalance,
  arkBoardAddress,
  arkBoardWith,
  arkCatchUp,
  arkClose,
  arkExit,
  arkHistory,
  arkInvoice,
  arkOpen,
  arkPayStatus,
  arkReceiveStatus,
  arkSend,
  arkSync,
  btcPrepare,
  btcSync,
  receiveAddressAt,
} from '../core/operations.ts';
import type { AddressInfo, BtcBalance, BtcTx } from '../core/records.ts';
import { LeafService } from '../leaves/index.ts';
import { platform, type TimerHandle } from '../platform/platform.ts';
import { BtcState } from '../shared/btc-state.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { DefaultWords } from '../shared/default-words.ts';
import {
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { PriceService } from '../shared/price-service.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import {
  arkUsdCap,
  arkUsdMoveOutAt,
  boardPlan,
  boardRoom,
  boardsLost,
  type ExitNoteKind,
  exitNoteOf,
  formatSats,
  goesToAddress,
  keptExitNote,
  leaving,
  moveOutAtoms,
  payState,
  readSats,
  satsOf,
  usdFigure,
} from './ark-limits.ts';
import { type ArkPayer, type ArkPayment, arkPay, registerArkSettlers } from './ark-payments.ts';

/** The core's ark operations and the Bitcoin wallet calls this service makes. */
export interface ArkCore {
  arkOpen(dataDir: string, mnemonic: string, serverUrl: string, esploraUrl: string): Promise<string>;
  arkClose(): void;
  arkSync(): Promise<string>;
  arkBalance(): Promise<string>;
  arkAddress(): Promise<string>;
  arkBoardAddress(): Promise<string>;
  arkBoardWith(rawHex: string, keyIndex: number, expiryHeight: number): Promise<string>;
  arkCatchUp(): Promise<string>;
  arkExit(command: string, argsJson: string): Promise<string>;
  arkHistory(): Promise<string>;
  arkInvoice(amountSats: bigint, description?: string): Promise<string>;
  arkReceiveStatus(paymentHash: string): Promise<string>;
  arkSend(destination: string, amountSats: bigint | undefined): Promise<string>;
  arkPayStatus(paymentHash: string): Promise<string>;
  btcSync(mnemonic: string, esploraUrl: string): Promise<BtcBalance>;
  btcPrepare(
    mnemonic: string,
    esploraUrl: string,
    address: string,
    amountSats: bigint,
    feeRateSatVb: number,
  ): Promise<BtcTx>;
  receiveAddressAt(mnemonic: string, index: number, confidential: boolean): Promise<AddressInfo>;
}

const CORE_ARK: ArkCore = {
  arkOpen,
  arkClose,
  arkSync,
  arkBalance,
  arkAddress,
  arkBoardAddress,
  arkBoardWith,
  arkCatchUp,
  arkExit,
  arkHistory,
  arkInvoice,
  arkReceiveStatus,
  arkSend,
  arkPayStatus,
  btcSync,
  btcPrepare,
  receiveAddressAt,
};

/** The last ark invoice seen paid and claimed. */
export interface ArkPaid {
  readonly hash: string;
  readonly sats: bigint;
}

/** What a sent ark payment came to. */
export type ArkPayState = 'complete' | 'came-back' | 'pending';

const S = 1000;
const FIRST_TICK_MS = 1 * S;
const TICK_MS = 20 * S;
const OPEN_RETRY_MS = 120 * S;
const CATCH_UP_EVERY_MS = 300 * S;
const BOARD_PAUSE_MS = 600 * S;
const EXIT_EVERY_MS = 300 * S;
const EXIT_LEAVING_EVERY_MS = 60 * S;
const HOLD_EVERY_MS = 120 * S;

/** The journal record of the move out of what is above the ark's limit: a move, not a payment. */
export const HOLD_MOVE_RECORD = {
  kind: 'move',
  description: 'Tolva: from the ark to the wallet, above its limit',
  ticker: 'BTC',
  precision: 8,
} as const;

async function holdMovePending(): Promise<boolean> {
  const records = await PaymentJournal.list();
  return records.some((r) => r.pending === true && r.description === HOLD_MOVE_RECORD.description);
}
const POLL_MS = 3 * S;
const PAY_FOLLOW_MS = 1800 * S;
const EXPLORER_TIMEOUT_MS = 20 * S;
// Boarding stops once the ark holds this many of the server's largest boards.
const MAX_BOARDS_HELD = 4n;
// Added to the server's minimum, so a board is never refused for being a few sats short.
const MIN_BOARD_MARGIN = 1000n;
// The fee probe leaves room for the board's own change output.
const BOARD_FEE_MARGIN = 200n;
const BOARD_FEE_RATE = 2.0;

const now = () => platform().clock.now();
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
const log = (message: string) => debugLog('tolva-ark', message);

function mapOf(text: string, what: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`the ark answered ${what} with no map`);
  return value;
}

function u32Of(value: Json | undefined, what: string): number {
  const n = readSats(value);
  if (n === undefined || n < 0n || n > 0xffff_ffffn) throw new Error(`the ark's ${what} is unreadable`);
  return Number(n);
}

const btcUsd = () => PriceService.instance.prices.get('TBTC');

export class ArkBtcService extends Notifier {
  private static shared: ArkBtcService | undefined;

  static get instance(): ArkBtcService {
    ArkBtcService.shared ??= new ArkBtcService();
    return ArkBtcService.shared;
  }

  /** Room the trade engine asked for that no board has covered yet. */
  askedSats = 0n;
  /** The ark is open in the core. */
  open = false;
  opening = false;
  /** The boards made so far; a change means the on-chain figures changed. */
  boardCount = 0;
  ticking = false;
  boarding = false;
  /** The last ark balance reply. */
  balance: JsonObject | undefined;
  boardRefusedAt: number | undefined;
  /** The sentence about BTC leaving the ark, or none. */
  exitNote: string | undefined;
  exitNoteKind: ExitNoteKind | undefined;
  /** An exit is under way or needed: boarding and the hold pass stay off. */
  exiting = false;
  isLeaving = false;
  exitCheckedAt: number | undefined;
  exitCost: string | undefined;
  exitAmount: string | undefined;
  exitRule: string | undefined;
  caughtUpAt: number | undefined;
  holdMovedAt: number | undefined;
  holdMoving = false;
  /** Per funding txid of a board in progress: when the explorer first did not know it. */
  readonly lostSince = new Map<string, number>();
  /** The one ark invoice being watched. */
  watchedHash: string | undefined;
  /** The last ark invoice seen paid and claimed. */
  lastPaid: ArkPaid | undefined;

  private timer: TimerHandle | undefined;
  // The invoice watch while it runs: the one the tick's sync asks about too.
  private watching: { readonly hash: string; readonly sats: bigint } | undefined;
  // Changes at each stop, so an open that was under way then closes what it opened.
  private generation = 0;
  // What the app starts after each pass, without waiting for it.
  private readonly tickHooks = new Set<() => void>();

  constructor(private readonly core: ArkCore = CORE_ARK) {
    super();
  }

  // ---- Figures ----

  /** A balance figure in sats; 0 when unknown. */
  _sats(key: string): bigint {
    return satsOf(this.balance?.[key]);
  }

  /** Sats the ark can spend now. */
  get spendable(): bigint {
    return this._sats('spendable');
  }

  /** Boards, rounds and Lightning receipts on their way in, in sats. */
  get arriving(): bigint {
    return (
      this._sats('pending_board') + this._sats('pending_in_round') + this._sats('claimable_lightning_receive')
    );
  }

  /** Spendable, arriving and pending Lightning sends, in sats: the figure the USD limits apply to. */
  get held(): bigint {
    return this.spendable + this.arriving + this._sats('pending_lightning_send');
  }

  /** The smallest board worth making (the server's minimum and a margin); none before it is known. */
  get minBoard(): bigint | undefined {
    const min = readSats(this.balance?.min_board);
    return min === undefined ? undefined : min + MIN_BOARD_MARGIN;
  }

  get maxBoard(): bigint | undefined {
    const max = readSats(this.balance?.max_board);
    return max !== undefined && max > 0n ? max : undefined;
  }

  get boardConfirmations(): number {
    const n = readSats(this.balance?.board_confirmations);
    return n === undefined ? 2 : Number(n);
  }

  /** The server's board limits have been read. */
  get limitsRead(): boolean {
    const min = this.balance?.min_board;
    return min !== undefined && min !== null;
  }

  /** Sats boarding may still add under the USD cap; 0 without a price. */
  get arkRoom(): bigint {
    const price = btcUsd();
    if (price === undefined || !(price > 0)) return 0n;
    return boardRoom(this.held, arkUsdCap, price) ?? 0n;
  }

  // ---- Open, tick and close ----

  /** Opens the ark wallet when the service names an ark server; safe to call repeatedly. */
  async start(): Promise<void> {
    registerArkSettlers(this);
    const server = Backend.bitcoinArk;
    if (this.open || this.opening || server === undefined) return;
    this.opening = true;
    const generation = this.generation;
    try {
      await withPhraseIfAny(async (phrase) => {
        try {
          const dir = await platform().files.directoryPath('support');
          await this.core.arkOpen(dir, phrase, server, Backend.testnet4);
          if (generation !== this.generation) {
            this.core.arkClose();
            return;
          }
          this.open = true;
          await this.refresh();
          log(`open: ${stringifyJson(this.balance ?? null)}`);
          await this.catchUp();
          this.plan(FIRST_TICK_MS);
        } catch (error) {
          log(`open refused: ${describe(error)}`);
          this.timer?.cancel();
          this.timer = platform().clock.timeout(OPEN_RETRY_MS, () => void this.start());
        }
      });
    } finally {
      this.opening = false;
      this.notify();
    }
  }

  /** Closes the ark wallet and forgets its balance, invoice and catch-up state. */
  stop(): void {
    this.generation++;
    this.timer?.cancel();
    this.timer = undefined;
    this.watchedHash = undefined;
    this.lastPaid = undefined;
    this.caughtUpAt = undefined;
    if (this.open) this.core.arkClose();
    this.open = false;
    this.balance = undefined;
    this.notify();
  }

  /** Runs the hook at the end of each pass that went through; the returned function removes it. */
  afterTick(hook: () => void): () => void {
    this.tickHooks.add(hook);
    return () => this.tickHooks.delete(hook);
  }

  private plan(delayMs: number): void {
    this.timer?.cancel();
    this.timer = this.open ? platform().clock.timeout(delayMs, () => void this.tick()) : undefined;
  }

  /** One pass: sync, catch-up when due, balance, exit watch, hold pass, boarding, then the hooks. */
  async tick(): Promise<void> {
    if (!this.open || this.ticking) return;
    this.ticking = true;
    try {
      await this.syncCore();
      if (this.caughtUpAt === undefined || now() - this.caughtUpAt >= CATCH_UP_EVERY_MS) await this.catchUp();
      await this.refresh();
      await this.exitCheck();
      await this.holdTick();
      await this.autoBoard();
      for (const hook of [...this.tickHooks]) hook();
    } catch (error) {
      log(`sync refused: ${describe(error)}`);
    } finally {
      this.ticking = false;
      this.plan(TICK_MS);
    }
  }

  /** Re-reads the balance; a failure keeps the last one. */
  async refresh(): Promise<void> {
    if (!this.open) return;
    try {
      const value = parseJson(await this.core.arkBalance());
      if (isJsonObject(value)) this.balance = { ...value };
    } catch {
      // The previous balance stays.
    }
    this.notify();
  }

  // ---- Boarding ----

  /** The trade engine asks for room in the ark; returns at once. */
  boardFor(sats: bigint): void {
    if (sats <= 0n) return;
    this.askedSats = sats;
    this.boardRefusedAt = undefined;
    void this.autoBoard({ asked: true });
  }

  /** One boarding attempt, in user mode only. */
  async autoBoard({ asked = false }: { asked?: boolean } = {}): Promise<void> {
    if (!this.open || this.boarding || this.exiting || DevMode.instance.developer) return;
    if (!asked && LeafService.instance.personBusy) return;
    const boards = this.balance?.boards;
    if (this._sats('boards_in_progress') > 0n) {
      if (!(await boardsLost(boards, (txid) => this.txStatus(txid), this.lostSince, now()))) return;
      log(`${Array.isArray(boards) ? boards.length : 0} board(s) never reached the network: boarding again`);
    }
    if (this.boardRefusedAt !== undefined && now() - this.boardRefusedAt < BOARD_PAUSE_MS) return;
    await withPhraseIfAny(async (phrase) => {
      this.boarding = true;
      try {
        await this.board(phrase, asked);
      } catch (error) {
        log(`board refused: ${describe(error)}`);
        this.boardRefusedAt = now();
      } finally {
        this.boarding = false;
        this.notify();
      }
    });
  }

  private async board(phrase: string, asked: boolean): Promise<void> {
    const minBoard = this.minBoard;
    const maxBoard = this.maxBoard;
    if (minBoard === undefined) return;
    let room = this.arkRoom;
    if (this.askedSats > room) room = this.askedSats;
    if (room <= 0n) return;
    const explorer = Backend.testnet4;
    const onchain = readSats((await this.core.btcSync(phrase, explorer)).sats);
    if (onchain === undefined) throw new Error('the Bitcoin balance is unreadable');
    if (onchain < minBoard) return;
    if (this.askedSats <= 0n && maxBoard !== undefined && this.held >= MAX_BOARDS_HELD * maxBoard) return;
    const target = mapOf(await this.core.arkBoardAddress(), 'the board address');
    const address = textOf(target.address);
    const keyIndex = u32Of(target.key_index, 'board key index');
    const expiryHeight = u32Of(target.expiry_height, 'board expiry height');
    const probe = await this.core.btcPrepare(phrase, explorer, address, minBoard / 2n, BOARD_FEE_RATE);
    const probeFee = readSats(probe.feeSats);
    if (probeFee === undefined) throw new Error('the board fee is unreadable');
    const amount = boardPlan(room, probeFee + BOARD_FEE_MARGIN, onchain, maxBoard, minBoard);
    if (amount === undefined) return;
    if (!asked && LeafService.instance.personBusy) return;
    const tx = await this.core.btcPrepare(phrase, explorer, address, amount, BOARD_FEE_RATE);
    // Readers see a board under way until the next balance.
    this.balance = { ...this.balance, boards_in_progress: 1 };
    const reply = mapOf(await this.core.arkBoardWith(tx.rawHex, keyIndex, expiryHeight), 'the board');
    // The core answers null when the broadcast went through.
    const broadcastError = textOf(reply.broadcast_error);
    if (broadcastError !== '') log(`board broadcast: ${broadcastError}`);
    const why = asked ? ` (asked for ${this.askedSats})` : '';
    log(`boarded ${amount} sat of ${onchain} at the address${why}: ${tx.txid}`);
    this.askedSats = this.askedSats - amount > 0n ? this.askedSats - amount : 0n;
    this.boardCount++;
    await this.syncCore();
    try {
      BtcState.instance.observe(await this.core.btcSync(phrase, Backend.testnet4), undefined);
    } catch {
      // The on-chain figures catch up at the next wallet sync.
    }
    await this.refresh();
  }

  /** The explorer's status code for a transaction; none when it could not be asked. */
  private async txStatus(txid: string): Promise<number | undefined> {
    try {
      const reply = await platform().http.request({
        method: 'GET',
        url: `${Backend.testnet4}/tx/${txid}/status`,
        headers: Backend.authHeaders,
        timeoutMs: EXPLORER_TIMEOUT_MS,
      });
      return reply.status;
    } catch {
      return undefined;
    }
  }

  // ---- Payments ----

  /**
   * Pays an ark address, a Bitcoin address or a Lightning invoice (no `sats`: the invoice names it),
   * after the prompt, with its journal record written before the call.
   */
  send(payment: ArkPayment): Promise<JsonObject> {
    return arkPay(this, payment);
  }

  /** The call that pays, once the prompt passed and the journal holds its record. */
  async sendNow(destination: string, sats: bigint | undefined): Promise<JsonObject> {
    LeafService.instance.personActed();
    return this.sendUnasked(destination, sats);
  }

  // The call alone: the ark's own moves are no person acting, so nothing else holds back for them.
  private async sendUnasked(destination: string, sats: bigint | undefined): Promise<JsonObject> {
    const text = await this.core.arkSend(destination, sats);
    void this.refresh();
    // The payment went: a reply of another shape is no failure, or the payer would pay again.
    try {
      const value = parseJson(text);
      return isJsonObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  async payState(paymentHash: string): Promise<ArkPayState | undefined> {
    if (!this.open) return undefined;
    try {
      return payState(mapOf(await this.core.arkPayStatus(paymentHash), 'the payment status').state);
    } catch (error) {
      log(`payment status: ${describe(error)}`);
      return undefined;
    }
  }

  /** Follows a payment until it settles or came back; "pending" after 30 minutes. */
  async payOutcome(paymentHash: string): Promise<ArkPayState> {
    const start = now();
    for (;;) {
      const state = await this.payState(paymentHash);
      if (state === 'complete' || state === 'came-back') {
        await this.refresh();
        return state;
      }
      if (now() - start >= PAY_FOLLOW_MS) return 'pending';
      await platform().clock.delay(POLL_MS);
    }
  }

  /** A BOLT 11 invoice the ark watches until it is paid. */
  async invoice(sats: bigint): Promise<string> {
    const reply = mapOf(await this.core.arkInvoice(sats), 'the invoice');
    const invoice = textOf(reply.invoice);
    if (invoice === '') throw new Error('the ark made no invoice');
    const hash = textOf(reply.payment_hash);
    this.watchedHash = hash;
    const expiresAt = readSats(reply.expires_at);
    void this.watch(hash, sats, expiresAt === undefined ? 0 : Number(expiresAt) * S);
    return invoice;
  }

  private async watch(hash: string, sats: bigint, expiryMs: number): Promise<void> {
    const watch = { hash, sats };
    this.watching = watch;
    const watched = () => this.open && this.watchedHash === hash;
    try {
      while (watched() && now() < expiryMs) {
        await platform().clock.delay(POLL_MS);
        if (!watched()) return;
        try {
          if (await this.invoiceSettled(hash, sats)) return;
        } catch (error) {
          log(`invoice watch: ${describe(error)}`);
        }
      }
    } finally {
      if (this.watching === watch) this.watching = undefined;
    }
  }

  /** Asks once about the watched invoice; sets `lastPaid` once it is paid. True when nothing more comes of it. */
  private async invoiceSettled(hash: string, sats: bigint): Promise<boolean> {
    const reply = mapOf(await this.core.arkReceiveStatus(hash), 'the invoice status');
    if (reply.state === 'paid') {
      if (this.watchedHash !== hash) return true;
      this.watchedHash = undefined;
      const received = readSats(reply.net) ?? readSats(reply.amount) ?? sats;
      this.lastPaid = { hash, sats: received };
      log(`invoice paid and claimed: ${hash}`);
      await this.refresh();
      return true;
    }
    return reply.state === 'unknown';
  }

  /**
   * A sync claims every paid invoice, so it may take the watched one in before the watch looks:
   * the invoice is asked about before the new balance is read, or the receive code would see the
   * balance grow, draw a new invoice and never tell of the payment.
   */
  private async syncCore(): Promise<void> {
    await this.core.arkSync();
    const watch = this.watching;
    if (watch === undefined || watch.hash !== this.watchedHash) return;
    try {
      await this.invoiceSettled(watch.hash, watch.sats);
    } catch (error) {
      log(`invoice watch: ${describe(error)}`);
    }
  }

  /** The ark receive address. */
  async address(): Promise<string> {
    return textOf(mapOf(await this.core.arkAddress(), 'the address').address);
  }

  /** The ark's movements, newest first as the core lists them; empty when closed or unreadable. */
  async history(): Promise<JsonObject[]> {
    if (!this.open) return [];
    try {
      return await this.movements();
    } catch (error) {
      log(`history: ${describe(error)}`);
      return [];
    }
  }

  /** The ark's movements, newest first; raises while the ark is closed or cannot be read. */
  async movements(): Promise<JsonObject[]> {
    if (!this.open) throw new Error('the ark is not open');
    const value = parseJson(await this.core.arkHistory());
    if (!Array.isArray(value)) throw new Error('the ark answered its movements with no list');
    return value.filter(isJsonObject);
  }

  /** Why a payment of `sats` goes to the address, or none. */
  directWhy(sats: bigint | undefined): string | undefined {
    if (DevMode.instance.developer || sats === undefined) return undefined;
    return goesToAddress(sats, arkUsdCap, btcUsd()) ? DefaultWords.byAddressLarge(usdFigure()) : undefined;
  }

  static formatSats(sats: bigint): string {
    return formatSats(sats);
  }

  // ---- Exit watch ----

  /** Runs the exit rule when due; none when closed, not due or failed. */
  async exitCheck(): Promise<JsonObject | undefined> {
    if (!this.open) return undefined;
    const every = this.isLeaving ? EXIT_LEAVING_EVERY_MS : EXIT_EVERY_MS;
    if (this.exitCheckedAt !== undefined && now() - this.exitCheckedAt < every) return undefined;
    this.exitCheckedAt = now();
    try {
      const reply = await this.exitRun('exit_auto');
      const outcome = `${textOf(reply.action)} (${textOf(reply.ark)})`;
      if (outcome !== this.exitRule) log(`exit rule: ${outcome}`);
      this.exitRule = outcome;
      const started = reply.started;
      if (reply.action === 'started' && isJsonObject(started)) {
        this.exitCost = textOf(started.cost);
        this.exitAmount = textOf(started.amount);
        log(`leaving alone: ${textOf(started.started)} cost ${textOf(started.cost)}`);
      }
      await this.refresh();
      const pendingExit = this._sats('pending_exit');
      const progress = isJsonObject(reply.progress) ? reply.progress : {};
      const pending = progress.pending;
      const stillPending = (typeof pending === 'number' || typeof pending === 'bigint') && pending > 0;
      this.isLeaving = leaving(reply) || stillPending;
      const note = exitNoteOf(reply, this.exitAmount, this.exitCost, pendingExit);
      if (note?.kind === 'arrived' && !leaving(reply)) {
        this.exitCost = undefined;
        this.exitAmount = undefined;
      }
      const kept =
        this.exitNoteKind === undefined
          ? undefined
          : { kind: this.exitNoteKind, sentence: this.exitNote ?? '' };
      const next = keptExitNote(kept, note);
      this.exitNoteKind = next?.kind;
      this.exitNote = next?.sentence;
      this.exiting = this.isLeaving || reply.action === 'started' || reply.action === 'cannot_start';
      this.notify();
      return reply;
    } catch (error) {
      log(`leaving alone: ${describe(error)}`);
      return undefined;
    }
  }

  /** One exit command of the core; fees are asked at the address the receive tab shows. */
  async exitRun(command: string, options: JsonObject = {}): Promise<JsonObject> {
    const withIndex = { receive_index: BtcState.instance.receiveIndex, ...options };
    return mapOf(await this.core.arkExit(command, stringifyJson(withIndex)), 'the exit');
  }

  /** Starts the exit of the listed ark coins by hand. */
  async exitStart(vtxoIds: readonly string[]): Promise<JsonObject> {
    const reply = await this.exitRun('exit_start', { vtxos: [...vtxoIds] });
    this.exitCost = textOf(reply.cost);
    this.exitAmount = textOf(reply.amount);
    this.isLeaving = true;
    this.exiting = true;
    // The next tick runs the rule at once.
    this.exitCheckedAt = undefined;
    this.notify();
    return reply;
  }

  /** What an exit would take out and cost, as the exit dialog shows it. */
  async exitEstimate(): Promise<JsonObject> {
    return this.exitRun('exit_estimate');
  }

  static leaving(reply: JsonObject): boolean {
    return leaving(reply);
  }

  // ---- Catch-up and hold pass ----

  /** Takes in boards and coins found on the chain or spent elsewhere since the last run. */
  async catchUp(): Promise<void> {
    if (!this.open) return;
    this.caughtUpAt = now();
    const start = now();
    try {
      const reply = mapOf(await this.core.arkCatchUp(), 'the catch-up');
      const recovered = Array.isArray(reply.recovered) ? reply.recovered.length : 0;
      const spentElsewhere = Array.isArray(reply.spent_elsewhere) ? reply.spent_elsewhere.length : 0;
      let takenIn = 0;
      if (Array.isArray(reply.boards)) {
        for (const board of reply.boards.filter(isJsonObject)) {
          log(
            `board on the chain ${textOf(board.funding)} ${textOf(board.amount)} sat: ${textOf(board.outcome)}`,
          );
          if (board.outcome === 'adopted' || board.outcome === 'recovered') takenIn++;
        }
      } else if (isJsonObject(reply.boards) && reply.boards.error !== undefined) {
        log(`boards on the chain: ${textOf(reply.boards.error)}`);
      }
      if (recovered > 0 || spentElsewhere > 0 || takenIn > 0) {
        log(
          `caught up in ${now() - start} ms: ${recovered} coins (${textOf(reply.recovered_sat)} sat) recovered, ` +
            `${spentElsewhere} spent elsewhere, ${takenIn} board(s) taken in`,
        );
        await this.refresh();
      }
    } catch (error) {
      log(`catch up refused: ${describe(error)}`);
    }
  }

  /** Moves what the ark holds above 1,500 USD to the on-chain wallet once it holds 3,000 USD. */
  async holdTick(): Promise<void> {
    if (!this.open || this.holdMoving || this.exiting || DevMode.instance.developer) return;
    if (LeafService.instance.personBusy) return;
    if (this.holdMovedAt !== undefined && now() - this.holdMovedAt < HOLD_EVERY_MS) return;
    let out = moveOutAtoms(arkUsdCap, this.held, arkUsdMoveOutAt, btcUsd());
    if (out <= 0n) return;
    // A failed move waits its turn too.
    this.holdMovedAt = now();
    await withPhraseIfAny(async (phrase) => {
      this.holdMoving = true;
      try {
        // A move of an earlier pass not settled yet may have gone: its settler judges it first.
        if (await holdMovePending()) return;
        if (out > this.spendable) out = this.spendable;
        if (out <= 0n) return;
        const { address } = await this.core.receiveAddressAt(phrase, BtcState.instance.receiveIndex, false);
        // Unprompted, as the money stays the person's; journalled first, so a stop loses nothing.
        const own: ArkPayer = {
          sendNow: (destination, sats) => this.sendUnasked(destination, sats),
          payState: (hash) => this.payState(hash),
          movements: () => this.movements(),
        };
        const reply = await arkPay(own, {
          kind: 'onchain',
          destination: address,
          sats: out,
          asks: false,
          record: { ...HOLD_MOVE_RECORD, atoms: out.toString() },
        });
        // An on-chain send waits for its round: until then the reply names its registration.
        const txid = textOf(reply.txid ?? reply.id);
        log(`[ark limit] moved ${out} sat of BTC to the wallet's address ${txid}`);
        await this.refresh();
      } catch (error) {
        log(`[ark limit] moving out: ${describe(error)}`);
      } finally {
        this.holdMoving = false;
      }
    });
  }
}
