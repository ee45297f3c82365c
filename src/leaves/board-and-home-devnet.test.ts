// Automatic boarding and taking the coins home, on the real core against a devnet that is the
// app's default service (its origin and operator key are the build's).

import '../../native/index.ts';
import { describe, expect, it, vi } from 'vitest';

const PINNED = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(43),
);

import type { Devnet } from '../../devnet/server.ts';
import { devnetCall, faucetLeaf } from '../../native/leaves/leaf-core.testkit.ts';
import { receiveAddressAt } from '../core/operations.ts';
import { BtcState } from '../shared/btc-state.ts';
import { defaultServiceDevnet } from '../shared/default-service.testkit.ts';
import { isJsonObject, type Json, textOf } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { homeCoins, homeOnWay } from './home-coins.ts';
import { leafDeviceEachTest } from './leaf-device.testkit.ts';
import { LeafService } from './leaf-service.ts';

const S = 1000;
const WAIT = { timeout: 10_000 };
const TEN_TORV = 1_000_000_000n;
let devnet: Devnet;
const { device, track } = leafDeviceEachTest();

defaultServiceDevnet(PINNED, { leaves: { exitDelay: 3 } }, (started) => {
  devnet = started;
});

const toggle = (name: string, on: boolean) => devnetCall(devnet, '/devnet/leaves/switch', { name, on });

/** A service that joined the default operator by itself. */
async function joined(): Promise<LeafService> {
  const leaf = new LeafService();
  track(leaf);
  await leaf.start();
  await vi.waitFor(() => expect([leaf.joining, leaf.open]).toEqual([false, true]), WAIT);
  return leaf;
}

const onchain = (leaf: LeafService): bigint => {
  const perAsset = leaf.balance?.orvantica_onchain;
  return BigInt(isJsonObject(perAsset) ? textOf(perAsset[NATIVE_ASSET_ID]) || '0' : '0');
};
const stateOf = (leaf: LeafService, leafId: string) => {
  const coin = leaf.coins.find((c) => isJsonObject(c) && c.leaf_id === leafId);
  return isJsonObject(coin) ? coin.state : undefined;
};
// The leaves of the wallet's own, without the channel care opens beside them.
const states = (leaf: LeafService) =>
  leaf.coins.flatMap((coin) => (isJsonObject(coin) && coin.kind !== 'channel' ? [coin.state] : []));

describe('automatic boarding', () => {
  it('boards tORV paid on-chain to the wallet’s address by itself, and holds it in a leaf after a block', async () => {
    const leaf = await joined();
    const phrase = device().stores.wallet.values.get('tolva.mnemonic')!;
    const { address } = await receiveAddressAt(phrase, 0, false);
    expect((await devnetCall(devnet, '/faucet', { address })).status).toBe(200);
    devnet.mine('orv');
    // The receive tab showed address 0: the chain wallet's index moves on, and a pass follows.
    BtcState.instance.bumpTo(1);
    await device().clock.advance(62 * S);
    await vi.waitFor(() => expect(leaf.boardCount).toBe(1), WAIT);

    const txids = await leaf.boardTransactions();
    expect(txids.size).toBe(1);
    const { amount, spent } = {
      amount: leaf.leafAtoms.get(NATIVE_ASSET_ID),
      spent: leaf.recentBoards.get(NATIVE_ASSET_ID)?.spent,
    };
    expect(spent).toBe(TEN_TORV);
    expect(leaf.onchainLessBoards(NATIVE_ASSET_ID, TEN_TORV)).toBe(0n);

    devnet.mine('orv');
    await leaf.syncNow();
    expect(states(leaf)).toEqual(['live']);
    expect(leaf.leafAtoms.get(NATIVE_ASSET_ID)).toBe(amount);
    expect(onchain(leaf)).toBe(0n);
    // A later pass finds nothing left to board.
    await leaf.autoBoard();
    expect(leaf.boardCount).toBe(1);
  });
});

describe('taking the coins home', () => {
  it('with the operator gone starts each exit once, across a stop between two coins, and the coins reach the chain', async () => {
    const leaf = await joined();
    await faucetLeaf(devnet, (await leaf.receiveCode())!);
    await leaf.syncNow();
    // A payment to itself splits the faucet's leaf in two.
    await leaf.pay('send', {
      request: (await leaf.receiveCode())!,
      amount: '300000000',
      asset: NATIVE_ASSET_ID,
    });
    await leaf.syncNow();
    expect(homeCoins(leaf.coins).length).toBeGreaterThanOrEqual(2);
    const exits: Json[] = [];

    await toggle('gone', true);
    try {
      await leaf.openingSync();
      expect(leaf.homeOffer()?.length).toBeGreaterThanOrEqual(2);
      const quote = await leaf.homeQuoteNow();
      expect(quote.quoted).toHaveLength(2);
      const ids = quote.quoted.map((q) => q.coin.leafId);

      // The app stops once the first exit was accepted.
      const run = leaf.run.bind(leaf);
      vi.spyOn(leaf, 'run').mockImplementation(async (command, args) => {
        if (command === 'exit' && exits.length === 1) leaf.stop();
        else if (command === 'exit') exits.push(args?.leaf_id ?? null);
        return run(command, args);
      });
      const first = await leaf.takeHome(quote);
      expect(first.started.map((s) => s.coin.leafId)).toEqual([ids[0]]);
      // The coins after the stop, a channel's leaf among them, were not started.
      expect(first.refused.map((r) => r.coin.leafId)).toEqual([ids[1], ...quote.kept.map((c) => c.leafId)]);

      const reopened = await joined();
      expect(reopened.unreachable).toBeDefined();
      const [way] = reopened.homeUnderWayNow();
      expect(way).toMatchObject({ leafId: ids[0], at: expect.any(Number) });
      expect(homeOnWay(reopened.homeUnderWayNow(), device().clock.now())[0]?.hours).toBeGreaterThan(0);

      const again = reopened.run.bind(reopened);
      vi.spyOn(reopened, 'run').mockImplementation(async (command, args) => {
        if (command === 'exit') exits.push(args?.leaf_id ?? null);
        return again(command, args);
      });
      const second = await reopened.takeHome(await reopened.homeQuoteNow());
      expect(second.started.map((s) => s.coin.leafId)).toContain(ids[1]);
      expect(second.started.map((s) => s.coin.leafId)).not.toContain(ids[0]);
      // The first coin's exit ran once; the second's was cut off by the stop, then ran once.
      expect(exits).toEqual(ids);
      expect(reopened.homeUnderWayNow().map((w) => w.leafId)).toEqual(expect.arrayContaining(ids));

      // After the exit delay the claims go out, and the coins are the wallet's on the chain.
      await vi.waitFor(async () => {
        devnet.mine('orv');
        await reopened.syncNow();
        expect(ids.map((id) => stateOf(reopened, id))).toEqual(['exited', 'exited']);
      }, WAIT);
      expect(onchain(reopened)).toBeGreaterThan(TEN_TORV - 1_000_000n);
      expect(reopened.homeUnderWayNow().filter((w) => ids.includes(w.leafId))).toEqual([]);
    } finally {
      await toggle('gone', false);
    }
  });
});
