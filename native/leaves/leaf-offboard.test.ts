import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import {
  devnetCall,
  openAgain,
  refusalOf,
  type TestCore,
  type TestWallet,
  testWallets,
} from './leaf-core.testkit.ts';

const TORV = NATIVE_ASSET_ID;

let devnet: Devnet;
const { wallet, funded, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 29, leaves: { exitDelay: 3, batchLife: 30 } });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const toggle = (name: string, on: boolean, extra: object = {}) =>
  devnetCall(devnet, '/devnet/leaves/switch', { name, on, ...extra });
const round = (step: 'fix' | 'close') => devnetCall(devnet, '/devnet/leaves/round', { step });

async function fullRound(...cores: TestCore[]) {
  expect((await round('fix')).fixed).toBe(true);
  for (const core of cores) await core.run('sync');
  expect((await round('close')).closed).toBe('sent');
  devnet.mine('orv');
  for (const core of cores) await core.run('sync');
}

const onchain = async (core: TestCore, asset = TORV) =>
  BigInt((await core.run('balance')).orvantica_onchain[asset] ?? 0);
const held = async (core: TestCore) => BigInt((await core.run('balance')).held[TORV] ?? 0);

/** The wallet stopped and opened again. */
function reopen(w: TestWallet): Promise<TestCore> {
  w.core.close();
  return openAgain(w);
}

describe('an offboard', () => {
  it('pays its address in the next round, the coin going only with the batch that pays it', async () => {
    const a = await funded();
    const b = await wallet();
    const { address } = await b.core.run('address');
    const args = { asset: TORV, amount: '300000000', address };
    const quote = await a.core.run('offboard_quote', args);
    const fee = BigInt(quote.fee.amount);
    expect(quote).toMatchObject({ asset: TORV, amount: '300000000', fee: { asset: TORV } });
    expect(BigInt(quote.change)).toBe(1_000_000_000n - 300_000_000n - fee);
    const sent = await a.core.run('offboard', { ...args, shown: quote });
    expect(sent).toMatchObject({ state: 'waiting', amount: '300000000', address });
    expect(await onchain(b.core)).toBe(0n);
    await fullRound(a.core);
    expect(await onchain(b.core)).toBe(300_000_000n);
    const coins = await a.core.run('coins');
    expect(coins).toEqual([expect.objectContaining({ state: 'live', value: quote.change })]);
    expect(await held(a.core)).toBe(BigInt(quote.change));
  });

  it('stops counting what it gives up once the round holds it: its change counts, arriving, until its batch is in a block', async () => {
    const a = await funded();
    const b = await wallet();
    const args = { asset: TORV, amount: '300000000', address: (await b.core.run('address')).address };
    const quote = await a.core.run('offboard_quote', args);
    const change = BigInt(quote.change);
    await a.core.run('offboard', { ...args, shown: quote });
    const figures = async () => {
      const balance = await a.core.run('balance');
      return [BigInt(balance.held[TORV] ?? 0), BigInt(balance.vosk[TORV]?.pending ?? 0)];
    };
    // Registered only: the coin is still the wallet's, and may yet come back.
    expect(await figures()).toEqual([1_000_000_000n, 0n]);
    expect((await round('fix')).fixed).toBe(true);
    await a.core.run('sync');
    expect((await a.core.run('coins'))[0].state).toBe('forfeited');
    expect(await figures()).toEqual([change, change]);
    expect((await round('close')).closed).toBe('sent');
    await a.core.run('sync');
    expect(await figures()).toEqual([change, change]);
    devnet.mine('orv');
    await a.core.run('sync');
    expect(await figures()).toEqual([change, 0n]);
  });

  it('whose fees rose since the quote registers nothing', async () => {
    const a = await funded();
    const b = await wallet();
    const args = { asset: TORV, amount: '300000000', address: (await b.core.run('address')).address };
    await toggle('fees-rise', true);
    try {
      const quote = await a.core.run('offboard_quote', args);
      expect(await refusalOf(a.core.run('offboard', { ...args, shown: quote }))).toMatchObject({
        kind: 'refused',
        code: 'fees',
      });
    } finally {
      await toggle('fees-rise', false);
    }
    expect(await a.core.run('participations')).toEqual([]);
    expect((await a.core.run('coins'))[0].state).toBe('live');
  });

  it('refuses an address of no chain and an amount the leaves cannot pay, moving nothing', async () => {
    const a = await funded();
    const b = await wallet();
    const { address } = await b.core.run('address');
    expect(
      (await refusalOf(a.core.run('offboard_quote', { asset: TORV, amount: '1', address: 'nope' }))).message,
    ).toContain('not an address');
    expect(
      (await refusalOf(a.core.run('offboard_quote', { asset: TORV, amount: '1000000000', address }))).message,
    ).toContain('Not enough in leaves');
  });

  it('handed over, then stopped and opened again: the same quote confirmed again pays once', async () => {
    const a = await funded();
    const b = await wallet();
    const args = { asset: TORV, amount: '200000000', address: (await b.core.run('address')).address };
    const quote = await a.core.run('offboard_quote', args);
    const first = await a.core.run('offboard', { ...args, shown: quote });
    const again = await reopen(a);
    expect((await again.run('offboard', { ...args, shown: quote })).registration).toBe(first.registration);
    await fullRound(again);
    expect(await onchain(b.core)).toBe(200_000_000n);
    expect(await held(again)).toBe(BigInt(quote.change));
  });
});

describe('a leaf the operator will not renew', () => {
  it('is refused a round with code "declined" and stays the wallet’s', async () => {
    const a = await funded();
    const [coin] = await a.core.run('coins');
    await toggle('no-renew', true, { leaf_id: coin.leaf_id });
    try {
      const quote = await a.core.run('quote', {});
      expect(await refusalOf(a.core.run('participate', { shown: quote.coins }))).toMatchObject({
        code: 'declined',
      });
    } finally {
      await toggle('no-renew', false);
    }
    expect((await a.core.run('coins'))[0]).toMatchObject({ leaf_id: coin.leaf_id, state: 'live' });
  });
});

describe('the issuer-operated asset', () => {
  it('lists each batch’s mint and each sweep’s burn, every one checked on the node', async () => {
    const info = await devnetCall(devnet, '/vosk/v1/info');
    const served = info.server_info.assets.find((x: { issuer?: string }) => x.issuer);
    expect(served).toBeDefined();
    const asset: string = served.asset;
    const a = await wallet();
    const { address } = await a.core.run('address');
    await devnetCall(devnet, '/devnet/leaves/distribution', { address, asset, value: '2000000000' });
    await a.core.run('care', { channels: true, scan: 20 });
    devnet.mine('orv');
    await a.core.run('sync');
    await a.core.run('participate', { shown: (await a.core.run('quote', {})).coins });
    await fullRound(a.core);
    expect((await a.core.run('coins'))[0]).toMatchObject({ asset, batch_profile: 'issuer-operated' });
    // The batch expires unrefreshed: its sweep burns what is left.
    devnet.mine('orv', 32);
    const report = await a.core.run('supply', { asset });
    expect(report.mints).toHaveLength(2);
    expect(report.burns).toHaveLength(1);
    expect(report).toMatchObject({ asset, checked_on_the_node: true, disagreements: [] });
    expect(BigInt(report.burned)).toBeGreaterThan(0n);
    expect(await refusalOf(a.core.run('supply', { asset: TORV }))).toMatchObject({ kind: 'refused' });
  });
});
