// The devnet's second person, a leaf wallet of the operator, against a devnet on a free port:
// funded once from the devnet's leaves, it accepts a swap it is given and completes one it offered,
// with both assets moving once; a refusal comes back as the wallet's sentence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  devnetCall,
  type Reply,
  type TestWallet,
  testWallets,
} from '../../native/leaves/leaf-core.testkit.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { type Devnet, startDevnet } from '../server.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const TORV = NATIVE_ASSET_ID;

let devnet: Devnet;
const { funded, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 43, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
  for (let tries = 0; tries < 120; tries++) {
    if ((await devnetCall(devnet, '/devnet/leaves/peer')).funded === true) return;
    devnet.mine('orv');
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error('the devnet wallet was not funded');
}, 90_000);
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const live = async (w: TestWallet, asset: string) =>
  ((await w.core.run('coins')) as Reply[])
    .filter((c) => c.asset === asset && c.state === 'live')
    .reduce((sum, c) => sum + BigInt(c.value), 0n);
const peerHeld = async (asset: string) =>
  BigInt((await devnetCall(devnet, '/devnet/leaves/peer')).held[asset] ?? '0');

describe('the devnet wallet in a swap', () => {
  it("accepts an offer it is given on what it read; the offering wallet's completion moves both assets once", async () => {
    const person = await funded();
    const [peerOrv, peerUsdx] = [await peerHeld(TORV), await peerHeld(USDX)];
    const offer = await person.core.run('swap_offer', {
      give_asset: TORV,
      give: '100000000',
      want_asset: USDX,
      want: '50000000',
    });
    const accepted = await devnetCall(devnet, '/devnet/leaves/peer/accept', { offer: offer.offer });
    expect(accepted).toMatchObject({
      status: 200,
      read: { gets: { asset: TORV, value: '100000000' }, gives: { asset: USDX, value: '50000000' } },
      accept: expect.any(String),
    });
    expect(await person.core.run('swap_complete', { accept: accepted.accept })).toMatchObject({
      state: 'done',
    });
    // Completed again, nothing moves twice.
    expect(await person.core.run('swap_complete', { accept: accepted.accept })).toMatchObject({
      state: 'done',
    });
    await person.core.run('sync');
    expect(await live(person, USDX)).toBe(50_000_000n);
    expect(await peerHeld(TORV)).toBe(peerOrv + 100_000_000n);
    expect(await peerHeld(USDX)).toBeLessThanOrEqual(peerUsdx - 50_000_000n);
  });

  it('makes an offer for the person to accept, and completes it with their acceptance', async () => {
    const person = await funded();
    const offer = await devnetCall(devnet, '/devnet/leaves/peer/offer', {
      give_asset: USDX,
      give: '20000000',
      want_asset: TORV,
      want: '40000000',
    });
    expect(offer).toMatchObject({ status: 200, offer: expect.any(String) });
    const shown = await person.core.run('swap_read', { offer: offer.offer });
    expect(shown).toMatchObject({ gets: { asset: USDX, value: '20000000' } });
    const { accept } = await person.core.run('swap_accept', { offer: offer.offer, shown });
    expect(await devnetCall(devnet, '/devnet/leaves/peer/complete', { accept })).toMatchObject({
      status: 200,
      state: 'done',
    });
    await person.core.run('sync');
    expect(await live(person, USDX)).toBe(20_000_000n);
  });

  it("answers a refused command with the wallet's own sentence", async () => {
    expect(await devnetCall(devnet, '/devnet/leaves/peer/accept', { offer: 'not an offer' })).toMatchObject({
      status: 409,
      error: expect.stringMatching(/^This is not a swap offer/),
    });
  });
});
