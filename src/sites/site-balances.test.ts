import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { generateMnemonic } from '../core/operations.ts';
import { AssetBalance } from '../core/records.ts';
import { freshDevice, loadCore } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Backend } from '../shared/config.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { readBalances } from './site-service.ts';

let devnet: Devnet;
let device: MemoryPlatform;
beforeAll(async () => {
  await loadCore();
  devnet = await startDevnet({ port: 0 });
  device = freshDevice();
  Backend.origin = devnet.url;
});
afterAll(async () => {
  Backend.origin = Backend.defaultOrigin;
  await devnet.close();
  await device.dispose();
});

test('with both explorers silent, the balances come from the caches after 8 s and 8 s more', async () => {
  const asset = 'ab'.repeat(32);
  await WalletCache.saveBalances([new AssetBalance(asset, '1500'), new AssetBalance('cd'.repeat(32), '0')]);
  await WalletCache.saveBtc('2100');
  devnet.faults.set('/api', { mode: 'timeout' });
  devnet.faults.set('/testnet4/api', { mode: 'timeout' });
  const logs: string[] = [];
  let result: Record<string, unknown> | undefined;
  void readBalances(await generateMnemonic(), (line) => logs.push(line)).then((r) => {
    result = r;
  });
  await device.clock.advance(7_999);
  expect(logs).toEqual([]);
  await device.clock.advance(1);
  expect(logs).toEqual(['[sites] balances from the last read: no answer in 8 s']);
  await device.clock.advance(7_999);
  expect(result).toBeUndefined();
  await device.clock.advance(1);
  await expect
    .poll(() => result)
    .toEqual({
      assets: { [asset]: '1500' },
      btc: '2100',
      leaves: {},
      btc_ark: '0',
      spendable: {},
    });
  devnet.faults.clear();
});
