// Same-operator swaps between two leaf wallets against a devnet on a free port: both assets move
// in the one reassignment, once, whatever reply is lost or whichever side stops; a cancel the
// operator voided is never followed by a completion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../protocol/assets.ts';
import {
  devnetCall,
  faucetLeaf,
  openAgain,
  type Reply,
  refusalOf,
  type TestWallet,
  testWallets,
} from './leaf-core.testkit.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const TORV = NATIVE_ASSET_ID;

let devnet: Devnet;
const { wallet, funded, folder, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 41, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

async function usdxWallet(): Promise<TestWallet> {
  const w = await wallet();
  await faucetLeaf(devnet, (await w.core.run('receive', {})).request, 'USDX');
  await w.core.run('sync');
  return w;
}

const held = async (w: TestWallet, asset: string) =>
  ((await w.core.run('coins')) as Reply[])
    .filter((c) => c.asset === asset && c.state === 'live')
    .reduce((sum, c) => sum + BigInt(c.value), 0n);

const terms = { give_asset: TORV, give: '100000000', want_asset: USDX, want: '2000000' };

async function offered(maker: TestWallet, taker: TestWallet) {
  const offer = await maker.core.run('swap_offer', terms);
  const shown = await taker.core.run('swap_read', { offer: offer.offer });
  return { offer, shown };
}

describe('a swap between two wallets', () => {
  it('moves both assets in one reassignment, once, and each side reads it done', async () => {
    const [maker, taker] = [await funded(), await usdxWallet()];
    const before = { makerOrv: await held(maker, TORV), takerUsdx: await held(taker, USDX) };
    const { offer, shown } = await offered(maker, taker);
    expect(offer).toMatchObject({
      gives: { asset: TORV, value: '100000000' },
      gets: { asset: USDX, value: '2000000' },
      pays: { asset: TORV, margins: '0' },
    });
    // Held for the offer, signed for nothing: the maker's coins no longer pay.
    expect(await held(maker, TORV)).toBe(0n);
    expect(shown).toMatchObject({
      gets: { asset: TORV, value: '100000000' },
      gives: { asset: USDX, value: '2000000' },
      maker_pays: { asset: TORV, margin: offer.pays.margin },
    });
    const { accept } = await taker.core.run('swap_accept', { offer: offer.offer, shown });
    expect((await taker.core.run('swaps'))[0]).toMatchObject({ role: 'taker', state: 'accepted' });
    expect(await maker.core.run('swap_complete', { accept })).toMatchObject({ state: 'done' });
    // A completion handed over again pays nothing twice.
    expect(await maker.core.run('swap_complete', { accept })).toMatchObject({ state: 'done' });

    await maker.core.run('sync');
    await taker.core.run('sync');
    const margin = BigInt(offer.pays.margin);
    expect(await held(maker, USDX)).toBe(2_000_000n);
    expect(await held(maker, TORV)).toBe(before.makerOrv - 100_000_000n - margin);
    expect(await held(taker, TORV)).toBe(100_000_000n);
    expect(await held(taker, USDX)).toBe(before.takerUsdx - 2_000_000n);
    expect((await taker.core.run('swaps'))[0]).toMatchObject({ role: 'taker', state: 'done' });
    expect((await maker.core.run('swaps'))[0]).toMatchObject({ role: 'maker', state: 'done' });
    // Cancelling a swap that is done takes nothing back.
    expect(await taker.core.run('swap_cancel', { swap: offer.swap })).toMatchObject({ cancelled: false });
  });

  it('refuses an offer read by its own wallet, one tampered with, and an accept of other terms than shown', async () => {
    const [maker, taker] = [await funded(), await usdxWallet()];
    const { offer, shown } = await offered(maker, taker);
    expect((await refusalOf(maker.core.run('swap_read', { offer: offer.offer }))).message).toContain(
      'swap offer of this wallet',
    );
    expect((await refusalOf(taker.core.run('swap_read', { offer: 'leafswap1:AAAA' }))).kind).toBe('refused');
    // Another wallet cannot put its own terms under the maker's signature.
    const forged = offer.offer.slice(0, -8) + (offer.offer.endsWith('A') ? 'B' : 'A') + offer.offer.slice(-7);
    expect((await refusalOf(taker.core.run('swap_read', { offer: forged }))).kind).toBe('refused');
    const dearer = { ...shown, gives: { ...shown.gives, value: '1999999' } };
    const changed = await refusalOf(taker.core.run('swap_accept', { offer: offer.offer, shown: dearer }));
    expect(changed.message).toContain('not the one shown');
    expect(await held(taker, USDX)).toBeGreaterThan(0n);
    expect(await taker.core.run('swaps')).toEqual([]);
  });

  it('is cancelled only once the operator voided it, and no completion follows the cancel', async () => {
    const [maker, taker] = [await funded(), await usdxWallet()];
    const usdx = await held(taker, USDX);
    const { offer, shown } = await offered(maker, taker);
    const { accept } = await taker.core.run('swap_accept', { offer: offer.offer, shown });
    expect(await held(taker, USDX)).toBe(0n);
    await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/swap/cancel', mode: 'drop' });
    try {
      // Unanswered, the swap may still complete: the coins stay held.
      expect(await taker.core.run('swap_cancel', { swap: offer.swap })).toMatchObject({
        cancelled: false,
        state: 'accepted',
      });
    } finally {
      await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/swap/cancel', mode: 'off' });
    }
    expect(await held(taker, USDX)).toBe(0n);
    expect(await taker.core.run('swap_cancel', { swap: offer.swap })).toMatchObject({
      cancelled: true,
      respent: [],
    });
    expect(await held(taker, USDX)).toBe(usdx);
    const late = await refusalOf(maker.core.run('swap_complete', { accept }));
    expect(late).toMatchObject({ kind: 'refused', code: 'voided' });
    expect((await maker.core.run('swaps'))[0].state).toBe('cancelled');
    expect(await held(maker, TORV)).toBeGreaterThan(0n);
  });

  it('reads a completion whose reply was lost as pending, then done, across a stop of the wallet', async () => {
    const [maker, taker] = [await funded(), await usdxWallet()];
    const { offer, shown } = await offered(maker, taker);
    const { accept } = await taker.core.run('swap_accept', { offer: offer.offer, shown });
    await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/swap/complete', mode: 'drop-reply' });
    try {
      expect(await maker.core.run('swap_complete', { accept })).toMatchObject({ state: 'pending' });
    } finally {
      await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/swap/complete', mode: 'off' });
    }
    maker.core.close();
    const again = await openAgain(maker);
    expect((await again.run('swaps'))[0]).toMatchObject({ state: 'done' });
    expect(await again.run('swap_complete', { accept })).toMatchObject({ state: 'done' });
    await again.run('sync');
    const usdx = ((await again.run('coins')) as Reply[]).filter((c) => c.asset === USDX);
    expect(usdx).toEqual([expect.objectContaining({ value: '2000000', state: 'live' })]);
  });
});

describe('across a restart of the devnet', () => {
  it('the operator keeps a voided swap voided', async () => {
    const data = await folder();
    const settings = { seed: 42, dataDir: data.path, leaves: { exitDelay: 3, batchLife: 60 } };
    const first = await startDevnet(settings);
    first.mine('orv');
    const local = testWallets(() => first);
    try {
      const maker = await local.funded();
      const taker = await local.wallet();
      await faucetLeaf(first, (await taker.core.run('receive', {})).request, 'USDX');
      await taker.core.run('sync');
      const offer = await maker.core.run('swap_offer', terms);
      const shown = await taker.core.run('swap_read', { offer: offer.offer });
      await taker.core.run('swap_accept', { offer: offer.offer, shown });
      await taker.core.run('swap_cancel', { swap: offer.swap });
      await first.close();
      const second = await startDevnet({ ...settings, port: Number(new URL(first.url).port) });
      try {
        // The maker learns of the cancel from the operator that came back.
        expect((await maker.core.run('swaps'))[0].state).toBe('cancelled');
        expect(await held(maker, TORV)).toBeGreaterThan(0n);
      } finally {
        await second.close();
      }
    } finally {
      await local.removeAll();
    }
  });
});
