// A limit order of a leaf wallet resting with the devnet's operator: placed once under its key
// (a lost reply read as placing, the same key answered with the same order), filled by another
// wallet that pays the price to the owner, listed as a resting offer, and from its expiry taken
// back to the owner alone, once.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../protocol/assets.ts';
import {
  devnetCall,
  openAgain,
  type Reply,
  refusalOf,
  type TestWallet,
  testWallets,
} from './leaf-core.testkit.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const TORV = NATIVE_ASSET_ID;

let devnet: Devnet;
const { wallet, funded, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 46, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeAll();
});
afterEach(() => {
  vi.useRealTimers();
});

const live = async (w: TestWallet, asset: string) =>
  ((await w.core.run('coins')) as Reply[])
    .filter((c) => c.asset === asset && c.state === 'live')
    .reduce((sum, c) => sum + BigInt(c.value), 0n);

const now = () => Math.floor(Date.now() / 1000);

/** 3 tORV for USDX at 1 USDX atom per 2 tORV atoms, smallest fill 0.5 tORV, resting an hour. */
const terms = () => ({
  sell: TORV,
  want: USDX,
  amount: '300000000',
  rate_num: '1',
  rate_den: '2',
  min_lot: '50000000',
  expiry: String(now() + 3_600),
});

let placings = 0;
const placingKey = () => (++placings).toString(16).padStart(32, 'a');

async function place(w: TestWallet, placing = placingKey()): Promise<{ placing: string; reply: Reply }> {
  // The same terms for both, as a busy machine may pass a second between them.
  const t = terms();
  const shown = await w.core.run('order_quote', t);
  return { placing, reply: await w.core.run('order_place', { ...t, placing, shown }) };
}

const orderOf = async (w: TestWallet, id: string) =>
  ((await w.core.run('orders')) as Reply[]).find((o) => o.order === id);

describe('a limit order resting with the operator', () => {
  it('quotes the price and fee, places once under its key, and lists a resting offer', async () => {
    const w = await funded();
    const t = terms();
    const quote = await w.core.run('order_quote', t);
    expect(quote).toMatchObject({ full_price: '150000000', min_lot: '50000000', fee: { asset: TORV } });
    const { placing, reply } = await place(w);
    expect(reply).toMatchObject({ placing, state: 'placed', order: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const again = await w.core.run('order_place', { ...terms(), placing, shown: quote });
    expect(again).toEqual(reply);
    expect(await live(w, TORV)).toBe(1_000_000_000n - 300_000_000n - BigInt(quote.fee.amount));
    const row = await orderOf(w, reply.order);
    expect(row).toMatchObject({ placing, state: 'resting', holds: '300000000', amount: '300000000' });
    expect(row.offer).toMatchObject({
      offer_asset: TORV,
      want_asset: USDX,
      want_amount: '150000000',
      resting_leaf: { order_id: reply.order, asset_a: TORV, asset_b: USDX, value: '300000000' },
    });
    expect(row.rests_at).toBe(row.offer.resting_leaf.coin);
  });

  it('refuses a quote it was not shown and one beyond what the wallet holds, nothing moved', async () => {
    const w = await funded();
    const t = terms();
    const shown = { ...(await w.core.run('order_quote', t)), full_price: '1' };
    const changed = await refusalOf(w.core.run('order_place', { ...t, placing: placingKey(), shown }));
    expect(changed).toMatchObject({ kind: 'refused', code: 'fees' });
    const big = await refusalOf(w.core.run('order_quote', { ...terms(), amount: '5000000000' }));
    expect(big.kind).toBe('refused');
    expect(await live(w, TORV)).toBe(1_000_000_000n);
    expect(await w.core.run('orders')).toEqual([]);
  });

  it('reads a placement whose reply was lost as placing, and then as the one order, after a reopen', async () => {
    const w = await funded();
    await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/resting/place', mode: 'drop-reply' });
    let first: { placing: string; reply: Reply };
    try {
      first = await place(w);
    } finally {
      await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/resting/place', mode: 'off' });
    }
    expect(first.reply.state).toBe('placing');
    w.core.close();
    const core = await openAgain(w);
    const listed = (await core.run('orders')) as Reply[];
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ order: first.reply.order, placing: first.placing, state: 'resting' });
    const shown = await core.run('order_quote', terms());
    expect(await core.run('order_place', { ...terms(), placing: first.placing, shown })).toMatchObject({
      order: first.reply.order,
      state: 'placed',
    });
    expect((await core.run('orders')) as Reply[]).toHaveLength(1);
  });

  it("pays the owner for a fill, and gives the rest back to the owner alone from the order's expiry", async () => {
    const [owner, taker] = [await funded(), await wallet()];
    const { reply } = await place(owner);
    const id = reply.order;
    // The taker holds USDX in a leaf, from the devnet's payer.
    const request = (await taker.core.run('receive', { asset: USDX })).request;
    await devnetCall(devnet, '/devnet/leaves/pay', { request, asset: USDX, amount: '200000000' });
    await taker.core.run('sync');
    const fill = { order: id, amount: '100000000' };
    const shown = await taker.core.run('order_fill_resting_quote', fill);
    expect(await taker.core.run('order_fill_resting', { ...fill, shown })).toMatchObject({ state: 'done' });
    await owner.core.run('sync');
    expect(await live(owner, USDX)).toBe(50_000_000n);
    expect(await orderOf(owner, id)).toMatchObject({ state: 'resting', holds: '200000000' });

    const early = await refusalOf(owner.core.run('order_refund', { order: id }));
    expect(early).toMatchObject({ kind: 'refused', code: 'not_yet' });
    // Nobody else's signature takes it back.
    const foreign = await devnetCall(devnet, '/vosk/v1/resting/refund', {
      order: id,
      signature: '00'.repeat(64),
    });
    expect(foreign.status).toBe(403);

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3_700_000);
    const before = await live(owner, TORV);
    // A take-back whose reply is lost reads as pending, and asked again is the same one.
    await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/resting/refund', mode: 'drop-reply' });
    try {
      expect(await owner.core.run('order_refund', { order: id })).toMatchObject({
        state: 'pending',
        txid: null,
      });
    } finally {
      await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/resting/refund', mode: 'off' });
    }
    const refund = await owner.core.run('order_refund', { order: id });
    expect(refund).toMatchObject({
      order: id,
      state: 'refunded',
      txid: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(await owner.core.run('order_refund', { order: id })).toEqual(refund);
    await owner.core.run('sync');
    const back = (await live(owner, TORV)) - before;
    expect(back).toBeGreaterThan(199_000_000n);
    expect(back).toBeLessThan(200_000_000n);
    expect(await orderOf(owner, id)).toMatchObject({ state: 'refunded', holds: '0' });
  });
});
