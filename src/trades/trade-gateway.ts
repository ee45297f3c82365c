// Every leaf command of the engine goes through here: read-only ones ask for the shared view, so
// they never wait on a person's command, and a wallet busy scanning is asked again a few times.

import type { Json, JsonObject } from '../shared/json-value.ts';
import type { UserTradeDeps } from './trade-deps.ts';
import { failureText } from './trade-values.ts';

const READ_ONLY = new Set([
  'info',
  'coins',
  'plans',
  'participations',
  'swaps',
  'balance',
  'swap_read',
  'take_quote',
  'settle_quote',
  'quote',
  'order_fill_resting_quote',
  'order_cancel_resting_quote',
]);

const SCANNING = 'Scan already in progress';
const RETRIES = 8;
const SLOW_MS = 2000;

export async function runLeaf(
  deps: UserTradeDeps,
  now: () => number,
  sleep: (ms: number) => Promise<void>,
  command: string,
  args: JsonObject = {},
): Promise<Json> {
  const sent = READ_ONLY.has(command) ? { ...args, shared_view: true } : args;
  for (let attempt = 0; ; attempt++) {
    const t0 = now();
    try {
      const result = await deps.leafCall(command, sent);
      const took = now() - t0;
      if (took > SLOW_MS) deps.log(`[user trade] ${command} took ${took} ms`);
      return result;
    } catch (error) {
      if (attempt >= RETRIES || !failureText(error).includes(SCANNING)) throw error;
      await sleep(500 * (attempt + 1));
    }
  }
}
