import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreError } from '../core/core-errors.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { BtcState } from '../shared/btc-state.ts';
import { Backend, DevMode } from '../shared/config.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import {
  BOARD_TXIDS_KEY,
  boardAll,
  boardFee,
  boardTxidsOf,
  coverReceiveKeys,
  minLeaves,
  SCAN_NEXT_KEY,
  scanNext,
  WINDOW_KEY,
} from './auto-boarding.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import { LeafService } from './leaf-service.ts';
import { ScriptedLeafCore } from './scripted-leaf-core.testkit.ts';

const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const S = 1000;
const MIN = 60 * S;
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

/** A command runner whose "board_quote" answers by amount: a fee, or a refusal message. */
function quoter(fees: Record<string, number | string>) {
  const calls: [string, JsonObject][] = [];
  const run = async (command: string, args: JsonObject = {}): Promise<Json> => {
    calls.push([command, args]);
    if (command === 'board') return { txid: 'b0'.repeat(32) };
    const fee = fees[String(args.amount)];
    if (fee === undefined) throw new LeafRefusal('error', `no quote for ${String(args.amount)}`);
    if (typeof fee === 'string') throw new LeafRefusal('refused', fee);
    return { asset: args.asset ?? null, amount: args.amount ?? null, fee: { asset: A, amount: String(fee) } };
  };
  return { run, calls };
}

describe('boardAll', () => {
  it.each([
    [
      'fee rising once: 990 + 15 is too much, 985 fits',
      { 100: 10, 990: 15, 985: 15 },
      [100, 990, 985],
      [985n, 15n],
    ],
    [
      '"needs" doubles the guess plus one',
      { 100: 10, 990: 'The board needs 1001 atoms', 979: 21 },
      [100, 990, 979],
      [979n, 21n],
    ],
    [
      'three fees too large for their amount',
      { 100: 10, 990: 20, 980: 30, 970: 40 },
      [100, 990, 980, 970],
      null,
    ],
    ['no fee leaves room for the smallest leaf', { 100: 950 }, [100], null],
    ['a refused first quote reaches the caller', { 100: 'x' }, [100], 'throws'],
  ] as const)('%s', async (_, fees, quoted, made) => {
    const { run, calls } = quoter(fees as Record<string, number | string>);
    const result = boardAll(run, A, 1000n, 100n, () => false);
    if (made === 'throws') {
      await expect(result).rejects.toThrow('x');
      return;
    }
    expect(await result).toEqual(made === null ? null : { amount: made[0], fee: made[1] });
    expect(calls.filter(([c]) => c === 'board_quote').map(([, a]) => Number(a.amount))).toEqual(quoted);
    for (const [, args] of calls) expect([args.asset, args.fee_asset]).toEqual([A, A]);
    const board = calls.find(([c]) => c === 'board');
    if (made === null) expect(board).toBeUndefined();
    else
      expect(board?.[1]).toEqual({
        asset: A,
        amount: String(made[0]),
        fee_asset: A,
        shown: { asset: A, amount: String(made[1]) },
      });
  });

  it('gives null without boarding when a person acts just before the board', async () => {
    const { run, calls } = quoter({ 100: 10, 990: 10 });
    expect(await boardAll(run, A, 1000n, 100n, () => true)).toBeNull();
    expect(calls.map(([c]) => c)).toEqual(['board_quote', 'board_quote']);
  });

  it('passes a refusal other than "needs" and a failed board on to the caller', async () => {
    await expect(
      boardAll(quoter({ 100: 10, 990: 'frozen by its issuer' }).run, A, 1000n, 100n, () => false),
    ).rejects.toThrow('frozen by its issuer');
    const failing = async (command: string, args: JsonObject = {}): Promise<Json> => {
      if (command === 'board') throw new LeafRefusal('refused', 'The fees changed since they were shown');
      return quoter({ 100: 10, 990: 10 }).run(command, args);
    };
    await expect(boardAll(failing, A, 1000n, 100n, () => false)).rejects.toThrow('fees changed');
  });
});

