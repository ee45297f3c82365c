import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelegationRecord } from '../core/records.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, type HttpResponse, installPlatform, NetworkError } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import type { Json } from '../shared/json-value.ts';
import {
  _loadHints,
  _Pool,
  _rememberSigner,
  _share,
  _warnings,
  type PoolBoard,
  probeSigners,
  productionLabel,
  readPoolBoard,
} from './pool-board.ts';

const HINTS = 'orv.staking.signerHints';
const SIGNER = `02${'a1'.repeat(32)}`;
const OTHER = `03${'b2'.repeat(32)}`;
const NOW = new Date(2027, 6, 1, 14, 0, 0).getTime();

let device: MemoryPlatform;
let requests: HttpRequest[];
let answer: () => Promise<HttpResponse>;

beforeEach(() => {
  device = memoryPlatform({ now: NOW });
  requests = [];
  device.http = {
    request: (request) => {
      requests.push(request);
      return answer();
    },
  };
  installPlatform(device);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const pool = (fields: Record<string, Json>) => _Pool.parse({ signer: SIGNER, ...fields })!;
const board = (pools: _Pool[], blockSeconds = 60): PoolBoard => ({
  pools,
  networkWeight: 0n,
  blockSeconds,
  stakers: 0,
});
const delegation = (confirmed: boolean, signer = SIGNER) =>
  new DelegationRecord('cd'.repeat(32), 0, 5_000_000n, signer, confirmed);

describe('_Pool.parse', () => {
  it('reads every field of a full entry', () => {
    expect(
      _Pool.parse({
        signer: SIGNER,
        declared: true,
        weight: '4000000000000',
        delegators: 3.7,
        payout: 'pays every delegator pro rata, commission 3% (split)',
        reliability: 0.75,
        eligible: true,
        policy_pending: [{ blocks_away: 500, mode: 'split' }],
      }),
    ).toEqual(
      new _Pool(
        SIGNER,
        true,
        4_000_000_000_000n,
        3,
        'pays every delegator pro rata, commission 3% (split)',
        0.75,
        true,
        500,
        'split',
      ),
    );
  });

  it('reads absent or odd fields with their defaults: declared and eligible unless false', () => {
    expect(_Pool.parse({ signer: SIGNER })).toEqual(
      new _Pool(SIGNER, true, 0n, 0, '', undefined, true, undefined, undefined),
    );
    expect(_Pool.parse({ signer: SIGNER, declared: 'no', eligible: 0, weight: 'lots', payout: 7 })).toEqual(
      new _Pool(SIGNER, true, 0n, 0, '', undefined, true, undefined, undefined),
    );
    expect(pool({ declared: false, eligible: false, weight: 12 })).toMatchObject({
      declared: false,
      eligible: false,
      weight: 12n,
    });
  });

  it.each<[string, Json, number | undefined, string | undefined]>([
    ['an empty list', [], undefined, undefined],
    ['not a list', { blocks_away: 5 }, undefined, undefined],
    ['a first element that is not a map', [5, { blocks_away: 9, mode: 'split' }], undefined, undefined],
    ['a map without figures', [{}], undefined, undefined],
    ['a mode alone', [{ mode: 'split' }], undefined, 'split'],
    ['blocks alone, whole part', [{ blocks_away: 499.9 }], 499, undefined],
  ])('"policy_pending" as %s', (_, pending, blocksAway, mode) => {
    expect(pool({ policy_pending: pending })).toMatchObject({ blocksAway, mode });
  });

  it('drops an entry whose signer is not a text', () => {
    expect([_Pool.parse({ signer: 12345 }), _Pool.parse({}), _Pool.parse('02ab'), _Pool.parse(null)]).toEqual(
      [undefined, undefined, undefined, undefined],
    );
  });
});

describe('readPoolBoard', () => {
  const reply = (status: number, body: string) => () => Promise.resolve({ status, headers: {}, body });
  const document = JSON.stringify({
    pools: [
      { signer: SIGNER, payout: 'no policy committed', weight: '5000000000000' },
      { signer: 12345 },
      { signer: OTHER, declared: false },
    ],
    network_weight: '9000000000000',
    block_seconds: 30,
    stakers: 2,
  });

  it('reads the board without credentials, and keeps the last one when a read fails', async () => {
    Backend.authHeader = 'Bearer secret';
    try {
      answer = reply(500, '');
      expect(await readPoolBoard()).toEqual({ pools: [], networkWeight: 0n, blockSeconds: 60, stakers: 0 });

      answer = reply(200, document);
      const read = await readPoolBoard();
      expect(read.pools.map((p) => p.signer)).toEqual([SIGNER, OTHER]);
      expect([read.networkWeight, read.blockSeconds, read.stakers]).toEqual([9_000_000_000_000n, 30, 2]);
      expect(requests[0]).toEqual({ method: 'GET', url: Backend.pools, timeoutMs: 20_000 });

      for (const failed of [
        reply(404, document),
        reply(200, 'not json'),
        reply(200, '[]'),
        reply(200, '{"pools": "none"}'),
        () => Promise.reject(new NetworkError(Backend.pools)),
      ]) {
        answer = failed;
        expect(await readPoolBoard()).toEqual(read);
      }

      answer = reply(200, '{"network_weight": "x"}');
      expect(await readPoolBoard()).toEqual({ pools: [], networkWeight: 0n, blockSeconds: 60, stakers: 0 });
    } finally {
      Backend.authHeader = undefined;
    }
  });
});

describe('remembered signers', () => {
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `02${String(i).padStart(64, '0')}`);

  it('puts a new key first, at most 20, and leaves the list as it was for a known key', async () => {
    await device.preferences.setStringList(HINTS, keys(20));
    await _rememberSigner(SIGNER);
    expect(_loadHints()).toEqual([SIGNER, ...keys(19)]);
    await _rememberSigner(keys(5)[4]!);
    expect(_loadHints()).toEqual([SIGNER, ...keys(19)]);
  });

  it('starts a list, and reads none from unreadable preferences', async () => {
    expect(_loadHints()).toEqual([]);
    await _rememberSigner(SIGNER);
    expect(_loadHints()).toEqual([SIGNER]);
    vi.spyOn(device.preferences, 'getStringList').mockImplementation(() => {
      throw new Error('storage blocked');
    });
    expect(_loadHints()).toEqual([]);
    await _rememberSigner(OTHER);
  });

  it('probes the remembered keys first, then every board pool, each once', async () => {
    await device.preferences.setStringList(HINTS, [OTHER, 'gone']);
    expect(probeSigners([pool({}), pool({ signer: OTHER, declared: false })])).toEqual([
      OTHER,
      'gone',
      SIGNER,
    ]);
  });
});

describe('_warnings', () => {
  const NOT_CONFIRMED = 'This change has not confirmed yet. Until it does, your weight still counts for you.';
  const OFF_BOARD =
    'This pool is not on the board right now, so what it has committed to cannot be shown. Leaving always works.';
  const NO_POLICY =
    'This pool has committed to no payout policy, so by default it keeps everything its blocks earn. Nothing on-chain obliges it to pay you.';
  const COMMITTED =
    'This pool pays a committed address. The chain stops it redirecting the reward silently, but does not check that address shares anything with you.';
  const SPLIT =
    'This pool shares rewards proportionally: they pool up on-chain and anyone can trigger the payout. Leaving gives up your share that has not been paid out yet, so have your rewards paid out before you leave.';
  const UNDECLARED =
    'This signer has not declared itself a pool: it has committed to no payout policy and never asked for delegations. It keeps everything its blocks earn, and nothing on-chain obliges it to pay you.';
  const OFFLINE =
    'This pool has produced far fewer blocks than its weight is owed. While that lasts, your delegated weight is earning you nothing.';
  const change = (mode: string, at: string) =>
    `This pool has announced a NEW payout policy (${mode}) binding in 500 blocks, around ${at}. If you do not accept it, leave before then: leaving is immediate and needs nobody’s permission.`;

  it.each<[string, DelegationRecord | undefined, _Pool[], string[]]>([
    ['no delegation', undefined, [pool({ reliability: 0 })], []],
    [
      'off the board, unconfirmed: nothing further',
      delegation(false),
      [pool({ signer: OTHER })],
      [NOT_CONFIRMED, OFF_BOARD],
    ],
    ['no policy', delegation(true), [pool({ payout: 'no policy committed' })], [NO_POLICY]],
    [
      'a committed address',
      delegation(true),
      [pool({ payout: 'pays a committed address tb1q' })],
      [COMMITTED],
    ],
    ['split', delegation(true), [pool({ payout: 'pays every delegator pro rata' })], [SPLIT]],
    ['a lottery says nothing', delegation(true), [pool({ payout: 'pays one delegator (lottery)' })], []],
    [
      'undeclared',
      delegation(true),
      [pool({ declared: false, payout: 'pays every delegator' })],
      [UNDECLARED],
    ],
    ['reliability 0.5 is fine', delegation(true), [pool({ reliability: 0.5 })], []],
    ['an absent reliability is fine', delegation(true), [pool({})], []],
    [
      'all of them, in order',
      delegation(false),
      [
        pool({
          payout: 'pays every delegator pro rata, commission 3% (split)',
          policy_pending: [{ blocks_away: 500, mode: 'split' }],
          reliability: 0.49,
        }),
      ],
      [NOT_CONFIRMED, SPLIT, change('split', '2027-07-01 22:20:00.000'), OFFLINE],
    ],
    [
      'a change without its mode, at 30 s a block',
      delegation(true),
      [pool({ policy_pending: [{ blocks_away: 500 }] })],
      [change('changed', '2027-07-01 18:10:00.000')],
    ],
  ])('%s', (name, record, pools, expected) => {
    expect(_warnings(record, board(pools, name.includes('30 s') ? 30 : 60))).toEqual(expected);
  });
});

describe('production and share', () => {
  it.each<[string, Record<string, Json>, string]>([
    ['absent', {}, 'Not producing yet'],
    ['0', { reliability: 0 }, 'Not producing yet'],
    ['exactly 0.9', { reliability: 0.9 }, 'Producing its share'],
    ['exactly 0.6', { reliability: 0.6 }, 'Missing some blocks'],
    ['just below 0.6', { reliability: 0.59 }, 'Mostly offline'],
    ['not eligible', { reliability: 1, eligible: false }, 'Too small to make blocks yet'],
  ])('reliability %s', (_, fields, label) => {
    expect(productionLabel(pool(fields))).toBe(label);
  });

  it('shows the part of the network, or nothing without network weight', () => {
    expect(_share(123n, 1000n)).toBe(' · 12.3% of the network');
    expect(_share(0n, 1000n)).toBe(' · 0.0% of the network');
    expect(_share(5n, 0n)).toBe('');
  });
});
