// The sync tick, the leaf wallet's heartbeat while it is open: one timer at a time reads the
// schedule, syncs when it is due, reads the mailbox while a fresh request waits, and plans the next
// tick by the schedule. Also the refresh of every figure, and the arrivals a sync brings.

import { platform, type TimerHandle } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { isJsonObject, type Json, type JsonObject, stringifyJson, textOf } from '../shared/json-value.ts';
import { arrivals as mailboxArrivals, notifyArrived } from './arrivals.ts';
import type { AutoBoarding } from './auto-boarding.ts';
import { readChannels } from './channel-watch.ts';
import { landedHome } from './home-coins.ts';
import type { LeafCare } from './leaf-care.ts';
import { LeafCommand } from './leaf-commands.ts';
import { type LeafCore, listOrNone, mapOf, mapOrNone } from './leaf-gateway.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import type { LeafState } from './leaf-state.ts';
import { type Reachability, unreachableOf } from './reachability.ts';
import type { ReplyFigures } from './reply-figures.ts';
import { DEFAULT_ASK_S, freshRequestWaits, inFlight, nextAsk, syncDecision } from './sync-rules.ts';

const FIRST_TICK_S = 60;
// A tick that finds another pass running comes back this soon, so the heartbeat never stops.
const BUSY_TICK_S = 5;
const USER_PACE_S = 4;
const LEAVES_CHANNEL = 'tolva/leaves';

const now = () => platform().clock.now();

export class LeafSync {
  lastSync: number | undefined;
  nextSyncAt: number | undefined;
  private tickTimer: TimerHandle | undefined;
  // The passes of other services that ride on each tick; the app's heartbeat hangs them here.
  private readonly hooks = new Set<() => void>();

  constructor(
    private readonly state: LeafState,
    private readonly core: Pick<LeafCore, 'leavesWakeIn'>,
    private readonly care: Pick<LeafCare, 'careIfDue' | 'readClaims' | 'autoRefreshReceived'>,
    private readonly boards: Pick<AutoBoarding, 'autoBoard'>,
    private readonly figures: Pick<ReplyFigures, 'noteLandings'>,
    private readonly notify: () => void,
  ) {}

