// Receiving over Lightning into the tree, a leaf wallet against a devnet on a free port: the
// operator's invoice is paid as a payer behind the routing peer pays it, and its leaf comes to the
// wallet as the receive's, across a stop of the wallet too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { TEST_ASSETS } from '../protocol/assets.ts';
import { devnetCall, openAgain, type Reply, refusalOf, testWallets } from './leaf-core.testkit.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

let devnet: Devnet;
const { wallet, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 23, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const pay = (invoice: string) => devnetCall(devnet, '/devnet/leaves/lightning/pay', { invoice });
const ofAsset = (coins: Reply[]) => coins.filter((c) => c.asset === USDX);

describe('a Lightning receive into the tree', () => {
  it('is refused under the smallest leaf, for an asset not received, and while the node is down', async () => {
    const w = await wallet();
    const cases: [args: Record<string, string>, message: string][] = [
      [{ asset: USDX, amount: '101101' }, 'smallest leaf of 100000 atoms'],
      [{ asset: GOLD, amount: '500000' }, 'no Lightning payments of this supervised asset'],
      [{ asset: 'ab'.repeat(32), amount: '500000' }, 'does not serve this asset'],
      [{ asset: USDX, amount: '0' }, 'needs an asset and an amount'],
    ];
    for (const [args, message] of cases)
      for (const command of ['lightning_receive_quote', 'lightning_receive']) {
        const refusal = await refusalOf(w.core.run(command, args));
        expect(refusal.kind).toBe('refused');
        expect(refusal.message).toContain(message);
      }
    await devnetCall(devnet, '/devnet/leaves/switch', { name: 'ln-down' });
    try {
      const down = await refusalOf(w.core.run('lightning_receive', { asset: USDX, amount: '500000' }));
      expect(down).toMatchObject({ kind: 'refused', code: 'down' });
    } finally {
      await devnetCall(devnet, '/devnet/leaves/switch', { name: 'ln-down', on: false });
    }
    expect(await w.core.run('lightning_receives')).toEqual({});
  });

  it('gives one receiving leaf of its value once paid, live after the sync, and is paid once', async () => {
    const w = await wallet();
    const quote = await w.core.run('lightning_receive_quote', { asset: USDX, amount: '2000000' });
    expect(quote).toMatchObject({ fee: '3000', value: '1997000', claimed: '1997000', claim_margins: '0' });
    const receive = await w.core.run('lightning_receive', {
      asset: USDX,
      amount: '2000000',
      description: 'into the tree',
    });
    expect(receive).toMatchObject({ value: '1997000', fee: '3000' });
    const shown = async () => (await w.core.run('lightning_receives'))[receive.payment_hash];
    expect(await shown()).toMatchObject({
      asset: USDX,
      state: 'waiting',
      amount: '2000000',
      value: '1997000',
    });

    expect((await pay(receive.invoice)).state).toBe('complete');
    await w.core.run('mailbox');
    const [arrived] = ofAsset(await w.core.run('coins'));
    expect(arrived).toMatchObject({ state: 'receiving', value: '1997000', origin: 'lightning' });
    expect(await shown()).toMatchObject({ state: 'issuing', leaf: arrived.leaf_id });
    // Arriving, it is held already, once.
    expect((await w.core.run('balance')).held[USDX]).toBe('1997000');

    await w.core.run('sync');
    const coins = ofAsset(await w.core.run('coins'));
    expect(coins).toEqual([expect.objectContaining({ leaf_id: arrived.leaf_id, state: 'live' })]);
    expect((await shown()).state).toBe('received');

    expect(await pay(receive.invoice)).toMatchObject({
      state: 'failed',
      reason: 'the invoice was paid already',
    });
    await w.core.run('sync');
    expect(ofAsset(await w.core.run('coins'))).toHaveLength(1);
  });

  it('takes the leaf of a receive paid while the wallet was stopped', async () => {
    const w = await wallet();
    const receive = await w.core.run('lightning_receive', { asset: USDX, amount: '500000' });
    w.core.close();
    expect((await pay(receive.invoice)).state).toBe('complete');
    const again = await openAgain(w);
    await again.run('sync');
    expect(ofAsset(await again.run('coins'))).toEqual([
      expect.objectContaining({ state: 'live', value: '498500', origin: 'lightning' }),
    ]);
    expect((await again.run('lightning_receives'))[receive.payment_hash].state).toBe('received');
  });
});
