import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { boardJournaled, registerLeafSettlers, takeHomeJournaled } from './leaf-payments.ts';
import { LeafService } from './leaf-service.ts';
import { ScriptedLeafCore } from './scripted-leaf-core.testkit.ts';

let device: MemoryPlatform;
let core: ScriptedLeafCore;
let leaf: LeafService;

beforeEach(async () => {
  device = memoryPlatform();
  installPlatform(device);
  await device.stores.wallet.write('tolva.mnemonic', `${'abandon '.repeat(11)}about`);
  core = new ScriptedLeafCore('a1'.repeat(32));
  core.opened = true;
  leaf = new LeafService(core);
  leaf.open = true;
  registerLeafSettlers(leaf);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const journal = () => PaymentJournal.list();
const coin = (leafId: string, state: string) => ({ leaf_id: leafId, state });

describe('coins taken home', () => {
  it('asks first and writes the coins down before their exits start, settled once one started', async () => {
    let during: unknown[] = [];
    const taken = await takeHomeJournaled(['l2', 'l1'], async () => {
      during = await journal();
      return { started: ['l1'] };
    });
    expect(taken).toEqual({ started: ['l1'] });
    expect(device.deviceAuth.reasons).toEqual(['Authorize this payment']);
    expect(during).toMatchObject([{ rail: 'home', key: 'home:l1,l2', leaves: ['l2', 'l1'], pending: true }]);
    expect(await journal()).toMatchObject([{ key: 'home:l1,l2', pending: false }]);
  });

  it('starts nothing when the prompt is refused, and keeps no record of a take that started none', async () => {
    device.deviceAuth.answers.push(false);
    const move = vi.fn(async () => ({ started: [] }));
    await expect(takeHomeJournaled(['l1'], move)).rejects.toThrow('Authentication failed or cancelled.');
    expect(move).not.toHaveBeenCalled();
    await takeHomeJournaled(['l1'], move);
    expect(await journal()).toEqual([]);
  });

  it.each([
    ['every coin still live', [coin('l1', 'live'), coin('l2', 'live')], []],
    ['a coin on its way', [coin('l1', 'exiting'), coin('l2', 'live')], [{ pending: false }]],
  ])('settles a take the app stopped during by the coins: %s', async (_case, coins, left) => {
    // What a run stopped between the record and the exits' answers leaves behind.
    await PaymentJournal.begin({ kind: 'home', rail: 'home', key: 'home:l1,l2', leaves: ['l1', 'l2'] });
    core.answers.coins = coins;
    await PaymentJournal.settlePending();
    expect(await journal()).toMatchObject(left);
  });
});

describe('a board', () => {
  const TORV = 'aa'.repeat(32);
  const board = () =>
    boardJournaled(
      leaf,
      { asset: TORV, amount: 1000n, shown: { asset: TORV, amount: '150' } },
      { record: { description: 'Boarded into a leaf' }, plain: false },
    );
  const listed = (state: string, at = device.clock.now()) => ({
    server: { txid: 'b1' },
    asset: TORV,
    value: '1000',
    at,
    state,
  });

  it('asks first and writes a move down before the wallet boards, settled once handed over', async () => {
    let during: unknown[] = [];
    core.answers.board = async () => {
      during = await journal();
      return { txid: 'b1', handed: true };
    };
    await board();
    expect(device.deviceAuth.reasons).toEqual(['Authorize this payment']);
    expect(during).toMatchObject([
      { rail: 'board', kind: 'move', atoms: '1000', asset: TORV, pending: true },
    ]);
    expect(await journal()).toMatchObject([{ board_txid: 'b1', pending: false }]);
  });

  it.each([
    ['the wallet holds no board of it', () => [], []],
    ['a board still to be handed over', () => [listed('signed')], [{ pending: true }]],
    ['a board handed over', () => [listed('handed')], [{ pending: false }]],
    ['only a board made before its record', () => [listed('handed', 0)], []],
  ])('settles a board the app stopped during by the wallet’s boards: %s', async (_case, boards, left) => {
    // What a run stopped between the record and the board's answer leaves behind.
    await device.clock.advance(120_000);
    await PaymentJournal.begin({ kind: 'move', rail: 'board', key: 'board:k1', asset: TORV, atoms: '1000' });
    core.answers.boards = boards();
    await PaymentJournal.settlePending();
    expect(await journal()).toMatchObject(left);
  });
});
