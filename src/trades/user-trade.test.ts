// The engine against scripted counterparts: its leaf gateway and record list, the estimate's cache,
// each refusal code of a quote, and the leaf sources confirmed, followed and settled, stopped
// between their steps and reopened.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { LapsedError } from './trade-confirm.ts';
import { ASSET_A, ASSET_B, pairsOf, TradeWorld } from './trade-engine.testkit.ts';
import { RecordWords } from './trade-records.ts';
import { type Candidate, Ticket } from './trade-ticket.ts';
import { UserTradeEngine } from './user-trade.ts';

let p: MemoryPlatform;
let w: TradeWorld;

beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  w = new TradeWorld();
});
afterEach(() => p.dispose());

const SCANNING = new Error('Scan already in progress');

describe('the leaf gateway', () => {
  it('asks read-only commands for the shared view and leaves the caller’s map alone', async () => {
    w.leaf.take = { take: 'p' };
    const engine = w.engine();
    const args = { leaves: ['x'] };
    await engine._run('coins', args);
    await engine._run('take', { order: 'o' });
    expect(w.leafCalls).toEqual([
      ['coins', { leaves: ['x'], shared_view: true }],
      ['take', { order: 'o' }],
    ]);
    expect(args).toEqual({ leaves: ['x'] });
  });

  it('asks again while the wallet scans, eight times at most', async () => {
    let refusals = 8;
    w.leaf.coins = () => {
      if (refusals-- > 0) throw new Error(`refused: ${SCANNING.message} right now`);
      return [];
    };
    const start = w.now;
    expect(await w.engine()._run('coins')).toEqual([]);
    expect(w.now - start).toBe(18_000);
    refusals = 9;
    await expect(w.engine()._run('coins')).rejects.toThrow(SCANNING.message);
    w.leaf.coins = new Error('refused: no');
    await expect(w.engine()._run('coins')).rejects.toThrow('no');
    expect(w.leafCalls.length).toBe(9 + 9 + 1);
  });
});

describe('the record list', () => {
  it('is never written over when it cannot be read', async () => {
    w.stored = '[{"id": "1", "state": "sent"';
    const engine = w.engine();
    expect(await engine.records()).toEqual([]);
    await expect(engine._put({ id: '2', state: 'confirming' })).rejects.toThrow(RecordWords.unreadable);
    expect(w.stored).toBe('[{"id": "1", "state": "sent"');
  });

  it('loses nothing to stores that overlap, from one engine or two', async () => {
    const one = w.engine();
    const two = w.engine();
    await one._put({ id: 'a', state: 'confirming' });
    await Promise.all([
      one._put({ id: 'a', state: 'sent' }),
      two._put({ id: 'b', state: 'confirming' }),
      one._put({ id: 'c', state: 'confirming' }),
      two._put({ id: 'd', state: 'confirming' }),
    ]);
    expect((await one.records()).map((r) => [r.id, r.state])).toEqual([
      ['a', 'sent'],
      ['b', 'confirming'],
      ['c', 'confirming'],
      ['d', 'confirming'],
    ]);
  });
});

/** A leaf maker giving ASSET_B for ASSET_A one for one, with a round fee of 1 on what arrives. */
function leafMaker(world: TradeWorld, options: { expiresIn?: number; margins?: number } = {}) {
  world.pairs = pairsOf([ASSET_A, ASSET_B, ['leaf-maker']]);
  world.maker['http://maker/v1/quotes'] = {
    quotes: [
      { give_asset: ASSET_B, want_asset: ASSET_A, rate_num: 1, rate_den: 1, max_give: 1000, min_give: 10 },
    ],
  };
  let swaps = 0;
  world.maker['http://maker/v1/firm'] = (args) => ({
    swap: `s${++swaps}`,
    offer: `offer-${args.give}`,
    expires_at: Math.floor(world.now / 1000) + (options.expiresIn ?? 60),
  });
  world.maker['http://maker/v1/release'] = {};
  world.maker['http://maker/v1/accept'] = {};
  world.leaf.swap_read = (args) => {
    const give = String(args.offer).slice('offer-'.length);
    return {
      gets: { asset: ASSET_B, value: give },
      gives: { asset: ASSET_A, value: give },
      pays: { margins: options.margins ?? 0 },
      change: { value: 0 },
      dates: { expiry: 5000 },
    };
  };
  world.leaf.settle_quote = (args) => ({
    asset: args.asset as Json,
    value: args.value as Json,
    fee: '1',
    after: String(BigInt(String(args.value)) - 1n),
  });
}

