// Taking a covenant order in the operator's round, from a leaf wallet against a devnet on a free
// port: the round's batch fills the covenant on the chain once and pays the taker's leaf; a
// covenant spent by another first voids the take and gives the coins back live; a lost reply
// reads as pending and the take still comes; a restart of the devnet and of the wallet between
// the take and the round loses nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
const FAUCET_LEAF = 1_000_000_000n;

let devnet: Devnet;
const { funded, folder, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 46, leaves: { exitDelay: 3, batchLife: 60 } });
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

const participation = async (w: TestWallet, id: string): Promise<Reply> =>
  ((await w.core.run('participations')) as Reply[]).find((p) => p.participation === id);

/** 1 USDX resting in a covenant at 2 tORV atoms per atom; the relay's offer as the book lists it. */
async function restingOrder(on: Devnet = devnet): Promise<Reply> {
  const posted = await devnetCall(on, '/devnet/orvob/bot/post', {
    base: USDX,
    quote: TORV,
    price: '2',
    atoms: '100000000',
  });
  expect(posted.status).toBe(200);
  on.mine('orv');
  const book = await devnetCall(on, `/orvob/v1/market/${USDX}/${TORV}/orderbook`);
  return book.offers.find((o: Reply) => o.offer_id === posted.offer_id);
}

const step = (on: Devnet, name: 'fix' | 'close') => devnetCall(on, '/devnet/leaves/round', { step: name });

/** The operator's next round, the taker forfeiting in its window, through to its batch in a block. */
async function round(w: TestWallet, on: Devnet = devnet) {
  expect((await step(on, 'fix')).fixed).toBe(true);
  await w.core.run('sync');
  expect((await step(on, 'close')).closed).toBe('sent');
  on.mine('orv');
  await w.core.run('sync');
}

async function take(w: TestWallet, order: Reply, amount = '40000000') {
  const quote = await w.core.run('take_quote', { order, amount, max_fee_ppm: 10_000 });
  return { quote, taken: await w.core.run('take', { order, amount: quote.filled, shown: quote }) };
}

