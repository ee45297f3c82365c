// The engine's pure rules, as tables: reading book entries, sizing, choosing the winner, readiness,
// round references, the shrink and resize rules, the BTC timings, returned fees and the words.

import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json-value.ts';
import { spendableFrom } from './coin-readiness.ts';
import { restingMedianTime, restingResize, shrunkIn, shrunkOut } from './firming.ts';
import {
  admittedReceives,
  admittedSources,
  type BookEntry,
  covenantRoundEntries,
  makerEntries,
  restingEntries,
  sizeEntry,
} from './quote-sources.ts';
import { ASSET_A, ASSET_B, GENESIS, pairsOf } from './trade-engine.testkit.ts';
import { roundOf } from './trade-settle.ts';
import { type Candidate, chooseCandidate, Ticket } from './trade-ticket.ts';
import { costLine, pickerOrder, tradeStateWord, UserWords } from './trade-words.ts';
import { feesLost, needSeconds } from './user-trade-btc.ts';

const entry = (fields: Partial<BookEntry>): BookEntry => ({
  source: 'leaf-maker',
  id: 'e',
  maker: undefined,
  rateNum: 1n,
  rateDen: 1n,
  lot: 0n,
  maxGive: 100n,
  minGive: 1n,
  raw: {},
  ...fields,
});

describe('the admission document', () => {
  const doc = pairsOf(
    [ASSET_A, ASSET_B, []],
    [ASSET_A, 'BTC', ['btc-gateway']],
    [ASSET_A, 'BTC', ['leaf-maker']],
  );
  it('admits a pair by its first listing and only with a source', () => {
    expect(admittedSources(doc.pairs, GENESIS, ASSET_A, ASSET_B)).toEqual([]);
    expect(admittedSources(doc.pairs, GENESIS, ASSET_A, 'BTC')).toEqual(['btc-gateway']);
    expect(admittedReceives(doc.pairs, GENESIS, ASSET_A)).toEqual(['BTC']);
    expect(admittedSources(doc.pairs, 'other', ASSET_A, 'BTC')).toEqual([]);
  });
  it('fails on a document of the wrong shape', () => {
    expect(() => admittedSources({ chains: [] }, GENESIS, ASSET_A, ASSET_B)).toThrow();
  });
});

describe('entry readers', () => {
  it('reads maker quotes, naming BTC quotes for the gateway', () => {
    const quotes: JsonObject[] = [
      { give_asset: ASSET_B, want_asset: ASSET_A, rate_num: '3', rate_den: 2, max_give: '50', min_give: 0 },
      { give_asset: ASSET_B, want_asset: ASSET_A, rate_num: 1, rate_den: 1, max_give: 5, min_give: 6 },
      { give_asset: 'BTC', want_asset: ASSET_A, rate_num: 1, rate_den: 1, max_give: 5 },
      { give_asset: ASSET_A, want_asset: ASSET_B, rate_num: 1, rate_den: 1, max_give: 5 },
    ];
    const [one, ...rest] = makerEntries('http://m', quotes, ASSET_A, ASSET_B);
    expect(rest).toEqual([]);
    expect(one).toMatchObject({
      source: 'leaf-maker',
      id: `http://m#${ASSET_B}:${ASSET_A}`,
      rateNum: 3n,
      minGive: 1n,
    });
    expect(makerEntries('http://m', quotes, ASSET_A, 'BTC')[0]?.source).toBe('btc-gateway');
  });

  it('reads covenant offers: verified or unmarked, not confidential, at the live amount', () => {
    const offer = (extra: JsonObject): JsonObject => ({
      offer_asset: ASSET_B,
      want_asset: ASSET_A,
      offer_amount: '900',
      covenant: { covenant_txid: 'tx', covenant_vout: 1, rate_num: 2, rate_den: 1, min_lot: 10 },
      ...extra,
    });
    const read = covenantRoundEntries(
      [
        offer({}),
        offer({ _verified: false }),
        offer({ Confidential: true }),
        offer({ _status: { active_amount: '40' } }),
      ],
      ASSET_A,
      ASSET_B,
    );
    expect(read.map((e) => [e.id, e.maxGive, e.minGive, e.lot])).toEqual([
      ['tx:1', 900n, 10n, 10n],
      ['tx:1', 40n, 10n, 10n],
    ]);
  });

  it('reads resting orders of the operator only, with a 64-hex order id', () => {
    const order = (extra: JsonObject): JsonObject => ({
      resting_leaf: {
        operator_key: 'OPKEY',
        asset_a: ASSET_B,
        asset_b: ASSET_A,
        order_id: 'C'.repeat(64),
        rate_num: 1,
        rate_den: 1,
        value: 70,
        ...extra,
      },
    });
    const offers = [order({}), order({ operator_key: 'other' }), order({ order_id: 'xyz' })];
    expect(restingEntries(offers, 'opkey', ASSET_A, ASSET_B).map((e) => [e.id, e.maxGive])).toEqual([
      ['c'.repeat(64), 70n],
    ]);
    expect(restingEntries(offers, undefined, ASSET_A, ASSET_B)).toEqual([]);
  });
});