const coin = (leaf_id: string, asset: string, value: number, state = 'live'): JsonObject => ({
  leaf_id,
  asset,
  value,
  state,
});

async function quoted(world: TradeWorld, amount = 100n) {
  const engine = world.engine();
  const result = await engine.quote({ pay: ASSET_A, receive: ASSET_B, amount });
  return { engine, result };
}

describe('a quote', () => {
  it.each<[string, (world: TradeWorld) => void, JsonObject]>([
    ['not-listed', () => {}, { code: 'not-listed' }],
    [
      'no-funds',
      (world) => {
        world.pairs = pairsOf([ASSET_A, ASSET_B, ['leaf-maker']]);
      },
      { code: 'no-funds' },
    ],
    [
      'opening',
      (world) => {
        world.pairs = pairsOf([ASSET_A, ASSET_B, ['leaf-maker']]);
        world.balance[ASSET_A] = 5n;
        world.leafOpen = false;
      },
      { code: 'opening' },
    ],
    [
      'freeing',
      (world) => {
        world.pairs = pairsOf([ASSET_A, ASSET_B, ['leaf-maker']]);
        world.balance[ASSET_A] = 100n;
        world.leaf.coins = [coin('l1', ASSET_A, 100)];
        world.leaf.plans = { plans: [{ state: 'running', coin: 'l1' }] };
      },
      { code: 'freeing', soon: true },
    ],
    [
      'redoing',
      (world) => {
        world.pairs = pairsOf([ASSET_A, ASSET_B, ['leaf-maker']]);
        world.balance[ASSET_A] = 100n;
        world.leaf.coins = [{ ...coin('l1', ASSET_A, 100, 'pending'), redoing: true }];
      },
      { code: 'redoing' },
    ],
    [
      'not-offered',
      (world) => {
        world.pairs = pairsOf([ASSET_A, ASSET_B, ['leaf-maker']]);
        world.leaf.coins = [coin('l1', ASSET_A, 100)];
        world.maker['http://maker/v1/quotes'] = { quotes: [] };
      },
      { code: 'not-offered' },
    ],
    [
      'part-ready (40 of 100)',
      (world) => {
        leafMaker(world);
        world.maker['http://maker/v1/quotes'] = {
          quotes: [
            {
              give_asset: ASSET_B,
              want_asset: ASSET_A,
              rate_num: 1,
              rate_den: 1,
              max_give: 1000,
              min_give: 60,
            },
          ],
        };
        world.leaf.coins = [coin('l1', ASSET_A, 40)];
      },
      { code: 'part-ready', partReady: 40n, soon: true },
    ],
  ])('answers %s', async (_name, setUp, expected) => {
    setUp(w);
    const { result } = await quoted(w);
    expect(result).toMatchObject(expected);
    if (expected.code === 'freeing') expect(w.released).toEqual([[ASSET_A, ['l1']]]);
  });

  it('answers "btc-moving" and starts the move when the BTC is beside the rail', async () => {
    w.pairs = pairsOf(['BTC', ASSET_B, ['btc-gateway']]);
    const moved: bigint[] = [];
    const engine = new UserTradeEngine({
      ...w.deps(),
      arkBtcBalance: async () => 500n,
      arkBoardFor: (sats) => void moved.push(sats),
    });
    expect(await engine.quote({ pay: 'BTC', receive: ASSET_B, amount: 300n })).toMatchObject({
      code: 'btc-moving',
      btcMoving: true,
    });
    expect(moved).toEqual([300n]);
  });

  it('answers "no-funds" for BTC when none is on the rail or beside it', async () => {
    w.pairs = pairsOf(['BTC', ASSET_B, ['btc-gateway']]);
    const moved: bigint[] = [];
    const engine = new UserTradeEngine({
      ...w.deps(),
      arkBtcBalance: async () => 0n,
      arkBoardFor: (sats) => void moved.push(sats),
    });
    expect(await engine.quote({ pay: 'BTC', receive: ASSET_B, amount: 300n })).toMatchObject({
      code: 'no-funds',
      btcMoving: false,
    });
    expect(moved).toEqual([]);
  });

  it('sizes the ticket for the ready part and says up to what', async () => {
    leafMaker(w);
    w.leaf.coins = [coin('l1', ASSET_A, 40)];
    const { result } = await quoted(w);
    expect(result.ticket?.toJson()).toMatchObject({ amountIn: '40', amountOut: '39', upTo: '40' });
  });

  it.each([
    ['answers after the deadline', 9000, 1],
    ['refuses at once', 500, 2],
  ])('answers "no-firm-offer" when the maker %s, asking %i time(s)', async (how, ms, rounds) => {
    leafMaker(w);
    w.leaf.coins = [coin('l1', ASSET_A, 100)];
    const firm = w.maker['http://maker/v1/firm'] as (args: JsonObject) => Json;
    w.maker['http://maker/v1/firm'] = async (args) => {
      await w.sleep(ms);
      if (how === 'refuses at once') throw new Error('no stock');
      return firm(args);
    };
    const { result } = await quoted(w);
    expect(result.code).toBe('no-firm-offer');
    await w.sleep(20_000);
    expect(w.posts.filter(([url]) => url.endsWith('/v1/firm'))).toHaveLength(rounds);
    // A firm that comes after the quote gave up is let go on arrival.
    const released = w.posts.filter(([url]) => url.endsWith('/v1/release')).map(([, body]) => body);
    expect(released).toEqual(how === 'refuses at once' ? [] : [{ swap: 's1' }]);
  });

  it('answers "readying" when a resting order asks for later coins, refreshing them once', async () => {
    w.pairs = pairsOf([ASSET_A, ASSET_B, ['leaf-resting']]);
    w.leaf.info = { operator: 'op' };
    w.offers = [
      {
        resting_leaf: {
          operator_key: 'op',
          asset_a: ASSET_B,
          asset_b: ASSET_A,
          order_id: 'e'.repeat(64),
          rate_num: 1,
          rate_den: 1,
          value: 500,
        },
      },
    ];
    w.leaf.coins = [{ ...coin('l1', ASSET_A, 100), expiry: 900 }];
    w.leaf.order_fill_resting_quote = new Error(
      "refused: coins that expire no earlier than the order's coin (median time 960) keep 144 past their checkpoints",
    );
    w.leaf.quote = { coins: [{ leaf_id: 'l1', fee: 1 }] };
    w.leaf.participate = { participations: [{ participation: 'p' }] };
    const { engine, result } = await quoted(w);
    expect(result.code).toBe('readying');
    expect(w.commands().filter((c) => c === 'participate')).toHaveLength(1);
    await engine.quote({ pay: ASSET_A, receive: ASSET_B, amount: 100n });
    expect(w.commands().filter((c) => c === 'participate')).toHaveLength(1);
  });

  it('asks a maker for less when the firm costs more than may be spent, letting the first go', async () => {
    leafMaker(w, { margins: 3 });
    w.leaf.coins = [coin('l1', ASSET_A, 100)];
    const { result } = await quoted(w);
    const firms = w.posts.filter(([url]) => url.endsWith('/v1/firm')).map(([, body]) => body?.give);
    expect(firms).toEqual(['100', '96']);
    expect(result.ticket?.toJson()).toMatchObject({ amountIn: '99', amountOut: '95' });
    expect(w.posts.find(([url]) => url.endsWith('/v1/release'))?.[1]).toEqual({ swap: 's1' });
  });
});

