// Planned leaves given up for a trade: the release is asked at once, and its round is waited for in
// the background, one release at a time.

import { platform } from '../platform/platform.ts';
import { debugLog } from '../shared/debug-log.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { LeafCommand } from './leaf-commands.ts';
import { describe, listOrNone } from './leaf-gateway.ts';
import { ROUND_DEADLINE_MS, ROUND_POLL_MS, releaseDone } from './release-rounds.ts';

/** What a release needs of the leaf service. */
export interface ReleaseHost {
  readonly open: boolean;
  run(command: LeafCommand, args?: JsonObject): Promise<Json>;
  refresh(): Promise<void>;
}

export class TradeRelease {
  private releasing = false;

  constructor(private readonly host: ReleaseHost) {}

  releaseFor(order: string, leafIds: readonly string[]): void {
    if (this.releasing || !this.host.open || leafIds.length === 0) return;
    this.releasing = true;
    void this.inBackground(order, [...leafIds]);
  }

  private async inBackground(order: string, leaves: string[]): Promise<void> {
    const host = this.host;
    const clock = platform().clock;
    try {
      await host.run(LeafCommand.planRelease, { leaves });
      debugLog(
        'leaves',
        `${leaves.length} planned coin(s) of ${order.slice(0, 8)} given up in the next round to be traded`,
      );
      const deadline = clock.now() + ROUND_DEADLINE_MS;
      while (clock.now() < deadline) {
        await clock.delay(ROUND_POLL_MS);
        try {
          await host.run(LeafCommand.sync);
          if (releaseDone(listOrNone(await host.run(LeafCommand.coins), 'coins'), leaves)) break;
        } catch {
          // The next pass looks again.
        }
      }
      await host.refresh();
    } catch (error) {
      debugLog('leaves', `release for a trade: ${describe(error)}`);
    } finally {
      this.releasing = false;
    }
  }
}
