// A leaf taken home on the chain and then paid to another wallet from a second device of the same
// phrase, which still holds it: the operator refuses to co-sign once a block holds the claim, and
// a payee handed such a transfer before that block never counts it nor reports it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import { refusalOf, TestCore, type TestWallet, testWallets } from './leaf-core.testkit.ts';

const TORV = NATIVE_ASSET_ID;

let devnet: Devnet;
const { folder, wallet, funded, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 33, leaves: { exitDelay: 3 } });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const held = async (core: TestCore) => BigInt((await core.run('balance')).held[TORV] ?? 0);

/** A funded wallet, the same phrase joined on a second device, and the leaf taken home from the first: its claim sent, not yet in a block. */
async function takenHomeElsewhere(): Promise<{ a: TestWallet; second: TestCore; claimed: bigint }> {
  const a = await funded();
  const second = await TestCore.load();
  expect((await second.join((await folder()).path, a.phrase, devnet)).restored).toBe(1);
  const [coin] = await a.core.run('coins');
  const quote = await a.core.run('exit_quote', { leaf_id: coin.leaf_id });
  await a.core.run('exit', { leaf_id: coin.leaf_id, shown: quote.unroll });
  devnet.mine('orv', 3);
  await a.core.run('sync');
  expect((await a.core.run('coins'))[0].state).toBe('exited');
  return { a, second, claimed: 1_000_000_000n - BigInt(quote.unroll[TORV]) };
}

describe('a leaf taken home and then paid to another wallet', () => {
  it('is refused by the operator once a block holds the claim; the payee sees nothing, the payer counts it once', async () => {
    const { second, claimed } = await takenHomeElsewhere();
    devnet.mine('orv');
    const b = await wallet();
    const { request } = await b.core.run('receive', { asset: TORV, amount: '500000000' });
    expect(await refusalOf(second.run('send', { request }))).toMatchObject({
      code: 'spent',
      message: expect.stringContaining('spent on the chain'),
    });
    expect((await b.core.run('sync')).mailbox.accepted).toEqual([]);
    expect(await held(b.core)).toBe(0n);
    // The second device stops counting the leaf: what it holds is the claim, on the chain.
    await second.run('sync');
    expect(await second.run('coins')).toEqual([]);
    expect(await held(second)).toBe(claimed);
  });

  it('co-signed before that block, is never counted nor reported by the payee', async () => {
    const { second } = await takenHomeElsewhere();
    const b = await wallet();
    const { request } = await b.core.run('receive', { asset: TORV, amount: '500000000' });
    expect((await second.run('send', { request })).state).toBe('sent');
    expect((await b.core.run('sync')).mailbox.accepted).toEqual([]);
    expect(await held(b.core)).toBe(0n);
    devnet.mine('orv');
    expect((await b.core.run('sync')).mailbox.accepted).toEqual([]);
    expect(await held(b.core)).toBe(0n);
  });
});
