import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../shared/json-value.ts';
import {
  careArgs,
  careDue,
  careMovedChannels,
  careSummary,
  careSummaryText,
  vestedOpen,
} from './care-rules.ts';

describe('care timing and arguments', () => {
  it('asks for channels and twenty keys past the scan index', () => {
    expect(careArgs(7)).toEqual({ channels: true, scan: 27 });
  });

  it.each<[number | undefined, number, boolean]>([
    [undefined, 0, true],
    [1_000, 600_999, false],
    [1_000, 601_000, true],
  ])('last %s, now %d: due %s', (last, now, due) => {
    expect(careDue(last, now)).toBe(due);
  });

  it.each<[string, Json, boolean]>([
    ['a channel opened into a round', { channels: { folded: [], opened: [{ participation: 'p1' }] } }, true],
    ['a channel folded', { channels: { folded: ['c1'], opened: [] } }, true],
    ['nothing folded or opened', { channels: { folded: [], opened: [] } }, false],
    ['opened without a round', { channels: { opened: [{ participation: null }, 'x'] } }, false],
    ['no channels', { claims: [] }, false],
  ])('%s', (_, reply, moved) => {
    expect(careMovedChannels(reply)).toBe(moved);
  });
});

describe('careSummary', () => {
  it.each<[string, JsonObject | undefined, ReturnType<typeof careSummary>]>([
    [
      'one taken up and one gone',
      {
        claims: [
          { claim: 'k1', taken_up: true },
          { claim: 'k2', error: 'gone' },
        ],
      },
      { takenUp: 1, cancelled: 0, notYetPlanned: 0, planned: 0, refreshing: 0, problems: ['k2: gone'] },
    ],
    [
      'every list, problems in list order',
      {
        claims: { error: 'scan failed' },
        cancelled: [{ plan_id: 'p1' }, { plan_id: 'p2', refused: 'late' }],
        planned: [{ coin: 'c1' }, { coin: 'c2' }, 'odd'],
        refreshing: [{ coin: 'c3', error: 'no round', plan_id: 'p9' }, { coin: 'c4' }],
        not_yet_planned: 3,
      },
      {
        takenUp: 0,
        cancelled: 1,
        notYetPlanned: 3,
        planned: 2,
        refreshing: 1,
        problems: ['claims: scan failed', 'p2: late', 'c3: no round'],
      },
    ],
    [
      'a problem naming nothing',
      { planned: [{ error: 'x' }], not_yet_planned: 'many' },
      { takenUp: 0, cancelled: 0, notYetPlanned: 0, planned: 0, refreshing: 0, problems: [': x'] },
    ],
    [
      'no care reply',
      undefined,
      { takenUp: 0, cancelled: 0, notYetPlanned: 0, planned: 0, refreshing: 0, problems: [] },
    ],
  ])('%s', (_, care, summary) => {
    expect(careSummary(care)).toEqual(summary);
  });

  it('carries the six figures in its text', () => {
    expect(
      careSummaryText(careSummary({ claims: [{ taken_up: 1 }], planned: [{}], not_yet_planned: 2 })),
    ).toBe('taken up 1, cancelled 0, not yet planned 2, planned 1, refreshing 0, problems none');
  });
});

describe('vestedOpen', () => {
  it.each<[string, Json, boolean]>([
    ['only vesting claims', [{ state: 'vesting', vest: 10, held: null }], false],
    [
      'an open claim with a vest time',
      [
        { state: 'vesting', vest: 1 },
        { state: 'open', vest: 10, held: null },
      ],
      true,
    ],
    ['an open claim that is held', [{ state: 'open', vest: 10, held: 'round' }], false],
    ['an open claim without vest time', [{ state: 'open' }], false],
    ['no list', { state: 'open', vest: 1 }, false],
  ])('%s', (_, claims, open) => {
    expect(vestedOpen(claims)).toBe(open);
  });
});