describe('reading the replies', () => {
  it.each([
    [{ fee: { amount: '15' } }, 15n],
    [{ fee: { amount: 15 } }, 15n],
    [{ fee: { amount: '1.5' } }, null],
    [{ fee: { amount: '-1' } }, null],
    [{ fee: {} }, null],
    [{ fee: '15' }, null],
    [[], null],
  ] as [Json, bigint | null][])('boardFee of %j is %s', (reply, fee) => {
    expect(boardFee(reply)).toBe(fee);
  });

  it('boardTxidsOf takes the server txid of each entry that has one', () => {
    expect(
      boardTxidsOf([
        { server: { txid: 't1' } },
        { server: { txid: 5 } },
        { server: 't2' },
        'x',
        { server: { txid: 't3' } },
      ]),
    ).toEqual(new Set(['t1', 't3']));
    expect(boardTxidsOf({ server: { txid: 't1' } })).toEqual(new Set());
  });

  it.each([
    [
      'server_info.assets, a later entry winning',
      {
        server_info: {
          assets: [
            { asset: A, min_leaf: '100' },
            { asset: B, min_leaf: 7 },
            { asset: A, min_leaf: '300' },
          ],
        },
      },
      [
        [A, 300n],
        [B, 7n],
      ],
    ],
    [
      'the top-level list when server_info holds none',
      { server_info: { assets: 'none' }, assets: [{ asset: A, min_leaf: '5' }] },
      [[A, 5n]],
    ],
    [
      'entries without a text asset or a whole min_leaf left out',
      { assets: [{ asset: 1, min_leaf: 5 }, { asset: A }, { asset: B, min_leaf: '2.5' }] },
      [],
    ],
  ] as [string, JsonObject, [string, bigint][]][])('minLeaves reads %s', (_, info, leaves) => {
    expect([...minLeaves(info)]).toEqual(leaves);
  });
});

describe('coverReceiveKeys', () => {
  it.each([
    [
      'window 7 up to 10',
      7,
      10,
      Infinity,
      Infinity,
      3,
      [8, 9, 10],
      'up to key 30 now (3 key(s) handed to it)',
    ],
    ['window already at 10', 10, 10, Infinity, Infinity, 0, [], undefined],
    ['the second hand fails', 0, 5, 1, Infinity, 1, [1], 'up to key 21 now (1 key(s) handed to it)'],
    [
      'a person acts after two keys',
      0,
      5,
      Infinity,
      2,
      2,
      [1, 2],
      'up to key 22 now (2 key(s) handed to it)',
    ],
  ] as const)('%s', async (_, first, end, failAt, stopAt, count, windows, line) => {
    const saved: number[] = [];
    const logged: string[] = [];
    let handed = 0;
    const n = await coverReceiveKeys(
      first,
      end,
      async () => {
        if (handed === failAt) throw new LeafRefusal('error', 'the core is busy');
        handed++;
      },
      (text) => logged.push(text),
      async (window) => {
        saved.push(window);
      },
      () => handed === stopAt,
    );
    expect(n).toBe(count);
    expect(saved).toEqual(windows);
    if (failAt !== Infinity) expect(logged[0]).toBe('handing the leaf wallet its keys: the core is busy');
    expect(logged.at(-1)).toBe(
      line === undefined ? undefined : `the leaf wallet reads its on-chain coins ${line}`,
    );
  });
});

describe('scanNext', () => {
  // The index in use only grows over the file's tests, so these run from the lowest up.
  it.each([
    ['nothing stored, nothing in use', undefined, 0, 0, undefined],
    ['a stored index above the one in use', 9, 4, 9, 9],
    ['an index in use above the stored one, stored', 3, 8, 8, 8],
  ] as const)('%s', async (_, stored, inUse, next, kept) => {
    if (stored !== undefined) await device.preferences.setInt(SCAN_NEXT_KEY, stored);
    BtcState.instance.bumpTo(inUse);
    expect(await scanNext()).toBe(next);
    expect(device.preferences.getInt(SCAN_NEXT_KEY)).toBe(kept);
  });

  it('falls back to the index in use when the preferences cannot be used', async () => {
    vi.spyOn(device.preferences, 'getInt').mockImplementation(() => {
      throw new Error('storage gone');
    });
    expect(await LeafService.scanNext()).toBe(BtcState.instance.receiveIndex);
  });
});

