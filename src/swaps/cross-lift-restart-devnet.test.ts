import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import '../../native/index.ts';
import { CoreBridge } from '../core/bridge.ts';
import { crossBook } from '../orderbook/index.ts';
import { realClock } from '../platform/browser/clock.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type Clock, installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { control, fundedWallet } from '../shared/service-devnet.testkit.ts';
import { CrossLiftService, LIFT_TIMING } from './cross-lift-service.ts';
import { outspend } from './xchain-chain.ts';
import { GOLD } from './xchain-devnet.testkit.ts';
import { XchainStore } from './xchain-store.ts';
import { XchainSwapService } from './xchain-swap-service.ts';

let dataDir: string;
let devnet: Devnet;
let device: MemoryPlatform;

const start = async () => {
  devnet = await startDevnet({ port: 0, dataDir });
  Backend.origin = devnet.url;
};

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-lift-restart-'));
  device = memoryPlatform();
  (device as { clock: Clock }).clock = realClock;
  installPlatform(device);
  await start();
});
afterAll(async () => {
  await devnet.close();
  await device.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

it('the maker keeps its swap across a devnet restart and claims the BTC once the asset is claimed', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const { phrase } = await fundedWallet(devnet, ['BTC']);
  await device.stores.wallet.write('tolva.mnemonic', phrase);
  let offer: Awaited<ReturnType<typeof crossBook>>[number] | undefined;
  for (let tries = 0; !offer && tries < 200; tries++) {
    offer = (await crossBook(GOLD)).find((o) => o.buy && o.interactive);
    if (!offer) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Anchoring held back: the lift stops before its claim, the maker's leg funded.
  await control(devnet, '/devnet/anchor-hold', { held: true });
  CrossLiftService.timing = { ...LIFT_TIMING, lockPoll: 50, anchorPoll: 50, anchorPolls: 10 };
  const quote = await CrossLiftService.requestAndValidateTerms(offer!, offer!.assetAtoms / 5n);
  const miner = setInterval(() => devnet.mine('both'), 150);
  await expect(CrossLiftService.lockAndSettle(quote, () => {})).rejects.toThrow(/not anchored safely yet/);
  clearInterval(miner);
  CrossLiftService.timing = LIFT_TIMING;

  await devnet.close();
  await start();
  await control(devnet, '/devnet/anchor-hold', { held: false });
  for (let i = 0; i < 3; i++) devnet.mine('both');
  const claimed = await XchainSwapService.claimOrv((await XchainStore.load())!);
  expect(claimed.step).toBe('orvClaimed');
  devnet.mine('both');
  expect(await outspend(Backend.testnet4, claimed.btcFundingTxid, claimed.btcVout)).toBeTruthy();
  expect((await XchainSwapService.resumeFunding(claimed)).step).toBe('btcClaimed');
}, 90_000);
