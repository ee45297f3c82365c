import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../shared/json-value.ts';
import {
  amountToMove,
  lightningLegs,
  movingOf,
  receivesUnderWay,
  withinAllowance,
  withinArk,
} from './mover-amounts.ts';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const NOW = 1_700_000_000_000;
const LATER = NOW / 1000 + 600;
const EARLIER = NOW / 1000 - 1;

describe('the size of a move', () => {
  it.each([
    [5060n, undefined, 5000n],
    [5059n, undefined, undefined],
    [100_000n, undefined, 98_990n],
    [0n, undefined, undefined],
    // A smallest leaf of 20,000 with 20,000 in the channel leaves 19,790: too little.
    [20_000n, 20_000n, undefined],
    [20_212n, 20_000n, 20_000n],
    [100n, 1n, 89n],
    [10n, 1n, undefined],
  ])('amountToMove(%s, min %s) is %s', (spendable, min, expected) => {
    expect(amountToMove(spendable, min)).toBe(expected);
  });

  it.each([
    [98_990n, 2_000_000n, 5000n, 98_990n],
    [98_990n, 10_000n, 5000n, 9000n],
    // 9/10 of 5,555 is 4,999: under the minimum, so nothing moves.
    [98_990n, 5555n, 5000n, undefined],
    [98_990n, undefined, 5000n, 98_990n],
    [undefined, 10_000n, 5000n, undefined],
    [30_000n, 25_000n, 20_000n, 22_500n],
    [30_000n, 20_000n, 20_000n, undefined],
  ])('withinAllowance(%s, allowance %s, min %s) is %s', (amount, allowance, min, expected) => {
    expect(withinAllowance(amount, allowance, min)).toBe(expected);
  });

  it.each([
    [98_990n, 3000n, 3000n],
    [98_990n, 100_000n, 98_990n],
    [98_990n, undefined, 98_990n],
    [undefined, 3000n, undefined],
  ])('withinArk(%s, max board %s) is %s', (amount, max, expected) => {
    expect(withinArk(amount, max)).toBe(expected);
  });
});

describe('the assets the operator receives over Lightning', () => {
  const up = { state: 'up', receives: true };
  it('keeps the entries that are up and receiving, unsupervised, in list order', () => {
    const C = 'c'.repeat(64);
    const info: Json = {
      server_info: {
        assets: [
          { asset: B, lightning: up },
          { asset: C, supervised: false, lightning: up },
          { asset: 'down', lightning: { state: 'down', receives: true } },
          { asset: 'no-receives', lightning: { state: 'up', receives: false } },
          { asset: 'text-true', lightning: { state: 'up', receives: 'true' } },
          { asset: 'supervised', supervised: true, lightning: up },
          { asset: 'supervised-text', supervised: 'yes', lightning: up },
          { asset: 7, lightning: up },
          { asset: 'no-lightning' },
          'not a map',
          { asset: A, lightning: up },
        ],
      },
    };
    expect(lightningLegs(info)).toEqual([B, C, A]);
  });

  it.each([undefined, null, {}, { server_info: [] }, { assets: [{ asset: A, lightning: up }] }])(
    'reads %j as none',
    (info) => {
      expect(lightningLegs(info as Json)).toEqual([]);
    },
  );
});

describe('receives under way and what is moving', () => {
  const receive = (state: string, fields: JsonObject = {}): JsonObject => ({
    asset: A,
    state,
    amount: '30000',
    value: '28970',
    ...fields,
  });

  it.each([
    ['issuing', {}, true],
    ['claiming', {}, true],
    ['waiting', { expires_at: LATER }, true],
    ['requested', {}, true],
    ['waiting', { expires_at: EARLIER }, false],
    ['received', {}, false],
    ['failed', {}, false],
    ['issuing', { asset: B }, false],
  ] as const)('a receive "%s" %j holds up a move: %s', (state, fields, expected) => {
    expect(receivesUnderWay({ h: receive(state, fields) }, A, NOW, new Set())).toBe(expected);
  });

  it('does not count a receive given up', () => {
    expect(receivesUnderWay({ h: receive('issuing') }, A, NOW, new Set(['h']))).toBe(false);
  });

  it('counts the mover own waiting and issuing receives per asset until they arrive or expire', () => {
    const receives: JsonObject = {
      waiting: receive('waiting', { expires_at: LATER }),
      issuing: receive('issuing', { amount: 5000, value: 4000 }),
      expired: receive('waiting', { expires_at: EARLIER }),
      received: receive('received'),
      notOurs: receive('issuing'),
      unreadable: receive('issuing', { amount: '12.5' }),
      other: receive('issuing', { asset: B, amount: '7000', value: '6000' }),
    };
    const paid = new Set(['waiting', 'issuing', 'expired', 'received', 'unreadable', 'other']);
    expect(movingOf(receives, [], paid, NOW)).toEqual(
      new Map([
        [A, 35_000n],
        [B, 7000n],
      ]),
    );
    // A "receiving" leaf of the same asset and value is the receive arrived: numbers and texts agree.
    const coins: Json[] = [
      { asset: A, value: 28_970, state: 'receiving' },
      { asset: B, value: '6000', state: 'live' },
    ];
    expect(movingOf(receives, coins, paid, NOW)).toEqual(
      new Map([
        [A, 5000n],
        [B, 7000n],
      ]),
    );
  });
});
