// The leaf wallet: the off-chain coins kept with a leaves operator, held by the core and reached
// only through this service. It opens or joins the wallet, runs every leaf command through one
// gateway, and keeps the wallet on its sync tick, the app's heartbeat.

import { expandRequest } from '../codes/leaf-request.ts';
import {
  leavesClose,
  leavesExists,
  leavesJoin,
  leavesOpen,
  leavesRun,
  leavesWakeIn,
} from '../core/operations.ts';
import { AssetBalance } from '../core/records.ts';
import { SpeedUpService } from '../history/index.ts';
import { type LnDirection, lnFits } from '../lightning/index.ts';
import { platform, type TimerHandle } from '../platform/platform.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import {
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import { PriceService } from '../shared/price-service.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { arrivals as mailboxArrivals, notifyArrived } from './arrivals.ts';
import { AutoBoarding, scanNext } from './auto-boarding.ts';
import { careArgs, careDue, careMovedChannels, vestedOpen } from './care-rules.ts';
import { channelPace, inForeground, readChannels, supervisedAssetsOf, watchPass } from './channel-watch.ts';
import {
  type HomeCoin,
  type HomeLanding,
  type HomeQuote,
  type HomeRecord,
  type HomeTaken,
  type HomeWay,
  homeCoins,
  homeQuote,
  homeTake,
  homeUnderWay,
  keepHome,
  keptHome,
  landedHome,
} from './home-coins.ts';
import {
  type AtomsMap,
  arrivingAtomsOf,
  frozenAtomsOf,
  heldBackAtomsOf,
  keptSafeAtomsOf,
  leafAtomsOf,
  onchainLessBoardsOf,
  type RecentBoard,
  redoingAtomsOf,
  requestFor,
  spendableIn,
} from './leaf-figures.ts';
import {
  careClock,
  dataDir,
  forgetCare,
  keepClaims,
  keepNodePassword,
  keepOperator,
  keptClaims,
  nodePassword,
  savedOperator,
  setCareClock,
} from './leaf-keeping.ts';
import { LeafOperator, operatorKeyAt, wrongOperator } from './leaf-operator.ts';
import { registerLeafSettlers, takeHomeJournaled } from './leaf-payments.ts';
import { LeafRefusal, plainRefusal } from './leaf-refusal.ts';
import { type Reachability, type Unreachable, unreachableOf } from './reachability.ts';
import {
  payThroughRelease,
  type ReleaseWait,
  ROUND_DEADLINE_MS,
  ROUND_POLL_MS,
  releaseDone,
} from './release-rounds.ts';
import { lastOf } from './reply-memo.ts';
import { DEFAULT_ASK_S, freshRequestWaits, inFlight, nextAsk, numberOf, syncDecision } from './sync-rules.ts';
import { notVestedSentence, type VestingLot, vestingAtomsOf, vestingLots } from './vesting-lots.ts';

/** The core's leaf operations that this service calls. */
export interface LeafCore {
  leavesExists(dataDir: string, mnemonic: string): Promise<boolean>;
  leavesJoin(dataDir: string, mnemonic: string, operatorJson: string): Promise<string>;
  leavesOpen(dataDir: string, mnemonic: string, nodePassword: string): Promise<void>;
  leavesRun(command: string, argsJson: string): Promise<string>;
  leavesWakeIn(scheduleJson: string, coinsJson: string): bigint | undefined;
  leavesClose(): void;
}

const CORE_LEAVES: LeafCore = { leavesExists, leavesJoin, leavesOpen, leavesRun, leavesWakeIn, leavesClose };

export const NOT_OPEN = 'the leaf wallet is not open';
export const NO_WALLET = 'no wallet is open';
export const PASSWORD_NOT_KEPT =
  'The leaf wallet was not joined: this device could not store its node password. Nothing was moved.';

const FIRST_TICK_S = 60;
// A tick that finds another pass running comes back this soon, so the heartbeat never stops.
const BUSY_TICK_S = 5;
const USER_PACE_S = 4;
const JOIN_RETRY_MS = 120_000;
const CLAIMS_EVERY_MS = 120_000;
const REFRESH_RECEIVED_EVERY_MS = 120_000;
const PERSON_WINDOW_MS = 60_000;
const LANDING_WINDOW_MS = 600_000;
const LEAVES_CHANNEL = 'tolva/leaves';

const now = () => platform().clock.now();
const listOr = (value: Json): Json[] => (Array.isArray(value) ? value : []);

/** A reply that must be a map. */
function mapOf(value: Json, command: string): JsonObject {
  if (!isJsonObject(value))
    throw new LeafRefusal('error', `the leaf wallet answered "${command}" with no map`);
  return value;
}

function mapOrNone(value: Json, command: string): JsonObject | undefined {
  return value === null ? undefined : mapOf(value, command);
}

function listOrNone(value: Json, command: string): Json[] {
  if (value === null) return [];
  if (!Array.isArray(value))
    throw new LeafRefusal('error', `the leaf wallet answered "${command}" with no list`);
  return value;
}

