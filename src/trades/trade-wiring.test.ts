// How the app fills the engine's slots: one engine per key, the BTC rail of the moment, the leaf
// wallet's readiness, the balances the engine counts, and the hosted node's shared key resolution.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArkBtcService } from '../ark/index.ts';
import { LightningService } from '../lightning/index.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import { appTradeEngine, installTradeWiring } from './app-trades.ts';
import type { UserTradeDeps } from './trade-deps.ts';
import {
  appBtcOn,
  appBtcRail,
  arkBtcBalanceOf,
  assetBalanceOf,
  btcRailFor,
  leafReadyOf,
  newTradeDeps,
  offerForVerify,
  sharedNodeKey,
} from './trade-wiring.ts';

const A = 'a'.repeat(64);

let device: MemoryPlatform;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
});

afterEach(() => {
  DevMode.instance.developer = false;
  ArkBtcService.instance.open = false;
});

describe('the engines of the app', () => {
  it('gives one engine per key, built once, and reads its records under its own key', async () => {
    const built: string[] = [];
    installTradeWiring((key) => {
      built.push(key);
      return newTradeDeps(key);
    });
    const first = appTradeEngine(undefined);
    expect(appTradeEngine('default')).toBe(first);
    const other = appTradeEngine('0123456789abcdef');
    expect(other).not.toBe(first);
    expect(built).toEqual(['default', '0123456789abcdef']);
    await device.preferences.setString('tolva.usertrade.0123456789abcdef', '[{"id":"t1","state":"sent"}]');
    expect((await other.records()).map((r) => r.id)).toEqual(['t1']);
    expect(await first.records()).toEqual([]);
  });

  it("keeps a wallet's trades in its record store, reading a list the preferences held before until the first write", async () => {
    installTradeWiring(newTradeDeps);
    const engine = appTradeEngine('fedcba9876543210');
    const prefs = 'tolva.usertrade.fedcba9876543210';
    await device.preferences.setString(prefs, '[{"id":"t1","state":"sent"}]');
    expect((await engine.records()).map((r) => r.id)).toEqual(['t1']);

    await engine._put({ id: 't2', state: 'confirming' });
    // The store whose writes a killed browser keeps, not the preferences it may lose.
    const kept = await device.records(prefs).get('list');
    expect((JSON.parse(kept!.value) as { id: string }[]).map((r) => r.id)).toEqual(['t1', 't2']);
    await device.preferences.setString(prefs, '[]');
    expect((await engine.records()).map((r) => r.id)).toEqual(['t1', 't2']);
  });
});

describe('the BTC rail', () => {
  it.each([
    [false, true, 'ark'],
    [false, false, 'lightning'],
    [true, true, 'lightning'],
    [true, false, 'lightning'],
  ] as const)('developer %s, Ark open %s: %s', (developer, open, rail) => {
    expect(btcRailFor(developer, open)).toBe(rail);
  });

  it('is read afresh, and the Ark rail is one shared rail while the Ark is open', () => {
    ArkBtcService.instance.open = true;
    expect(appBtcRail()).toBe('ark');
    DevMode.instance.developer = true;
    expect(appBtcRail()).toBe('lightning');
    const ark = appBtcOn('ark', 'one');
    expect(ark).toBeDefined();
    expect(appBtcOn('ark', 'two')).toBe(ark);
    ArkBtcService.instance.open = false;
    expect(appBtcOn('ark', 'one')).toBeUndefined();
  });

  it('has no hosted rail with the user’s own service origin', () => {
    if (LightningService.instance.assetConfigured) return;
    expect(appBtcOn('lightning', 'one')).toBeUndefined();
    const deps: UserTradeDeps = newTradeDeps('one');
    expect(deps.btcLightning()).toBeUndefined();
    expect(deps.btcRailName()).toBe('lightning');
  });

  it('counts on-chain BTC and what arrives into the Ark only on the Ark rail', () => {
    expect(arkBtcBalanceOf('ark', '1500', 200n)).toBe(1700n);
    expect(arkBtcBalanceOf('ark', undefined, 200n)).toBe(200n);
    expect(arkBtcBalanceOf('ark', 'n/a', 0n)).toBe(0n);
    expect(arkBtcBalanceOf('lightning', '1500', 200n)).toBe(0n);
  });
});

describe('the leaf wallet and the balances', () => {
  it.each([
    [{ open: false, hasWallet: false }, true],
    [{ open: false, hasWallet: true }, false],
    [{ open: true, hasWallet: true }, true],
  ])('leafReady of %o is %s', (leaf, ready) => {
    expect(leafReadyOf(leaf)).toBe(ready);
  });

  it.each([
    ['nothing cached and no leaves', undefined, [], 0n],
    [
      'the last entry on chain plus the leaves',
      [
        { assetId: A, atoms: '5' },
        { assetId: A, atoms: '7' },
      ],
      [[A, 3n]],
      10n,
    ],
    ['an unreadable entry as 0', [{ assetId: A, atoms: 'x' }], [[A, 3n]], 3n],
    ['another asset only', [{ assetId: 'BTC', atoms: '9' }], [['BTC', 1n]], 0n],
  ] as const)('assetBalance with %s', (_what, balances, leaves, sum) => {
    expect(assetBalanceOf(balances, new Map(leaves as readonly (readonly [string, bigint])[]), A)).toBe(sum);
  });
});

describe('the hosted node key', () => {
  it('is one resolution for every caller, and a failed one is tried again', async () => {
    let calls = 0;
    let fail = true;
    const key = sharedNodeKey(async () => {
      calls += 1;
      await Promise.resolve();
      if (fail) throw new Error('node not ready');
      return 'btc:02ab';
    });
    const [x, y] = await Promise.allSettled([key(), key()]);
    expect([x.status, y.status, calls]).toEqual(['rejected', 'rejected', 1]);
    fail = false;
    expect(await Promise.all([key(), key()])).toEqual(['btc:02ab', 'btc:02ab']);
    expect(await key()).toBe('btc:02ab');
    expect(calls).toBe(2);
  });
});

describe('offers as the core verifies them', () => {
  it('writes the covenant keys in lower-case hex and leaves the relay copy alone', () => {
    const offer = { offer_id: 'o', covenant: { maker_x: 'AB', merkle_path: ['CD'], min_lot: 1 } };
    expect(offerForVerify(offer)).toEqual({
      offer_id: 'o',
      covenant: { maker_x: 'ab', merkle_path: ['cd'], min_lot: 1 },
    });
    expect(offer.covenant.maker_x).toBe('AB');
  });
});
