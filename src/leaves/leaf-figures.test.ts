import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform, platform } from '../platform/platform.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import {
  arrivingAtomsOf,
  BOARD_WINDOW_MS,
  frozenAtomsIn,
  frozenAtomsOf,
  frozenSentence,
  issuerAssetsOf,
  keptSafeAtomsOf,
  leafAtomsOf,
  onchainLessBoardsOf,
  plannedCoins,
  type RecentBoard,
  redoingAtomsOf,
  requestFor,
  spendableAtomsOf,
} from './leaf-figures.ts';
import { LeafService } from './leaf-service.ts';
import { ScriptedLeafCore } from './scripted-leaf-core.testkit.ts';

const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const OPERATOR = '0c'.repeat(32);
const GENESIS = '9e'.repeat(32);

const entries = (map: ReadonlyMap<string, bigint>) =>
  [...map].map(([asset, atoms]) => [asset, String(atoms)]);

describe('leaf atoms', () => {
  it.each<[string, Json | undefined, [string, string][]]>([
    ['no balance', undefined, []],
    [
      'held less on-chain, none when nothing is left',
      { held: { [A]: 100, [B]: '250' }, orvantica_onchain: { [A]: 100, [B]: 50 } },
      [[B, '200']],
    ],
    ['never negative', { held: { [A]: 100 }, orvantica_onchain: { [A]: 150 } }, []],
    ['on-chain that is no map counts 0', { held: { [A]: '7' }, orvantica_onchain: 'x' }, [[A, '7']]],
    [
      'the sum of a vosk entry, unreadable parts as 0',
      { vosk: { [A]: { pending: 5, kept_safe: '7', note: 'soon' } } },
      [[A, '12']],
    ],
    ['held decides over vosk', { held: { [A]: 3 }, vosk: { [A]: { live: 40 } } }, [[A, '3']]],
    [
      'amounts beyond 2^64 stay exact',
      { held: { [A]: '123456789012345678901234567890' } },
      [[A, '123456789012345678901234567890']],
    ],
  ])('%s', (_, balance, expected) => {
    expect(entries(leafAtomsOf(balance))).toEqual(expected);
  });
});

describe('arriving, kept safe and redone', () => {
  const balance: JsonObject = {
    vosk: { [A]: { pending: 5, kept_safe: 7, other: 'n/a' }, [B]: { pending: -3, kept_safe: 0 } },
  };

  it('arriving adds the balance pending and the schedule pending coins, skipping 0 and less', () => {
    const schedule: JsonObject = {
      pending_coins: [{ asset: B, value: 4 }, { asset: A, value: '1' }, { asset: null, value: 9 }, 'x'],
    };
    expect(entries(arrivingAtomsOf(balance))).toEqual([[A, '5']]);
    expect(entries(arrivingAtomsOf(balance, schedule))).toEqual([
      [A, '6'],
      [B, '4'],
    ]);
  });

  it('kept safe keeps the assets above 0', () => {
    expect(entries(keptSafeAtomsOf(balance))).toEqual([[A, '7']]);
  });

  it('redone counts the coins whose redoing is exactly true', () => {
    const coins = [
      { asset: A, value: 10, redoing: true },
      { asset: A, value: '5', redoing: true },
      { asset: B, value: 8, redoing: 'yes' },
      { asset: null, value: 1, redoing: true },
    ];
    expect(entries(redoingAtomsOf(coins))).toEqual([[A, '15']]);
  });
});

describe('frozen atoms', () => {
  const frozen = (state: string, extra: JsonObject = {}) => ({
    asset: A,
    value: 10,
    state,
    frozen: { frozen: true, paused: false },
    ...extra,
  });

  it.each<[string, Json[], string | undefined]>([
    ['a live frozen coin', [frozen('live')], '10'],
    ['a paused coin', [{ ...frozen('given'), frozen: { frozen: false, paused: true } }], '10'],
    [
      'neither frozen nor paused',
      [{ ...frozen('live'), frozen: { frozen: false, paused: false } }],
      undefined,
    ],
    ['a spent coin', [frozen('spent')], undefined],
    ['no frozen map', [{ asset: A, value: 10, state: 'live' }], undefined],
    [
      'an exiting coin claimed by someone else',
      [frozen('exiting', { note: 'claimed by the operator' })],
      undefined,
    ],
    ['the prefix compared case-sensitively', [frozen('exiting', { note: 'Claimed by the operator' })], '10'],
    ['a frozen coin of 0 still enters', [frozen('live', { value: 0 })], '0'],
  ])('%s', (_, coins, expected) => {
    expect(frozenAtomsOf(coins, undefined).get(A)?.toString()).toBe(expected);
    expect(frozenAtomsIn(coins, undefined, A).toString()).toBe(expected ?? '0');
  });

  it('adds the frozen on-chain amounts, of any sign', () => {
    const balance = { orvantica_onchain_frozen: { [A]: 5, [B]: -2 } };
    expect(entries(frozenAtomsOf([frozen('pending')], balance))).toEqual([
      [A, '15'],
      [B, '-2'],
    ]);
    expect([frozenAtomsIn([frozen('pending')], balance, A), frozenAtomsIn([], balance, B)]).toEqual([
      15n,
      -2n,
    ]);
  });

  it('says who froze it', () => {
    expect(frozenSentence('1.5', 'GOLD')).toBe(
      "1.5 GOLD is frozen by its issuer: it can't be sent until the issuer lifts the freeze.",
    );
  });
});