function describe(error: unknown): string {
  return LeafRefusal.of(error).message;
}

export class LeafService extends Notifier {
  private static shared: LeafService | undefined;

  static get instance(): LeafService {
    LeafService.shared ??= new LeafService();
    return LeafService.shared;
  }

  /** The core holds a leaf wallet for this recovery phrase. */
  hasWallet = false;
  /** Incoming leaf payments seen since the app started; the receive code renews when it changes. */
  arrivals = 0;
  /** The leaf wallet is open in the core; every command needs it. */
  open = false;
  joinedOperator: LeafOperator | undefined;
  /** The operator's info, read once while the wallet stays open. */
  info: JsonObject | undefined;
  balance: JsonObject | undefined;
  coins: Json[] = [];
  participations: Json[] = [];
  schedule: JsonObject | undefined;
  plans: Json | undefined;
  lastSync: number | undefined;
  /** Failure of the last open, join, refresh, tick or opening sync. */
  lastRefusal: LeafRefusal | undefined;
  ticking = false;
  nextSyncAt: number | undefined;
  care: JsonObject | undefined;
  careAt: number | undefined;
  careRefusal: LeafRefusal | undefined;
  caredOnce = false;
  claims: Json[] | undefined;
  claimsAt: number | undefined;
  readingClaims = false;
  joining = false;
  personCommands = 0;
  personActedAt: number | undefined;
  refreshReceivedAt: number | undefined;
  releasing = false;
  commandsInFlight = 0;
  /** The leaf channels, each entry laid over the previous one of its leaf. */
  channels: Json[] = [];
  /** Counts the changes of which channels a payer can pay; the receive code renews on each. */
  channelsVersion = 0;
  payableJson = '{}';
  channelPaidAt: number | undefined;
  /** The channel watch reads nothing before this time. */
  readsHeldUntil: number | undefined;
  readingChannels = false;
  /** The last automatic board of each asset, kept out of its on-chain figure for a while. */
  readonly recentBoards = new Map<string, RecentBoard>();
  openedAt: number | undefined;
  receiveAskedAt: number | undefined;
  releaseWait: ReleaseWait | undefined;
  unreachable: Unreachable | undefined;
  unreachableSince: number | undefined;
  bond: JsonObject | undefined;
  bondRefusal: LeafRefusal | undefined;
  bondWatch: JsonObject | undefined;
  bondAt: number | undefined;
  bondWatchRefusal: LeafRefusal | undefined;
  /** The automatic boarding's passes, state and board txids. */
  readonly boards = new AutoBoarding(this);
  /** The exits `takeHome` started: leaf id to {asset, value, at, delay}. */
  homeWays: HomeRecord = {};
  /** Claims home seen since the app started; a change means the on-chain figures changed. */
  landedCount = 0;
  /**
   * Claims home the on-chain figures may not show yet: when the wallet saw each sent (ms), and the
   * on-chain figure shown then, which the chain's read of the claim raises.
   */
  private readonly landings: (HomeLanding & { readonly at: number; readonly base: bigint })[] = [];
  /** The last on-chain figure of each asset that the balance rows asked for. */
  private readonly onchainSeen = new Map<string, bigint>();

  private tickTimer: TimerHandle | undefined;
  private channelTimer: TimerHandle | undefined;
  private joinRetry: TimerHandle | undefined;
  private starting: Promise<void> | undefined;
  // What the app starts after each tick, without waiting for it.
  private readonly tickHooks = new Set<() => void>();

  constructor(private readonly core: LeafCore = CORE_LEAVES) {
    super();
  }

  // ---- The gateway ----

  /** Runs a command that moves nothing; raises a `LeafRefusal`. */
  async run(command: string, args: JsonObject = {}): Promise<Json> {
    if (!this.open) throw new LeafRefusal('refused', NOT_OPEN);
    this.commandsInFlight++;
    try {
      return (
        mapOf(parseJson(await this.core.leavesRun(command, stringifyJson(args))), command).result ?? null
      );
    } catch (error) {
      throw LeafRefusal.of(error);
    } finally {
      this.commandsInFlight--;
    }
  }

  /**
   * Runs a command that moves coins, giving planned leaves up first when the wallet asks for it;
   * `plain` rewords a refusal for the person, `person` counts the command as a person's action.
   */
  async pay(command: string, args: JsonObject, plain = false, person = true): Promise<Json> {
    if (person) this.personCommands++;
    try {
      return await payThroughRelease(
        command,
        args,
        (wait) => {
          this.releaseWait = wait;
          this.notify();
        },
        (c, a) => this.run(c, a),
        (reply) => this.onSynced(reply),
      );
    } catch (error) {
      throw plain && error instanceof LeafRefusal ? plainRefusal(error) : error;
    } finally {
      if (person) {
        this.personCommands--;
        this.personActed();
      }
      if (this.releaseWait !== undefined) {
        this.releaseWait = undefined;
        this.notify();
      }
    }
  }

