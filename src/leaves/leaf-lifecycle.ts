// The leaf wallet's life in this run of the app: it opens the wallet the core holds, or joins the
// default service's operator by itself; with the default service only the pinned operator's wallet
// is kept open. Then it starts the tick and the watches, and at the end stops or forgets them.

import { platform, type TimerHandle } from '../platform/platform.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { isJsonObject, type JsonObject, parseJson, stringifyJson, textOf } from '../shared/json-value.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import type { AutoBoarding } from './auto-boarding.ts';
import type { ChannelWatch } from './channel-watch.ts';
import type { HomeExits } from './home-exits.ts';
import type { LeafCare } from './leaf-care.ts';
import { LeafCommand } from './leaf-commands.ts';
import { describe, type LeafCore, mapOf } from './leaf-gateway.ts';
import { dataDir, keepNodePassword, keepOperator, nodePassword, savedOperator } from './leaf-keeping.ts';
import { LeafOperator, operatorKeyAt, wrongOperator } from './leaf-operator.ts';
import { registerLeafSettlers } from './leaf-payments.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import type { LeafState } from './leaf-state.ts';
import type { LeafSync } from './leaf-sync.ts';

export const NO_WALLET = 'no wallet is open';
export const PASSWORD_NOT_KEPT =
  'The leaf wallet was not joined: this device could not store its node password. Nothing was moved.';

const JOIN_RETRY_MS = 120_000;
const LEAVES_CHANNEL = 'tolva/leaves';

const now = () => platform().clock.now();

/** The parts of the leaf service that start and stop with the open wallet. */
export interface LifecycleParts {
  readonly sync: Pick<LeafSync, 'refresh' | 'openingSync' | 'startTicks' | 'stopTicks' | 'forget'>;
  readonly care: Pick<LeafCare, 'loadClaims' | 'forget'>;
  readonly home: Pick<HomeExits, 'homeKept' | 'keepHome'>;
  readonly watch: Pick<ChannelWatch, 'arm' | 'stop'>;
  readonly boards: Pick<AutoBoarding, 'watchChain' | 'stop' | 'forget'>;
}

export class LeafLifecycle {
  private joinRetry: TimerHandle | undefined;
  private starting: Promise<void> | undefined;

  constructor(
    private readonly state: LeafState,
    private readonly core: LeafCore,
    private readonly parts: LifecycleParts,
    private readonly notify: () => void,
  ) {}

  start(): Promise<void> {
    this.starting ??= this.startOnce().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  async join(operator: LeafOperator, password: string): Promise<JsonObject> {
    const reply = await withPhraseIfAny((phrase) => this.joinWith(phrase, operator, password));
    if (reply === undefined) throw new LeafRefusal('refused', NO_WALLET);
    return reply;
  }

  /** Joins the default service's operator by itself, in user mode, once it shows the pinned key. */
  async autoJoin(): Promise<void> {
    const state = this.state;
    const pinned = Backend.voskOperatorKey;
    if (state.hasWallet || state.joining || pinned === undefined || DevMode.instance.developer) return;
    this.joinRetry?.cancel();
    this.joinRetry = undefined;
    state.joining = true;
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
      if (!state.hasWallet)
        this.joinRetry = platform().clock.timeout(JOIN_RETRY_MS, () => void this.autoJoin());
    } finally {
      state.joining = false;
      this.notify();
    }
  }

  stop(): void {
    const { state, parts } = this;
    parts.sync.stopTicks();
    parts.watch.stop();
    this.joinRetry?.cancel();
    this.joinRetry = undefined;
    parts.boards.stop();
    if (state.open) this.core.leavesClose();
    state.open = false;
    state.info = undefined;
    this.foreground(false);
    this.notify();
  }

  async forget(): Promise<void> {
    const { state, parts } = this;
    this.stop();
    state.hasWallet = false;
    state.joinedOperator = undefined;
    state.balance = undefined;
    state.coins = [];
    state.participations = [];
    state.schedule = undefined;
    state.plans = undefined;
    state.lastRefusal = undefined;
    state.releaseWait = undefined;
    state.unreachable = undefined;
    state.unreachableSince = undefined;
    parts.sync.forget();
    parts.care.forget();
    parts.boards.forget();
    void parts.home.keepHome({});
    this.notify();
  }

