// Filling a resting leaf order the operator holds, from a leaf wallet against a devnet on a free
// port: one transfer pays the maker and gives the taker the part taken, the rest rests on a new
// coin; a fill quoted on a coin that moved is refused with "order_moved", one asking more than the
// order holds says so in the words the engine reads, and a lost reply reads as pending.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../protocol/assets.ts';
import { readRequest } from '../protocol/leaf-request.ts';
import { devnetCall, type Reply, refusalOf, type TestWallet, testWallets } from './leaf-core.testkit.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const TORV = NATIVE_ASSET_ID;

let devnet: Devnet;
const { wallet, funded, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 45, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const live = async (w: TestWallet, asset: string) =>
  ((await w.core.run('coins')) as Reply[])
    .filter((c) => c.asset === asset && c.state === 'live')
    .reduce((sum, c) => sum + BigInt(c.value), 0n);

/** 1 USDX resting at 2 tORV atoms per atom, its price paid to `maker`. */
async function order(maker: TestWallet): Promise<string> {
  const request = readRequest((await maker.core.run('receive', {})).request)!;
  const placed = await devnetCall(devnet, '/devnet/leaves/resting', {
    give_asset: USDX,
    give: '100000000',
    want_asset: TORV,
    rate_num: '2',
    rate_den: '1',
    min_lot: '1000000',
    owner: request.owner,
    mailbox: request.mailbox,
  });
  expect(placed.status).toBe(200);
  devnet.mine('orv');
  return placed.order_id;
}

const round = (step: 'fix' | 'close') => devnetCall(devnet, '/devnet/leaves/round', { step });

/** The wallet's coins given up for a leaf of a fresh batch, that batch in a block. */
async function refreshed(w: TestWallet): Promise<void> {
  await w.core.run('participate', { shown: (await w.core.run('quote', {})).coins });
  expect((await round('fix')).fixed).toBe(true);
  for (;;) {
    await w.core.run('sync');
    const { closed } = await round('close');
    if (closed !== 'refixed') break;
  }
  devnet.mine('orv');
  await w.core.run('sync');
}

describe('a fill of a resting leaf order', () => {
  it('pays the maker and gives the taker its part in one transfer, once, the rest resting on', async () => {
    const [maker, taker] = [await wallet(), await funded()];
    const id = await order(maker);
    const torv = await live(taker, TORV);
    const quote = await taker.core.run('order_fill_resting_quote', { order: id, amount: '40000000' });
    expect(quote).toMatchObject({
      gets: { asset: USDX, amount: '40000000' },
      paid: '80000000',
      fee: { asset: TORV },
    });
    const filled = await taker.core.run('order_fill_resting', {
      order: id,
      amount: '40000000',
      shown: quote,
    });
    expect(filled).toMatchObject({ state: 'done', answer: { transfer_id: expect.any(String) } });
    expect(
      await taker.core.run('order_fill_resting', { order: id, amount: '40000000', shown: quote }),
    ).toEqual(filled);
    await taker.core.run('sync');
    await maker.core.run('sync');
    expect(await live(taker, USDX)).toBe(40_000_000n);
    expect(await live(taker, TORV)).toBe(torv - 80_000_000n - BigInt(quote.fee.amount));
    expect(await live(maker, TORV)).toBe(80_000_000n);
    const status = await devnetCall(devnet, `/vosk/v1/resting/${id}`);
    expect(status).toMatchObject({ remaining: '60000000', state: 'open' });
    expect(status.coin).not.toBe(quote.coin);
    const fills = await devnetCall(devnet, `/vosk/v1/resting/${id}/fills`);
    expect(fills).toMatchObject({ 0: { txid: filled.answer.transfer_id, filled: '40000000' } });
  });

  it('refuses a fill on a coin that moved with order_moved, and one asking more than the order holds', async () => {
    const [maker, first, second] = [await wallet(), await funded(), await funded()];
    const id = await order(maker);
    const stale = await first.core.run('order_fill_resting_quote', { order: id, amount: '10000000' });
    const other = await second.core.run('order_fill_resting_quote', { order: id, amount: '10000000' });
    await second.core.run('order_fill_resting', { order: id, amount: '10000000', shown: other });
    const moved = await refusalOf(
      first.core.run('order_fill_resting', { order: id, amount: '10000000', shown: stale }),
    );
    expect(moved).toMatchObject({ kind: 'refused', code: 'order_moved' });
    expect(moved.message).toContain('order_moved');
    expect(await live(first, TORV)).toBe(1_000_000_000n);
    const fresh = await first.core.run('order_fill_resting_quote', { order: id, amount: '10000000' });
    expect(
      await first.core.run('order_fill_resting', { order: id, amount: '10000000', shown: fresh }),
    ).toMatchObject({
      state: 'done',
    });
    const more = await refusalOf(
      first.core.run('order_fill_resting_quote', { order: id, amount: '90000000' }),
    );
    expect(more.message).toMatch(
      /the outputs take 90000000 of asset \S+, more than the 80000000 the inputs hold/,
    );
  });

  it('reads a fill whose reply was lost as pending, then done, with its leaf once', async () => {
    const [maker, taker] = [await wallet(), await funded()];
    const id = await order(maker);
    const quote = await taker.core.run('order_fill_resting_quote', { order: id, amount: '20000000' });
    await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/resting/fill', mode: 'drop-reply' });
    try {
      expect(
        await taker.core.run('order_fill_resting', { order: id, amount: '20000000', shown: quote }),
      ).toMatchObject({ state: 'pending' });
    } finally {
      await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/resting/fill', mode: 'off' });
    }
    await taker.core.run('sync');
    expect(
      await taker.core.run('order_fill_resting', { order: id, amount: '20000000', shown: quote }),
    ).toMatchObject({
      state: 'done',
    });
    await taker.core.run('sync');
    expect(await live(taker, USDX)).toBe(20_000_000n);
  });

  it("takes only leaves lasting as long as the order's coin, naming its median time when only earlier ones would pay", async () => {
    const [maker, early, late] = [await wallet(), await funded(), await funded()];
    const id = await order(maker);
    await refreshed(early);
    devnet.mine('orv', 5);
    await refreshed(late);
    // The late leaf's fill leaves the order resting on a coin of the late batch.
    const first = await late.core.run('order_fill_resting_quote', { order: id, amount: '10000000' });
    expect(first.served).toEqual({ expiry: null });
    await late.core.run('order_fill_resting', { order: id, amount: '10000000', shown: first });
    const status = await devnetCall(devnet, `/vosk/v1/resting/${id}`);
    await early.core.run('sync');
    const [earlyLeaf] = (await early.core.run('coins')) as Reply[];
    expect(status.expiry_height).toBeGreaterThan(earlyLeaf.expiry_height);
    expect(status.expiry).toBeGreaterThan(earlyLeaf.expiry);

    const refusal = await refusalOf(
      early.core.run('order_fill_resting_quote', { order: id, amount: '10000000' }),
    );
    expect(refusal).toMatchObject({ kind: 'refused' });
    expect(refusal.message).toContain(
      `that expire no earlier than the order's coin (median time ${status.expiry}) keep 6 past their checkpoints`,
    );
    // Asked more than the order holds, the outputs-take refusal comes first, so the fill is resized before.
    const more = await refusalOf(
      early.core.run('order_fill_resting_quote', { order: id, amount: '95000000' }),
    );
    expect(more.message).toMatch(
      /the outputs take 95000000 of asset \S+, more than the 90000000 the inputs hold/,
    );
    expect(await live(early, TORV)).toBe(BigInt(earlyLeaf.value));
    // The late wallet's change came out of the same transfer as the order's coin: it lasts as long.
    await late.core.run('sync');
    const again = await late.core.run('order_fill_resting_quote', { order: id, amount: '10000000' });
    expect(again.served).toEqual({ expiry: status.expiry });
  });
});
