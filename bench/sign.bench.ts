// Build and sign a Bitcoin payment spending 1, 10 and 100 P2WPKH coins, each coin at an address of
// its own as a wallet's coins are, so every input signs with a key of its own: the core's builder
// (coin choice, fee, change, signing) against @scure/btc-signer used directly.
// Target: time linear in the number of inputs. Run: node --import tsx bench/sign.bench.ts
import { performance } from 'node:perf_hooks';
import { hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { pubECDSA } from '@scure/btc-signer/utils.js';
import { type BtcCoin, buildSignedBtcTx } from '../native/wallet/btc-tx.ts';

const MAX_COINS = 100;
const keys = Array.from({ length: MAX_COINS }, (_, i) => {
  const privateKey = hexToBytes((i + 1).toString(16).padStart(64, '0'));
  return { privateKey, script: btc.p2wpkh(pubECDSA(privateKey), btc.TEST_NETWORK).script };
});
const destination = 'tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl';
const COIN = 10_000n;
/** Leaves room for a fee of 1 sat/vB, so every coin must be spent. */
const amountFor = (n: number) => (COIN - 80n) * BigInt(n) - 200n;

function coins(n: number): BtcCoin[] {
  return Array.from({ length: n }, (_, i) => ({
    txid: i.toString(16).padStart(64, '0'),
    vout: 0,
    value: COIN,
    confirmed: true,
    script: keys[i]!.script,
    privateKey: keys[i]!.privateKey,
  }));
}

function direct(n: number): void {
  const tx = new btc.Transaction();
  const spent = coins(n);
  for (const coin of spent) {
    tx.addInput({ txid: coin.txid, index: 0, witnessUtxo: { script: coin.script, amount: COIN } });
  }
  tx.addOutputAddress(destination, amountFor(n), btc.TEST_NETWORK);
  for (const [i, coin] of spent.entries()) tx.signIdx(coin.privateKey, i);
  tx.finalize();
  void tx.hex;
}

function core(n: number): void {
  // An amount that needs every coin, so the builder spends exactly n inputs.
  buildSignedBtcTx(coins(n), destination, amountFor(n), 1, keys[0]!.script);
}

function timed(run: (n: number) => void, n: number): number {
  run(n);
  const rounds = Math.max(3, Math.ceil(200 / n));
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run(n);
  return (performance.now() - start) / rounds;
}

const base: Record<string, number> = {};
for (const n of [1, 10, 100]) {
  const d = timed(direct, n);
  const c = timed(core, n);
  base[n] = c;
  console.log(
    `${String(n).padStart(3)} inputs: core ${c.toFixed(2)} ms, btc-signer ${d.toFixed(2)} ms, core/direct ${(c / d).toFixed(2)}x`,
  );
}
const perInput1 = base[1]!;
console.log(`core 10 inputs / (10 x 1 input): ${(base[10]! / (10 * perInput1)).toFixed(2)}`);
const growth = base[100]! / (10 * base[10]!);
// Linear within a quarter either way: a cost per input that grows with the input count is caught.
console.log(
  `core 100 inputs / (10 x 10 inputs): ${growth.toFixed(2)} (target about 1, linear): ${growth <= 1.25 ? 'met' : 'not met'}`,
);
