/*
 * Runs real wallets against one devnet shared by these tests and checks that moving on-chain coins
 * into a leaf neither loses nor double counts value. A test funds a wallet from the faucet,
 * quotes, boards with the quoted fee, then compares the wallet's own figures with the operator's
 * view of the leaf. Blocks appear when a test mines them, and the wallet is told to catch up by a
 * sync, so mine, sync, check is the order the admission checks need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import {
  devnetCall,
  openAgain,
  refusalOf,
  type TestCore,
  type TestWallet,
  testWallets,
} from './leaf-core.testkit.ts';

const TORV = NATIVE_ASSET_ID;
const AMOUNT = '500000000';

let devnet: Devnet;
/**
 * The devnet is passed as a function because it is assigned later, in beforeAll; reading it here
 * would give undefined.
 */
const { wallet, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 23, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const toggle = (name: string, on: boolean) => devnetCall(devnet, '/devnet/leaves/switch', { name, on });

/** A wallet whose first receive key holds the faucet's 10 tORV, in a block. */
async function onChain() {
  const w = await wallet();
  const { address } = await w.core.run('address');
  expect((await devnetCall(devnet, '/faucet', { address })).status).toBe(200);
  devnet.mine('orv');
  return w;
}

const figures = async (core: TestCore) => {
  const balance = await core.run('balance');
  // An asset the balance does not list counts as 0. The held figure includes the on-chain part, so
  // the two are not to be added.
  return { held: BigInt(balance.held[TORV] ?? 0), onchain: BigInt(balance.orvantica_onchain[TORV] ?? 0) };
};
const operatorState = async (leafId: string) =>
  (await devnetCall(devnet, '/vosk/v1/leaves', { leaf_ids: [leafId] }))[0]?.state;
const args = { asset: TORV, amount: AMOUNT, fee_asset: TORV };

/** The wallet stopped and opened again. */
function reopen(w: TestWallet): Promise<TestCore> {
  w.core.close();
  return openAgain(w);
}

describe('a board', () => {
  it('is quoted with its size and inputs, and admitted by the operator only once it is in a block', async () => {
    const w = await onChain();
    const quote = await w.core.run('board_quote', args);
    // One input is enough: the faucet coin of 1000000000 atoms covers the 500000000 boarded and
    // both fees.
    expect(quote).toMatchObject({ asset: TORV, amount: AMOUNT, fee: { asset: TORV }, inputs: 1 });
    expect(quote.vsize).toBeGreaterThan(0);
    const fee = BigInt(quote.fee.amount);
    const board = await w.core.run('board', { ...args, shown: quote.fee });
    expect(board).toMatchObject({ state: 'pending', handed: true });
    // Broadcast, not in a block: the operator has not admitted the leaf, and the wallet counts it once.
    expect(await operatorState(board.leaf_id)).toBe('unknown');
    // The pending leaf of 500000000 and the change of 500000000 less the fee make up held;
    // counting the spent coin too would add another 1000000000.
    expect(await figures(w.core)).toEqual({ held: 1_000_000_000n - fee, onchain: 500_000_000n - fee });
    expect(await w.core.run('boards')).toEqual([
      expect.objectContaining({ server: { txid: board.txid }, state: 'handed' }),
    ]);
    devnet.mine('orv');
    await w.core.run('sync');
    expect(await operatorState(board.leaf_id)).toBe('live');
    expect((await w.core.run('boards'))[0].state).toBe('admitted');
    expect((await w.core.run('balance')).vosk[TORV].live).toBe(AMOUNT);
    expect((await figures(w.core)).held).toBe(1_000_000_000n - fee);
  });

  it.each([
    ['refused by the operator', 'refuse-board', { code: 'declined' }],
    ['whose fees rose since the quote', 'fees-rise', { code: 'fees' }],
  ])('%s moves nothing and signs nothing', async (_, name, refusal) => {
    const w = await onChain();
    const before = await figures(w.core);
    await toggle(name, true);
    try {
      const quote = await w.core.run('board_quote', args);
      // The board asks for a fresh quote and compares its total with the shown fee before
      // recording anything. A refusal at the handing over comes after the record is written, so
      // there the leaf is dropped and the record marked refused, which the list of boards leaves
      // out.
      expect(await refusalOf(w.core.run('board', { ...args, shown: quote.fee }))).toMatchObject({
        kind: 'refused',
        ...refusal,
      });
    } finally {
      // The switch lives in the shared devnet, so it goes off even when an expectation fails, or
      // later tests would board under it.
      await toggle(name, false);
    }
    expect(await w.core.run('boards')).toEqual([]);
    expect(await w.core.run('coins')).toEqual([]);
    devnet.mine('orv');
    expect(await figures(w.core)).toEqual(before);
  });

  it('refuses a board smaller than the smallest leaf, and says what a board too large needs', async () => {
    const w = await onChain();
    expect((await refusalOf(w.core.run('board_quote', { ...args, amount: '1000' }))).message).toContain(
      'at least',
    );
    // The coins are added largest first until they run out, and the refusal then names the sum
    // needed and the sum on the chain.
    expect(
      (await refusalOf(w.core.run('board_quote', { ...args, amount: '900000000000' }))).message,
    ).toContain('needs');
  });
});

describe('stopped and opened again, a board is made once', () => {
  it('between its broadcast and its admission', async () => {
    const w = await onChain();
    const quote = await w.core.run('board_quote', args);
    const board = await w.core.run('board', { ...args, shown: quote.fee });
    const again = await reopen(w);
    devnet.mine('orv');
    await again.run('sync');
    expect(await again.run('coins')).toEqual([
      expect.objectContaining({ leaf_id: board.leaf_id, state: 'live', origin: 'board' }),
    ]);
    expect(await again.run('boards')).toHaveLength(1);
    expect((await figures(again)).held).toBe(1_000_000_000n - BigInt(quote.fee.amount));
  });

  it.each([
    ['never reached the operator', 'drop'],
    ['reached it, and its reply was lost', 'drop-reply'],
  ] as const)('whose handing over %s: handed over again at the next sync', async (_, mode) => {
    const w = await onChain();
    const quote = await w.core.run('board_quote', args);
    devnet.faults.set('/vosk/v1/board', { mode });
    let board: { txid: string; leaf_id: string; handed: boolean };
    try {
      board = await w.core.run('board', { ...args, shown: quote.fee });
    } finally {
      devnet.faults.set('/vosk/v1/board', { mode: 'off' });
    }
    // An unreachable operator does not make the board fail: the record was committed before the
    // handing over and stays signed.
    expect(board.handed).toBe(false);
    expect((await w.core.run('boards'))[0].state).toBe('signed');
    // Its coins are the board's: the leaf counts, the coin it spends no longer.
    expect((await figures(w.core)).onchain).toBe(
      mode === 'drop' ? 0n : 500_000_000n - BigInt(quote.fee.amount),
    );
    const again = await reopen(w);
    await again.run('sync');
    // The same txid shows that the stored transaction was sent again, not a second board built
    // from other coins or keys.
    expect((await again.run('boards'))[0]).toMatchObject({ server: { txid: board.txid }, state: 'handed' });
    devnet.mine('orv');
    await again.run('sync');
    expect(await operatorState(board.leaf_id)).toBe('live');
    expect(await figures(again)).toEqual({
      held: 1_000_000_000n - BigInt(quote.fee.amount),
      onchain: 500_000_000n - BigInt(quote.fee.amount),
    });
  });
});