describe('the estimate', () => {
  it('reads the book once per 8000 ms per pair', async () => {
    leafMaker(w);
    const engine = w.engine();
    const asks = () => w.posts.filter(([url]) => url.endsWith('/v1/quotes')).length;
    expect(await engine.estimate(ASSET_A, 100n, ASSET_B, undefined)).toEqual({
      amountIn: 100n,
      amountOut: 100n,
    });
    w.now += 8000;
    await engine.estimate(ASSET_A, 100n, ASSET_B, undefined);
    expect(asks()).toBe(1);
    w.now += 1;
    expect(await engine.estimate(ASSET_A, undefined, ASSET_B, 5000n)).toMatchObject({
      upTo: { amountOut: 1000n },
    });
    expect(asks()).toBe(2);
    expect(await engine.estimate(ASSET_A, undefined, ASSET_B, 0n)).toEqual({ code: 'too-small' });
  });
});

/** A leaf wallet that accepts the maker's swap and lets the test say how it ends. */
function acceptingWallet(world: TradeWorld) {
  const state = { swap: 'accepted' as string, accepted: 0 };
  world.leaf.coins = [coin('l1', ASSET_A, 100)];
  world.leaf.swap_accept = () => {
    state.accepted++;
    world.leaf.swaps = [{ swap: 's1', role: 'taker', state: state.swap }];
    return { accept: 'acc-1' };
  };
  world.leaf.swaps = [];
  return state;
}

