import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreError } from '../core/core-errors.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { type Json, type JsonObject, parseJson } from '../shared/json-value.ts';
import {
  HOME_KEY,
  type HomeQuote,
  type HomeRecord,
  homeCoins,
  homeHours,
  homeOnWay,
  homeQuote,
  homeStuck,
  homeStuckSentence,
  homeSummary,
  homeTake,
  homeUnderWay,
  noMoreThan,
} from './home-coins.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import { LeafService } from './leaf-service.ts';
import { ScriptedLeafCore } from './scripted-leaf-core.testkit.ts';

const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const C = 'cc'.repeat(32);
const H = 3600_000;
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let device: MemoryPlatform;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  DevMode.instance.developer = false;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const coin = (leafId: string, asset: string, value: string) => ({ leafId, asset, value });
const fee = (asset: string, amount: number) => [{ asset, amount: String(amount) }];

describe('which coins go home, and what it costs', () => {
  it('lists the coins in a state that can go home, in order', () => {
    const states = [
      'pending',
      'live',
      'offered',
      'sending',
      'given',
      'forfeited',
      'exiting',
      'exited',
      'spent',
    ];
    const coins: Json[] = [...states.map((state, i) => ({ leaf_id: `l${i}`, state, value: '5' })), 'x', null];
    expect(homeCoins(coins).map((c) => c.leaf_id)).toEqual(['l0', 'l1', 'l2', 'l3', 'l4', 'l5']);
  });

  it('leaves out a coin holding nothing: an empty channel has nothing to take home', () => {
    const coins: Json[] = [
      { leaf_id: 'held', state: 'live', value: '1' },
      { leaf_id: 'empty-channel', state: 'live', kind: 'channel', origin: 'channel', value: '0' },
      { leaf_id: 'unread', state: 'live' },
    ];
    expect(homeCoins(coins).map((c) => c.leaf_id)).toEqual(['held']);
  });

  it('quotes each coin but a channel’s, one refusal stopping none of the others', async () => {
    const asked: string[] = [];
    const run = async (command: string, args: JsonObject = {}): Promise<Json> => {
      asked.push(`${command} ${args.leaf_id}`);
      if (args.leaf_id === 'l2') throw new LeafRefusal('refused', 'This leaf is being paid out');
      return args.leaf_id === 'l3' ? 'not a map' : { exit_delay_seconds: 60 };
    };
    const coins = ['l1', 'l2', 'c1', 'l3'].map((id) => ({ leaf_id: id, asset: A, value: 10, state: 'live' }));
    const quote = await homeQuote(run, coins, ['c1']);
    expect(asked).toEqual(['exit_quote l1', 'exit_quote l2', 'exit_quote l3']);
    expect(quote.quoted).toEqual([
      { coin: coin('l1', A, '10'), quote: { exit_delay_seconds: 60 } },
      { coin: coin('l3', A, '10'), quote: {} },
    ]);
    expect(quote.kept).toEqual([coin('c1', A, '10')]);
    expect(quote.refused.map((r) => [r.coin.leafId, r.error.message])).toEqual([
      ['l2', 'This leaf is being paid out'],
    ]);
  });

  it('sums per asset the value going home and the fees not paid by a coin’s own reserve', () => {
    const quote: HomeQuote = {
      quoted: [
        {
          coin: coin('l1', A, '1000'),
          quote: {
            steps: [
              { paid_by: 'its own reserve', fee: fee(A, 5) },
              { paid_by: 'the wallet', fee: [...fee(A, 3), ...fee(B, 2)] },
              'not a step',
            ],
            claim: { fee: fee(A, 7) },
            exit_delay_seconds: 3600,
          },
        },
        {
          coin: coin('l2', A, '500'),
          quote: { steps: 'none', claim: { fee: fee(A, 9), error: 'too small' }, exit_delay_seconds: 7300 },
        },
      ],
      kept: [coin('c1', B, '200')],
      refused: [
        { coin: coin('l3', A, '100'), error: new LeafRefusal('error', 'x') },
        { coin: coin('l4', C, '40'), error: new LeafRefusal('error', 'x') },
        { coin: coin('l5', A, '60'), error: new LeafRefusal('error', 'x') },
      ],
    };
    const summary = homeSummary(quote);
    expect(summary.rows.map((row) => [row.asset, row.atoms, row.feeList])).toEqual([
      [
        A,
        1500n,
        [
          { asset: A, atoms: 10n },
          { asset: B, atoms: 2n },
        ],
      ],
      [B, 200n, []],
    ]);
    expect(summary.refused).toEqual([
      { asset: A, atoms: 160n },
      { asset: C, atoms: 40n },
    ]);
    expect([summary.exitDelaySeconds, summary.count, homeHours(summary.exitDelaySeconds)]).toEqual([
      7300, 3, 3,
    ]);
    expect(homeSummary(null)).toEqual({ rows: [], refused: [], exitDelaySeconds: 0, count: 0 });
  });

  it.each([
    [3600, 1],
    [3601, 2],
    [1, 1],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('homeHours(%s) is %s', (seconds, hours) => {
    expect(homeHours(seconds)).toBe(hours);
  });

  it.each([
    ['no fee at all', {}, { [A]: '5' }, true],
    ['the same fees', { [A]: '5' }, { [A]: '5' }, true],
    ['a lower fee', { [A]: 4 }, { [A]: '5' }, true],
    ['a raised fee', { [A]: '6' }, { [A]: '5' }, false],
    ['a fee in an asset not shown', { [B]: '1' }, { [A]: '5' }, false],
    ['a zero fee in an asset not shown', { [B]: '0' }, { [A]: '5' }, true],
    ['nothing shown, as a non-map', { [A]: '1' }, 'x', false],
    ['a fresh reply without fees, as a non-map', null, { [A]: '5' }, true],
  ] as [string, Json, Json, boolean][])('noMoreThan: %s', (_, fresh, shown, fits) => {
    expect(noMoreThan(fresh, shown)).toBe(fits);
  });
});

describe('homeTake', () => {
  const q = (unroll: JsonObject, extra: JsonObject = {}) => ({
    unroll,
    fee_asset: A,
    exit_delay_seconds: 600,
    ...extra,
  });

  /** Exits refused as the script says, once or always; fresh quotes as given. */
  function exits(
    refusals: Record<string, string>,
    fresh: Record<string, Json> = {},
    whys: Record<string, string> = {},
  ) {
    const calls: [string, JsonObject][] = [];
    const run = async (command: string, args: JsonObject = {}): Promise<Json> => {
      calls.push([command, args]);
      const id = String(args.leaf_id);
      if (command === 'exit_quote') return fresh[id] ?? null;
      if (
        command === 'exit' &&
        refusals[id] !== undefined &&
        calls.filter(([c, a]) => c === 'exit' && a.leaf_id === id).length === 1
      )
        throw new LeafRefusal('refused', refusals[id]);
      return { state: 'exiting', broadcast: [{ txid: `t-${id}` }], why: whys[id] ?? null };
    };
    return { run, calls };
  }
  const CHANGED = 'The fees changed since they were shown; nothing was sent.';

  it.each([
    ['fresh fees equal to those shown: sent again on them', q({ [A]: '5' }, { fee_asset: B }), true],
    ['fresh fees lower', q({ [A]: '4' }, { fee_asset: B }), true],
    ['a fresh fee raised', q({ [A]: '6' }), false],
    ['a fresh fee in an asset not shown', q({ [A]: '5', [C]: '1' }), false],
    ['a fresh quote that is no map', 'gone', false],
  ] as [string, Json, boolean][])(
    'an exit refused because the fees changed, %s',
    async (_, fresh, retried) => {
      const { run, calls } = exits({ l1: CHANGED }, { l1: fresh });
      const taken = await homeTake(run, {
        quoted: [{ coin: coin('l1', A, '10'), quote: q({ [A]: '5' }) }],
        kept: [],
        refused: [],
      });
      const sent = calls.filter(([c]) => c === 'exit').map(([, a]) => a);
      expect(sent[0]).toEqual({ leaf_id: 'l1', shown: { [A]: '5' }, fee_asset: A });
      if (retried) {
        expect(sent[1]).toEqual({ leaf_id: 'l1', shown: (fresh as JsonObject).unroll, fee_asset: B });
        expect(taken.started.map((s) => s.coin.leafId)).toEqual(['l1']);
      } else {
        expect(sent).toHaveLength(1);
        expect(taken.refused.map((r) => r.error.message)).toEqual([CHANGED]);
      }
    },
  );

  it('retries no other refusal, takes a channel’s leaf by its channel exit, and tells each start before the next', async () => {
    const { run, calls } = exits({ l2: 'This leaf is no longer the wallet’s to take home.' });
    const heard: string[] = [];
    const quote: HomeQuote = {
      quoted: [
        { coin: coin('l1', A, '10'), quote: q({ [A]: '5' }) },
        { coin: coin('l2', A, '20'), quote: q({}, { fee_asset: null }) },
        { coin: coin('l3', B, '30'), quote: { exit_delay_seconds: 'soon' } },
      ],
      kept: [coin('c1', B, '40')],
      refused: [],
    };
    const taken = await homeTake(run, quote, async (leafId) => {
      heard.push(`${leafId} after ${calls.length} calls`);
    });
    expect(calls.map(([c, a]) => `${c} ${a.leaf_id}`)).toEqual([
      'exit l1',
      'exit l2',
      'exit l3',
      'channel_exit c1',
    ]);
    expect(calls[2]![1]).toEqual({ leaf_id: 'l3', shown: {} });
    expect(heard).toEqual(['l1 after 1 calls', 'l3 after 3 calls', 'c1 after 4 calls']);
    expect(taken.started.map((s) => s.coin.leafId)).toEqual(['l1', 'l3', 'c1']);
    expect(taken.refused.map((r) => r.coin.leafId)).toEqual(['l2']);
    const at = device.clock.now();
    expect(taken.ways).toEqual({
      l1: { asset: A, value: '10', at, delay: 600 },
      l3: { asset: B, value: '30', at, delay: null },
      c1: { asset: B, value: '40', at, delay: null },
    });
  });

  it('reports an exit whose step failed as stuck, not started, and records it as under way', async () => {
    const why = 'the node refused a step of the path: min relay fee not met, 120 < 200';
    const { run } = exits({}, {}, { l2: why });
    const taken = await homeTake(run, {
      quoted: [
        { coin: coin('l1', A, '10'), quote: q({ [A]: '5' }) },
        { coin: coin('l2', A, '20'), quote: q({ [A]: '5' }) },
      ],
      kept: [],
      refused: [],
    });
    expect(taken.started.map((s) => s.coin.leafId)).toEqual(['l1']);
    expect(taken.stuck).toEqual([{ coin: coin('l2', A, '20'), why }]);
    expect(Object.keys(taken.ways)).toEqual(['l1', 'l2']);
  });
});

describe('ways home', () => {
  const exiting = (id: string, extra: JsonObject = {}) => ({
    leaf_id: id,
    asset: A,
    value: '10',
    state: 'exiting',
    ...extra,
  });
  const record: HomeRecord = {
    l1: { asset: A, value: '10', at: 1_000, delay: 60 },
    gone: { asset: A, value: '5', at: 1_000, delay: 60 },
    l9: { asset: A, value: '10', at: 1_000, delay: 60 },
  };
  const coins: Json[] = [
    exiting('l1'),
    exiting('l2'),
    exiting('l3', { kept_safe: true }),
    { leaf_id: 'l9', state: 'exited' },
  ];

  it.each([
    ['the operator answers: only recorded exits', false, [['l1', 1_000, 60]]],
    [
      'the operator is gone: every exiting leaf not kept safe',
      true,
      [
        ['l1', 1_000, 60],
        ['l2', null, null],
      ],
    ],
  ] as const)('%s', (_, unreachable, ways) => {
    const [pruned, listed] = homeUnderWay(coins, record, unreachable);
    expect(listed.map((w) => [w.leafId, w.at, w.delay])).toEqual(ways);
    // l9 arrived and leaves the record; a leaf the coins do not list stays.
    expect(Object.keys(pruned)).toEqual(['l1', 'gone']);
  });

  it('prunes nothing with an empty coins list, and reads only a whole at and a numeric delay', () => {
    expect(homeUnderWay([], record, true)).toEqual([record, []]);
    const [, [way]] = homeUnderWay([exiting('l1')], { l1: { at: 1.5, delay: '60' } }, false);
    expect(way).toEqual({ leafId: 'l1', asset: A, value: '10', at: null, delay: null, why: null });
  });

  it('keeps a way whose step failed out of what is on its way, with the core’s why, and tells what to do', () => {
    const failed = 'the node refused a step of the path: min relay fee not met, 120 < 200';
    const [, ways] = homeUnderWay(
      [
        exiting('l1', { exit: { sent: [], claim: null, why: failed } }),
        exiting('l2', { exit: { sent: ['t'], claim: null, why: null } }),
      ],
      { l1: { at: 1_000, delay: 60 }, l2: { at: 1_000, delay: 60 } },
      false,
    );
    expect(homeOnWay(ways, 1_000)).toEqual([{ asset: A, atoms: 10n, hours: 1 }]);
    expect(homeStuck(ways)).toEqual([{ asset: A, atoms: 10n, why: failed }]);
    expect(homeStuckSentence('10 tORV', failed)).toBe(
      '10 tORV is not on its way home yet: the network refused a step of the way out (min relay fee not met, 120 < 200). It is still yours. Keep this wallet open: it sends the step again at each sync. If this lasts, report a problem from the More tab.',
    );
  });

  it('groups by asset with the hours until the last arrives', () => {
    const now = 10 * H;
    const way = (asset: string, value: string, at: number | null, delay: number | null) => ({
      leafId: 'x',
      asset,
      value,
      at,
      delay,
      why: null,
    });
    expect(
      homeOnWay(
        [
          way(A, '100', now - H, 3 * 3600),
          way(B, '7', now - 2 * H, 3600),
          way(A, '50', null, 3600),
          way(A, '1', now, 3600 + 1),
          way(B, 'x', now, null),
        ],
        now,
      ),
    ).toEqual([
      { asset: A, atoms: 151n, hours: 2 },
      { asset: B, atoms: 7n, hours: 0 },
    ]);
  });
});

describe('taking the coins home with the leaf service', () => {
  let core: ScriptedLeafCore;
  const coinsOf = (states: Record<string, string>) =>
    Object.entries(states).map(([id, state]) => ({ leaf_id: id, asset: A, value: '100', state }));

  async function opened(): Promise<LeafService> {
    const leaf = new LeafService(core);
    await leaf.start();
    return leaf;
  }

  beforeEach(() => {
    Backend.origin = 'http://10.0.0.2:3000';
    device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
    core = new ScriptedLeafCore(A);
    core.held = true;
    core.answers.coins = coinsOf({ l1: 'live', l2: 'live' });
    core.answers.sync = { mailbox: { accepted: [] }, unreachable: { why: 'gone', note: null } };
    core.answers.exit_quote = (args) => ({
      leaf_id: args.leaf_id ?? null,
      unroll: { [A]: '3' },
      exit_delay_seconds: 7200,
    });
  });

  afterEach(() => {
    Backend.origin = Backend.defaultOrigin;
  });

  it('offers the coins only while the operator cannot be reached', async () => {
    core.answers.sync = { mailbox: { accepted: [] } };
    const leaf = await opened();
    expect(leaf.homeOffer()).toBeUndefined();
    core.answers.sync = { mailbox: { accepted: [] }, unreachable: 'no answer' };
    await leaf.syncNow();
    expect(leaf.homeOffer()?.map((c) => c.leaf_id)).toEqual(['l1', 'l2']);
    core.answers.coins = coinsOf({ l1: 'exiting' });
    await leaf.refresh();
    expect(leaf.homeOffer()).toBeUndefined();
    leaf.stop();
  });

  it('keeps a claim home in the on-chain figure from the moment it lands until the chain shows it', async () => {
    core.answers.coins = coinsOf({ l1: 'exiting', l2: 'live' });
    const leaf = await opened();
    expect(leaf.onchainLessBoards(A, 500n)).toBe(500n);
    const exited = { ...coinsOf({ l1: 'exited' })[0]!, exit: { claim: 'c1', claim_value: '97', why: null } };
    core.answers.coins = [exited, ...coinsOf({ l2: 'live' })];
    await leaf.refresh();
    expect(leaf.landedCount).toBe(1);
    // A read of the chain that does not show it yet keeps it in; one that shows it takes over.
    expect(leaf.onchainLessBoards(A, 500n)).toBe(597n);
    expect(leaf.onchainLessBoards(B, 500n)).toBe(500n);
    expect(leaf.onchainLessBoards(A, 500n)).toBe(597n);
    await leaf.refresh();
    expect(leaf.landedCount).toBe(1);
    expect(leaf.onchainLessBoards(A, 597n)).toBe(597n);
    expect(leaf.onchainLessBoards(A, 500n)).toBe(500n);
    leaf.stop();
  });

  it('names an asset the chain balances do not list yet once a claim of it lands, and counts it from nothing', async () => {
    core.answers.coins = coinsOf({ l1: 'exiting' });
    const leaf = await opened();
    const exited = { ...coinsOf({ l1: 'exited' })[0]!, exit: { claim: 'c1', claim_value: '97', why: null } };
    core.answers.coins = [exited];
    await leaf.refresh();
    expect(leaf.withLandings([]).map((b) => [b.assetId, b.atoms])).toEqual([[A, '0']]);
    expect(leaf.onchainLessBoards(A, 0n)).toBe(97n);
    expect(leaf.onchainLessBoards(A, 97n)).toBe(97n);
    expect(leaf.withLandings([])).toEqual([]);
    leaf.stop();
  });

  it('a stop between two coins shows the first on its way after reopening, and never exits it again', async () => {
    const leaf = await opened();
    expect(leaf.unreachable?.why).toBe('gone');
    const quote = await leaf.homeQuoteNow();
    expect(leaf.personBusy).toBe(true);
    // The first exit is accepted; the app is stopped while the second one runs.
    core.answers.exit = (args) => {
      if (args.leaf_id === 'l2') return new Promise<Json>(() => {});
      core.answers.coins = coinsOf({ l1: 'exiting', l2: 'live' });
      return { state: 'exiting', broadcast: [{ txid: 't1' }] };
    };
    void leaf.takeHome(quote);
    await vi.waitFor(() => expect(core.ran('exit')).toBe(2));
    const startedAt = device.clock.now();
    leaf.stop();

    // The next run of the app, with the operator answering again.
    core.answers.sync = { mailbox: { accepted: [] } };
    core.answers.exit = (args) => {
      core.answers.coins = coinsOf({ l1: 'exiting', l2: 'exiting' });
      return { state: 'exiting', broadcast: [{ txid: `t-${args.leaf_id}` }] };
    };
    const reopened = await opened();
    expect(reopened.unreachable).toBeUndefined();
    expect(reopened.homeUnderWayNow()).toEqual([
      { leafId: 'l1', asset: A, value: '100', at: startedAt, delay: 7200, why: null },
    ]);
    expect(homeOnWay(reopened.homeUnderWayNow(), startedAt + 1000)).toEqual([
      { asset: A, atoms: 100n, hours: 2 },
    ]);

    // A take from the quote made before the stop starts only the second coin.
    const exitsBefore = core.runArgs.filter(([c]) => c === 'exit').length;
    const taken = await reopened.takeHome(quote);
    expect(
      core.runArgs
        .filter(([c]) => c === 'exit')
        .slice(exitsBefore)
        .map(([, a]) => a.leaf_id),
    ).toEqual(['l2']);
    expect(taken.started.map((s) => s.coin.leafId)).toEqual(['l1', 'l2']);
    expect(Object.keys(parseJson(device.preferences.getString(HOME_KEY)!) as JsonObject)).toEqual([
      'l1',
      'l2',
    ]);
    expect(reopened.homeUnderWayNow().map((w) => w.leafId)).toEqual(['l1', 'l2']);
    reopened.stop();
  });

  it('keeps the started ways over the record it held, drops a way once its leaf is no longer exiting, and forgets it all', async () => {
    await device.preferences.setString(
      HOME_KEY,
      JSON.stringify({ old: { asset: A, value: '1', at: 5, delay: 1 } }),
    );
    core.answers.exit = (args) => {
      if (args.leaf_id !== 'l2') return { state: 'exiting' };
      throw new CoreError(
        '{"error":{"kind":"refused","message":"This leaf is being paid out; it cannot go home now."}}',
      );
    };
    core.answers.coins = coinsOf({ l1: 'live', l2: 'live', l3: 'live' });
    const leaf = await opened();
    const taken = await leaf.takeHome(await leaf.homeQuoteNow());
    expect(taken.refused.map((r) => [r.coin.leafId, r.error.message])).toEqual([
      ['l2', 'This leaf is being paid out; it cannot go home now.'],
    ]);
    expect(Object.keys(leaf.homeWays)).toEqual(['old', 'l1', 'l3']);

    core.answers.coins = coinsOf({ l1: 'exited', l3: 'exiting' });
    await leaf.refresh();
    leaf.homeUnderWayNow();
    await vi.waitFor(() =>
      expect(Object.keys(parseJson(device.preferences.getString(HOME_KEY)!) as JsonObject)).toEqual([
        'old',
        'l3',
      ]),
    );
    await leaf.forget();
    expect([leaf.homeWays, device.preferences.getString(HOME_KEY)]).toEqual([{}, '{}']);
  });
});