describe('spendable atoms', () => {
  it.each<[string, JsonObject, Json[], string]>([
    [
      'leaves (their pending part in them) less pending less frozen',
      { vosk: { [A]: { live: 16, pending: 4 } } },
      [{ asset: A, value: 6, state: 'live', frozen: { frozen: true } }],
      '10',
    ],
    [
      'never below 0',
      { held: { [A]: 10 }, vosk: { [A]: { pending: 4 } } },
      [{ asset: A, value: 8, state: 'live', frozen: { frozen: true } }],
      '0',
    ],
    [
      'less what an offboard, a round, a send or an exit holds back',
      {
        held: { [A]: 100 },
        vosk: {
          [A]: { live: 10, pending: 5, offered: 20, sending: 30, forfeited: 15, exiting: 12, kept_safe: 8 },
        },
      },
      [],
      '10',
    ],
    ['nothing in leaves', {}, [], '0'],
  ])('%s', (_, balance, coins, expected) => {
    expect(spendableAtomsOf(balance, coins, A).toString()).toBe(expected);
  });

  it('leaves the schedule pending coins out', () => {
    // They are not in the leaf figure, so nothing of them comes off what can be paid.
    const balance = { held: { [A]: 10 } };
    expect(spendableAtomsOf(balance, [], A)).toBe(10n);
    expect(arrivingAtomsOf(balance, { pending_coins: [{ asset: A, value: 6 }] }).get(A)).toBe(6n);
  });
});

describe('on-chain atoms while a board settles', () => {
  const board: RecentBoard = { at: 1_000_000, below: 50n, spent: 60n };

  it.each<[string, bigint, number, bigint, boolean]>([
    ['ten seconds after the board: less what it spent', 100n, 10_000, 40n, true],
    ['the chain shows the remainder: the record goes', 50n, 10_000, 50n, false],
    ['at 1800 s it still counts', 100n, BOARD_WINDOW_MS, 40n, true],
    ['after 1801 s the record goes', 100n, 1_801_000, 100n, false],
    ['below the remainder within the window', 30n, 10_000, 30n, false],
  ])('%s', (_, onchain, after, shown, kept) => {
    const boards = new Map([[A, board]]);
    expect(onchainLessBoardsOf(boards, A, onchain, board.at + after)).toBe(shown);
    expect(boards.has(A)).toBe(kept);
  });

  it('is never below 0, and an asset without a board is unchanged', () => {
    const boards = new Map([[A, { at: 0, below: 0n, spent: 500n }]]);
    expect(onchainLessBoardsOf(boards, A, 100n, 1)).toBe(0n);
    expect(onchainLessBoardsOf(boards, B, 100n, 1)).toBe(100n);
  });
});

describe('leaf payment requests', () => {
  const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
  const request = { kind: 'request', operator: OPERATOR, genesis_hash: GENESIS, asset: A, value: '10' };
  const code = `vosk:${hex(JSON.stringify(request))}`;

  it('reads a request of this operator and chain, blanks trimmed, any scheme of letters, digits and "-"', () => {
    expect(requestFor(`  ${code}\n`, GENESIS, OPERATOR)).toEqual(request);
    expect(requestFor(`my-Leaf2:${hex(JSON.stringify(request))}`, GENESIS, OPERATOR)).toEqual(request);
    const older = { vosk_request: 1, operator: OPERATOR, genesis_hash: GENESIS };
    expect(requestFor(`vosk:${hex(JSON.stringify(older))}`, GENESIS, OPERATOR)).toEqual(older);
  });

  it('keeps amounts beyond 2^53 exact', () => {
    const big = `vosk:${hex(`{"kind":"request","operator":"${OPERATOR}","genesis_hash":"${GENESIS}","value":12345678901234567890}`)}`;
    expect(requestFor(big, GENESIS, OPERATOR)?.value).toBe(12345678901234567890n);
  });

  it.each([
    ['no kind and no vosk_request', `vosk:${hex(JSON.stringify({ ...request, kind: 'invoice' }))}`],
    ['nothing after the scheme', 'vosk:'],
    ['an odd-length payload', `${code}0`],
    ['no scheme', `:${hex(JSON.stringify(request))}`],
    ['a scheme with a blank', `vo sk:${hex(JSON.stringify(request))}`],
    ['not hex', 'vosk:zz'],
    ['another operator', `vosk:${hex(JSON.stringify({ ...request, operator: 'dd'.repeat(32) }))}`],
    ['another chain', `vosk:${hex(JSON.stringify({ ...request, genesis_hash: 'ee'.repeat(32) }))}`],
    ['malformed UTF-8', 'vosk:c328'],
    ['malformed JSON', `vosk:${hex('{"kind":')}`],
    ['a list', `vosk:${hex('[1]')}`],
  ])('none for %s', (_, text) => {
    expect(requestFor(text, GENESIS, OPERATOR)).toBeUndefined();
  });
});

