// The leaf wallet: the off-chain coins kept with a leaves operator, held by the core and reached
// only through this service. It is made of parts of one job each: the command gateway it extends,
// the lifecycle, the sync tick, care with the claims and bond, the figures of the replies, the
// coins taken home, the channel watch, the automatic boarding and releases for trades.

import type { AssetBalance } from '../core/records.ts';
import type { LnDirection } from '../lightning/index.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { AutoBoarding, scanNext } from './auto-boarding.ts';
import { ChannelWatch } from './channel-watch.ts';
import type { HomeQuote, HomeTaken, HomeWay } from './home-coins.ts';
import { HomeExits } from './home-exits.ts';
import { LeafCare } from './leaf-care.ts';
import type { AtomsMap } from './leaf-figures.ts';
import { CORE_LEAVES, type LeafCore } from './leaf-gateway.ts';
import { forgetCare } from './leaf-keeping.ts';
import { LeafLifecycle } from './leaf-lifecycle.ts';
import type { LeafOperator } from './leaf-operator.ts';
import type { LeafRefusal } from './leaf-refusal.ts';
import { LeafState } from './leaf-state.ts';
import { LeafSync } from './leaf-sync.ts';
import { ReplyFigures } from './reply-figures.ts';
import { TradeRelease } from './trade-release.ts';
import type { VestingLot } from './vesting-lots.ts';

export class LeafService extends LeafState {
  private static shared: LeafService | undefined;

  static get instance(): LeafService {
    LeafService.shared ??= new LeafService();
    return LeafService.shared;
  }

  /** The automatic boarding's passes, state and board txids. */
  readonly boards = new AutoBoarding(this);
  private readonly changed = () => this.notify();
  private readonly figures = new ReplyFigures(this);
  private readonly cares = new LeafCare(
    this,
    () => this.refresh(),
    () => this.boarding,
    this.changed,
  );
  private readonly ticks = new LeafSync(this, this.core, this.cares, this.boards, this.figures, this.changed);
  private readonly home = new HomeExits(this, () => this.refresh());
  private readonly watch = new ChannelWatch(this, this.changed);
  private readonly releases = new TradeRelease(this);
  private readonly life = new LeafLifecycle(
    this,
    this.core,
    { sync: this.ticks, care: this.cares, home: this.home, watch: this.watch, boards: this.boards },
    this.changed,
  );

  constructor(core: LeafCore = CORE_LEAVES) {
    super(core);
  }

  protected onSynced(reply: Json): Promise<void> {
    return this.ticks.onSynced(reply);
  }

  // ---- Lifecycle ----

  /** Opens the held leaf wallet, or starts the automatic join; a second start shares the first. */
  start(): Promise<void> {
    return this.life.start();
  }

  /**
   * Joins an operator and leaves the wallet open; raises a `LeafRefusal`. With the default service
   * only the pinned operator is kept: a join that answers another key closes the wallet again.
   */
  join(operator: LeafOperator, password: string): Promise<JsonObject> {
    return this.life.join(operator, password);
  }

  /** Joins the default service's operator by itself, in user mode, once it shows the pinned key. */
  autoJoin(): Promise<void> {
    return this.life.autoJoin();
  }

  /** Closes the wallet for this run of the app. */
  stop(): void {
    this.life.stop();
  }

  /** Stops the wallet and drops every figure of the removed wallet. */
  forget(): Promise<void> {
    return this.life.forget();
  }

  /** Drops the care time, scan index and claims of the removed wallet; failures are ignored. */
  static forgetCare(): Promise<void> {
    return forgetCare();
  }

  // ---- The sync tick ----

  get lastSync(): number | undefined {
    return this.ticks.lastSync;
  }

  get nextSyncAt(): number | undefined {
    return this.ticks.nextSyncAt;
  }

  /** Runs `hook` after each tick of the open wallet, once the next tick is planned; answers its removal. */
  onTick(hook: () => void): () => void {
    return this.ticks.onTick(hook);
  }

  /** Re-reads the figures while the wallet is open; never raises. */
  refresh(): Promise<void> {
    return this.ticks.refresh();
  }

  /** Syncs now and answers the sync reply; raises a `LeafRefusal`. */
  syncNow(): Promise<JsonObject> {
    return this.ticks.syncNow();
  }

  /** A sync when the app comes to the foreground; never raises. */
  openingSync(): Promise<void> {
    return this.ticks.openingSync();
  }

  /** A fresh receive request of the leaf wallet, or none; never raises. */
  receiveCode(): Promise<string | undefined> {
    return this.ticks.receiveCode();
  }

  // ---- Care, claims and the bond ----

  /** Runs care when due (always when forced), then reads the claims and watches the bond. */
  careIfDue(options: { force?: boolean } = {}): Promise<void> {
    return this.cares.careIfDue(options);
  }

  /** Reads the claims, at most every 120 s unless forced. */
  readClaims(options: { force?: boolean } = {}): Promise<void> {
    return this.cares.readClaims(options);
  }

  /** Reads the bond and the bond watch. */
  watchBond(): Promise<void> {
    return this.cares.watchBond();
  }

  /** Gives coins received out of round up in the next round, in user mode while no person acts. */
  autoRefreshReceived(): Promise<void> {
    return this.cares.autoRefreshReceived();
  }

  // ---- Automatic boarding ----

  /** A pass of the automatic boarding is running. */
  get boarding(): boolean {
    return this.boards.boarding;
  }

  /** The last refusal of an automatic board; cleared by a successful one. */
  get boardRefusal(): LeafRefusal | undefined {
    return this.boards.boardRefusal;
  }

