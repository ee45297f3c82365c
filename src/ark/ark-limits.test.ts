/*
 * Pins the arithmetic and the reply readings that decide how much the ark may hold, when a payment
 * goes by address and which exit sentence is shown. Most cases are table rows that end in the
 * expected answer, with amounts placed exactly on a threshold and one sat beside it, and with
 * prices that cannot be used. The functions under test take their inputs as arguments; the one
 * piece of state is the map of first-seen times, which the caller of boardsLost owns and passes
 * again on the next call. Exit sentences are compared with what DefaultWords builds, so these
 * cases check the choice of sentence and its figures rather than the wording.
 */
import { describe, expect, it } from 'vitest';
import { DefaultWords } from '../shared/default-words.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import {
  boardPlan,
  boardRoom,
  boardsLost,
  exitNoteOf,
  formatSats,
  goesToAddress,
  keptExitNote,
  leaving,
  moveOutAtoms,
  payState,
  usdAtoms,
  usdFigure,
} from './ark-limits.ts';

const PRICE = 100_000;
// At 100,000 USD a BTC: 1,500 USD is 1,500,000 sats, 3,000 USD 3,000,000.
const CAP = 1_500_000n;
const MOVE_AT = 3_000_000n;

describe('USD to sats', () => {
  // The result is cents × 10^decimals × 10,000 divided by the price in millionths of a USD, all in
  // bigint. For 1,500 USD at 100,000 that is 150,000 × 10^8 × 10^4 / 10^11 = 1,500,000. A USD
  // amount of 0 is a real answer of 0n, while an unusable price or a negative amount gives
  // undefined, so callers can tell "nothing" from "not known".
  it.each<[number | undefined, number, bigint | undefined]>([
    [PRICE, 1500, CAP],
    [PRICE, 0, 0n],
    [PRICE, 0.019, 10n], // cents are floored: 0.019 USD counts as 1 cent
    [PRICE, 0.009, 0n],
    [3, 1, 33_333_333n], // truncated, never rounded up
    [0.0000004, 1, undefined], // the micro-price rounds to 0
    [0, 1500, undefined],
    [-1, 1500, undefined],
    [Number.POSITIVE_INFINITY, 1500, undefined],
    [Number.NaN, 1500, undefined],
    [undefined, 1500, undefined],
    [PRICE, -1, undefined],
    [PRICE, Number.NaN, undefined],
  ])('usdAtoms(%s, 8, %s) = %s', (price, usd, atoms) => {
    expect(usdAtoms(price, 8, usd)).toBe(atoms);
  });

  // A quarter of the cap is 375,000 sats. Holding 374,999 still leaves 1,500,000 - 374,999 =
  // 1,125,001 of room, and one sat more closes it entirely, so boarding stops well before the cap
  // is reached.
  it.each<[bigint, number | undefined, bigint | undefined]>([
    [0n, PRICE, CAP],
    [CAP / 4n - 1n, PRICE, CAP - (CAP / 4n - 1n)],
    [CAP / 4n, PRICE, 0n], // a quarter of the cap held: nothing more
    [CAP * 2n, PRICE, 0n],
    [0n, 0, undefined],
    [0n, undefined, undefined],
  ])('boardRoom(%s, 1500, %s) = %s', (held, price, room) => {
    expect(boardRoom(held, 1500, price)).toBe(room);
  });

  it('gives no board room without a cap', () => {
    expect(boardRoom(0n, undefined, PRICE)).toBeUndefined();
  });

  // The cap itself already counts as going by address. A cap of 0 has to be turned away before the
  // conversion, because usdAtoms would give 0n and then any payment would reach it.
  it.each<[bigint, number | undefined, number | undefined, boolean]>([
    [CAP, 1500, PRICE, true],
    [CAP - 1n, 1500, PRICE, false],
    [CAP, 1500, 0, false],
    [CAP, 1500, Number.NaN, false],
    [CAP, undefined, PRICE, false],
    [CAP, 0, PRICE, false],
  ])('goesToAddress(%s, %s, %s) = %s', (sats, cap, price, answer) => {
    expect(goesToAddress(sats, cap, price)).toBe(answer);
  });

  // The trigger and the amount kept are separate figures: at 3,000,000 sats the excess over
  // 1,500,000 leaves, yet at 2,999,999 nothing does, although that is also far above the amount
  // kept. Without a usable price the answer is 0n, not undefined, so no move is made on a missing
  // price.
  it.each<[bigint, number | undefined, bigint]>([
    [MOVE_AT, PRICE, MOVE_AT - CAP],
    [MOVE_AT - 1n, PRICE, 0n],
    [MOVE_AT * 2n, PRICE, MOVE_AT * 2n - CAP],
    [MOVE_AT, 0, 0n],
    [MOVE_AT, Number.POSITIVE_INFINITY, 0n],
    [MOVE_AT, undefined, 0n],
  ])('moveOutAtoms(1500, %s, 3000, %s) = %s', (held, price, out) => {
    expect(moveOutAtoms(1500, held, 3000, price)).toBe(out);
  });

  it('moves nothing out without both figures', () => {
    expect(moveOutAtoms(undefined, MOVE_AT, 3000, PRICE)).toBe(0n);
    expect(moveOutAtoms(1500, MOVE_AT, undefined, PRICE)).toBe(0n);
  });

  // The fraction is cut from whole cents and loses only a trailing zero: 1500.5 gives "50" and
  // shows "5", while 1500.05 gives "05" and must keep its leading zero.
  it.each<[number, string]>([
    [1500, '1,500'],
    [1_500_000, '1,500,000'],
    [999, '999'],
    [1500.5, '1,500.5'],
    [1500.05, '1,500.05'],
  ])('usdFigure(%s) = %s', (usd, text) => {
    expect(usdFigure(usd)).toBe(text);
  });

  it('shows the cap as 1,500', () => {
    expect(usdFigure()).toBe('1,500');
  });
});

