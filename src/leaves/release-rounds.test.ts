import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import {
  payThroughRelease,
  RELEASE_TOO_LATE,
  type ReleaseWait,
  ROUND_DEADLINE_MS,
  ROUND_POLL_MS,
  releaseDone,
} from './release-rounds.ts';

describe('releaseDone', () => {
  const coins: Json[] = [
    { leaf_id: 'a', state: 'live' },
    { leaf_id: 'b', state: 'forfeited' },
    { leaf_id: 'c', state: 'spent' },
    { leaf_id: 7, state: 'given' },
    'odd',
  ];
  it.each<[string[], boolean]>([
    [['c'], true],
    [['gone'], true],
    [['c', 'gone'], true],
    [['a'], false],
    [['b', 'c'], false],
    [['7'], false],
    [[], true],
  ])('%j: %s', (ids, done) => {
    expect(releaseDone(coins, ids)).toBe(done);
  });
});

describe('payThroughRelease', () => {
  let device: MemoryPlatform;
  beforeEach(() => {
    device = memoryPlatform();
    installPlatform(device);
  });
  afterEach(() => device.dispose());

  const planned = (...release: string[]) => new LeafRefusal('planned', 'needs planned leaves', { release });

  // A leaf wallet whose "send" answers from `sends` in turn, and whose coins come from `coins` in turn.
  function wallet(sends: (Json | LeafRefusal)[], coins: Json[][]) {
    const calls: [string, JsonObject][] = [];
    const waits: (ReleaseWait | undefined)[] = [];
    const synced: Json[] = [];
    const run = async (command: string, args: JsonObject = {}): Promise<Json> => {
      calls.push([command, args]);
      if (command === 'send') {
        const next = sends.shift()!;
        if (next instanceof LeafRefusal) throw next;
        return next;
      }
      if (command === 'coins') return coins.length > 1 ? coins.shift()! : coins[0]!;
      if (command === 'sync') return { round: calls.length };
      return null;
    };
    const pay = () =>
      payThroughRelease(
        'send',
        { amount: '5' },
        (wait) => waits.push(wait),
        run,
        async (reply) => {
          synced.push(reply);
        },
      );
    return { calls, waits, synced, pay };
  }

  it('gives the leaves up once, reads the coins after the first sync, and pays once they are gone', async () => {
    const w = wallet(
      [planned('a', 'b'), { sent: true }],
      [[{ leaf_id: 'a', state: 'live' }], [{ leaf_id: 'b', state: 'spent' }]],
    );
    const paid = w.pay();
    await device.clock.advance(ROUND_POLL_MS);
    expect(await paid).toEqual({ sent: true });
    expect(w.calls.map(([c]) => c)).toEqual([
      'send',
      'plan_release',
      'sync',
      'coins',
      'sync',
      'coins',
      'send',
    ]);
    expect(w.calls[1]).toEqual(['plan_release', { leaves: ['a', 'b'] }]);
    expect(w.waits).toEqual([{ command: 'send', leaves: ['a', 'b'] }, undefined]);
    expect(w.synced).toHaveLength(2);
  });

  it('after three rounds the fourth "planned" refusal reaches the caller', async () => {
    const fourth = planned('a');
    const w = wallet([planned('a'), planned('a'), planned('a'), fourth], [[]]);
    await expect(w.pay()).rejects.toBe(fourth);
    expect(w.calls.filter(([c]) => c === 'plan_release')).toHaveLength(3);
    expect(w.calls.filter(([c]) => c === 'send')).toHaveLength(4);
  });

  it.each([
    ['a refusal of another kind', new LeafRefusal('refused', 'no')],
    ['a planned refusal that names no leaves', planned()],
  ])('raises %s at once', async (_, refusal) => {
    const w = wallet([refusal], [[]]);
    await expect(w.pay()).rejects.toBe(refusal);
    expect(w.calls.map(([c]) => c)).toEqual(['send']);
  });

  it('gives up after three hours with nothing paid', async () => {
    const w = wallet([planned('a')], [[{ leaf_id: 'a', state: 'live' }]]);
    const paid = w.pay().catch((error: unknown) => error);
    await device.clock.advance(ROUND_DEADLINE_MS + ROUND_POLL_MS);
    const refusal = (await paid) as LeafRefusal;
    expect([refusal.kind, refusal.message]).toEqual(['refused', RELEASE_TOO_LATE]);
    expect(w.calls.filter(([c]) => c === 'send')).toHaveLength(1);
    expect(w.waits.at(-1)).toBeUndefined();
  });
});