async function confirmedMaker(world: TradeWorld) {
  const { engine, result } = await quoted(world);
  const candidate = result.candidate as Candidate;
  const ticket = result.ticket as Ticket;
  return { engine, candidate, ticket };
}

describe('a leaf-maker trade', () => {
  it('settles once: accepted, done, its coin entered into a round and released', async () => {
    leafMaker(w);
    const wallet = acceptingWallet(w);
    const { engine, candidate, ticket } = await confirmedMaker(w);
    let started = '';
    const record = await engine.confirm(candidate, ticket, {
      started: (id) => {
        started = id;
      },
    });
    expect(record).toMatchObject({ state: 'sent', swap: 's1', accept: 'acc-1', before: ['l1'] });
    expect(started).toBe(record.id);
    expect(w.posts.filter(([url]) => url.endsWith('/v1/accept'))).toHaveLength(1);
    expect(await PaymentJournal.list()).toEqual([expect.objectContaining({ rail: 'trade', pending: true })]);

    wallet.swap = 'done';
    w.leaf.swaps = [{ swap: 's1', role: 'taker', state: 'done' }];
    w.leaf.coins = [coin('n1', ASSET_B, 100)];
    w.leaf.quote = { coins: [{ leaf_id: 'n1', fee: '1' }] };
    w.leaf.participate = { participations: [{ participation: 'p1' }] };
    const entered = await engine.advance(record);
    expect(entered).toMatchObject({ state: 'sent', swapState: 'done', settle: { participations: ['p1'] } });

    w.leaf.participations = [{ participation: 'p1', state: 'released', new_leaves: [{ state: 'live' }] }];
    const settled = await w.engine().advance((await engine.records())[0]!);
    expect(settled.state).toBe('settled');
    expect(wallet.accepted).toBe(1);
    expect(w.commands().filter((c) => c === 'participate')).toHaveLength(1);
    await PaymentJournal.settlePending();
    expect(await PaymentJournal.list()).toEqual([expect.objectContaining({ pending: false })]);
  });

  it.each([
    [19, true],
    [21, false],
  ])('with %i s left at the confirm lapses: %s', async (left, lapses) => {
    leafMaker(w, { expiresIn: left });
    acceptingWallet(w);
    const { engine, candidate, ticket } = await confirmedMaker(w);
    const confirming = engine.confirm(candidate, ticket);
    if (lapses) {
      await expect(confirming).rejects.toBeInstanceOf(LapsedError);
      expect((await engine.records())[0]).toMatchObject({
        state: 'failed',
        error: 'the firm offer lapsed before it was confirmed',
      });
      expect(w.posts.at(-1)).toEqual(['http://maker/v1/release', { swap: 's1' }]);
      expect(w.commands()).not.toContain('swap_accept');
    } else {
      expect((await confirming).state).toBe('sent');
    }
  });

  it('cancels a swap still accepted after 120 s, counting only what was lost', async () => {
    leafMaker(w);
    acceptingWallet(w);
    const { engine, candidate, ticket } = await confirmedMaker(w);
    const record = await engine.confirm(candidate, ticket);
    w.leaf.coins = [coin('l1', ASSET_A, 100, 'offered')];
    w.leaf.swap_cancel = () => {
      w.leaf.coins = [coin('back', ASSET_A, 99)];
      return { cancelled: true, respent: ['l1'] };
    };
    w.now += 119_000;
    expect((await engine.advance(record)).state).toBe('sent');
    expect(w.commands()).not.toContain('swap_cancel');
    w.now += 2000;
    expect(await engine.advance(record)).toMatchObject({
      state: 'returned',
      feesPaid: [{ asset: ASSET_A, atoms: '1' }],
    });
  });

  it('stopped before the accept was stored, reopens as sent only when the wallet accepted', async () => {
    leafMaker(w);
    const wallet = acceptingWallet(w);
    const { engine, candidate, ticket } = await confirmedMaker(w);
    // The wallet closes while the accept is on its way: the engine never hears back. Asked again
    // for the same offer, the leaf wallet gives the acceptance it made.
    w.leaf.swap_accept = () => {
      if (wallet.accepted > 0) return { accept: 'acc-1' };
      wallet.accepted++;
      w.leaf.swaps = [{ swap: 's1', role: 'taker', state: 'accepted' }];
      return new Promise<Json>(() => {});
    };
    void engine.confirm(candidate, ticket);
    await w.sleep(1000);
    expect((await engine.records())[0]).toMatchObject({ state: 'confirming', before: ['l1'] });
    const reopened = w.engine();
    const [resumed] = await reopened.resume();
    expect(resumed).toMatchObject({ state: 'sent', accept: 'acc-1' });
    expect(w.posts.at(-1)).toEqual(['http://maker/v1/accept', { swap: 's1', accept: 'acc-1' }]);
    expect(wallet.accepted).toBe(1);
    expect(await reopened.resume()).toEqual([
      expect.objectContaining({ state: 'sent', swapState: 'accepted' }),
    ]);
    expect(wallet.accepted).toBe(1);
  });
});

