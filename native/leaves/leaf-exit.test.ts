// An exit whose step the node refuses: it says why, stays under way and is not lost, and goes on
// once the node takes the step; a stop in between changes nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import { NATIVE_FEE_RATE } from '../protocol/chain-params.ts';
import { devnetCall, openAgain, testWallets } from './leaf-core.testkit.ts';

const TORV = NATIVE_ASSET_ID;

let devnet: Devnet;
const { funded, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 34, leaves: { exitDelay: 3 } });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const feeRate = (rate: bigint | null) =>
  devnetCall(devnet, '/devnet/fee-rate', { asset: TORV, rate: rate === null ? null : Number(rate) });

describe('an exit whose step the node refuses', () => {
  it('says why, keeps the coin counted and under way, and goes on once the node takes the step', async () => {
    const a = await funded();
    const [coin] = await a.core.run('coins');
    // The path's steps carry their fees already: at a hundredth of the rate they no longer pay for relay.
    expect((await feeRate(NATIVE_FEE_RATE / 100n)).status).toBe(200);
    try {
      const quote = await a.core.run('exit_quote', { leaf_id: coin.leaf_id });
      const exit = await a.core.run('exit', { leaf_id: coin.leaf_id, shown: quote.unroll });
      expect(exit).toMatchObject({
        state: 'exiting',
        why: expect.stringMatching(/^the node refused a step of the path: min relay fee not met/),
      });
      a.core.close();
      const again = await openAgain(a);
      await again.run('sync');
      expect((await again.run('coins'))[0]).toMatchObject({
        state: 'exiting',
        exit: { why: expect.stringContaining('min relay fee not met') },
      });
      expect(BigInt((await again.run('balance')).held[TORV])).toBe(1_000_000_000n);
      await feeRate(null);
      await again.run('sync');
      expect((await again.run('coins'))[0].exit.why).toBeNull();
      devnet.mine('orv', 4);
      await again.run('sync');
      expect((await again.run('coins'))[0].state).toBe('exited');
    } finally {
      await feeRate(null);
    }
  });
});
