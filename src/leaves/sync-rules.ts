// When the sync tick syncs and when it asks again, from the leaf wallet's schedule and what is
// moving. Times in a schedule are seconds on the core's clock.

import { isJsonObject, type Json, type JsonObject } from '../shared/json-value.ts';

const MOVING_COIN = new Set([
  'pending',
  'sending',
  'given',
  'offered',
  'paying',
  'receiving',
  'exiting',
  'forfeited',
]);
const FINISHED = new Set(['done', 'refused', 'void', 'expired', 'completed', 'released']);

/** Seconds between ticks while coins move. */
export const MOVING_ASK_S = 30;
/** Seconds to the next tick when the schedule names no time, and after a failed tick. */
export const DEFAULT_ASK_S = 60;
const MIN_ASK_S = 5;
/** A receive request asked for less than this long ago counts as waiting for its payer. */
const FRESH_REQUEST_S = 3600;

/** A JSON number as a number; none for anything else. */
export function numberOf(value: Json | undefined): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const stateOf = (value: Json): Json | undefined => (isJsonObject(value) ? value.state : undefined);
const isSet = (value: Json | undefined) => value !== undefined && value !== null;

export interface SyncDecision {
  /** The next_sync_at to keep in mind until a sync runs. */
  readonly remember: number | undefined;
  readonly sync: boolean;
  readonly reason: 'schedule' | 'time' | 'moving' | undefined;
}

/**
 * Whether to sync now. A next_sync_at once remembered stays in force, whatever later schedules
 * name, until a sync runs.
 */
export function syncDecision(
  schedule: JsonObject | undefined,
  remembered: number | undefined,
  moving: boolean,
): SyncDecision {
  const kept = remembered ?? numberOf(schedule?.next_sync_at);
  if (schedule?.due === true) return { remember: undefined, sync: true, reason: 'schedule' };
  const now = numberOf(schedule?.now);
  if (kept !== undefined && now !== undefined && now >= kept) {
    return { remember: undefined, sync: true, reason: 'time' };
  }
  if (moving) return { remember: undefined, sync: true, reason: 'moving' };
  return { remember: kept, sync: false, reason: undefined };
}

/** Whole seconds to the next tick: sooner while coins move, else the schedule's time within 5 to 60 s. */
export function nextAsk(schedule: JsonObject | undefined, moving: boolean): number {
  if (moving) return MOVING_ASK_S;
  const next = numberOf(schedule?.next_sync_at);
  const now = numberOf(schedule?.now);
  if (next === undefined || now === undefined) return DEFAULT_ASK_S;
  return Math.min(DEFAULT_ASK_S, Math.max(MIN_ASK_S, Math.floor(next - now)));
}

/** A receive request waits for its payer and was asked for less than an hour ago (or at an unknown time). */
export function freshRequestWaits(schedule: JsonObject | undefined): boolean {
  const requests = schedule?.receive_requests;
  if (!Array.isArray(requests)) return false;
  const now = numberOf(schedule?.now);
  return requests.some((request) => {
    if (!isJsonObject(request) || request.state !== 'waiting') return false;
    const asked = numberOf(request.asked_at);
    return asked === undefined || now === undefined || now - asked < FRESH_REQUEST_S;
  });
}

/** A coin moves, or a participation has a state that is not a finished one. */
export function inFlight(coins: readonly Json[], participations: readonly Json[]): boolean {
  if (coins.some((coin) => MOVING_COIN.has(String(stateOf(coin))))) return true;
  return participations.some((p) => {
    const state = stateOf(p);
    return isSet(state) && !FINISHED.has(String(state));
  });
}