describe('sizeEntry', () => {
  it.each([
    [{ rateNum: 2n }, 51n, [50n, 25n]],
    [{ rateNum: 2n }, 1n, undefined],
    [{ rateNum: 2n }, 1000n, [200n, 100n]],
    [{ lot: 10n, minGive: 10n }, 95n, [90n, 90n]],
    [{ lot: 10n, minGive: 10n }, 100n, [100n, 100n]],
    [{ lot: 10n, minGive: 10n }, 85n, [85n, 85n]],
    [{}, 0n, undefined],
  ])('%o paying %s gives %o', (fields, amountIn, expected) => {
    const sized = sizeEntry(entry(fields), amountIn);
    expect(sized === undefined ? undefined : [sized.amountIn, sized.amountOut]).toEqual(expected);
  });
});

describe('chooseCandidate', () => {
  const candidate = (source: string, id: string, amountOut: bigint): Candidate => ({
    source,
    id,
    entry: entry({ source, id }),
    amountOut,
    amountIn: 1n,
    fees: [],
  });
  it.each([
    [[candidate('leaf-maker', 'a', 5n), candidate('covenant-round', 'z', 5n)], 'z'],
    [[candidate('leaf-maker', 'b', 5n), candidate('btc-gateway', 'a', 5n)], 'a'],
    [[candidate('leaf-maker', 'b', 5n), candidate('leaf-maker', 'a', 6n)], 'a'],
    [[candidate('covenant-round', 'a', 0n)], undefined],
    [[candidate('other', 'a', 5n), candidate('leaf-maker', 'b', 5n)], 'b'],
  ])('%#', (candidates, winner) => {
    expect(chooseCandidate(candidates)?.id).toBe(winner);
  });
});

describe('spendableFrom', () => {
  const coin = (leaf_id: string, asset: string, state: string, value: unknown, extra: JsonObject = {}) =>
    ({ leaf_id, asset, state, value, ...extra }) as JsonObject;
  it('counts live and refresh-waiting coins that no open plan holds', () => {
    const coins = [
      coin('1', 'A', 'live', 10),
      coin('2', 'A', 'live', '20'),
      coin('3', 'A', 'given', 40),
      coin('4', 'A', 'given', 80, { refresh_waiting: 'p' }),
      coin('5', 'B', 'live', 'lots'),
      coin('6', 'B', 'live', 7),
      coin('7', 'B', 'live', 3),
    ];
    const plans: JsonObject = {
      plans: [
        { state: 'running', coin: 'x', steps: [{ leaf_id: '2' }] },
        { state: 'done', coin: '6' },
        { state: 'Done', coin: '7' },
      ],
    };
    expect(spendableFrom(coins, plans)).toEqual(
      new Map([
        ['A', 90n],
        ['B', 7n],
      ]),
    );
    expect(spendableFrom(coins, undefined).get('A')).toBe(110n);
  });
});

describe('roundOf', () => {
  const id = 'd'.repeat(64);
  it.each([
    [{ state: 'given', refresh_waiting: 'anything' }, 'anything'],
    [{ state: 'given', note: `participation ${id}` }, id],
    [{ state: 'spent', spent_by: `participation ${id}` }, id],
    [{ state: 'spent', spent_by: `participation ${id.toUpperCase()}` }, undefined],
    [{ state: 'live', note: `participation ${id}` }, undefined],
    [{ state: 'given', note: `participation ${id} more` }, undefined],
  ])('%o', (coin, expected) => {
    expect(roundOf(coin)).toBe(expected);
  });
});

describe('the shrink rule', () => {
  it('by out: out − ceil(excess × den / num) − 1, none under the minimum', () => {
    expect(shrunkOut(entry({ rateNum: 2n, rateDen: 3n, minGive: 1n }), 100n, 101n, 100n)).toBe(
      100n - 2n - 1n,
    );
    expect(shrunkOut(entry({ minGive: 99n }), 100n, 101n, 100n)).toBeUndefined();
  });
  it('by in: sized again for floor(out × num / den) − excess − 1, only when strictly smaller', () => {
    expect(shrunkIn(entry({}), 100n, 110n, 100n)).toBe(89n);
    expect(shrunkIn(entry({ minGive: 49n }), 50n, 51n, 50n)).toBeUndefined();
  });
});

describe('resting refusals', () => {
  const refusal = (take: number, hold: number) =>
    `the outputs take ${take} of asset ${ASSET_A}, more than the ${hold} the inputs hold`;
  it('resizes by the ratio the refusal names', () => {
    expect(restingResize(entry({ maxGive: 1000n }), 300n, refusal(1500, 1000))).toBe(199n);
    expect(restingResize(entry({ maxGive: 1000n }), 300n, refusal(1500, 0))).toBeUndefined();
    expect(
      restingResize(entry({ maxGive: 1000n, minGive: 250n }), 300n, refusal(1500, 1000)),
    ).toBeUndefined();
  });
  it("reads the order coin's median time", () => {
    const text =
      "coins that expire no earlier than the order's coin (median time 960) keep 144 past their checkpoints";
    expect(restingMedianTime(`refused: ${text}`)).toBe(960);
    expect(restingMedianTime('refused')).toBeUndefined();
  });
});