describe('recovering a leaf source left "confirming"', () => {
  const base = (source: string, extra: JsonObject): JsonObject => ({
    id: 'r1',
    at: 1,
    source,
    state: 'confirming',
    ticket: { payAsset: ASSET_A, receiveAsset: ASSET_B, amountIn: '10', amountOut: '10', fees: [], source },
    ...extra,
  });

  it('takes for a covenant only a participation no other trade claims', async () => {
    const engine = w.engine();
    await engine._put({ id: 'other', state: 'sent', source: 'covenant-round', take: 'p2' });
    const mine = base('covenant-round', { beforeParts: ['p1'], order: 'tx:0' });
    await engine._put(mine);
    const leaf = [{ asset: ASSET_B, state: 'pending' }];
    w.leaf.participations = [
      { participation: 'p1', new_leaves: leaf },
      { participation: 'p2', new_leaves: leaf },
    ];
    expect(await engine.advance(mine)).toMatchObject({ state: 'failed', error: 'not taken' });
    w.leaf.participations = [
      { participation: 'p2', new_leaves: leaf },
      { participation: 'p3', new_leaves: leaf },
    ];
    expect(await engine.advance(base('covenant-round', { beforeParts: ['p1'] }))).toMatchObject({
      state: 'sent',
      take: 'p3',
    });
  });

  it.each([
    ['a coin of another order only', 'other', 'failed'],
    ['its coin', 'e'.repeat(64), 'settled'],
  ])(
    'credits a resting fill with %s, learning its transfer from the leaf wallet',
    async (_what, mark, state) => {
      const engine = w.engine();
      const order = 'e'.repeat(64);
      const fillArgs = { order, amount: '10', shown: { coin: 'c' } };
      const record = base('leaf-resting', { order, receiveAsset: ASSET_B, before: ['l1'], fillArgs });
      w.leaf.coins = [coin('l1', ASSET_B, 10), { ...coin('n', ASSET_B, 10), order: mark }];
      const asked: JsonObject[] = [];
      // The fill it made for these arguments, answered again.
      w.leaf.order_fill_resting = (args) => {
        asked.push(args);
        return { answer: { transfer_id: 't1' }, state: 'done' };
      };
      w.fills = [{ txid: 't1', state: 'final' }];
      // Found sent, it is followed on in the same step: its fill is final, so it settles.
      const advanced = await engine.advance(record);
      expect(advanced.state).toBe(state);
      expect(asked).toEqual(state === 'settled' ? [fillArgs] : []);
      if (state === 'settled') expect(advanced).toMatchObject({ transfer: 't1', fillFinal: true });
    },
  );
});