describe('boarding', () => {
  // Columns after the name are room, fee, largest board and expected amount. An undefined room or
  // largest board sets no bound.
  it.each<[string, bigint | undefined, bigint, bigint | undefined, bigint | undefined]>([
    ['on-chain less the fee', undefined, 10_000n, undefined, 90_000n],
    ['capped at the largest board', undefined, 10_000n, 50_000n, 50_000n],
    ['capped at the room', 40_000n, 10_000n, 50_000n, 40_000n],
    ['below the smallest board after the caps', 20_000n, 10_000n, undefined, undefined],
    ['exactly the smallest board', 30_000n, 10_000n, undefined, 30_000n],
    ['a fee above the balance', undefined, 200_000n, undefined, undefined],
  ])('plans %s', (_case, room, fee, maxBoard, amount) => {
    // The balance is fixed at 100,000 sats and the smallest board at 30,000. The minimum is tested
    // last: with a room of 20,000 the 90,000 left after the fee is first cut to 20,000 and then
    // falls below it, so there is no board.
    expect(boardPlan(room, fee, 100_000n, maxBoard, 30_000n)).toBe(amount);
  });

  const TXID_A = 'a'.repeat(64);
  const TXID_B = 'b'.repeat(64);
  const S = 1000;

  it.each<[string, Json, Record<string, number>, Record<string, number>, boolean]>([
    ['unknown for 599 s', [{ funding_txid: TXID_A }], { [TXID_A]: 404 }, { [TXID_A]: 1 }, false],
    ['unknown for 600 s', [{ funding_txid: TXID_A }], { [TXID_A]: 404 }, { [TXID_A]: 0 }, true],
    [
      'one of two known',
      [{ funding_txid: TXID_A }, { funding_txid: TXID_B }],
      { [TXID_A]: 404, [TXID_B]: 200 },
      { [TXID_A]: 0, [TXID_B]: 0 },
      false,
    ],
    ['no boards', [], {}, {}, false],
    ['no list', null, {}, {}, false],
    ['a board without a txid', [{}], {}, {}, false],
    ['a txid that is not 64 hex', [{ funding_txid: '../x' }], {}, { '../x': 0 }, false],
    ['the explorer unreachable', [{ funding_txid: TXID_A }], {}, { [TXID_A]: 0 }, false],
  ])('boardsLost: %s', async (_case, boards, statuses, seenAtS, lost) => {
    // The table gives first-seen times in seconds and the call below is made at 600 s, so a board
    // seen at 1 has been unknown for 599 s and one seen at 0 for exactly 600 s, which is enough.
    const since = new Map(Object.entries(seenAtS).map(([txid, s]) => [txid, s * S]));
    const asked: string[] = [];
    // A txid with no entry in the table answers undefined, which boardsLost takes as a failed
    // request and never as proof that the funding is missing.
    const statusOf = async (txid: string) => {
      asked.push(txid);
      return statuses[txid];
    };
    expect(await boardsLost(boards, statusOf, since, 600 * S)).toBe(lost);
    // A malformed txid must be turned away before the lookup, since it would become part of the
    // explorer's path. A row that asks nothing passes here too, as every holds for an empty list.
    expect(asked.every((txid) => /^[0-9a-f]{64}$/.test(txid))).toBe(true);
  });

  // The same map goes through all three calls, as a caller must do for the wait to add up. The
  // first 404 at 5,000 stores that time, and 605,000 - 5,000 = 600,000 ms later the board counts
  // as lost.
  it('starts the clock at the first 404 and forgets a board the explorer knows again', async () => {
    const since = new Map<string, number>();
    let status = 404;
    const boards = [{ funding_txid: TXID_A }];
    expect(await boardsLost(boards, async () => status, since, 5_000)).toBe(false);
    expect(since.get(TXID_A)).toBe(5_000);
    expect(await boardsLost(boards, async () => status, since, 605_000)).toBe(true);
    // One answer other than 404 deletes the stored time, so a later 404 would have to wait the
    // full 600 s again.
    status = 200;
    expect(await boardsLost(boards, async () => status, since, 700_000)).toBe(false);
    expect(since.has(TXID_A)).toBe(false);
  });
});

