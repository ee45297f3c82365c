// The leaf maker against a devnet on a free port, with a taker's own leaf wallet: a firm offer is
// a swap offer of exactly what was asked, held until its "expires_at" and within the maker's
// stock; the acceptance completes the swap once however often it is posted; a lapsed or released
// firm takes nothing; each switch lets the taker down as it says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  devnetCall,
  faucetLeaf,
  type Reply,
  type TestWallet,
  testWallets,
} from '../../native/leaves/leaf-core.testkit.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { makerState, makersFunded, quoteOf, switchOn } from './makers.testkit.ts';
import { TORV, USDX } from './pairs.ts';

let devnet: Devnet;
const { wallet, removeAll } = testWallets(() => devnet);

/** A taker holding the faucet's USDX in a leaf. */
async function usdxTaker(): Promise<TestWallet> {
  const w = await wallet();
  await faucetLeaf(devnet, (await w.core.run('receive', {})).request, 'USDX');
  await w.core.run('sync');
  return w;
}

beforeAll(async () => {
  devnet = await startDevnet({ seed: 53, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
  await makersFunded(devnet);
}, 60_000);
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const ONE = 100_000_000n;
const firm = (give: bigint, body: Record<string, unknown> = {}) =>
  devnetCall(devnet, '/leafmaker/v1/firm', {
    give_asset: TORV,
    want_asset: USDX,
    give: give.toString(),
    ...body,
  });

const held = async (w: TestWallet, asset: string) => {
  await w.core.run('sync');
  return ((await w.core.run('coins')) as Reply[])
    .filter((c) => c.asset === asset && c.state === 'live')
    .reduce((sum, c) => sum + BigInt(c.value), 0n);
};

/** A taker reads the firm offer and accepts it in its own wallet. */
async function accepted(offer: Reply, taker: TestWallet): Promise<string> {
  const shown = await taker.core.run('swap_read', { offer: offer.offer });
  return (await taker.core.run('swap_accept', { offer: offer.offer, shown })).accept;
}

describe('the leaf maker', () => {
  it('quotes its pairs from its stock, firms exactly what was asked and settles the swap once', async () => {
    const quote = await quoteOf(devnet, '/leafmaker', TORV, USDX);
    expect(quote).toMatchObject({ rate_num: '101', rate_den: '200', min_give: '1000000' });
    const offer = await firm(2n * ONE);
    expect(offer.status).toBe(200);
    // 2 tORV at 0.505 USDX each.
    expect(offer).toMatchObject({ give: '200000000', want: '101000000' });
    expect(offer.expires_at - Math.floor(Date.now() / 1000)).toBeGreaterThan(100);
    // Its coins are held for the offer: the stock it quotes is that much smaller.
    expect(BigInt((await quoteOf(devnet, '/leafmaker', TORV, USDX)).max_give)).toBeLessThanOrEqual(
      BigInt(quote.max_give) - 2n * ONE,
    );
    const taker = await usdxTaker();
    const before = await held(taker, TORV);
    const accept = await accepted(offer, taker);
    const done = await devnetCall(devnet, '/leafmaker/v1/accept', { swap: offer.swap, accept });
    expect(done).toMatchObject({ status: 200, state: 'done' });
    // The taker posts its acceptance again while following: nothing moves a second time.
    expect(await devnetCall(devnet, '/leafmaker/v1/accept', { swap: offer.swap, accept })).toMatchObject({
      state: 'done',
    });
    expect((await held(taker, TORV)) - before).toBe(2n * ONE);
    const swaps = (await taker.core.run('swaps')) as Reply[];
    expect(swaps.find((s) => s.swap === offer.swap)).toMatchObject({ role: 'taker', state: 'done' });
  });

  it('firms all of its stock and no more, and refuses a pair it does not trade and an unknown swap', async () => {
    const { max_give } = await quoteOf(devnet, '/leafmaker', TORV, USDX);
    const beyond = await firm(BigInt(max_give) + 1n);
    expect(beyond.status).toBe(409);
    expect(beyond.error).toMatch(/holds only/);
    // All it quotes can be firmed, its offer's fee included.
    const all = await firm(BigInt(max_give));
    expect(all.status).toBe(200);
    await devnetCall(devnet, '/leafmaker/v1/release', { swap: all.swap });
    const other = await devnetCall(devnet, '/leafmaker/v1/firm', {
      give_asset: TORV,
      want_asset: TORV,
      give: '100000000',
    });
    expect(other.status).toBe(404);
    expect((await devnetCall(devnet, '/leafmaker/v1/release', { swap: 'f'.repeat(32) })).status).toBe(404);
  });

  it('takes nothing once the firm lapsed or was released, and offers the stock again', async () => {
    const before = BigInt((await quoteOf(devnet, '/leafmaker', TORV, USDX)).max_give);
    const lapsing = await firm(ONE);
    const released = await firm(ONE);
    expect(await devnetCall(devnet, '/leafmaker/v1/release', { swap: released.swap })).toMatchObject({
      released: true,
    });
    const acceptReleased = await accepted(released, await usdxTaker());
    expect(
      (await devnetCall(devnet, '/leafmaker/v1/accept', { swap: released.swap, accept: acceptReleased }))
        .status,
    ).toBe(410);
    // The chains' clock, which the maker keeps time by, passes the firm's "expires_at".
    await devnetCall(devnet, '/devnet/clock', { advance_s: 130 });
    const acceptLapsed = await accepted(lapsing, await usdxTaker());
    const late = await devnetCall(devnet, '/leafmaker/v1/accept', {
      swap: lapsing.swap,
      accept: acceptLapsed,
    });
    expect(late.status).toBe(410);
    expect(BigInt((await quoteOf(devnet, '/leafmaker', TORV, USDX)).max_give)).toBe(before);
    const firms = (await makerState(devnet)).leaf_maker.firms as Reply[];
    expect(firms.filter((f) => [lapsing.swap, released.swap].includes(f.swap)).map((f) => f.state)).toEqual([
      'released',
      'released',
    ]);
  });
});

describe('the leaf maker switched', () => {
  // The maker keeps time by the chains' clock, which a test may have moved on.
  let now = 0;
  const secondsLeft = (offer: Reply) => offer.expires_at - now;
  let reader: TestWallet;
  beforeAll(async () => {
    now = (await makerState(devnet)).now;
    reader = await usdxTaker();
  });

  it.each([
    ['lapse-short', (o: Reply) => expect(secondsLeft(o)).toBeLessThan(20)],
    ['shrink-less', (o: Reply) => expect(BigInt(o.give)).toBeLessThan(ONE)],
    ['shrink-price', (o: Reply) => expect(BigInt(o.want)).toBeGreaterThan((ONE * 101n) / 200n)],
  ])('%s: the firm offer says so', async (name, check) => {
    const off = await switchOn(devnet, name);
    try {
      const offer = await firm(ONE);
      check(offer);
      // What the swap offer itself gives is what the reply says.
      const shown = await reader.core.run('swap_read', { offer: offer.offer });
      expect(shown.gets.value).toBe(offer.give);
      expect(shown.gives.value).toBe(offer.want);
      await devnetCall(devnet, '/leafmaker/v1/release', { swap: offer.swap });
    } finally {
      await off();
    }
  });

  it('lapse-once: only the next firm offer lapses soon, and the switch is off after it', {
    timeout: 60_000,
  }, async () => {
    await switchOn(devnet, 'lapse-once');
    const first = await firm(ONE);
    await devnetCall(devnet, '/leafmaker/v1/release', { swap: first.swap });
    const second = await firm(ONE);
    await devnetCall(devnet, '/leafmaker/v1/release', { swap: second.swap });
    expect(secondsLeft(first)).toBeLessThan(20);
    expect(secondsLeft(second)).toBeGreaterThan(100);
  });

  it('lapse-before-accept: a firm that looked held is refused at the accept', async () => {
    const off = await switchOn(devnet, 'lapse-before-accept');
    const offer = await firm(ONE);
    await off();
    expect(secondsLeft(offer)).toBeGreaterThan(100);
    const accept = await accepted(offer, await usdxTaker());
    expect((await devnetCall(devnet, '/leafmaker/v1/accept', { swap: offer.swap, accept })).status).toBe(410);
  });

  it('late: the firm offer comes only after the wait', async () => {
    const off = await switchOn(devnet, 'late', { ms: 1500 });
    let arrived = false;
    const coming = firm(ONE).then((offer) => {
      arrived = true;
      return offer;
    });
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(arrived).toBe(false);
    const offer = await coming;
    await off();
    expect(offer.status).toBe(200);
    await devnetCall(devnet, '/leafmaker/v1/release', { swap: offer.swap });
  });

  it('vanish-after-accept: the acceptance is taken and the swap never completed', async () => {
    const off = await switchOn(devnet, 'vanish-after-accept');
    const offer = await firm(ONE);
    const taker = await usdxTaker();
    const accept = await accepted(offer, taker);
    const cut = await fetch(`${devnet.url}/leafmaker/v1/accept`, {
      method: 'POST',
      body: JSON.stringify({ swap: offer.swap, accept }),
    }).then(
      () => 'answered',
      () => 'cut',
    );
    await off();
    expect(cut).toBe('cut');
    const swaps = (await taker.core.run('swaps')) as Reply[];
    expect(swaps.find((s) => s.swap === offer.swap)?.state).toBe('accepted');
  });

  it('holds a step until it is released, then carries it out', async () => {
    await devnetCall(devnet, '/devnet/makers/hold', { step: 'firm', on: true });
    const coming = firm(ONE);
    await expect.poll(async () => (await makerState(devnet)).held_steps).toEqual(['firm']);
    expect(await devnetCall(devnet, '/devnet/makers/release', { step: 'firm' })).toMatchObject({
      released: 1,
    });
    const offer = await coming;
    await devnetCall(devnet, '/devnet/makers/hold', { step: 'firm', on: false });
    expect(offer).toMatchObject({ status: 200, give: ONE.toString() });
  });
});
