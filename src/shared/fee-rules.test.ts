import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import '../../native/index.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import * as core from '../core/operations.ts';
import { AssetBalance, FeeAsset, Recipient, WalletSync } from '../core/records.ts';
import {
  AUTH_REFUSED,
  authorizeBuildBroadcast,
  WALLET_UNAVAILABLE,
  WalletRepository,
} from '../wallet/index.ts';
import { Backend } from './config.ts';
import {
  assetRateFromReference,
  feeAtomsIn,
  feeRateFor,
  formatAssetRate,
  largestCoinsOf,
  NO_FEE_ASSET,
  referenceKvbFromAssetRate,
  walletFeeAsset,
  walletFeeFor,
  walletFeeParam,
} from './fee-rules.ts';
import { NATIVE_ASSET_ID } from './orv-assets.ts';
import { fundedWallet, type ServiceDevnet, serviceDevnet } from './service-devnet.testkit.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;
const UNIT = 100_000_000n;

const rates = (entries: Record<string, bigint>) => new Map(Object.entries(entries));
const coins = (entries: Record<string, bigint>) => new Map(Object.entries(entries));

describe('feeRateFor', () => {
  it.each<[string, Record<string, bigint>, string, bigint | undefined]>([
    ['native: the "bitcoin" entry first', { bitcoin: 1000n, tORV: 5n }, NATIVE_ASSET_ID, 1000n],
    ['native without "bitcoin": its ticker', { tORV: 5n }, NATIVE_ASSET_ID, 5n],
    [
      'a "bitcoin" entry of 0 is no rate, with no fall-back',
      { bitcoin: 0n, tORV: 5n },
      NATIVE_ASSET_ID,
      undefined,
    ],
    ['an asset by its ticker before its id', { USDX: 7n, [USDX]: 9n }, USDX, 7n],
    ['an asset by its id alone', { [GOLD]: 9n }, GOLD, 9n],
    ['an entry of 0', { [GOLD]: 0n }, GOLD, undefined],
    ['a negative entry', { [GOLD]: -3n }, GOLD, undefined],
    ['no entry', { bitcoin: 1n }, GOLD, undefined],
    ['the largest rate the core takes', { [GOLD]: 2n ** 64n - 1n }, GOLD, 2n ** 64n - 1n],
    ['a rate beyond what the core takes', { [GOLD]: 2n ** 64n }, GOLD, undefined],
  ])('%s', (_, table, id, expected) => {
    expect(feeRateFor(rates(table), id)).toBe(expected);
  });
});

describe('walletFeeAsset', () => {
  const table = rates({ a: 10n, b: 10n, c: 1n });

  it.each<[string, Record<string, bigint>, string | undefined, string[], string | undefined]>([
    ['the usable preferred asset, even when another scores higher', { a: 1n, c: 1000n }, 'a', [], 'a'],
    ['a preferred asset without a rate falls back to scoring', { z: 1000n, c: 5n }, 'z', [], 'c'],
    ['an excluded preferred asset falls back to scoring', { a: 1000n, c: 5n }, 'a', ['a'], 'c'],
    ['the best largest coin × rate', { a: 3n, b: 4n, c: 39n }, undefined, [], 'b'],
    ['a tie goes to the id that sorts first', { b: 4n, a: 4n }, undefined, [], 'a'],
    ['a coin of 0 never wins', { a: 0n }, undefined, [], undefined],
    ['no coins at all', {}, 'a', [], undefined],
    ['only assets without a rate', { x: 5n, y: 9n }, undefined, [], undefined],
  ])('%s', (_, held, preferred, exclude, expected) => {
    expect(walletFeeAsset(coins(held), preferred, table, { exclude: new Set(exclude) })).toBe(expected);
  });

  it('takes the largest coins from a sync, a later entry replacing an earlier one', () => {
    const sync = new WalletSync(
      1,
      '',
      [],
      [new AssetBalance('a', '5'), new AssetBalance('b', 'x'), new AssetBalance('a', '9')],
      0,
    );
    expect(largestCoinsOf(sync)).toEqual(coins({ a: 9n, b: 0n }));
  });
});