describe('readings', () => {
  // The remainder is padded to eight digits before its trailing zeros go: 150,000 becomes
  // "00150000" and then "0015". Without the padding it would read 0.15.
  it.each<[bigint, string]>([
    [0n, '0'],
    [1n, '0.00000001'],
    [150_000n, '0.0015'],
    [100_000_000n, '1'],
    [123_456_789_000n, '1234.56789'],
  ])('formatSats(%s) = %s', (sats, text) => {
    expect(formatSats(sats)).toBe(text);
  });

  it.each<[Json, string | undefined]>([
    ['complete', 'complete'],
    ['none', 'came-back'],
    ['failed', 'came-back'],
    ['pending', 'pending'],
    ['settling', undefined],
    [null, undefined],
  ])('payState(%s) = %s', (core, state) => {
    expect(payState(core)).toBe(state);
  });
});

describe('exit notes', () => {
  // The smallest reply that leaving() can read: a list of exits under progress, with one state
  // word in it.
  const exits = (state: string) => ({ exits: [{ state }] });

  // After the reply come the started amount, the cost and the pending exit in sats. Amounts appear
  // both as numbers and as decimal texts because readSats takes either. The shortfall is needed
  // less available, 3000 - 1000 = 2000 sats, and a missing available counts as 0. Not-worth coins
  // are summed, 500 + 700 + 0 = 1200, the entry without an amount adding nothing.
  it.each<[string, JsonObject, string | undefined, string | undefined, bigint, string | undefined]>([
    [
      'arrived, with the cost',
      { progress: { claimed: { amount: 150_000 } } },
      undefined,
      '2000',
      0n,
      DefaultWords.exitArrived('0.0015', '0.00002'),
    ],
    [
      'arrived, no cost known',
      { progress: { claimed: { amount: '150000' } } },
      undefined,
      undefined,
      0n,
      DefaultWords.exitArrived('0.0015'),
    ],
    [
      'started',
      { action: 'started', started: { started: 'x', cost: 2000, amount: 150_000 } },
      undefined,
      undefined,
      0n,
      DefaultWords.exitStarted('0.0015', '0.00002'),
    ],
    [
      'moving, the pending exit first',
      { action: 'waiting', progress: exits('on_its_way') },
      '90000',
      undefined,
      150_000n,
      DefaultWords.exitMoving('0.0015'),
    ],
    [
      'moving, else the started amount',
      { action: 'waiting', progress: exits('claimable') },
      '150000',
      undefined,
      0n,
      DefaultWords.exitMoving('0.0015'),
    ],
    ['leaving with nothing to say', { progress: exits('starting') }, undefined, undefined, 0n, undefined],
    [
      'needs fees',
      { action: 'cannot_start', needed: 3000, available: '1000', amount: 150_000 },
      undefined,
      undefined,
      0n,
      DefaultWords.exitNeedsFees('0.0015', '0.00002'),
    ],
    [
      'needs fees, naming the address to pay',
      { action: 'cannot_start', needed: 3000, available: '1000', amount: 150_000, address: 'tb1qfees' },
      undefined,
      undefined,
      0n,
      `${DefaultWords.exitNeedsFees('0.0015', '0.00002')} Your Bitcoin address: tb1qfees`,
    ],
    [
      'needs fees, nothing available',
      { action: 'cannot_start', needed: 3000, amount: 150_000 },
      undefined,
      undefined,
      0n,
      DefaultWords.exitNeedsFees('0.0015', '0.00003'),
    ],
    [
      'cannot start, fees covered',
      { action: 'cannot_start', needed: 1000, available: 1000, not_worth: [{ amount: 5 }], ark: 'gone' },
      undefined,
      undefined,
      0n,
      undefined,
    ],
    [
      'not worth it',
      { action: 'none', ark: 'not_answering', not_worth: [{ amount: 500 }, { amount: '700' }, {}] },
      undefined,
      undefined,
      0n,
      DefaultWords.exitNotWorth('0.000012'),
    ],
    [
      'not worth it while the server answers',
      { action: 'none', ark: 'answering', not_worth: [{ amount: 500 }] },
      undefined,
      undefined,
      0n,
      undefined,
    ],
    ['nothing', { action: 'none', ark: 'answering' }, undefined, undefined, 0n, undefined],
  ])('%s', (_case, reply, amount, cost, pending, sentence) => {
    expect(exitNoteOf(reply, amount, cost, pending)?.sentence).toBe(sentence);
  });

  it('knows which exits are leaving', () => {
    for (const state of ['starting', 'on_its_way', 'waiting_out_its_delay', 'claimable'])
      expect(leaving({ progress: exits(state) })).toBe(true);
    expect(leaving({ progress: exits('claimed') })).toBe(false);
    expect(leaving({ progress: { exits: 'x' } })).toBe(false);
    expect(leaving({})).toBe(false);
  });

  // An arrived note outlives replies that bring no note, and a not-worth note is joined to it
  // while the kind stays arrived, so the next reply meets the same rule.
  it('keeps an arrived note, appending a not-worth note in place of the earlier one', () => {
    const arrived = { kind: 'arrived' as const, sentence: DefaultWords.exitArrived('0.0015', '0.00002') };
    const notWorth = (btc: string) => ({
      kind: 'not-worth' as const,
      sentence: DefaultWords.exitNotWorth(btc),
    });
    expect(keptExitNote(arrived, undefined)).toEqual(arrived);
    const once = keptExitNote(arrived, notWorth('0.00001'));
    expect(once).toEqual({
      kind: 'arrived',
      sentence: `${arrived.sentence} ${DefaultWords.exitNotWorth('0.00001')}`,
    });
    // The earlier addition is cut off at the words " The service holding", so this case also ties
    // keptExitNote to the wording of exitNotWorth; if the two drift apart, both amounts would pile
    // up in the sentence.
    const twice = keptExitNote(once, notWorth('0.00002'));
    expect(twice?.sentence).toBe(`${arrived.sentence} ${DefaultWords.exitNotWorth('0.00002')}`);
    const moving = { kind: 'moving' as const, sentence: DefaultWords.exitMoving('1') };
    expect(keptExitNote(twice, moving)).toEqual(moving);
    // Only an arrived note is held; a moving note vanishes as soon as a reply brings none.
    expect(keptExitNote(moving, undefined)).toBeUndefined();
  });
});
