// The user-mode trade engine: one per wallet. It quotes a firm price from the best source, confirms
// it into a commitment and a record, follows each record until it settles or comes back, and words
// it for the history. Everything outside it comes through `UserTradeDeps`.

import type { JsonObject } from '../shared/json-value.ts';
import { type Estimate, estimate } from './book-estimate.ts';
import { btcAtAddress, btcHave, freePlanned, readyCoins, spendable } from './coin-readiness.ts';
import { firm, inTime, operatorRoom, release } from './firming.ts';
import { type BookEntry, gatherEntries } from './quote-sources.ts';
import { type QuoteResult, quote } from './quoting.ts';
import { confirm, LapsedError } from './trade-confirm.ts';
import { LOG_PREFIX, type TradeCore, type UserTradeDeps } from './trade-deps.ts';
import { advanceOnce, isFinal } from './trade-follow.ts';
import { runLeaf } from './trade-gateway.ts';
import { registerTradeSettler } from './trade-journal.ts';
import { admittedReceivesOf, offered } from './trade-listings.ts';
import { type ChangeStream, Changes, TradeRecords } from './trade-records.ts';
import { settleStep } from './trade-settle.ts';
import type { Candidate, Ticket } from './trade-ticket.ts';
import { failureText } from './trade-values.ts';
import { BtcLapsed, BtcTrades } from './user-trade-btc.ts';

export class UserTradeEngine implements TradeCore {
  readonly _btcT: BtcTrades;
  readonly _entryCache = new Map<string, { at: number; es: BookEntry[] }>();
  _expiryFloor: number | undefined;
  readonly _readiedAt = new Map<string, number>();
  readonly _confirming = new Set<string>();
  _info: JsonObject | undefined;
  _infoAt = 0;
  /** The figure held of an asset as the composer sees it; quoting takes the larger of it and the balance. */
  heldHook: ((asset: string) => bigint) | undefined;
  private readonly _advancing = new Map<string, Promise<JsonObject>>();
  private readonly _changes = new Changes();
  private readonly store: TradeRecords;

  constructor(readonly deps: UserTradeDeps) {
    this.store = new TradeRecords(deps, this._changes);
    this._btcT = new BtcTrades(this, (record) => this._settleStep(record));
    registerTradeSettler(() => this.records());
  }

  now(): number {
    return this.deps.nowMs?.() ?? Date.now();
  }

  sleep(ms: number): Promise<void> {
    return this.deps.sleepMs?.(ms) ?? new Promise((done) => setTimeout(done, ms));
  }

  say(line: string): void {
    this.deps.log(`${LOG_PREFIX}${line}`);
  }

  _run(command: string, args: JsonObject = {}) {
    return runLeaf(
      this.deps,
      () => this.now(),
      (ms) => this.sleep(ms),
      command,
      args,
    );
  }

  records(): Promise<JsonObject[]> {
    return this.store.read();
  }

  _put(record: JsonObject): Promise<JsonObject> {
    return this.store.put(record);
  }

  get changes(): ChangeStream {
    return this._changes;
  }

  /** Coins being made ready become ready within minutes rather than after Bitcoin blocks. */
  get soon(): boolean {
    try {
      return this.deps.leafAnchorDepth?.() === 0;
    } catch {
      return false;
    }
  }

  get btcMoveBlocks(): number {
    try {
      return this.deps.arkBoardConfirmations?.() ?? 2;
    } catch {
      return 2;
    }
  }

  confirmingNow(id: string): boolean {
    return this._confirming.has(String(id));
  }

  admittedReceivesFor(pay: string): Promise<string[]> {
    return admittedReceivesOf(this, pay);
  }

  offered(pay: string): Promise<string[]> {
    return offered(this, pay);
  }

  _entries(pay: string, receive: string, sources: readonly string[]): Promise<BookEntry[]> {
    return gatherEntries(this, pay, receive, sources);
  }

  estimate(
    pay: string,
    amountIn: bigint | undefined,
    receive: string,
    amountOut: bigint | undefined,
  ): Promise<Estimate> {
    return estimate(this, pay, amountIn, receive, amountOut);
  }

  spendable(): Promise<Map<string, bigint>> {
    return spendable(this);
  }

  _freePlanned(asset: string): Promise<boolean> {
    return freePlanned(this, asset);
  }

  _readyCoins(asset: string, floor: number): Promise<boolean> {
    return readyCoins(this, asset, floor);
  }

  _btcHave(): Promise<bigint> {
    return btcHave(this);
  }

  _btcAtAddress(): Promise<bigint> {
    return btcAtAddress(this);
  }

  operatorRoom(asset: string): Promise<bigint | undefined> {
    return operatorRoom(this, asset);
  }

  _firm(entry: BookEntry, pay: string, receive: string, amount: bigint, ready: bigint) {
    return firm(this, (...args) => this._btcT.firm(...args), entry, pay, receive, amount, ready);
  }

  _inTime(pending: Promise<Candidate | undefined>, ms: number) {
    return inTime(this, pending, ms, (candidate) => this.drop(candidate));
  }

  quote({ pay, receive, amount }: { pay: string; receive: string; amount: bigint }): Promise<QuoteResult> {
    return quote(
      {
        core: this,
        btcFirm: (...args) => this._btcT.firm(...args),
        drop: (candidate) => this.drop(candidate),
        soon: () => this.soon,
        heldHook: this.heldHook,
      },
      pay,
      receive,
      amount,
    );
  }

  /** Takes the firm offer; `started` hears the record id once the first record is stored. */
  confirm(candidate: Candidate, ticket: Ticket, { started }: { started?: (id: string) => void } = {}) {
    return confirm(
      {
        core: this,
        btcConfirm: (maker, c, record) => this._btcT.confirm(maker, c, record),
        isBtcLapse: (error) => error instanceof BtcLapsed,
        announce: () => this._changes.announce(),
      },
      candidate,
      ticket,
      started,
    );
  }

  /** Gives back a firm offer that will not be taken; never fails. */
  drop(candidate: Candidate | undefined): void {
    if (candidate === undefined) return;
    if (candidate.btc !== undefined) this._btcT.drop(candidate.entry.maker, candidate.btc);
    else if (candidate.offer !== undefined)
      this.release(candidate.entry.maker, String(candidate.offer.swap ?? ''));
  }

  release(maker: string | undefined, swap: string): void {
    release(this, maker, swap);
  }

  _settleStep(record: JsonObject): Promise<boolean> {
    return settleStep(this, record);
  }

  /** Moves a stored trade on by one step; calls for one record while a step runs share it. */
  advance(record: JsonObject): Promise<JsonObject> {
    const id = String(record.id ?? '');
    const running = this._advancing.get(id);
    if (running !== undefined) return running;
    const step = advanceOnce(
      {
        core: this,
        btcFound: (r) => this._btcT.found(r),
        btcAdvance: (r) => this._btcT.advance(r),
      },
      record,
    ).finally(() => this._advancing.delete(id));
    this._advancing.set(id, step);
    return step;
  }

  /** Advances every stored trade that has not ended, one after another. */
  async resume(): Promise<JsonObject[]> {
    const advanced: JsonObject[] = [];
    for (const record of await this.records()) {
      if (isFinal(record)) continue;
      try {
        advanced.push(await this.advance(record));
      } catch (error) {
        this.say(`resume ${String(record.id ?? '')}: ${failureText(error)}`);
      }
    }
    return advanced;
  }
}

export { LapsedError };