describe('conversions', () => {
  it.each<[bigint, bigint, bigint]>([
    [50_000_000n, 2_000n, 4_000n],
    [3n, 1n, 33_333_334n],
    [UNIT, 0n, 1n],
    [10n * UNIT * UNIT, 1n, 1n],
  ])('feeAtomsIn(%d, %d sats) = %d atoms', (rate, sats, atoms) => {
    expect(feeAtomsIn(rate, sats)).toBe(atoms);
  });

  it.each<[bigint, number, number, number]>([
    [UNIT, 8, 0.000001, 100_000],
    [50_000_000n, 8, 0.00002, 1_000_000],
    [1_000n, 2, 1, 1],
  ])(
    'at rate %d and %d decimals, %d units/vB is %d sat/kvB, and back at one thousandth',
    (rate, d, x, kvb) => {
      expect(referenceKvbFromAssetRate(rate, d, x)).toBeCloseTo(kvb, 9);
      expect(assetRateFromReference(rate, d, kvb / 1000)).toBeCloseTo(x, 12);
    },
  );

  it.each<[number, string]>([
    [1.5, '1.5'],
    [2.0, '2'],
    [123.4, '123'],
    [1234.5, '1235'],
    [0.0000001234, '0.000000123'],
    [0.05, '0.05'],
    [4e-21, '0'],
    [0, '0'],
    [-1, '0'],
    [Number.NaN, '0'],
  ])('formatAssetRate(%d) = %s', (x, text) => {
    expect(formatAssetRate(x)).toBe(text);
  });
});

describe('against the devnet', () => {
  let kit: ServiceDevnet;
  let phrase: string;

  beforeAll(async () => {
    if (!CoreBridge.instance.initialised) await CoreBridge.init();
    kit = await serviceDevnet();
    ({ phrase } = await fundedWallet(kit.devnet, ['tORV', 'USDX']));
    await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
    await WalletRepository.instance.load();
  });
  afterAll(() => kit.close());

  it('chooses the preferred asset, unless the spend moves all of it', async () => {
    const usdxRate = (await (await fetch(`${kit.devnet.url}/feerates`)).json())[USDX] as number;
    expect(await walletFeeFor(phrase, USDX, { movedAtoms: 1_000n * UNIT - 1n })).toEqual({
      asset: USDX,
      rate: BigInt(usdxRate),
    });
    expect(await walletFeeFor(phrase, USDX, { movedAtoms: 1_000n * UNIT })).toEqual({
      asset: NATIVE_ASSET_ID,
      rate: UNIT,
    });
    expect(await walletFeeParam(phrase, NATIVE_ASSET_ID)).toEqual(new FeeAsset(NATIVE_ASSET_ID, UNIT));
  });

  it('a wallet holding nothing the node accepts cannot pay a fee', async () => {
    await expect(walletFeeFor(await core.generateMnemonic(), undefined)).rejects.toThrow(NO_FEE_ASSET);
  });

  it('passes a failed rate fetch on unchanged', async () => {
    kit.fault('/feerates', { mode: 'status', status: 502 });
    await expect(walletFeeFor(phrase, USDX)).rejects.toThrow('HTTP 502');
    kit.clearFaults();
  });

  it('refuses before the phrase is read or anything is built when authentication fails', async () => {
    const read = vi.spyOn(kit.platform.stores.wallet, 'read');
    const build = vi.fn(async () => 'pset');
    kit.platform.deviceAuth.answers.push(false, new Error('prompt crashed'));
    await expect(authorizeBuildBroadcast(build)).rejects.toThrow(AUTH_REFUSED);
    await expect(authorizeBuildBroadcast(build)).rejects.toThrow(AUTH_REFUSED);
    expect(read).not.toHaveBeenCalled();
    expect(build).not.toHaveBeenCalled();
    expect(kit.platform.deviceAuth.reasons.at(-1)).toBe('Authorize this payment');
    read.mockRestore();
  });

  it('refuses without a wallet', async () => {
    const read = vi.spyOn(kit.platform.stores.wallet, 'read').mockResolvedValue(null);
    const build = vi.fn(async () => 'pset');
    await expect(authorizeBuildBroadcast(build)).rejects.toThrow(WALLET_UNAVAILABLE);
    expect(build).not.toHaveBeenCalled();
    read.mockRestore();
  });

  it('pays a real transaction once authenticated, with the hook run before the broadcast', async () => {
    const payee = (await core.receiveAddressAt(await core.generateMnemonic(), 0, false)).address;
    const steps: string[] = [];
    const txid = await authorizeBuildBroadcast(
      async (given) => {
        steps.push('build');
        const fee = await walletFeeParam(given, USDX, { movedAtoms: 5n * UNIT });
        return core.buildSendTx(given, Backend.esplora, [new Recipient(payee, USDX, 5n * UNIT)], fee);
      },
      {
        onAboutToBroadcast: async () => {
          const seen = await fetch(`${kit.devnet.url}/api/address/${payee}/txs`);
          steps.push(`hook:${((await seen.json()) as unknown[]).length}`);
        },
      },
    );
    expect(steps).toEqual(['build', 'hook:0']);
    const status = await fetch(`${kit.devnet.url}/api/tx/${txid}`);
    expect(status.status).toBe(200);
    kit.devnet.mine('orv');
    const sync = await core.syncWallet(phrase, Backend.esplora);
    const usdx = sync.balances.find((b) => b.assetId === USDX)!;
    // The fee was paid in USDX too, so the balance fell by more than the 5 sent.
    expect(BigInt(usdx.atoms)).toBeLessThan(995n * UNIT);
  });
});