  /** Runs `hook` after each tick, once the next one is planned; answers its removal. */
  onTick(hook: () => void): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  /** Re-reads the figures while the wallet is open; never raises. */
  async refresh(): Promise<void> {
    const state = this.state;
    if (!state.open) return;
    try {
      state.balance = mapOrNone(await state.run(LeafCommand.balance), 'balance');
      const before = state.coins;
      state.coins = listOrNone(await state.run(LeafCommand.coins), 'coins');
      this.figures.noteLandings(landedHome(before, state.coins));
      state.participations = listOrNone(await state.run(LeafCommand.participations), 'participations');
      state.schedule = mapOrNone(await state.run(LeafCommand.schedule), 'schedule');
      await this.planJob();
    } catch (error) {
      state.lastRefusal = LeafRefusal.of(error);
    }
    await readChannels(state);
    try {
      state.plans = await state.run(LeafCommand.plans);
    } catch {
      // The plans of the last read stay.
    }
    if (state.info === undefined) {
      try {
        const info = mapOrNone(await state.run(LeafCommand.info), 'info');
        if (info !== undefined) {
          state.info = { ...info };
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
    const reply = mapOf(await this.state.run(LeafCommand.sync), 'sync');
    this.noteUnreachable(unreachableOf(reply, 'sync'));
    this.nextSyncAt = undefined;
    this.lastSync = now();
    await this.takeArrivals(reply.mailbox);
    await this.care.careIfDue();
    await this.care.readClaims();
    await this.refresh();
    return reply;
  }

  /** A sync when the app comes to the foreground; never raises. */
  async openingSync(): Promise<void> {
    const state = this.state;
    state.openedAt = now();
    if (!state.open || state.ticking) return;
    state.ticking = true;
    try {
      await this.syncNow();
      state.lastRefusal = undefined;
    } catch (error) {
      state.lastRefusal = LeafRefusal.of(error);
    } finally {
      state.ticking = false;
      this.notify();
    }
  }

  /** What a sync run by a payment answered: the time, the operator's reach and the arrivals. */
  async onSynced(reply: Json): Promise<void> {
    this.lastSync = now();
    this.noteUnreachable(unreachableOf(reply, 'sync'));
    await this.takeArrivals(isJsonObject(reply) ? reply.mailbox : undefined);
  }

  /** Arms the first tick of an opened wallet. */
  startTicks(): void {
    this.plan(FIRST_TICK_S);
  }

  stopTicks(): void {
    this.tickTimer?.cancel();
    this.tickTimer = undefined;
  }

  /** The figures of a removed wallet go. */
  forget(): void {
    this.lastSync = undefined;
    this.nextSyncAt = undefined;
  }

  /** A fresh receive request of the leaf wallet, or none; never raises. */
  async receiveCode(): Promise<string | undefined> {
    const state = this.state;
    if (!state.open) return undefined;
    state.receiveAskedAt = now();
    try {
      const reply = await state.run(LeafCommand.receive, {});
      if (!isJsonObject(reply) || reply.request === undefined) return undefined;
      const request = textOf(reply.request);
      return request === '' ? undefined : request;
    } catch {
      return undefined;
    }
  }

  noteUnreachable({ known, notice }: Reachability): void {
    if (!known) return;
    const state = this.state;
    const was = state.unreachable !== undefined;
    state.unreachable = notice ?? undefined;
    if (notice === null) state.unreachableSince = undefined;
    else state.unreachableSince ??= now();
    if (was === (notice !== null)) return;
    debugLog(
      'leaves',
      `the operator ${notice === null ? 'answers again' : `cannot be reached: ${notice.why}`}`,
    );
    this.notify();
  }

  /** Counts and announces a mailbox's payments; answers how many there were. */
  private async takeArrivals(mailbox: Json | undefined): Promise<number> {
    const arrived = mailboxArrivals(mailbox);
    for (const arrival of arrived) {
      this.state.arrivals++;
      await notifyArrived(arrival, LEAVES_CHANNEL);
    }
    return arrived.length;
  }

  private plan(seconds: number): void {
    this.stopTicks();
    if (!this.state.open) return;
    this.tickTimer = platform().clock.timeout(seconds * 1000, () => {
      this.tickTimer = undefined;
      void this.tick();
    });
  }

  private async tick(): Promise<void> {
    const state = this.state;
    if (!state.open) return;
    if (state.ticking) {
      this.plan(BUSY_TICK_S);
      return;
    }
    state.ticking = true;
    let delay = DEFAULT_ASK_S;
    try {
      const read = mapOrNone(await state.run(LeafCommand.schedule), 'schedule');
      state.schedule = read;
      const decision = syncDecision(read, this.nextSyncAt, inFlight(state.coins, state.participations));
      this.nextSyncAt = decision.remember;
      if (decision.sync) {
        debugLog('leaves', `sync: ${decision.reason}`);
        await this.syncNow();
      } else if (freshRequestWaits(read)) {
        if ((await this.takeArrivals(await state.run(LeafCommand.mailbox))) > 0) await this.refresh();
      }
      await this.care.readClaims();
      state.lastRefusal = undefined;
      delay = nextAsk(state.schedule, inFlight(state.coins, state.participations));
      if (!DevMode.instance.developer && freshRequestWaits(read)) delay = Math.min(delay, USER_PACE_S);
    } catch (error) {
      state.lastRefusal = LeafRefusal.of(error);
      delay = DEFAULT_ASK_S;
    } finally {
      state.ticking = false;
      this.notify();
      this.plan(delay);
      void this.boards.autoBoard().then(() => this.care.autoRefreshReceived());
      for (const hook of [...this.hooks]) hook();
    }
  }

  // Asks the host to run the background pass when the core says the wallet next needs it.
  private async planJob(): Promise<void> {
    const state = this.state;
    if (state.schedule === undefined) return;
    try {
      const seconds = this.core.leavesWakeIn(stringifyJson(state.schedule), stringifyJson(state.coins));
      const host = platform().hostChannels;
      if (seconds === undefined) await host.invoke(LEAVES_CHANNEL, 'cancel');
      else await host.invoke(LEAVES_CHANNEL, 'schedule', { seconds: Number(seconds) });
    } catch {
      // A host that cannot plan the pass leaves it to the foreground.
    }
  }
}