  /** A person's command runs, or one ended less than 60 s ago: the automation holds back. */
  get personBusy(): boolean {
    if (this.personCommands > 0) return true;
    return this.personActedAt !== undefined && now() - this.personActedAt < PERSON_WINDOW_MS;
  }

  personActed(): void {
    this.personActedAt = now();
  }

  /** Gives planned leaves up for a trade and waits for their round in the background. */
  releaseFor(order: string, leafIds: readonly string[]): void {
    if (this.releasing || !this.open || leafIds.length === 0) return;
    this.releasing = true;
    void this.releaseInBackground(order, [...leafIds]);
  }

  private async releaseInBackground(order: string, leaves: string[]): Promise<void> {
    const clock = platform().clock;
    try {
      await this.run('plan_release', { leaves });
      debugLog(
        'leaves',
        `${leaves.length} planned coin(s) of ${order.slice(0, 8)} given up in the next round to be traded`,
      );
      const deadline = clock.now() + ROUND_DEADLINE_MS;
      while (clock.now() < deadline) {
        await clock.delay(ROUND_POLL_MS);
        try {
          await this.run('sync');
          if (releaseDone(listOrNone(await this.run('coins'), 'coins'), leaves)) break;
        } catch {
          // The next pass looks again.
        }
      }
      await this.refresh();
    } catch (error) {
      debugLog('leaves', `release for a trade: ${describe(error)}`);
    } finally {
      this.releasing = false;
    }
  }

  /** The confirmations the operator asks of a chain payment, or none. */
  anchorDepth(): number | undefined {
    const depth = numberOf(this.info?.anchor_depth);
    return depth === undefined ? undefined : Math.trunc(depth);
  }

  private async onSynced(reply: Json): Promise<void> {
    this.lastSync = now();
    this.noteUnreachable(unreachableOf(reply, 'sync'));
    await this.takeArrivals(isJsonObject(reply) ? reply.mailbox : undefined);
  }

  /** Counts and announces a mailbox's payments; answers how many there were. */
  private async takeArrivals(mailbox: Json | undefined): Promise<number> {
    const arrived = mailboxArrivals(mailbox);
    for (const arrival of arrived) {
      this.arrivals++;
      await notifyArrived(arrival, LEAVES_CHANNEL);
    }
    return arrived.length;
  }

  private noteUnreachable({ known, notice }: Reachability): void {
    if (!known) return;
    const was = this.unreachable !== undefined;
    this.unreachable = notice ?? undefined;
    if (notice === null) this.unreachableSince = undefined;
    else this.unreachableSince ??= now();
    if (was === (notice !== null)) return;
    debugLog(
      'leaves',
      `the operator ${notice === null ? 'answers again' : `cannot be reached: ${notice.why}`}`,
    );
    this.notify();
  }

  // ---- Lifecycle ----

