// The leaf wallet: the off-chain coins kept with a leaves operator, held by the core and reached
// only through this service. It opens or joins the wallet, runs every leaf command through one
// gateway, and keeps the wallet on its sync tick, the app's heartbeat.

import {
  leavesClose,
  leavesExists,
  leavesJoin,
  leavesOpen,
  leavesRun,
  leavesWakeIn,
} from '../core/operations.ts';
import { SpeedUpService } from '../history/index.ts';
import { LightningToArk } from '../lightning/index.ts';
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
import { withPhraseIfAny } from '../wallet/index.ts';
import { arrivals as mailboxArrivals, notifyArrived } from './arrivals.ts';
import { careArgs, careDue, careMovedChannels, vestedOpen } from './care-rules.ts';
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
  scanNext,
  setCareClock,
} from './leaf-keeping.ts';
import { LeafOperator, operatorKeyAt, wrongOperator } from './leaf-operator.ts';
import { LeafRefusal, plainRefusal } from './leaf-refusal.ts';
import { type Reachability, type Unreachable, unreachableOf } from './reachability.ts';
import {
  payThroughRelease,
  type ReleaseWait,
  ROUND_DEADLINE_MS,
  ROUND_POLL_MS,
  releaseDone,
} from './release-rounds.ts';
import { DEFAULT_ASK_S, freshRequestWaits, inFlight, nextAsk, numberOf, syncDecision } from './sync-rules.ts';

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
  /** The leaf channels; none are opened yet. */
  readonly channels: Json[] = [];
  readonly channelsVersion = 0;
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

  private tickTimer: TimerHandle | undefined;
  private joinRetry: TimerHandle | undefined;
  private starting: Promise<void> | undefined;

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
    this.joinRetry?.cancel();
    this.joinRetry = undefined;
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
      this.coins = listOrNone(await this.run('coins'), 'coins');
      this.participations = listOrNone(await this.run('participations'), 'participations');
      this.schedule = mapOrNone(await this.run('schedule'), 'schedule');
      await this.planJob();
    } catch (error) {
      this.lastRefusal = LeafRefusal.of(error);
    }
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
      void this.autoRefreshReceived();
      void SpeedUpService.instance.tick();
      void LightningToArk.instance.tickAssets();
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
    if (!this.open || DevMode.instance.developer || this.personBusy) return;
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

  // ---- Figures of the leaf wallet's replies ----

  /** The boards into leaves made so far; a change means the on-chain figures changed. */
  get boardCount(): number {
    return 0;
  }

  /** An on-chain figure less what was just boarded into leaves; nothing is boarded yet. */
  onchainLessBoards(_assetId: string, atoms: bigint): bigint {
    return atoms;
  }

  get leafAtoms(): ReadonlyMap<string, bigint> {
    return NONE;
  }

  get arrivingAtoms(): ReadonlyMap<string, bigint> {
    return NONE;
  }
}

const NONE: ReadonlyMap<string, bigint> = new Map();