describe('the settle step', () => {
  it.each<[Json, boolean]>([
    ['1', true],
    ['2', false],
    [[{ asset: ASSET_B, amount: '2' }], false],
    [[{ asset: ASSET_B, amount: '1' }], true],
  ])('enters a coin whose round fee is %o against a ceiling of 1: %s', async (fee, entered) => {
    const engine = w.engine();
    w.leaf.coins = [coin('old', ASSET_B, 500), coin('n', ASSET_B, 500)];
    w.leaf.quote = { coins: [{ leaf_id: 'n', fee }] };
    w.leaf.participate = { participations: [{ participation: 'p' }] };
    const record: JsonObject = {
      id: 'x',
      before: ['old'],
      settleTargets: [{ asset: ASSET_B, value: '500', fee: '1' }],
      settle: null,
    };
    expect(await engine._settleStep(record)).toBe(false);
    expect(record.settle !== null).toBe(entered);
    if (!entered) expect(w.logs).toContain('[user trade] a settle fee rose above the ticket');
  });

  it('stopped between participate and its store, reopens without entering the coin twice', async () => {
    const round = 'a1'.repeat(32);
    w.leaf.coins = [coin('n', ASSET_B, 500)];
    w.leaf.quote = { coins: [{ leaf_id: 'n', fee: '1' }] };
    w.leaf.participate = () => {
      w.leaf.coins = [{ ...coin('n', ASSET_B, 500, 'given'), refresh_waiting: round }];
      w.stored = 'the wallet stopped here';
      return { participations: [{ participation: round }] };
    };
    const record: JsonObject = {
      id: 'x',
      before: [],
      settleTargets: [{ asset: ASSET_B, value: '500', fee: '1' }],
      settle: null,
    };
    await expect(w.engine()._settleStep(record)).rejects.toThrow();
    w.stored = undefined;
    const again = { ...record, settle: null };
    expect(await w.engine()._settleStep(again)).toBe(false);
    expect(again.settle).toEqual({ coins: ['n'], participations: [round] });
    expect(w.commands().filter((c) => c === 'participate')).toHaveLength(1);
  });

  it('credits a trade only the coin the leaf wallet marks for it', async () => {
    const engine = w.engine();
    w.leaf.coins = [
      { ...coin('theirs', ASSET_B, 500), swap: 's-other' },
      { ...coin('mine', ASSET_B, 500), swap: 's-mine' },
    ];
    w.leaf.quote = (args) => ({ coins: (args.leaves as string[]).map((leaf_id) => ({ leaf_id, fee: '1' })) });
    w.leaf.participate = { participations: [{ participation: 'p' }] };
    const record: JsonObject = {
      id: 'x',
      swap: 's-mine',
      before: [],
      settleTargets: [{ asset: ASSET_B, value: '500', fee: '1' }],
      settle: null,
    };
    await engine._settleStep(record);
    expect(record.settle).toEqual({ coins: ['mine'], participations: ['p'] });
  });
});