  /** Opens the held leaf wallet, or starts the automatic join; a second start shares the first. */
  start(): Promise<void> {
    this.starting ??= this.startOnce().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async startOnce(): Promise<void> {
    registerLeafSettlers(this);
    await withPhraseIfAny(async (phrase) => {
      const dir = await dataDir();
      try {
        this.hasWallet = await this.core.leavesExists(dir, phrase);
      } catch (error) {
        this.lastRefusal = LeafRefusal.of(error);
        this.hasWallet = false;
      }
      this.joinedOperator = await savedOperator();
      this.loadClaims();
      this.homeKept();
      debugLog('leaves', `start: ${this.hasWallet ? 'a leaf wallet is held' : 'none held yet'}`);
      if (this.hasWallet) await this.openHeld(dir, phrase);
      else {
        this.notify();
        void this.autoJoin();
      }
    });
  }

  private async openHeld(dir: string, phrase: string): Promise<void> {
    const pinned = Backend.voskOperatorKey;
    const key = this.joinedOperator?.key;
    // A wallet that joined another operator stays closed with the default service.
    if (pinned !== undefined && key !== undefined && key !== pinned) {
      this.lastRefusal = wrongOperator(key, pinned);
      debugLog('leaves', `not opened: ${this.lastRefusal.message}`);
      this.notify();
      return;
    }
    const started = now();
    debugLog('leaves', 'opening');
    try {
      await this.core.leavesOpen(dir, phrase, (await nodePassword()) ?? '');
      if (pinned !== undefined && key === undefined) await this.checkOpenedKey(pinned);
    } catch (error) {
      this.lastRefusal = LeafRefusal.of(error);
      debugLog('leaves', `open refused after ${now() - started} ms: ${describe(error)}`);
      this.notify();
      return;
    }
    this.open = true;
    this.lastRefusal = undefined;
    debugLog('leaves', `open in ${now() - started} ms`);
    await this.setWatchtowers();
    this.notify();
    this.foreground(true);
    await this.refresh();
    await this.openingSync();
    this.plan(FIRST_TICK_S);
    this.watchChannels();
    this.boards.watchChain();
  }

  // No key is kept for this wallet: before anything else runs, its operator names it, and the
  // wallet closes again unless that is the pinned key.
  private async checkOpenedKey(pinned: string): Promise<void> {
    let key: string | undefined;
    try {
      const reply = parseJson(await this.core.leavesRun('info', '{}'));
      const info = isJsonObject(reply) && isJsonObject(reply.result) ? reply.result : undefined;
      if (info?.operator !== undefined && info.operator !== null) key = textOf(info.operator);
    } catch {
      // Unchecked counts as another operator.
    }
    const saved = this.joinedOperator;
    if (saved !== undefined && key !== undefined) {
      this.joinedOperator = saved.withKey(key);
      await keepOperator(this.joinedOperator).catch(() => {});
    }
    if (key === pinned) return;
    this.core.leavesClose();
    throw wrongOperator(key, pinned);
  }

  /**
   * Joins an operator and leaves the wallet open; raises a `LeafRefusal`. With the default service
   * only the pinned operator is kept: a join that answers another key closes the wallet again.
   */
  async join(operator: LeafOperator, password: string): Promise<JsonObject> {
    const reply = await withPhraseIfAny((phrase) => this.joinWith(phrase, operator, password));
    if (reply === undefined) throw new LeafRefusal('refused', NO_WALLET);
    return reply;
  }

  private async joinWith(phrase: string, operator: LeafOperator, password: string): Promise<JsonObject> {
    const dir = await dataDir();
    this.notify();
    try {
      // Kept before the core holds a wallet that needs it to open.
      try {
        await keepNodePassword(password);
      } catch {
        throw new LeafRefusal('refused', PASSWORD_NOT_KEPT);
      }
      const reply = mapOf(
        parseJson(await this.core.leavesJoin(dir, phrase, stringifyJson(operator.joinJson(password)))),
        'join',
      );
      const info = isJsonObject(reply.info) ? { ...reply.info } : undefined;
      const joined = operator.withKey(
        info?.operator === undefined || info.operator === null ? undefined : textOf(info.operator),
      );
      try {
        // Kept with its key, so that a wallet of another operator is never opened again. Without
        // it the next open reads the key from the operator first; the password is kept already.
        await keepOperator(joined);
      } catch (error) {
        debugLog('leaves', `the joined operator not kept: ${describe(error)}`);
      }
      this.hasWallet = true;
      this.joinedOperator = joined;
      const pinned = Backend.voskOperatorKey;
      if (pinned !== undefined && joined.key !== pinned) {
        this.core.leavesClose();
        this.lastRefusal = wrongOperator(joined.key, pinned);
        throw this.lastRefusal;
      }
      this.open = true;
      this.lastRefusal = undefined;
      this.info = info;
      await this.setWatchtowers();
      void platform()
        .notifications.askPermission()
        .catch(() => {});
      this.foreground(true);
      this.openedAt = now();
      await this.refresh();
      this.plan(FIRST_TICK_S);
      this.watchChannels();
      this.boards.watchChain();
      this.notify();
      return reply;
    } catch (error) {
      this.notify();
      throw LeafRefusal.of(error);
    }
  }

  /** Joins the default service's operator by itself, in user mode, once it shows the pinned key. */
  async autoJoin(): Promise<void> {
    const pinned = Backend.voskOperatorKey;
    if (this.hasWallet || this.joining || pinned === undefined || DevMode.instance.developer) return;
    this.joinRetry?.cancel();
    this.joinRetry = undefined;
    this.joining = true;
    try {
      const server = `${Backend.origin}/vosk`;
      const key = await operatorKeyAt(server);
      if (key !== pinned) {
        throw new LeafRefusal('refused', `the server at ${server} shows operator ${key}, not ${pinned}`);
      }
      await this.join(new LeafOperator(server, `${Backend.origin}/node-rpc`), '');
    } catch (error) {
      debugLog('leaves', `automatic join: ${describe(error)}`);
      // A wallet held under another operator is not joined again.
      if (!this.hasWallet)
        this.joinRetry = platform().clock.timeout(JOIN_RETRY_MS, () => void this.autoJoin());
    } finally {
      this.joining = false;
      this.notify();
    }
  }

  /** Closes the wallet for this run of the app. */
  stop(): void {
    this.tickTimer?.cancel();
    this.tickTimer = undefined;
    this.channelTimer?.cancel();
    this.channelTimer = undefined;
    this.joinRetry?.cancel();
    this.joinRetry = undefined;
    this.boards.stop();
    if (this.open) this.core.leavesClose();
    this.open = false;
    this.info = undefined;
    this.foreground(false);
    this.notify();
  }

  /** Stops the wallet and drops every figure of the removed wallet. */
  async forget(): Promise<void> {
    this.stop();
    this.hasWallet = false;
    this.joinedOperator = undefined;
    this.balance = undefined;
    this.coins = [];
    this.participations = [];
    this.schedule = undefined;
    this.plans = undefined;
    this.lastSync = undefined;
    this.lastRefusal = undefined;
    this.care = undefined;
    this.careAt = undefined;
    this.careRefusal = undefined;
    this.claims = undefined;
    this.claimsAt = undefined;
    this.bond = undefined;
    this.bondRefusal = undefined;
    this.bondWatch = undefined;
    this.bondAt = undefined;
    this.bondWatchRefusal = undefined;
    this.releaseWait = undefined;
    this.nextSyncAt = undefined;
    this.unreachable = undefined;
    this.unreachableSince = undefined;
    this.caredOnce = false;
    this.boards.forget();
    void this.keepHome({});
    this.notify();
  }

  /** Drops the care time, scan index and claims of the removed wallet; failures are ignored. */
  static forgetCare(): Promise<void> {
    return forgetCare();
  }

  private async setWatchtowers(): Promise<void> {
    const urls = Backend.defaultWatchtowers;
    if (urls.length === 0) return;
    try {
      await this.run('set_default_watchtowers', { urls });
    } catch (error) {
      debugLog('leaves', `default watchtowers not set: ${describe(error)}`);
    }
  }

  private foreground(on: boolean): void {
    void platform()
      .hostChannels.invoke(LEAVES_CHANNEL, on ? 'startService' : 'stopService')
      .catch(() => {});
  }

  // ---- The sync tick ----

  /** Re-reads the figures while the wallet is open; never raises. */
  async refresh(): Promise<void> {
    if (!this.open) return;
    try {
      this.balance = mapOrNone(await this.run('balance'), 'balance');
      const before = this.coins;
      this.coins = listOrNone(await this.run('coins'), 'coins');
      this.noteLandings(landedHome(before, this.coins));
      this.participations = listOrNone(await this.run('participations'), 'participations');
      this.schedule = mapOrNone(await this.run('schedule'), 'schedule');
      await this.planJob();
    } catch (error) {
      this.lastRefusal = LeafRefusal.of(error);
    }
    await readChannels(this);
    try {
      this.plans = await this.run('plans');
    } catch {
      // The plans of the last read stay.
    }
    if (this.info === undefined) {
      try {
        const info = mapOrNone(await this.run('info'), 'info');
        if (info !== undefined) {
          this.info = { ...info };
          this.noteUnreachable(unreachableOf(info, 'info'));
        }
      } catch {
        // Read again at the next refresh.
      }
    }
    this.notify();
  }

  /** Syncs now and answers the sync reply; raises a `LeafRefusal`. */
  async syncNow(): Promise<JsonObject> {
    const reply = mapOf(await this.run('sync'), 'sync');
    this.noteUnreachable(unreachableOf(reply, 'sync'));
    this.nextSyncAt = undefined;
    this.lastSync = now();
    await this.takeArrivals(reply.mailbox);
    await this.careIfDue();
    await this.readClaims();
    await this.refresh();
    return reply;
  }

  /** A sync when the app comes to the foreground; never raises. */
  async openingSync(): Promise<void> {
    this.openedAt = now();
    if (!this.open || this.ticking) return;
    this.ticking = true;
    try {
      await this.syncNow();
      this.lastRefusal = undefined;
    } catch (error) {
      this.lastRefusal = LeafRefusal.of(error);
    } finally {
      this.ticking = false;
      this.notify();
    }
  }

  /** Runs the hook at the end of each tick; the returned function removes it. */
  afterTick(hook: () => void): () => void {
    this.tickHooks.add(hook);
    return () => this.tickHooks.delete(hook);
  }

  private plan(seconds: number): void {
    this.tickTimer?.cancel();
    this.tickTimer = undefined;
    if (!this.open) return;
    this.tickTimer = platform().clock.timeout(seconds * 1000, () => {
      this.tickTimer = undefined;
      void this.tick();
    });
  }

  private async tick(): Promise<void> {
    if (!this.open) return;
    if (this.ticking) {
      this.plan(BUSY_TICK_S);
      return;
    }
    this.ticking = true;
    let delay = DEFAULT_ASK_S;
    try {
      const read = mapOrNone(await this.run('schedule'), 'schedule');
      this.schedule = read;
      const decision = syncDecision(read, this.nextSyncAt, inFlight(this.coins, this.participations));
      this.nextSyncAt = decision.remember;
      if (decision.sync) {
        debugLog('leaves', `sync: ${decision.reason}`);
        await this.syncNow();
      } else if (freshRequestWaits(read)) {
        if ((await this.takeArrivals(await this.run('mailbox'))) > 0) await this.refresh();
      }
      await this.readClaims();
      this.lastRefusal = undefined;
      delay = nextAsk(this.schedule, inFlight(this.coins, this.participations));
      if (!DevMode.instance.developer && freshRequestWaits(read)) delay = Math.min(delay, USER_PACE_S);
    } catch (error) {
      this.lastRefusal = LeafRefusal.of(error);
      delay = DEFAULT_ASK_S;
    } finally {
      this.ticking = false;
      this.notify();
      this.plan(delay);
      void this.autoBoard().then(() => this.autoRefreshReceived());
      void SpeedUpService.instance.tick();
      for (const hook of [...this.tickHooks]) hook();
    }
  }

  // Asks the host to run the background pass when the core says the wallet next needs it.
  private async planJob(): Promise<void> {
    if (this.schedule === undefined) return;
    try {
      const seconds = this.core.leavesWakeIn(stringifyJson(this.schedule), stringifyJson(this.coins));
      const host = platform().hostChannels;
      if (seconds === undefined) await host.invoke(LEAVES_CHANNEL, 'cancel');
      else await host.invoke(LEAVES_CHANNEL, 'schedule', { seconds: Number(seconds) });
    } catch {
      // A host that cannot plan the pass leaves it to the foreground.
    }
  }

  /** A fresh receive request of the leaf wallet, or none; never raises. */
  async receiveCode(): Promise<string | undefined> {
    if (!this.open) return undefined;
    this.receiveAskedAt = now();
    try {
      const reply = await this.run('receive', {});
      if (!isJsonObject(reply) || reply.request === undefined) return undefined;
      const request = textOf(reply.request);
      return request === '' ? undefined : request;
    } catch {
      return undefined;
    }
  }

  /** The operator's round interval in whole minutes, rounded up; none when unknown. */
  roundMinutes(): number | undefined {
    const serverInfo = this.info?.server_info;
    const fills =
      isJsonObject(serverInfo) && isJsonObject(serverInfo.fills) ? serverInfo.fills : this.info?.fills;
    const seconds = isJsonObject(fills) ? numberOf(fills.round_interval_seconds) : undefined;
    return seconds !== undefined && seconds > 0 ? Math.ceil(seconds / 60) : undefined;
  }

  // ---- Care, claims and the bond ----

  /** Runs care when due (always when forced), then reads the claims and watches the bond. */
  async careIfDue({ force = false } = {}): Promise<void> {
    if (!this.open) return;
    const last = this.caredOnce ? (this.careAt ?? careClock()) : undefined;
    const started = now();
    if (!force && !careDue(last, started)) return;
    this.caredOnce = true;
    try {
      const reply = mapOf(await this.run('care', careArgs(await scanNext())), 'care');
      this.care = { ...reply };
      this.careRefusal = undefined;
      if (careMovedChannels(reply)) await this.refresh();
    } catch (error) {
      this.careRefusal = LeafRefusal.of(error);
    }
    this.careAt = started;
    await setCareClock(started);
    this.notify();
    await this.readClaims({ force: true });
    await this.watchBond();
  }

  /** Reads the claims, at most every 120 s unless forced. */
  async readClaims({ force = false } = {}): Promise<void> {
    if (!this.open || this.readingClaims) return;
    if (!force && this.claimsAt !== undefined && now() - this.claimsAt < CLAIMS_EVERY_MS) return;
    this.readingClaims = true;
    try {
      const reply = await this.run('claims', careArgs(await scanNext()));
      this.claims = listOr(reply);
      this.claimsAt = now();
      await keepClaims(this.claims, this.claimsAt);
    } catch {
      // The claims and their time stay as they were; the next tick reads again.
    } finally {
      this.readingClaims = false;
      this.notify();
    }
    if (!force && vestedOpen(this.claims)) await this.careIfDue({ force: true });
  }

  // The claims of the last run, so that vesting figures show before the first read.
  private loadClaims(): void {
    if (this.claims !== undefined) return;
    const kept = keptClaims();
    if (kept === undefined) return;
    this.claims = kept.claims;
    if (kept.at !== undefined) debugLog('leaves', `claims as of ${new Date(kept.at).toLocaleString()}`);
  }

  /** Reads the bond and the bond watch. */
  async watchBond(): Promise<void> {
    if (!this.open) return;
    try {
      this.bond = { ...mapOf(await this.run('bond'), 'bond') };
      this.bondRefusal = undefined;
    } catch (error) {
      this.bondRefusal = LeafRefusal.of(error);
    }
    try {
      this.bondWatch = { ...mapOf(await this.run('watch_bond', {}), 'watch_bond') };
      this.bondWatchRefusal = undefined;
    } catch (error) {
      this.bondWatchRefusal = LeafRefusal.of(error);
    }
    this.bondAt = now();
    this.notify();
  }

  /** Gives coins received out of round up in the next round, in user mode while no person acts. */
  async autoRefreshReceived(): Promise<void> {
    if (!this.open || DevMode.instance.developer || this.personBusy || this.boarding) return;
    if (this.refreshReceivedAt !== undefined && now() - this.refreshReceivedAt < REFRESH_RECEIVED_EVERY_MS)
      return;
    this.refreshReceivedAt = now();
    try {
      const reply = mapOrNone(await this.run('refresh_received', {}), 'refresh_received');
      const refreshed = listOr(reply?.refreshed ?? null);
      if (refreshed.length > 0) {
        debugLog('leaves', `${refreshed.length} coin(s) received out of round given up in the next round`);
        await this.refresh();
      }
      for (const left of listOr(reply?.left ?? null)) {
        if (isJsonObject(left)) debugLog('leaves', `a received coin left as it is: ${textOf(left.why)}`);
      }
    } catch (error) {
      debugLog('leaves', `refreshing what was received: ${describe(error)}`);
    }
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

  // ---- Home coins ----

  /** The coins that can go home while the operator cannot be reached; none otherwise. */
  homeOffer(): JsonObject[] | undefined {
    if (!this.open || this.unreachable === undefined) return undefined;
    const coins = homeCoins(this.coins);
    return coins.length > 0 ? coins : undefined;
  }

  /** The leaf ids of the channels: such a leaf goes home by its channel exit. */
  homeChannelIds(): string[] {
    return this.channels.filter(isJsonObject).map((channel) => textOf(channel.leaf_id));
  }

  /** Quotes the way home of every coin that can go, as a person's command. */
  homeQuoteNow(): Promise<HomeQuote> {
    return this.person(() => homeQuote((c, a) => this.run(c, a), this.coins, this.homeChannelIds()));
  }

  /**
   * Starts the exits of a quote, as a person's command. Each exit the core accepts is written to
   * the home record at once, so a stop between two coins loses none; a coin the record already
   * holds is on its way and is not started again.
   */
  takeHome(quote: HomeQuote): Promise<HomeTaken> {
    return this.person(async () => {
      const kept = this.homeKept();
      const onWay = (coin: HomeCoin) => Object.hasOwn(kept, coin.leafId);
      const already = [...quote.quoted.map((q) => q.coin), ...quote.kept].filter(onWay);
      const going = {
        quoted: quote.quoted.filter((q) => !onWay(q.coin)),
        kept: quote.kept.filter((coin) => !onWay(coin)),
        refused: quote.refused,
      };
      const leafIds = [...going.quoted.map((q) => q.coin), ...going.kept].map((coin) => coin.leafId);
      const start = () =>
        homeTake(
          (c, a) => this.run(c, a),
          going,
          (leafId, way) => this.keepHome({ ...this.homeKept(), [leafId]: way }),
        );
      // Coins already on their way move nothing more: no prompt, no record.
      const taken = leafIds.length === 0 ? await start() : await takeHomeJournaled(leafIds, start);
      await this.refresh();
      return {
        started: [...already.map((coin) => ({ coin })), ...taken.started],
        stuck: taken.stuck,
        refused: taken.refused,
        ways: {
          ...Object.fromEntries(already.map((coin) => [coin.leafId, kept[coin.leafId]!])),
          ...taken.ways,
        },
      };
    });
  }

  /** The leaves on their way home; drops from the record those the coins show arrived. */
  homeUnderWayNow(): HomeWay[] {
    const [pruned, ways] = homeUnderWay(this.coins, this.homeWays, this.unreachable !== undefined);
    if (this.coins.length > 0 && Object.keys(pruned).length !== Object.keys(this.homeWays).length) {
      void this.keepHome({ ...pruned });
    }
    return ways;
  }

  // Counts an action as a person's command while it runs, and stamps its end.
  private async person<T>(action: () => Promise<T>): Promise<T> {
    this.personCommands++;
    try {
      return await action();
    } finally {
      this.personCommands--;
      this.personActed();
    }
  }

  // The stored record when it reads as one; else the held record stays.
  private homeKept(): HomeRecord {
    const stored = keptHome();
    if (stored !== undefined) this.homeWays = stored;
    return this.homeWays;
  }

  private keepHome(record: HomeRecord): Promise<void> {
    this.homeWays = record;
    return keepHome(record);
  }

  // ---- Figures of the leaf wallet's replies ----

  // Each worked out once per reply: every row of every rebuild asks.
  private readonly figures = {
    leaf: lastOf(leafAtomsOf),
    arriving: lastOf(arrivingAtomsOf),
    heldBack: lastOf(heldBackAtomsOf),
    frozen: lastOf(frozenAtomsOf),
    keptSafe: lastOf(keptSafeAtomsOf),
    redoing: lastOf(redoingAtomsOf),
    vesting: lastOf(vestingLots),
    vestingAtoms: lastOf(vestingAtomsOf),
  };

  /** The boards into leaves made since the app started; a change means the on-chain figures changed. */
  get boardCount(): number {
    return this.boards.boardCount;
  }

  /**
   * An on-chain figure less what a fresh board took from it, until the chain shows the board, and
   * with what a claim home brought, until the figure rises past what it was when the claim landed
   * (or ten minutes pass): coins taken home stay in the figure, on the chain, from that moment.
   */
  onchainLessBoards(assetId: string, atoms: bigint): bigint {
    const shown = onchainLessBoardsOf(this.recentBoards, assetId, atoms, now());
    let landing = 0n;
    for (let i = this.landings.length - 1; i >= 0; i--) {
      const landed = this.landings[i]!;
      if (landed.asset !== assetId) continue;
      if (atoms > landed.base || now() - landed.at > LANDING_WINDOW_MS) this.landings.splice(i, 1);
      else landing += landed.atoms;
    }
    this.onchainSeen.set(assetId, atoms);
    return shown + landing;
  }

  /**
   * The chain balances with a zero entry for each asset a claim home landed in that they do not
   * name yet, so the on-chain figure of that asset is asked for (and shows the claim) at once.
   */
  withLandings(balances: readonly AssetBalance[]): readonly AssetBalance[] {
    const named = new Set(balances.map((b) => b.assetId));
    const missing = [...new Set(this.landings.map((l) => l.asset))].filter((asset) => !named.has(asset));
    return missing.length === 0
      ? balances
      : [...balances, ...missing.map((asset) => new AssetBalance(asset, '0'))];
  }

  private noteLandings(landed: readonly HomeLanding[]): void {
    for (const landing of landed) {
      if (this.landings.some((l) => l.claim === landing.claim)) continue;
      // An asset the rows never asked for has nothing on the chain yet.
      this.landings.push({ ...landing, at: now(), base: this.onchainSeen.get(landing.asset) ?? 0n });
      this.landedCount++;
      debugLog('leaves', `home: ${landing.claim} landed on the chain`);
    }
  }

  /** Atoms held in leaves, per asset. */
  get leafAtoms(): AtomsMap {
    return this.figures.leaf(this.balance);
  }

  /** Atoms on their way into leaves, per asset. */
  get arrivingAtoms(): AtomsMap {
    return this.figures.arriving(this.balance, this.schedule);
  }

  /** Atoms of an asset its issuer froze or paused. */
  frozenAtoms(assetId: string): bigint {
    return this.figures.frozen(this.coins, this.balance).get(assetId) ?? 0n;
  }

  /** Atoms of an asset that leaves can pay now. */
  spendableAtoms(assetId: string): bigint {
    const { leaf, heldBack } = this.figures;
    return spendableIn(leaf(this.balance), heldBack(this.balance), this.frozenAtoms(assetId), assetId);
  }

  get keptSafeAtoms(): AtomsMap {
    return this.figures.keptSafe(this.balance);
  }

  get redoingAtoms(): AtomsMap {
    return this.figures.redoing(this.coins);
  }

  get vesting(): readonly VestingLot[] {
    return this.figures.vesting(this.claims);
  }

  get vestingAtoms(): AtomsMap {
    return this.figures.vestingAtoms(this.vesting);
  }

  /** The sentence refusing an amount that needs coins still vesting, or none. */
  notVested(
    assetId: string,
    atoms: bigint,
    spendable: bigint,
    decimals: number,
    ticker: string,
  ): string | undefined {
    return notVestedSentence(this.vesting, assetId, atoms, spendable, decimals, ticker);
  }

  /** True when the text is a leaf payment request this operator can pay in its tree on this chain. */
  paysInTree(text: string): boolean {
    if (!this.open || this.info === undefined) return false;
    return requestFor(text, textOf(this.info.genesis_hash), textOf(this.info.operator)) !== undefined;
  }

  /** The long-form request of a receive code or request that this operator can pay, or none. */
  payable(text: string): string | undefined {
    if (!this.open || this.info === undefined) return undefined;
    const long = expandRequest(text, textOf(this.info.genesis_hash), textOf(this.info.operator));
    return long !== undefined && this.paysInTree(long) ? long : undefined;
  }

  /** Whether a BTC amount in sats fits the operator's Lightning limit now; true for no amount. */
  lnFitsNow(direction: LnDirection, sats: bigint | undefined): boolean {
    // The price list keeps the BTC price under "TBTC".
    const btcUsd = PriceService.instance.prices.get('TBTC');
    return lnFits(this.open ? this.info : undefined, direction, sats, 8, btcUsd);
  }

  /** The asset ids the operator supervises, which trade only through the leaf maker. */
  supervisedAssets(): string[] {
    return supervisedAssetsOf(this.info);
  }

  // ---- The channel watch ----

  /**
   * Holds the channel watch's reads for `ms` (the send tab while a payment in the tree is
   * reviewed); 0 or less lifts the hold. Answers the time the hold lasts until.
   */
  holdReads(ms: number): number | undefined {
    this.readsHeldUntil = ms > 0 ? now() + ms : undefined;
    return this.readsHeldUntil;
  }

  // One timer at a time: each pass arms the next, and stop cancels it.
  private watchChannels(): void {
    this.channelTimer?.cancel();
    this.channelTimer = undefined;
    if (!this.open) return;
    const latest = [this.personActedAt, this.openedAt, this.receiveAskedAt, this.channelPaidAt].reduce<
      number | undefined
    >((a, b) => (b === undefined || (a !== undefined && a >= b) ? a : b), undefined);
    this.channelTimer = platform().clock.timeout(channelPace(latest, inForeground(), now()), () => {
      this.channelTimer = undefined;
      void watchPass(this, () => this.notify()).finally(() => this.watchChannels());
    });
  }
}
