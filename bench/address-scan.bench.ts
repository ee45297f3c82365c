// The first scan of a wallet: its keys from a cached seed and its first 40 receive addresses, as
// the core's scans read them, against @scure/bip32 used directly (the account path from the
// seed, then each child's key and its P2WPKH address with @scure/btc-signer). The two take turns
// on fresh wallets in a warm process, and each figure is a median. The last line is the very first
// scan in a fresh process, each in a process of its own, with the core's table of multiples of G
// built on its first key.
// Target: 10 ms or less for the core. Run: node --import tsx bench/address-scan.bench.ts
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { HDKey } from '@scure/bip32';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import * as btc from '@scure/btc-signer';
import { plainAddressOf } from '../native/wallet/orv-addresses.ts';
import { seedOf } from '../native/wallet/seed-cache.ts';
import { RECEIVE, walletKeys } from '../native/wallet/wallet-keys.ts';

const ADDRESSES = 40;
const ROUNDS = 30;
const TARGET_MS = 10;
const TESTNET_VERSIONS = { private: 0x04358394, public: 0x043587cf };

async function core(phrase: string): Promise<string[]> {
  const keys = await walletKeys(phrase);
  return Array.from({ length: ADDRESSES }, (_, i) => plainAddressOf(keys, RECEIVE, i));
}

async function bare(phrase: string): Promise<string[]> {
  const chain = HDKey.fromMasterSeed(await seedOf(phrase), TESTNET_VERSIONS).derive("m/84'/1'/0'/0");
  return Array.from(
    { length: ADDRESSES },
    (_, i) => btc.p2wpkh(chain.deriveChild(i).publicKey!, btc.TEST_NETWORK).address!,
  );
}

const scans = { core, bare };

/** One wallet's scan, its seed derived and cached before the clock starts. */
async function timedScan(scan: (phrase: string) => Promise<string[]>): Promise<number> {
  const phrase = generateMnemonic(wordlist);
  await seedOf(phrase);
  const start = performance.now();
  await scan(phrase);
  return performance.now() - start;
}

const cold = process.env.ADDRESS_SCAN_COLD as keyof typeof scans | undefined;
if (cold) {
  process.stdout.write(String(await timedScan(scans[cold])));
  process.exit(0);
}

const phrase = generateMnemonic(wordlist);
if ((await core(phrase)).join() !== (await bare(phrase)).join())
  throw new Error('the core and @scure/bip32 give different addresses');

const samples = { core: [] as number[], bare: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  samples.core.push(await timedScan(core));
  samples.bare.push(await timedScan(bare));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const coreMs = median(samples.core.slice(5));
const bareMs = median(samples.bare.slice(5));
const firstInProcess = (which: keyof typeof scans) => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, ADDRESS_SCAN_COLD: which },
    encoding: 'utf8',
  });
  return Number(run.stdout);
};

console.log(`core: ${coreMs.toFixed(2)} ms for ${ADDRESSES} receive addresses from a cached seed`);
console.log(`@scure/bip32: ${bareMs.toFixed(2)} ms`);
console.log(
  `core: ${coreMs.toFixed(2)} ms (target <= ${TARGET_MS} ms): ${coreMs <= TARGET_MS ? 'met' : 'not met'}; ` +
    `core / @scure/bip32: ${(coreMs / bareMs).toFixed(2)}x (the target's ${TARGET_MS} ms was 0.27x on the machine it was set on)`,
);
console.log(
  `the first scan in a fresh process: core ${firstInProcess('core').toFixed(1)} ms, ` +
    `@scure/bip32 ${firstInProcess('bare').toFixed(1)} ms`,
);
if (coreMs > TARGET_MS)
  console.log(
    "  what is left: each key's one multiple of G, which noble's multiply over its table runs in its " +
      'constant-time kernel even for a public tweak (about 33 point additions with an 8-bit window), ' +
      "and @scure/bip32's four constant-time multiplies for the root and the hardened account path; " +
      'less would need a multiply or a hardened derivation of our own, which the libraries provide',
  );