  /** Txids of the leaf wallet's board transactions known so far. */
  get boardTxids(): ReadonlySet<string> {
    return this.boards.boardTxids;
  }

  /** The boards into leaves made since the app started; a change means the on-chain figures changed. */
  get boardCount(): number {
    return this.boards.boardCount;
  }

  /** Arms one automatic board pass 62 s from now; a second ask within that time restarts the wait. */
  boardSoon(): void {
    this.boards.boardSoon();
  }

  /** One automatic board pass; in user mode only, and never while a person acts. */
  autoBoard(): Promise<void> {
    return this.boards.autoBoard();
  }

  /** The board txids, read from the leaf wallet once per run while it is open; never fails. */
  boardTransactions(): Promise<ReadonlySet<string>> {
    return this.boards.boardTransactions();
  }

  static scanNext(): Promise<number> {
    return scanNext();
  }

  /** Gives planned leaves up for a trade and waits for their round in the background. */
  releaseFor(order: string, leafIds: readonly string[]): void {
    this.releases.releaseFor(order, leafIds);
  }

  // ---- Home coins ----

  /** The coins that can go home while the operator cannot be reached; none otherwise. */
  homeOffer(): JsonObject[] | undefined {
    return this.home.homeOffer();
  }

  /** Quotes the way home of every coin that can go, as a person's command. */
  homeQuoteNow(): Promise<HomeQuote> {
    return this.home.homeQuoteNow();
  }

  /**
   * Starts the exits of a quote, as a person's command. Each exit the core accepts is written to
   * the home record at once, so a stop between two coins loses none; a coin the record already
   * holds is on its way and is not started again.
   */
  takeHome(quote: HomeQuote): Promise<HomeTaken> {
    return this.home.takeHome(quote);
  }

  /** The leaves on their way home; drops from the record those the coins show arrived. */
  homeUnderWayNow(): HomeWay[] {
    return this.home.homeUnderWayNow();
  }

  // ---- Figures of the leaf wallet's replies ----

  /** Claims home seen since the app started; a change means the on-chain figures changed. */
  get landedCount(): number {
    return this.figures.landedCount;
  }

  /**
   * An on-chain figure less what a fresh board took from it, until the chain shows the board, and
   * with what a claim home brought, until the figure rises past what it was when the claim landed
   * (or ten minutes pass): coins taken home stay in the figure, on the chain, from that moment.
   */
  onchainLessBoards(assetId: string, atoms: bigint): bigint {
    return this.figures.onchainLessBoards(assetId, atoms);
  }

  /**
   * The chain balances with a zero entry for each asset a claim home landed in that they do not
   * name yet, so the on-chain figure of that asset is asked for (and shows the claim) at once.
   */
  withLandings(balances: readonly AssetBalance[]): readonly AssetBalance[] {
    return this.figures.withLandings(balances);
  }

  /** Atoms held in leaves, per asset. */
  get leafAtoms(): AtomsMap {
    return this.figures.leafAtoms;
  }

  /** Atoms on their way into leaves, per asset. */
  get arrivingAtoms(): AtomsMap {
    return this.figures.arrivingAtoms;
  }

  /** Atoms of an asset its issuer froze or paused. */
  frozenAtoms(assetId: string): bigint {
    return this.figures.frozenAtoms(assetId);
  }

  /** Atoms of an asset that leaves can pay now. */
  spendableAtoms(assetId: string): bigint {
    return this.figures.spendableAtoms(assetId);
  }

  get keptSafeAtoms(): AtomsMap {
    return this.figures.keptSafeAtoms;
  }

  get redoingAtoms(): AtomsMap {
    return this.figures.redoingAtoms;
  }

  get vesting(): readonly VestingLot[] {
    return this.figures.vesting;
  }

  get vestingAtoms(): AtomsMap {
    return this.figures.vestingAtoms;
  }

  /** The sentence refusing an amount that needs coins still vesting, or none. */
  notVested(
    assetId: string,
    atoms: bigint,
    spendable: bigint,
    decimals: number,
    ticker: string,
  ): string | undefined {
    return this.figures.notVested(assetId, atoms, spendable, decimals, ticker);
  }

  /** True when the text is a leaf payment request this operator can pay in its tree on this chain. */
  paysInTree(text: string): boolean {
    return this.figures.paysInTree(text);
  }

  /** The long-form request of a receive code or request that this operator can pay, or none. */
  payable(text: string): string | undefined {
    return this.figures.payable(text);
  }

  /** Whether a BTC amount in sats fits the operator's Lightning limit now; true for no amount. */
  lnFitsNow(direction: LnDirection, sats: bigint | undefined): boolean {
    return this.figures.lnFitsNow(direction, sats);
  }

  /** The asset ids the operator supervises, which trade only through the leaf maker. */
  supervisedAssets(): string[] {
    return this.figures.supervisedAssets();
  }

  /** The operator's round interval in whole minutes, rounded up; none when unknown. */
  roundMinutes(): number | undefined {
    return this.figures.roundMinutes();
  }

  /** The confirmations the operator asks of a chain payment, or none. */
  anchorDepth(): number | undefined {
    return this.figures.anchorDepth();
  }

  // ---- The channel watch ----

  /**
   * Holds the channel watch's reads for `ms` (the send tab while a payment in the tree is
   * reviewed); 0 or less lifts the hold. Answers the time the hold lasts until.
   */
  holdReads(ms: number): number | undefined {
    return this.watch.holdReads(ms);
  }
}