describe('the automatic board pass', () => {
  let core: ScriptedLeafCore;
  let leaf: LeafService;
  let lines: string[];
  const WINDOW = `${WINDOW_KEY}.default`;

  /** Quotes a fee of 15 for any amount; a board answers its txid and takes the chain's coins. */
  const quoting = () => {
    core.answers.board_quote = (args) => ({
      asset: A,
      amount: args.amount ?? null,
      fee: { asset: A, amount: '15' },
    });
    core.answers.board = () => {
      core.answers.balance = { orvantica_onchain: { [A]: '0' } };
      return { txid: 'b1'.repeat(32), state: 'pending' };
    };
  };
  const boardsRun = () => core.runArgs.filter(([c]) => c === 'board').map(([, a]) => a.amount);

  beforeEach(async () => {
    // The user's own node: no pinned operator key to check at open.
    Backend.origin = 'http://10.0.0.2:3000';
    device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
    // No receive keys are due unless a test says so.
    await device.preferences.setInt(WINDOW, 1_000);
    core = new ScriptedLeafCore(A);
    core.held = true;
    core.answers.balance = { orvantica_onchain: { [A]: '1000', [B]: '50' } };
    core.answers.address = { address: 'orv1q', index: 0 };
    core.answers.boards = [{ server: { txid: 'b9'.repeat(32) } }];
    leaf = new LeafService(core);
    await leaf.start();
    leaf.info = {
      server_info: {
        assets: [
          { asset: A, min_leaf: '100' },
          { asset: B, min_leaf: '50' },
        ],
      },
    };
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });

  afterEach(() => {
    leaf.stop();
    Backend.origin = Backend.defaultOrigin;
  });

  it('at the end of a tick boards the balance less its fee, keeps the txid and the board, and refreshes', async () => {
    quoting();
    const balanceReads = core.ran('balance');
    await device.clock.advance(60 * S);
    await vi.waitFor(() => expect(core.ran('refresh_received')).toBe(1));
    expect(boardsRun()).toEqual(['985']);
    expect(leaf.boardCount).toBe(1);
    expect(leaf.recentBoards.get(A)).toEqual({ at: device.clock.now(), below: 0n, spent: 1000n });
    expect(leaf.boardTxids).toEqual(new Set(['b1'.repeat(32)]));
    expect(device.preferences.getStringList(BOARD_TXIDS_KEY)).toEqual(['b1'.repeat(32)]);
    expect(core.ran('balance')).toBeGreaterThan(balanceReads);
    expect(lines).toContain(`[leaves] boarded 985 of aaaaaaaa (fee 15)`);
    // B holds no more than its smallest leaf.
    expect(core.runArgs.some(([c, a]) => c === 'board_quote' && a.asset === B)).toBe(false);
  });

  it('runs nothing in developer mode, and says "not open" once while closed in either mode', async () => {
    quoting();
    DevMode.instance.developer = true;
    const before = core.calls.length;
    await leaf.autoBoard();
    expect([core.calls.length, lines]).toEqual([before, []]);
    leaf.stop();
    await leaf.autoBoard();
    DevMode.instance.developer = false;
    await leaf.autoBoard();
    expect(lines).toEqual(['[leaves] auto board: not open']);
  });

  it('holds back while a person acts or ended less than 60 s ago', async () => {
    quoting();
    leaf.personActed();
    await leaf.autoBoard();
    expect(lines).toEqual(['[leaves] auto board: something a person asked for runs (0 asking)']);
    await device.clock.advance(60 * S);
    await leaf.autoBoard();
    expect(boardsRun()).toEqual(['985']);
  });

  it('waits 10 minutes after a refused board, keeping the refusal until a board succeeds', async () => {
    core.answers.board_quote = new CoreError('{"error":{"kind":"refused","message":"boards are closed"}}');
    await leaf.autoBoard();
    expect(leaf.boardRefusal?.message).toBe('boards are closed');
    expect(lines).toContain('[leaves] board of aaaaaaaa refused, again in 10 min: boards are closed');
    const quotes = () => core.ran('board_quote');
    quoting();
    await device.clock.advance(9 * MIN);
    await leaf.autoBoard();
    expect(quotes()).toBe(1);
    await device.clock.advance(1 * MIN);
    await leaf.autoBoard();
    expect(boardsRun()).toEqual(['985']);
    expect(leaf.boardRefusal).toBeUndefined();
  });

  it('hands the keys from the stored window up to scanNext one by one, then reads the balance again', async () => {
    await device.preferences.setInt(WINDOW, 7);
    await device.preferences.setInt(SCAN_NEXT_KEY, 10);
    const reads = core.ran('balance');
    await leaf.autoBoard();
    expect(core.ran('address')).toBe(3);
    expect(device.preferences.getInt(WINDOW)).toBe(10);
    expect(core.ran('balance')).toBe(reads + 1);
    expect(lines).toContain(
      '[leaves] the leaf wallet reads its on-chain coins up to key 30 now (3 key(s) handed to it)',
    );
    await leaf.autoBoard();
    expect([core.ran('address'), core.ran('balance')]).toEqual([3, reads + 1]);
  });

  it('boardSoon asked twice 30 s apart runs one pass, 62 s after the second ask, on a fresh balance', async () => {
    quoting();
    // Paid to a key the leaf wallet watches already: only a fresh balance shows it, not the
    // tick's pass at 60 s.
    core.answers.balance = { orvantica_onchain: { [A]: '2000' } };
    leaf.balance = {};
    leaf.boardSoon();
    await device.clock.advance(30 * S);
    leaf.boardSoon();
    await device.clock.advance(61 * S);
    expect(core.ran('board_quote')).toBe(0);
    await device.clock.advance(1 * S);
    await vi.waitFor(() => expect(boardsRun()).toEqual(['1985']));
    await device.clock.advance(5 * MIN);
    expect(boardsRun()).toEqual(['1985']);
  });

  it('a report of the chain wallet asks for a pass while the wallet is open, and none once it stopped', async () => {
    quoting();
    core.answers.balance = { orvantica_onchain: { [A]: '1000' } };
    leaf.balance = {};
    BtcState.instance.bumpTo(BtcState.instance.receiveIndex + 1);
    await device.clock.advance(62 * S);
    await vi.waitFor(() => expect(boardsRun()).toEqual(['985']));
    leaf.stop();
    BtcState.instance.bumpTo(BtcState.instance.receiveIndex + 1);
    await device.clock.advance(5 * MIN);
    expect(boardsRun()).toEqual(['985']);
  });

  it('boardTransactions loads the stored txids and reads "boards" once a run, again after a failure', async () => {
    await device.preferences.setStringList(BOARD_TXIDS_KEY, ['b8'.repeat(32)]);
    core.answers.boards = new CoreError('{"error":{"kind":"error","message":"busy"}}');
    expect(await leaf.boardTransactions()).toEqual(new Set(['b8'.repeat(32)]));
    expect(lines).toEqual(['[leaves] boards not read: busy']);
    core.answers.boards = [{ server: { txid: 'b9'.repeat(32) } }];
    expect(await leaf.boardTransactions()).toEqual(new Set(['b8'.repeat(32), 'b9'.repeat(32)]));
    await leaf.boardTransactions();
    expect(core.ran('boards')).toBe(2);
    expect(device.preferences.getStringList(BOARD_TXIDS_KEY)).toEqual(['b8'.repeat(32), 'b9'.repeat(32)]);
  });
});
