// The balance tab's figures against an in-process devnet, through the real core: what a refresh
// shows, and that a failed one keeps every good figure and says the tab is offline.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import type { Devnet } from '../../devnet/server.ts';
import { CoreBridge } from '../core/bridge.ts';
import {
  buildStakeTx,
  finalizeAndBroadcast,
  generateMnemonic,
  receiveAddressAt,
  signPset,
  stakerPublicKey,
} from '../core/operations.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Backend } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { StakeHoldings } from '../staking/index.ts';
import { WalletRepository } from '../wallet/index.ts';
import { BalanceFeed } from './balance-feed.ts';

const NETWORK = "Couldn't reach the network. Check your connection and pull down to retry.";

let service: ServiceDevnet;
let devnet: Devnet;
let device: MemoryPlatform;
let funded: string;

beforeAll(async () => {
  service = await serviceDevnet();
  ({ devnet, platform: device } = service);
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  funded = await generateMnemonic();
  const { address } = await receiveAddressAt(funded, 0, false);
  await claimFaucet(devnet, address);
  await claimFaucet(devnet, address, 'BTC');
  devnet.mine('both');
  await WalletRepository.instance.persistNewWallet(funded);
});

afterEach(async () => {
  devnet.faults.clear();
  await WalletCache.clear();
});

afterAll(() => service?.close());

const tORV = (feed: BalanceFeed) => feed.balances?.find((b) => b.assetId === NATIVE_ASSET_ID)?.atoms;

describe('BalanceFeed.refresh', () => {
  it('shows the chain and Bitcoin figures and caches them', async () => {
    const feed = new BalanceFeed();
    await feed.refresh();
    expect(tORV(feed)).toBe('1000000000');
    expect(feed.btcSats).toBe('100000');
    expect([feed.syncing, feed.offline, feed.btcStale, feed.errorText]).toEqual([
      false,
      false,
      false,
      undefined,
    ]);
    expect(feed.syncedAt).toBe(device.clock.now());
    expect(feed.lastSync?.tipHeight).toBeGreaterThan(0);
    // Not awaited by the refresh; the cache is written right after it.
    await expect.poll(() => WalletCache.loadBtc()).toBe('100000');
  });

  it('without a network and without a cache says so in place of the list', async () => {
    devnet.faults.set('/', { mode: 'drop' });
    const feed = new BalanceFeed();
    await feed.loadCached();
    await feed.refresh();
    expect([feed.syncing, feed.offline, feed.balances, feed.btcSats]).toEqual([
      false,
      true,
      undefined,
      undefined,
    ]);
    expect(feed.errorText).toBe(NETWORK);
  });

  it('keeps the last good figures through a failed refresh', async () => {
    const feed = new BalanceFeed();
    await feed.refresh();
    const syncedAt = feed.syncedAt;
    await device.clock.advance(60_000);
    devnet.faults.set('/', { mode: 'drop' });
    await feed.refresh();
    expect(feed.offline).toBe(true);
    expect(feed.errorText).toBeUndefined();
    expect(tORV(feed)).toBe('1000000000');
    expect(feed.btcSats).toBe('100000');
    expect(feed.syncedAt).toBe(syncedAt);
    devnet.faults.clear();
    await feed.refresh();
    expect(feed.offline).toBe(false);
  });

  it('keeps cached figures and shows no error sentence when the first refresh fails', async () => {
    await new BalanceFeed().refresh();
    await expect.poll(() => WalletCache.loadBalances().then((list) => list?.length)).toBeGreaterThan(0);
    devnet.faults.set('/', { mode: 'drop' });
    const feed = new BalanceFeed();
    await feed.loadCached();
    await feed.refresh();
    expect(feed.offline).toBe(true);
    expect(feed.errorText).toBeUndefined();
    expect(tORV(feed)).toBe('1000000000');
    expect(feed.btcSats).toBe('100000');
  });

  it('with only the Bitcoin explorer down succeeds and marks the kept BTC figure stale', async () => {
    const feed = new BalanceFeed();
    await feed.refresh();
    devnet.faults.set('/testnet4/', { mode: 'drop' });
    await feed.refresh();
    expect([feed.offline, feed.btcStale, feed.btcSats]).toEqual([false, true, '100000']);

    const fresh = new BalanceFeed();
    await fresh.refresh();
    // Nothing was ever read: there is no figure to call stale, and none is made up.
    expect([fresh.offline, fresh.btcStale, fresh.btcSats]).toEqual([false, false, undefined]);
  });

  it('with a phrase that cannot be read ends without throwing and says it is not syncing', async () => {
    const wallet = device.stores.wallet;
    wallet.failing = true;
    try {
      const feed = new BalanceFeed();
      await expect(feed.refresh()).resolves.toBeUndefined();
      expect([feed.syncing, feed.errorText, feed.balances]).toEqual([false, undefined, undefined]);
      expect(WalletRepository.instance.phraseUnreadable).toBe(true);
    } finally {
      wallet.failing = false;
      await WalletRepository.instance.persistNewWallet(funded);
    }
  });

  it('shows a refresh that ends first while a later one is still out', async () => {
    const feed = new BalanceFeed();
    const first = feed.refresh();
    const second = feed.refresh();
    await first;
    // Refreshes started faster than they end must still show figures.
    expect(tORV(feed)).toBe('1000000000');
    await second;
  });

  it('drops what arrives after the tab is gone', async () => {
    const feed = new BalanceFeed();
    const running = feed.refresh();
    feed.dispose();
    await running;
    expect([feed.syncing, feed.lastSync]).toEqual([true, undefined]);
  });
});

describe('a new stake on the balance tab', () => {
  it('is counted once: the staked figure moves only with the chain figure it was read with', async () => {
    const feed = new BalanceFeed();
    await feed.refresh();
    const shown = () => BigInt(tORV(feed) ?? '0') + (feed.stakedAtoms ?? 0n);
    const before = shown();
    expect(feed.stakedAtoms).toBe(0n);

    const staker = await stakerPublicKey(funded);
    const unsigned = await buildStakeTx(funded, Backend.esplora, staker, 500_000_000n, undefined);
    await finalizeAndBroadcast(funded, Backend.esplora, await signPset(funded, unsigned));
    // The staking screen reads its stakes at once; the tab's chain figure is still the older one.
    await StakeHoldings.instance.refresh(funded, { force: true });
    expect(StakeHoldings.instance.stakedAtoms).toBe(500_000_000n);
    expect(shown()).toBe(before);

    await feed.refresh();
    expect(feed.stakedAtoms).toBe(500_000_000n);
    // Less the stake's network fee, and nothing counted twice.
    expect(shown()).toBeLessThan(before);
    expect(shown()).toBeGreaterThan(before - 1_000_000n);
  });
});