describe('plans by coin', () => {
  it('keys each open or stopped plan by the last leaf its steps name, else by its coin', () => {
    const two = {
      plan_id: 'p1',
      state: 'open',
      steps: [{ leaf_id: 'a' }, { leaf_id: null }, { leaf_id: 'b' }],
    };
    const byCoin = { plan_id: 'p2', state: 'stopped', coin: 'c', steps: [{ other: 1 }] };
    const done = { plan_id: 'p3', state: 'done', steps: [{ leaf_id: 'd' }] };
    const later = { plan_id: 'p4', state: 'open', coin: 'c' };
    const planned = plannedCoins({ plans: [two, byCoin, done, later, 'x'] });
    expect([...planned].map(([leaf, plan]) => [leaf, plan.plan_id])).toEqual([
      ['b', 'p1'],
      ['c', 'p4'],
    ]);
    expect(plannedCoins([two]).get('b')).toBe(two);
    expect(plannedCoins({ plans: 'none' }).size).toBe(0);
  });
});

describe("the operator's issuer assets", () => {
  it('lists the server_info assets that carry an issuer, not a top-level list', () => {
    const info: JsonObject = {
      assets: [{ asset: B, issuer: 'x' }],
      server_info: {
        assets: [
          { asset: A, issuer: 'i' },
          { asset: B },
          { asset: 7, issuer: 'i' },
          { asset: B, issuer: null },
        ],
      },
    };
    expect(issuerAssetsOf(info)).toEqual([A]);
    expect(issuerAssetsOf({ server_info: { assets: {} } })).toEqual([]);
    expect(issuerAssetsOf(undefined)).toEqual([]);
  });
});

describe('the figures on the leaf service', () => {
  const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
  const code = `vosk:${hex(JSON.stringify({ kind: 'request', operator: OPERATOR, genesis_hash: GENESIS }))}`;
  let leaf: LeafService;

  beforeEach(() => {
    installPlatform(memoryPlatform());
    leaf = new LeafService(new ScriptedLeafCore(OPERATOR));
  });

  it("pays nothing in the tree before the operator's info is read, or while closed", () => {
    leaf.open = true;
    expect([leaf.paysInTree(code), leaf.payable(code)]).toEqual([false, undefined]);
    leaf.info = { operator: OPERATOR, genesis_hash: GENESIS };
    expect([leaf.paysInTree(code), leaf.payable(code)]).toEqual([true, code]);
    const other = `vosk:${hex(JSON.stringify({ kind: 'request', operator: 'dd'.repeat(32), genesis_hash: GENESIS }))}`;
    expect([leaf.paysInTree(other), leaf.payable(other)]).toEqual([false, undefined]);
    leaf.open = false;
    expect([leaf.paysInTree(code), leaf.payable(code)]).toEqual([false, undefined]);
  });

  it("reads the operator's Lightning maximum only while open", () => {
    leaf.info = { lightning: { bitcoin: { node: { max_payment: { send: 1000 } } } } };
    leaf.open = true;
    expect([
      leaf.lnFitsNow('out', undefined),
      leaf.lnFitsNow('out', 1001n),
      leaf.lnFitsNow('in', 1001n),
    ]).toEqual([true, false, true]);
    leaf.open = false;
    expect(leaf.lnFitsNow('out', 1001n)).toBe(true);
  });

  it('takes a fresh board off the on-chain figure, and reads vesting from the claims', () => {
    leaf.recentBoards.set(A, { at: platform().clock.now(), below: 50n, spent: 60n });
    expect(leaf.onchainLessBoards(A, 100n)).toBe(40n);
    leaf.claims = [{ state: 'vesting', asset: A, vest: Date.UTC(2026, 4, 1) / 1000, value: 30 }];
    expect([...leaf.vestingAtoms]).toEqual([[A, 30n]]);
    expect(leaf.notVested(A, 20n, 0n, 0, 'GOLD')).toBe(
      '20 GOLD of this vests on 1 May 2026, and can be used from then. Nothing has moved.',
    );
  });
});