  private async startOnce(): Promise<void> {
    const { state, parts } = this;
    registerLeafSettlers(state);
    await withPhraseIfAny(async (phrase) => {
      const dir = await dataDir();
      try {
        state.hasWallet = await this.core.leavesExists(dir, phrase);
      } catch (error) {
        state.lastRefusal = LeafRefusal.of(error);
        state.hasWallet = false;
      }
      state.joinedOperator = await savedOperator();
      parts.care.loadClaims();
      parts.home.homeKept();
      debugLog('leaves', `start: ${state.hasWallet ? 'a leaf wallet is held' : 'none held yet'}`);
      if (state.hasWallet) await this.openHeld(dir, phrase);
      else {
        this.notify();
        void this.autoJoin();
      }
    });
  }

  private async openHeld(dir: string, phrase: string): Promise<void> {
    const { state, parts } = this;
    const pinned = Backend.voskOperatorKey;
    const key = state.joinedOperator?.key;
    // A wallet that joined another operator stays closed with the default service.
    if (pinned !== undefined && key !== undefined && key !== pinned) {
      state.lastRefusal = wrongOperator(key, pinned);
      debugLog('leaves', `not opened: ${state.lastRefusal.message}`);
      this.notify();
      return;
    }
    const started = now();
    debugLog('leaves', 'opening');
    try {
      await this.core.leavesOpen(dir, phrase, (await nodePassword()) ?? '');
      if (pinned !== undefined && key === undefined) await this.checkOpenedKey(pinned);
    } catch (error) {
      state.lastRefusal = LeafRefusal.of(error);
      debugLog('leaves', `open refused after ${now() - started} ms: ${describe(error)}`);
      this.notify();
      return;
    }
    state.open = true;
    state.lastRefusal = undefined;
    debugLog('leaves', `open in ${now() - started} ms`);
    await this.setWatchtowers();
    this.notify();
    this.foreground(true);
    await parts.sync.refresh();
    await parts.sync.openingSync();
    parts.sync.startTicks();
    parts.watch.arm();
    parts.boards.watchChain();
  }

  // No key is kept for this wallet: before anything else runs, its operator names it, and the
  // wallet closes again unless that is the pinned key.
  private async checkOpenedKey(pinned: string): Promise<void> {
    const state = this.state;
    let key: string | undefined;
    try {
      const reply = parseJson(await this.core.leavesRun(LeafCommand.info, '{}'));
      const info = isJsonObject(reply) && isJsonObject(reply.result) ? reply.result : undefined;
      if (info?.operator !== undefined && info.operator !== null) key = textOf(info.operator);
    } catch {
      // Unchecked counts as another operator.
    }
    const saved = state.joinedOperator;
    if (saved !== undefined && key !== undefined) {
      state.joinedOperator = saved.withKey(key);
      await keepOperator(state.joinedOperator).catch(() => {});
    }
    if (key === pinned) return;
    this.core.leavesClose();
    throw wrongOperator(key, pinned);
  }

  private async joinWith(phrase: string, operator: LeafOperator, password: string): Promise<JsonObject> {
    const { state, parts } = this;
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
      state.hasWallet = true;
      state.joinedOperator = joined;
      const pinned = Backend.voskOperatorKey;
      if (pinned !== undefined && joined.key !== pinned) {
        this.core.leavesClose();
        state.lastRefusal = wrongOperator(joined.key, pinned);
        throw state.lastRefusal;
      }
      state.open = true;
      state.lastRefusal = undefined;
      state.info = info;
      await this.setWatchtowers();
      void platform()
        .notifications.askPermission()
        .catch(() => {});
      this.foreground(true);
      state.openedAt = now();
      await parts.sync.refresh();
      parts.sync.startTicks();
      parts.watch.arm();
      parts.boards.watchChain();
      this.notify();
      return reply;
    } catch (error) {
      this.notify();
      throw LeafRefusal.of(error);
    }
  }

  private async setWatchtowers(): Promise<void> {
    const urls = Backend.defaultWatchtowers;
    if (urls.length === 0) return;
    try {
      await this.state.run(LeafCommand.setDefaultWatchtowers, { urls });
    } catch (error) {
      debugLog('leaves', `default watchtowers not set: ${describe(error)}`);
    }
  }

  private foreground(on: boolean): void {
    void platform()
      .hostChannels.invoke(LEAVES_CHANNEL, on ? 'startService' : 'stopService')
      .catch(() => {});
  }
}
