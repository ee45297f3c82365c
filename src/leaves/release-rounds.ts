// A payment the unplanned leaves cannot cover is refused as "planned", naming the planned leaves it
// needs. Those are given up in the next round, and once that round is final the payment is made.

import { platform } from '../platform/platform.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { LeafCommand } from './leaf-commands.ts';
import { LeafRefusal } from './leaf-refusal.ts';

/** What a payment waits for while planned leaves are given up. */
export interface ReleaseWait {
  readonly command: LeafCommand;
  readonly leaves: readonly string[];
}

export type LeafRun = (command: LeafCommand, args?: JsonObject) => Promise<Json>;

// States in which a leaf still stands where it was.
const STILL_HELD = new Set(['live', 'pending', 'given', 'offered', 'sending', 'forfeited']);
const MAX_ROUNDS = 3;
export const ROUND_DEADLINE_MS = 3 * 3600_000;
export const ROUND_POLL_MS = 15_000;

export const RELEASE_TOO_LATE =
  'the next round did not free the coins this payment needs in time; nothing was paid, and the payment can be asked again';

/** Every leaf is gone from the coins or in a state that no longer holds it. */
export function releaseDone(coins: readonly Json[], leafIds: readonly string[]): boolean {
  const states = new Map<string, string>();
  for (const coin of coins) {
    if (isJsonObject(coin)) states.set(textOf(coin.leaf_id), textOf(coin.state));
  }
  return leafIds.every((id) => {
    const state = states.get(id);
    return state === undefined || !STILL_HELD.has(state);
  });
}

/** Reads the coins for the release check; none when this read cannot tell. */
async function coinsNow(run: LeafRun): Promise<Json[] | undefined> {
  try {
    const reply = await run(LeafCommand.coins, {});
    if (reply === null) return [];
    return Array.isArray(reply) ? reply : undefined;
  } catch {
    return undefined;
  }
}

/** Runs a command, giving planned leaves up and trying again as often as three rounds allow. */
export async function payThroughRelease(
  command: LeafCommand,
  args: JsonObject,
  onWait: (wait: ReleaseWait | undefined) => void,
  run: LeafRun,
  onSynced: (reply: Json) => Promise<void>,
): Promise<Json> {
  const clock = platform().clock;
  for (let rounds = 0; ; rounds++) {
    let refusal: LeafRefusal;
    try {
      return await run(command, args);
    } catch (error) {
      refusal = LeafRefusal.of(error);
    }
    if (refusal.kind !== 'planned' || refusal.release.length === 0 || rounds >= MAX_ROUNDS) throw refusal;
    const leaves = [...refusal.release];
    onWait({ command, leaves });
    try {
      await run(LeafCommand.planRelease, { leaves });
      const deadline = clock.now() + ROUND_DEADLINE_MS;
      for (;;) {
        try {
          await onSynced(await run(LeafCommand.sync, {}));
        } catch {
          // The coins read below still tells whether the round is over.
        }
        const coins = await coinsNow(run);
        if (coins !== undefined && releaseDone(coins, leaves)) break;
        if (clock.now() >= deadline) throw new LeafRefusal('refused', RELEASE_TOO_LATE);
        await clock.delay(ROUND_POLL_MS);
      }
    } finally {
      onWait(undefined);
    }
  }
}
