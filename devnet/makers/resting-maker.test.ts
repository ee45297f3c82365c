// The resting maker against a devnet on a free port: its orders rest with the leaves operator and
// are listed on the relay as signed "resting_leaf" offers; a taker's fill pays the maker's wallet,
// the relay's fills report the transfer, "final" once its coin stands, and what is left shows as
// the offer's amount; the moved-coin switch makes a fill quoted before it meet "order_moved".

import { schnorr } from '@noble/curves/secp256k1.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devnetCall, type Reply, refusalOf, testWallets } from '../../native/leaves/leaf-core.testkit.ts';
import { offerIdOf } from '../../native/protocol/offer-id.ts';
import { makerPubkeyOf, signOffer, verifyOffer } from '../../native/protocol/offer-signing.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { makerState, makersFunded } from './makers.testkit.ts';
import { TORV, USDX } from './pairs.ts';

let devnet: Devnet;
const { wallet, removeAll } = testWallets(() => devnet);
beforeAll(async () => {
  devnet = await startDevnet({ seed: 61, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
  await makersFunded(devnet);
  devnet.mine('orv');
}, 60_000);
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const market = `/orvob/v1/market/${USDX}/${TORV}`;
async function listed(): Promise<{ offer: Reply; status: Reply }> {
  const book = await devnetCall(devnet, `${market}/orderbook`);
  const i = (book.offers as Reply[]).findIndex((o) => o.resting_leaf);
  return { offer: book.offers[i], status: book.statuses[i] };
}

/** A taker holding the faucet's 10 tORV, which pays for USDX resting at the maker's price. */
async function torvTaker() {
  const w = await wallet();
  await devnetCall(devnet, '/faucet', { request: (await w.core.run('receive', {})).request, asset: 'tORV' });
  await w.core.run('sync');
  return w;
}

describe('the resting maker', () => {
  it('lists its order signed, and the relay reports each fill of it, final once its coin stands', async () => {
    const { offer, status } = await listed();
    expect(verifyOffer(offer)).toBe(true);
    const order = offer.resting_leaf.order_id;
    expect(order).toBe((await makerState(devnet)).resting_maker.orders['usdx-for-torv']);
    expect(offer.resting_leaf).toMatchObject({
      asset_a: USDX,
      asset_b: TORV,
      value: '10000000000',
      min_lot: '100000000',
    });
    expect(status.state).toBe('open');
    expect(BigInt(status.active_amount)).toBe(10_000_000_000n);

    const taker = await torvTaker();
    const quote = await taker.core.run('order_fill_resting_quote', { order, amount: '200000000' });
    const filled = await taker.core.run('order_fill_resting', { order, amount: '200000000', shown: quote });
    const transfer = filled.answer.transfer_id;
    const fillOf = async () =>
      ((await devnetCall(devnet, `${market}/fills?limit=500`)).fills as Reply[]).find(
        (f) => f.txid === transfer,
      );
    expect(BigInt((await fillOf()).base_atoms)).toBe(200_000_000n);
    devnet.mine('orv');
    expect((await fillOf()).state).toBe('final');
    expect(BigInt((await listed()).status.active_amount)).toBe(10_000_000_000n - 200_000_000n);
  }, 30_000);

  it('resting-moved: a fill quoted before the coin moved meets order_moved', async () => {
    const { offer } = await listed();
    const order = offer.resting_leaf.order_id;
    const taker = await torvTaker();
    const quote = await taker.core.run('order_fill_resting_quote', { order, amount: '100000000' });
    expect((await devnetCall(devnet, '/devnet/makers/resting-moved', {})).status).toBe(200);
    const moved = await refusalOf(
      taker.core.run('order_fill_resting', { order, amount: '100000000', shown: quote }),
    );
    expect(moved).toMatchObject({ code: 'order_moved' });
  }, 30_000);

  it("takes part in a wallet's own resting order, listed on the relay under the wallet's maker key", async () => {
    const owner = await torvTaker();
    const terms = {
      sell: TORV,
      want: USDX,
      amount: '400000000',
      rate_num: '1',
      rate_den: '1',
      min_lot: '40000000',
      expiry: String(Math.floor(Date.now() / 1000) + 3_600),
    };
    const shown = await owner.core.run('order_quote', terms);
    const placed = await owner.core.run('order_place', { ...terms, placing: 'c'.repeat(32), shown });
    const [row] = (await owner.core.run('orders')) as Reply[];
    // Signed as the core signs a site's order: the id made over the maker key.
    const { offer_id: _, ...unsigned } = row.offer;
    const key = schnorr.utils.randomSecretKey();
    const keyed = { ...unsigned, maker_pubkey: makerPubkeyOf(key) };
    const signed = signOffer({ ...keyed, offer_id: offerIdOf(keyed) }, key);
    expect((await devnetCall(devnet, '/orvob/v1/offers', signed)).status).toBe(200);
    const book = await devnetCall(devnet, `/orvob/v1/market/${TORV}/${USDX}/orderbook`);
    const i = (book.offers as Reply[]).findIndex((o) => o.resting_leaf?.order_id === placed.order);
    expect(book.statuses[i]).toMatchObject({ state: 'open' });

    devnet.mine('orv');
    const take = await devnetCall(devnet, '/devnet/makers/resting-take', {
      order: placed.order,
      amount: '100000000',
    });
    expect(take).toMatchObject({ status: 200, state: 'done' });
    expect(((await owner.core.run('orders')) as Reply[])[0]).toMatchObject({
      state: 'resting',
      holds: '300000000',
    });
    await owner.core.run('sync');
    const usdx = ((await owner.core.run('coins')) as Reply[]).filter((c) => c.asset === USDX);
    expect(usdx.reduce((sum, c) => sum + BigInt(c.value), 0n)).toBe(100_000_000n);
  }, 30_000);
});
