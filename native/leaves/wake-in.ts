// When the background pass must next run, from the last schedule and coins the app holds: not at
// all while the wallet has nothing to look after, soon while coins move, and otherwise by the
// schedule's next sync, within the bounds a host's job scheduler keeps.
import { isObject, type JsonValue, parseLosslessJson } from '../protocol/lossless-json.ts';

const MIN_SECONDS = 60;
const MAX_SECONDS = 6 * 3_600;
const MOVING_SECONDS = 15 * 60;
const MOVING = new Set([
  'pending',
  'sending',
  'given',
  'offered',
  'paying',
  'receiving',
  'exiting',
  'forfeited',
]);
const HELD = new Set([...MOVING, 'live']);

function parsed(text: string): JsonValue | undefined {
  try {
    return parseLosslessJson(text);
  } catch {
    return undefined;
  }
}

export function wakeIn(scheduleJson: string, coinsJson: string): bigint | undefined {
  const schedule = parsed(scheduleJson);
  const coins = parsed(coinsJson);
  const states = Array.isArray(coins)
    ? coins.flatMap((c) => (isObject(c) && typeof c.state === 'string' ? [c.state] : []))
    : [];
  const requests =
    isObject(schedule) && Array.isArray(schedule.receive_requests) ? schedule.receive_requests : [];
  const waiting = requests.some((r) => isObject(r) && r.state === 'waiting');
  if (!states.some((s) => HELD.has(s)) && !waiting) return undefined;
  let seconds = MAX_SECONDS;
  if (isObject(schedule) && typeof schedule.next_sync_at === 'number' && typeof schedule.now === 'number')
    seconds = Math.floor(schedule.next_sync_at - schedule.now);
  if (states.some((s) => MOVING.has(s)) || waiting) seconds = Math.min(seconds, MOVING_SECONDS);
  return BigInt(Math.min(MAX_SECONDS, Math.max(MIN_SECONDS, seconds)));
}