describe('a covenant take', () => {
  it("is filled by the round's batch once: the maker paid on the chain, the rest resting on, the taker's leaf released", async () => {
    const taker = await funded();
    const order = await restingOrder();
    const { quote, taken } = await take(taker, order);
    expect(quote).toMatchObject({
      order: `${order.covenant.covenant_txid}:${order.covenant.covenant_vout}`,
      asset_a: USDX,
      filled: '40000000',
      asset_b: TORV,
      price: '80000000',
      remainder: '60000000',
      pays_itself_first: false,
    });
    expect(taken).toMatchObject({ take: expect.stringMatching(/^[0-9a-f]{64}$/), state: 'waiting' });
    // Asked again, the take already handed over answers; nothing is taken twice.
    expect(await taker.core.run('take', { order, amount: quote.filled, shown: quote })).toEqual(taken);
    const change = (FAUCET_LEAF - BigInt(quote.gives)).toString();
    expect(quote.change).toBe(change);
    expect(await participation(taker, taken.take)).toMatchObject({
      gives: quote.leaves.map(() => ({ state: 'offered' })),
      new_leaves: [
        { asset: USDX, value: '40000000', state: 'waiting' },
        { asset: TORV, value: change, state: 'waiting' },
      ],
    });
    await round(taker);
    expect(await participation(taker, taken.take)).toMatchObject({
      state: 'released',
      new_leaves: [
        { asset: USDX, value: '40000000', state: 'live' },
        { asset: TORV, value: change, state: 'live' },
      ],
    });
    expect(await live(taker, USDX)).toBe(40_000_000n);
    expect(await live(taker, TORV)).toBe(FAUCET_LEAF - BigInt(quote.gives));
    const spent = await devnetCall(
      devnet,
      `/api/tx/${order.covenant.covenant_txid}/outspend/${order.covenant.covenant_vout}`,
    );
    expect(spent).toMatchObject({ spent: true });
    const batch = await devnetCall(devnet, `/api/tx/${spent.txid}`);
    expect(batch.vout[0]).toMatchObject({ asset: TORV, value: 80_000_000 });
    expect(batch.vout[1]).toMatchObject({ asset: USDX, value: 60_000_000 });
    expect(await devnetCall(devnet, `/api/tx/${spent.txid}/outspend/1`)).toMatchObject({ spent: false });
  });

  it.each([
    ['before the round is fixed', false],
    ['after the round is fixed, before its batch goes out', true],
  ])('spent by another %s is void, its coins live again', async (_when, fixedFirst) => {
    const taker = await funded();
    const order = await restingOrder();
    const { taken } = await take(taker, order);
    if (fixedFirst) {
      expect((await step(devnet, 'fix')).fixed).toBe(true);
      await taker.core.run('sync');
    }
    const filled = await devnetCall(devnet, '/devnet/orvob/bot/take', { offer_id: order.offer_id });
    expect(filled.status).toBe(200);
    devnet.mine('orv');
    if (fixedFirst) expect((await step(devnet, 'close')).closed).toBe('void');
    else expect((await step(devnet, 'fix')).fixed).toBe(false);
    await taker.core.run('sync');
    expect(await participation(taker, taken.take)).toMatchObject({
      state: 'void',
      gives: [{ state: 'live' }],
      why: expect.stringContaining('covenant was spent'),
    });
    expect(await live(taker, TORV)).toBe(FAUCET_LEAF);
    expect(await live(taker, USDX)).toBe(0n);
  });

  it.each([
    ['a price other than the order asks', { price: '1' }, 'fees'],
    ['a fee below the one the operator asks', { fee: '0' }, 'fees'],
  ])('that shows %s is refused before anything is handed over', async (_what, change, code) => {
    const taker = await funded();
    const order = await restingOrder();
    const quote = await taker.core.run('take_quote', { order, amount: '40000000' });
    const shown = { ...quote, ...change };
    expect(await refusalOf(taker.core.run('take', { order, amount: quote.filled, shown }))).toMatchObject({
      kind: 'refused',
      code,
    });
    expect(await taker.core.run('participations')).toEqual([]);
    expect(await live(taker, TORV)).toBe(FAUCET_LEAF);
  });

  it('too small for a leaf, or of an order already filled whole, is refused in a sentence', async () => {
    const taker = await funded();
    const order = await restingOrder();
    expect(await refusalOf(taker.core.run('take_quote', { order, amount: '50' }))).toMatchObject({
      kind: 'refused',
      message: expect.stringContaining('at least'),
    });
    await devnetCall(devnet, '/devnet/orvob/bot/take', { offer_id: order.offer_id });
    devnet.mine('orv');
    expect(await refusalOf(taker.core.run('take_quote', { order, amount: '40000000' }))).toMatchObject({
      kind: 'refused',
      code: 'order_gone',
    });
  });

  it('whose reply was lost reads as pending, never refused, and is filled in the round', async () => {
    const taker = await funded();
    const order = await restingOrder();
    await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/register', mode: 'drop-reply' });
    let taken: Reply;
    try {
      taken = (await take(taker, order)).taken;
    } finally {
      await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/register', mode: 'off' });
    }
    expect(taken.state).toBe('pending');
    await taker.core.run('sync');
    expect(await participation(taker, taken.take)).toMatchObject({ state: 'waiting' });
    await round(taker);
    expect(await participation(taker, taken.take)).toMatchObject({ state: 'released' });
    expect(await live(taker, USDX)).toBe(40_000_000n);
  });

  it('outlasts a restart of the devnet and of the wallet between the take and the round', async () => {
    const data = await folder();
    const settings = { seed: 47, dataDir: data.path, leaves: { exitDelay: 3, batchLife: 60 } };
    const first = await startDevnet(settings);
    first.mine('orv');
    const local = testWallets(() => first);
    let second: Devnet | undefined;
    try {
      const before = await local.funded();
      const order = await restingOrder(first);
      const { quote, taken } = await take(before, order);
      // The wallet is stopped and opened again as well.
      const taker = { ...before, core: await openAgain(before) };
      await first.close();
      second = await startDevnet({ ...settings, port: Number(new URL(first.url).port) });
      // The test's own pooled connection to the devnet that stopped fails once; the wallet's do not.
      await devnetCall(second, '/devnet/leaves/round').catch(() => undefined);
      // The quote handed over again after the stop is the same take, not a second one.
      expect(await taker.core.run('take', { order, amount: quote.filled, shown: quote })).toMatchObject({
        take: taken.take,
        state: 'waiting',
      });
      await round(taker, second);
      expect(await participation(taker, taken.take)).toMatchObject({ state: 'released' });
      expect(await live(taker, USDX)).toBe(40_000_000n);
      expect(await live(taker, TORV)).toBe(FAUCET_LEAF - BigInt(quote.gives));
    } finally {
      await second?.close();
      await local.removeAll();
    }
  });
});
