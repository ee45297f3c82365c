// The staking screen's rewards load (the wallet's and the staking key's facts, the tip, the
// attribution and a pass that converts nothing) for wallets of 100 and 1,000 faucet payments, against
// a wallet sync over the same history, both through the core against one devnet in-process. Each
// figure is the median of its runs. Run: node --import tsx bench/rewards.bench.ts
import { performance } from 'node:perf_hooks';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import '../native/index.ts';
import { startDevnet } from '../devnet/server.ts';
import { plainAddressOf } from '../native/wallet/orv-addresses.ts';
import { RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';
import { CoreBridge } from '../src/core/bridge.ts';
import { syncWallet } from '../src/core/operations.ts';
import { memoryPlatform } from '../src/platform/memory/index.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { Backend } from '../src/shared/config.ts';
import { loadRewards } from '../src/staking/reward-load.ts';

const SIZES = [100, 1_000];
/** Payments per block: the faucet's change chains through the mempool until it is mined. */
const PER_BLOCK = 50;

async function post(url: string, body: unknown): Promise<void> {
  const reply = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
  if (reply.status !== 200) throw new Error(`${url}: ${reply.status} ${await reply.text()}`);
}

async function medianMs(run: () => Promise<unknown>, runs: number): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

await CoreBridge.init();
installPlatform(memoryPlatform());
const devnet = await startDevnet({ port: 0 });
Backend.origin = devnet.url;
try {
  for (const size of SIZES) {
    const phrase = generateMnemonic(wordlist);
    const address = plainAddressOf(await walletKeys(phrase), RECEIVE, 0);
    for (let paid = 0; paid < size; paid++) {
      await post(`${devnet.url}/devnet/staking/fund`, { address, atoms: String(100_000 + paid) });
      if ((paid + 1) % PER_BLOCK === 0) devnet.mine('orv');
    }
    devnet.mine('orv');
    const runs = size === 100 ? 9 : 5;
    const load = await medianMs(() => loadRewards(phrase), runs);
    const sync = await medianMs(() => syncWallet(phrase, Backend.esplora), runs);
    console.log(
      `${String(size).padStart(5)} txs: rewards load ${load.toFixed(1)} ms, wallet sync ${sync.toFixed(1)} ms, ratio ${(load / sync).toFixed(2)}`,
    );
  }
} finally {
  await devnet.close();
}
