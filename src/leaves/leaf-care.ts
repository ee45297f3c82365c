// Care, claims and the bond: the care run (at most every ten minutes), the claims it reads and keeps
// on the device, the operator's bond and its watch, and the coins received out of round given up in
// the next round.

import { platform } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { isJsonObject, textOf } from '../shared/json-value.ts';
import { scanNext } from './auto-boarding.ts';
import { careArgs, careDue, careMovedChannels, vestedOpen } from './care-rules.ts';
import { LeafCommand } from './leaf-commands.ts';
import { describe, listOr, mapOf, mapOrNone } from './leaf-gateway.ts';
import { careClock, keepClaims, keptClaims, setCareClock } from './leaf-keeping.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import type { LeafState } from './leaf-state.ts';

const CLAIMS_EVERY_MS = 120_000;
const REFRESH_RECEIVED_EVERY_MS = 120_000;

const now = () => platform().clock.now();

export class LeafCare {
  private caredOnce = false;
  private claimsAt: number | undefined;
  private readingClaims = false;
  private refreshReceivedAt: number | undefined;

  constructor(
    private readonly state: LeafState,
    private readonly refresh: () => Promise<void>,
    /** A pass of the automatic boarding is running. */
    private readonly boarding: () => boolean,
    private readonly notify: () => void,
  ) {}

  /** Runs care when due (always when forced), then reads the claims and watches the bond. */
  async careIfDue({ force = false } = {}): Promise<void> {
    const state = this.state;
    if (!state.open) return;
    const last = this.caredOnce ? (state.careAt ?? careClock()) : undefined;
    const started = now();
    if (!force && !careDue(last, started)) return;
    this.caredOnce = true;
    try {
      const reply = mapOf(await state.run(LeafCommand.care, careArgs(await scanNext())), 'care');
      state.care = { ...reply };
      state.careRefusal = undefined;
      if (careMovedChannels(reply)) await this.refresh();
    } catch (error) {
      state.careRefusal = LeafRefusal.of(error);
    }
    state.careAt = started;
    await setCareClock(started);
    this.notify();
    await this.readClaims({ force: true });
    await this.watchBond();
  }

  /** Reads the claims, at most every 120 s unless forced. */
  async readClaims({ force = false } = {}): Promise<void> {
    const state = this.state;
    if (!state.open || this.readingClaims) return;
    if (!force && this.claimsAt !== undefined && now() - this.claimsAt < CLAIMS_EVERY_MS) return;
    this.readingClaims = true;
    try {
      const reply = await state.run(LeafCommand.claims, careArgs(await scanNext()));
      state.claims = listOr(reply);
      this.claimsAt = now();
      await keepClaims(state.claims, this.claimsAt);
    } catch {
      // The claims and their time stay as they were; the next tick reads again.
    } finally {
      this.readingClaims = false;
      this.notify();
    }
    if (!force && vestedOpen(state.claims)) await this.careIfDue({ force: true });
  }

  /** The claims of the last run, so that vesting figures show before the first read. */
  loadClaims(): void {
    const state = this.state;
    if (state.claims !== undefined) return;
    const kept = keptClaims();
    if (kept === undefined) return;
    state.claims = kept.claims;
    if (kept.at !== undefined) debugLog('leaves', `claims as of ${new Date(kept.at).toLocaleString()}`);
  }

  /** Reads the bond and the bond watch. */
  async watchBond(): Promise<void> {
    const state = this.state;
    if (!state.open) return;
    try {
      state.bond = { ...mapOf(await state.run(LeafCommand.bond), 'bond') };
      state.bondRefusal = undefined;
    } catch (error) {
      state.bondRefusal = LeafRefusal.of(error);
    }
    try {
      state.bondWatch = { ...mapOf(await state.run(LeafCommand.watchBond, {}), 'watch_bond') };
      state.bondWatchRefusal = undefined;
    } catch (error) {
      state.bondWatchRefusal = LeafRefusal.of(error);
    }
    state.bondAt = now();
    this.notify();
  }

  /** Gives coins received out of round up in the next round, in user mode while no person acts. */
  async autoRefreshReceived(): Promise<void> {
    const state = this.state;
    if (!state.open || DevMode.instance.developer || state.personBusy || this.boarding()) return;
    if (this.refreshReceivedAt !== undefined && now() - this.refreshReceivedAt < REFRESH_RECEIVED_EVERY_MS)
      return;
    this.refreshReceivedAt = now();
    try {
      const reply = mapOrNone(await state.run(LeafCommand.refreshReceived, {}), 'refresh_received');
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

  /** The removed wallet's care and bond figures go; the next wallet cares at its first sync. */
  forget(): void {
    const state = this.state;
    state.care = undefined;
    state.careAt = undefined;
    state.careRefusal = undefined;
    state.claims = undefined;
    this.claimsAt = undefined;
    state.bond = undefined;
    state.bondRefusal = undefined;
    state.bondWatch = undefined;
    state.bondAt = undefined;
    state.bondWatchRefusal = undefined;
    this.caredOnce = false;
  }
}