describe('BTC timings and returned fees', () => {
  it.each([
    [18, 32_400],
    [40, 58_800],
  ])('a CLTV of %i keeps the receive ready %i s', (cltv, seconds) => {
    expect(needSeconds(cltv)).toBe(seconds);
  });
  it('counts what a returned sell lost beside its change', () => {
    expect(feesLost(1000n, 900n, 200n)).toBe(300n);
    expect(feesLost(1000n, 1200n, 200n)).toBe(0n);
  });
});

describe('tradeStateWord', () => {
  const now = 1_000_000_000;
  const min = 60_000;
  it.each<[JsonObject, string | undefined]>([
    [{ state: 'settled' }, 'Settled'],
    [{ state: 'returned', feesPaid: [{ asset: 'A', atoms: '1' }] }, undefined],
    [
      { state: 'returned', feesPaid: [], whyKind: 'lapsed' },
      "Returned: nothing traded. The other side's offer ran out while the trade waited.",
    ],
    [{ state: 'failed' }, 'Returned: nothing traded.'],
    [{ state: 'confirming' }, 'Sending\u2026'],
    [
      { state: 'waiting', at: now - 3 * min },
      'Waiting for the other side. Nothing has left your wallet yet. (3 min)',
    ],
    [
      {
        state: 'sent',
        source: 'leaf-maker',
        swapState: 'done',
        sentAt: now - 12 * min,
        settleState: ['released', 'pending'],
      },
      'Received, and yours to use. Settling with the network is taking longer than usual. (12 min)',
    ],
    [
      { state: 'sent', source: 'leaf-maker', swapState: 'done', sentAt: now - 9 * min },
      'Received, settling (9 min)',
    ],
    [{ state: 'sent', source: 'leaf-maker', swapState: 'done', sentAt: now - 30_000 }, 'Received, settling'],
    [{ state: 'sent', source: 'leaf-resting', sentAt: now - 2 * min }, 'Sent (2 min)'],
    [
      { state: 'sent', source: 'btc-gateway', dir: 'sell', sentAt: now + min },
      'Paid. Your BTC is on its way.',
    ],
    [{ state: 'sent', source: 'btc-gateway', dir: 'sell', btcPaid: true, sentAt: now }, 'Received, settling'],
    [{ state: 'sent', source: 'btc-gateway', dir: 'buy', receiveState: 'received', sentAt: now }, 'Sent'],
    [
      {
        state: 'sent',
        source: 'btc-gateway',
        dir: 'buy',
        receiveState: 'received',
        preimage: 'p',
        sentAt: now,
      },
      'Received, settling',
    ],
    [{ state: 'sent', source: 'covenant-round', takeState: 'released', sentAt: now }, 'Received, settling'],
  ])('%o', (record, word) => {
    expect(tradeStateWord(record, now)).toBe(word);
  });
});

describe('costLine and pickerOrder', () => {
  const format = (asset: string, atoms: bigint) => `${atoms} ${asset}`;
  it.each<[JsonObject[], string]>([
    [
      [
        { asset: 'A', atoms: '5' },
        { asset: 'B', atoms: '0' },
        { asset: 'A', atoms: '3' },
      ],
      'Fees 8 A, included above',
    ],
    [[{ asset: 'A', atoms: '0' }], 'No fees'],
    [
      [
        { asset: 'X', atoms: '1' },
        { asset: 'Y', atoms: '2' },
        { asset: 'A', atoms: '3' },
      ],
      'Fees 3 A, 1 X and 2 Y, included above',
    ],
  ])('%o', (fees, line) => {
    expect(costLine(fees, format, 'A')).toBe(line);
  });
  it('puts BTC first, then held assets, then the others, each by name', () => {
    expect(
      pickerOrder(
        ['BTC', 'b', 'a', 'a', 'c'],
        (id) => (id === 'c' ? 1n : 0n),
        (id) => id,
      ),
    ).toEqual(['BTC', 'c', 'a', 'b']);
    expect(UserWords._blocks(1)).toBe('a Bitcoin block');
    expect(UserWords._blocks(0)).toBe('0 Bitcoin blocks');
  });
});

describe('the ticket', () => {
  it('keeps its stored form and reads it back', () => {
    const ticket = new Ticket(ASSET_A, ASSET_B, 'leaf-maker', 10n, 9n, [{ asset: ASSET_A, atoms: 1n }], 40n);
    const json = ticket.toJson();
    expect(Object.keys(json)).toEqual([
      'payAsset',
      'receiveAsset',
      'amountIn',
      'amountOut',
      'fees',
      'source',
      'upTo',
    ]);
    expect(Ticket.fromJson(json)).toEqual(ticket);
    expect('upTo' in new Ticket(ASSET_A, ASSET_B, 's', 1n, 1n, []).toJson()).toBe(false);
  });
});