/** A firm offer of a relay source as quoting leaves it, ready to confirm. */
function relayCandidate(source: string, quote: JsonObject, settle: Candidate['settle'] = {}): Candidate {
  return {
    source,
    id: source === 'leaf-resting' ? 'e'.repeat(64) : 'tx:0',
    entry: {
      source,
      id: source === 'leaf-resting' ? 'e'.repeat(64) : 'tx:0',
      maker: undefined,
      rateNum: 1n,
      rateDen: 1n,
      lot: 0n,
      maxGive: 1000n,
      minGive: 1n,
      raw: { _relayJson: '{"offer":1}' },
    },
    amountIn: 100n,
    amountOut: 99n,
    fees: [],
    quote,
    settle,
  };
}

const ticketFor = (source: string) => new Ticket(ASSET_A, ASSET_B, source, 100n, 99n, []);

describe('a covenant-round trade', () => {
  it.each([
    ['110', [{ asset: ASSET_A, atoms: '10' }]],
    [undefined, undefined],
  ])('with spends %s comes back once every coin given is live again', async (spends, feesPaid) => {
    w.leaf.coins = [coin('l1', ASSET_A, 110)];
    w.leaf.take = { take: 'p-take' };
    const quote: JsonObject = { filled: '99', gives: '100', ...(spends === undefined ? {} : { spends }) };
    const engine = w.engine();
    const record = await engine.confirm(relayCandidate('covenant-round', quote), ticketFor('covenant-round'));
    expect(record).toMatchObject({
      state: 'sent',
      take: 'p-take',
      orderJson: '{"offer":1}',
      settleTargets: [],
    });
    const take = (gives: string) => [
      { participation: 'p-take', state: 'expired', gives: [{ state: gives }] },
    ];
    w.leaf.participations = take('given');
    expect((await engine.advance(record)).state).toBe('sent');
    w.leaf.participations = take('live');
    const back = await engine.advance(record);
    expect(back.state).toBe('returned');
    expect(back.feesPaid).toEqual(feesPaid);
  });
});

describe('a leaf-resting fill whose order moved', () => {
  const shown: JsonObject = {
    filled: '99',
    paid: '100',
    fee: { asset: ASSET_A, amount: '2' },
    change: '0',
    coin: 'old-coin',
    gets: { asset: ASSET_B, amount: '99' },
  };
  it.each([
    ['1', 'sent'],
    ['3', 'failed'],
  ])('is filled again on its new coin at a fee of %s: %s', async (fee, state) => {
    w.leaf.coins = [coin('l1', ASSET_A, 102)];
    const fills: JsonObject[] = [];
    w.leaf.order_fill_resting = (args) => {
      fills.push(args);
      if (fills.length === 1) throw new Error('refused: order_moved');
      return { answer: { transfer_id: 't2' } };
    };
    w.leaf.order_fill_resting_quote = { ...shown, fee: { asset: ASSET_A, amount: fee }, coin: 'new-coin' };
    const engine = w.engine();
    const confirming = engine.confirm(relayCandidate('leaf-resting', shown), ticketFor('leaf-resting'));
    if (state === 'failed') await expect(confirming).rejects.toBeInstanceOf(LapsedError);
    else expect(await confirming).toMatchObject({ state, movedFrom: 'old-coin', transfer: 't2' });
    expect((await engine.records())[0]?.state).toBe(state);
    expect(fills).toHaveLength(state === 'sent' ? 2 : 1);
  });
});
