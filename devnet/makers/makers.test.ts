// The makers' service as a whole against a devnet on a free port: the pairs document the app
// admits trades by and its control path, and a restart that keeps the pairs, the firms and what
// they reserve, after which a firm taken before the stop is still settled once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { devnetCall, faucetLeaf, type Reply, testWallets } from '../../native/leaves/leaf-core.testkit.ts';
import { orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { makerState, makersFunded, quoteOf } from './makers.testkit.ts';
import { EURX, TORV, USDX } from './pairs.ts';

let devnet: Devnet;
const { wallet, removeAll } = testWallets(() => devnet);
afterAll(removeAll);

const pairsOf = async () =>
  (await devnetCall(devnet, '/wallet/user-mode/pairs.json')).chains[orvanticaGenesisHash()].pairs as Reply[];

describe('the makers across a restart', () => {
  it('serve the pairs, let a control path replace them, and keep pairs, firms and reservations', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolva-makers-test-'));
    try {
      devnet = await startDevnet({ seed: 59, dataDir: dir, leaves: { exitDelay: 3, batchLife: 60 } });
      const port = new URL(devnet.url).port;
      const pairs = await pairsOf();
      expect(pairs).toContainEqual({
        pay: USDX,
        receive: TORV,
        sources: ['leaf-maker', 'covenant-round', 'leaf-resting'],
      });
      expect(pairs).toContainEqual({ pay: 'BTC', receive: TORV, sources: ['btc-gateway'] });
      expect(pairs.filter((p) => p.pay === EURX).map((p) => p.receive)).toEqual([TORV, USDX]);
      const refused = await devnetCall(devnet, '/devnet/makers/pairs', {
        pairs: [{ pay: 'x', receive: TORV }],
      });
      expect(refused.status).toBe(400);
      const only = [{ pay: USDX, receive: TORV, sources: ['leaf-maker'] }];
      expect((await devnetCall(devnet, '/devnet/makers/pairs', { pairs: only })).status).toBe(200);

      devnet.mine('orv');
      await makersFunded(devnet);
      const taker = await wallet();
      await faucetLeaf(devnet, (await taker.core.run('receive', {})).request, 'USDX');
      await taker.core.run('sync');
      const firm = await devnetCall(devnet, '/leafmaker/v1/firm', {
        give_asset: TORV,
        want_asset: USDX,
        give: '100000000',
      });
      const buy = await devnetCall(devnet, '/leafmaker-btc/v1/btc/firm', {
        give_asset: TORV,
        want_asset: 'BTC',
        give: '300000000',
      });
      const before = {
        leaf: (await quoteOf(devnet, '/leafmaker', TORV, USDX)).max_give,
        btc: (await quoteOf(devnet, '/leafmaker-btc', TORV, 'BTC')).max_give,
        resting: (await makerState(devnet)).resting_maker.orders,
      };
      await devnet.close();
      // The client drops its idle connections to the stopped devnet before it calls the new one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      devnet = await startDevnet({
        seed: 59,
        dataDir: dir,
        port: Number(port),
        leaves: { exitDelay: 3, batchLife: 60 },
      });
      expect(await pairsOf()).toEqual(only);
      const state = await makerState(devnet);
      expect(state.leaf_maker.firms.find((f: Reply) => f.swap === firm.swap)).toMatchObject({
        state: 'offered',
      });
      expect(state.btc_maker.firms.find((f: Reply) => f.swap === buy.swap)).toMatchObject({
        state: 'firm',
        give: '300000000',
      });
      expect((await quoteOf(devnet, '/leafmaker', TORV, USDX)).max_give).toBe(before.leaf);
      expect((await quoteOf(devnet, '/leafmaker-btc', TORV, 'BTC')).max_give).toBe(before.btc);
      // The orders resting before the stop rest on: none is put up twice.
      expect(Object.keys(before.resting)).toHaveLength(2);
      devnet.mine('orv');
      expect((await makerState(devnet)).resting_maker.orders).toEqual(before.resting);
      // The firm made before the stop is taken after it, once.
      const shown = await taker.core.run('swap_read', { offer: firm.offer });
      const { accept } = await taker.core.run('swap_accept', { offer: firm.offer, shown });
      for (let i = 0; i < 2; i++)
        expect(await devnetCall(devnet, '/leafmaker/v1/accept', { swap: firm.swap, accept })).toMatchObject({
          status: 200,
          state: 'done',
        });
    } finally {
      await devnet.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
