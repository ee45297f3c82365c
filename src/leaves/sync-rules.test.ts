import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { freshRequestWaits, inFlight, nextAsk, syncDecision } from './sync-rules.ts';

describe('syncDecision', () => {
  it.each<[string, JsonObject | undefined, number | undefined, boolean, ReturnType<typeof syncDecision>]>([
    [
      'due',
      { due: true, next_sync_at: 500, now: 100 },
      undefined,
      false,
      { remember: undefined, sync: true, reason: 'schedule' },
    ],
    [
      'its own time reached',
      { next_sync_at: 100, now: 100 },
      undefined,
      false,
      { remember: undefined, sync: true, reason: 'time' },
    ],
    [
      'not yet',
      { next_sync_at: 200, now: 100 },
      undefined,
      false,
      { remember: 200, sync: false, reason: undefined },
    ],
    // A remembered time stays in force though the schedule now names a later one.
    [
      'a remembered time reached',
      { next_sync_at: 900, now: 150 },
      140,
      false,
      { remember: undefined, sync: true, reason: 'time' },
    ],
    [
      'a remembered time kept',
      { next_sync_at: 120, now: 110 },
      140,
      false,
      { remember: 140, sync: false, reason: undefined },
    ],
    [
      'coins moving',
      { next_sync_at: 200, now: 100 },
      undefined,
      true,
      { remember: undefined, sync: true, reason: 'moving' },
    ],
    ['no schedule', undefined, undefined, false, { remember: undefined, sync: false, reason: undefined }],
    [
      'no clock in the schedule',
      { next_sync_at: 100 },
      undefined,
      false,
      { remember: 100, sync: false, reason: undefined },
    ],
    [
      'times as text are no times',
      { next_sync_at: '100', now: '200' },
      undefined,
      false,
      { remember: undefined, sync: false, reason: undefined },
    ],
  ])('%s', (_, schedule, remembered, moving, expected) => {
    expect(syncDecision(schedule, remembered, moving)).toEqual(expected);
  });
});

describe('nextAsk', () => {
  it.each<[JsonObject | undefined, boolean, number]>([
    [{ next_sync_at: 100, now: 99.5 }, false, 5],
    [{ next_sync_at: 1000, now: 100 }, false, 60],
    [{ next_sync_at: 107.9, now: 100 }, false, 7],
    [{ next_sync_at: 50, now: 100 }, false, 5],
    [{ next_sync_at: 1000, now: 100 }, true, 30],
    [{ now: 100 }, false, 60],
    [undefined, false, 60],
  ])('%j, moving %s: %d s', (schedule, moving, seconds) => {
    expect(nextAsk(schedule, moving)).toBe(seconds);
  });
});

describe('freshRequestWaits', () => {
  const schedule = (...requests: Json[]): JsonObject => ({ now: 10_000, receive_requests: requests });
  it.each<[string, JsonObject | undefined, boolean]>([
    ['asked 3599 s ago', schedule({ state: 'waiting', asked_at: 6401 }), true],
    ['asked 3600 s ago', schedule({ state: 'waiting', asked_at: 6400 }), false],
    ['asked at an unknown time', schedule({ state: 'waiting' }), true],
    ['paid already', schedule({ state: 'paid', asked_at: 9999 }), false],
    ['one of several', schedule({ state: 'paid' }, 'x', { state: 'waiting', asked_at: 9000 }), true],
    ['no requests', { now: 1 }, false],
    ['no schedule', undefined, false],
  ])('%s', (_, s, waits) => {
    expect(freshRequestWaits(s)).toBe(waits);
  });
});

describe('inFlight', () => {
  it.each<[string, Json[], Json[], boolean]>([
    ['a paying coin', [{ state: 'live' }, { state: 'paying' }], [], true],
    ['live coins only', [{ state: 'live' }, 'odd'], [], false],
    ['a released participation', [], [{ state: 'released' }], false],
    ['a waiting participation', [], [{ state: 'waiting' }], true],
    ['a participation without state', [], [{ round: 1 }, { state: null }], false],
  ])('%s', (_, coins, participations, moving) => {
    expect(inFlight(coins, participations)).toBe(moving);
  });
});
