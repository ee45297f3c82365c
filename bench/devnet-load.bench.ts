// The devnet under a large broadcast. First, the Orvantica node's check of one transaction
// spending 1 to 600 P2WPKH coins, per input: each input's signature digest and the whole check.
// What every digest commits to alike is hashed once per transaction, so the cost per input stays
// flat as inputs grow (target: 600 inputs at most 1.5 times the cost per input of one). Second, a
// devnet on a free port takes a 600-input broadcast on each chain while a client reads that chain's
// tip every 5 ms; the slowest of those reads is the stall the broadcast causes (target: 100 ms or
// less). The Bitcoin digests are @scure/btc-signer's, which hash the shared parts for each input.
// Run: node --import tsx bench/devnet-load.bench.ts
import { performance } from 'node:perf_hooks';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { startDevnet } from '../devnet/server.ts';
import { faucetKey } from '../devnet/services/faucet.ts';
import { addressOfScript } from '../native/protocol/address.ts';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { NATIVE_FEE_RATE } from '../native/protocol/chain-params.ts';
import { type KeyCoin, spendAllTx } from '../native/protocol/p2wpkh-spend.testkit.ts';
import { p2wpkhScript } from '../native/protocol/script.ts';
import { signP2wpkhInputs, TxDigests } from '../native/protocol/sighash.ts';
import { type OrvTx, SEQUENCE_FINAL, txHex, txid } from '../native/protocol/transaction.ts';
import { checkSpend } from '../native/protocol/validate.ts';

const SIZES = [1, 75, 150, 300, 600];
const DIGEST_TARGET = 1.5;
const STALL_TARGET_MS = 100;
const COIN = 1_000_000n;
const FEE = 200_000n;

const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const publicKey = secp256k1.getPublicKey(key, true);
const script = p2wpkhScript(publicKey);

/** A transaction spending every coin to one output, each input signed with the one bench key. */
const spendAll = (coins: readonly KeyCoin[]): OrvTx => spendAllTx(coins, key, script, FEE);

/** Milliseconds per run, after one run to warm up. */
function timed(run: () => void, rounds: number): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

function checkCosts(): void {
  const fakeTxid = (n: number) => n.toString(16).padStart(64, '0');
  const perInput = new Map<number, { digest: number; check: number }>();
  for (const n of SIZES) {
    const coins = Array.from({ length: n }, (_, i) => ({
      txid: fakeTxid(i + 1),
      vout: 0,
      output: { asset: NATIVE_ASSET_ID, value: COIN, script },
    }));
    const tx = spendAll(coins);
    const byOutpoint = new Map(coins.map((c) => [`${c.txid}:${c.vout}`, c.output]));
    const ctx = {
      coin: (id: string, vout: number) => {
        const output = byOutpoint.get(`${id}:${vout}`);
        return output && { output, height: 1, coinbase: false };
      },
      nextHeight: 10,
      now: 2_000_000_000,
      medianTimePast: () => 1_900_000_000,
      feeRates: new Map([[NATIVE_ASSET_ID, NATIVE_FEE_RATE]]),
    };
    const prevouts = coins.map((c) => c.output);
    const scriptCode = new Uint8Array(25);
    const digests = timed(
      () => {
        const all = new TxDigests(tx, prevouts);
        for (let i = 0; i < n; i++) all.of(i, scriptCode);
      },
      Math.ceil(3_000 / n),
    );
    const check = timed(() => checkSpend(tx, ctx), Math.ceil(60 / n));
    perInput.set(n, { digest: (digests / n) * 1000, check: (check / n) * 1000 });
    console.log(
      `${String(n).padStart(3)} inputs: digests ${((digests / n) * 1000).toFixed(1)} µs per input, whole check ${check.toFixed(1)} ms (${((check / n) * 1000).toFixed(0)} µs per input)`,
    );
  }
  const one = perInput.get(1)!;
  const most = perInput.get(SIZES[SIZES.length - 1]!)!;
  const ratio = most.digest / one.digest;
  console.log(
    `per input, 600 inputs against 1: digest ratio ${ratio.toFixed(2)} (target ${DIGEST_TARGET}: ${ratio <= DIGEST_TARGET ? 'met' : 'missed'}), whole check ratio ${(most.check / one.check).toFixed(2)}`,
  );
}

type Call = (path: string, body?: string) => Promise<string>;

/** Broadcasts `hex` while the chain's tip is read every 5 ms, and prints the slowest read. */
async function stallDuring(chain: string, call: Call, api: string, hex: string, id: string): Promise<void> {
  let done = false;
  const latencies: number[] = [];
  const reader = (async () => {
    while (!done) {
      const start = performance.now();
      await call(`${api}/blocks/tip/height`);
      latencies.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const start = performance.now();
  const answer = await call(`${api}/tx`, hex);
  const took = performance.now() - start;
  done = true;
  await reader;
  if (answer !== id) throw new Error(`the broadcast answered ${answer}`);
  const slowest = Math.max(...latencies);
  console.log(
    `${chain}, 600-input broadcast: accepted in ${took.toFixed(0)} ms; ${latencies.length} tip reads meanwhile, the slowest ${slowest.toFixed(1)} ms (target ${STALL_TARGET_MS} ms: ${slowest <= STALL_TARGET_MS ? 'met' : 'missed'})`,
  );
}

async function stallDuringBroadcast(): Promise<void> {
  const devnet = await startDevnet({ seed: 3 });
  try {
    const call: Call = async (path, body) => {
      const res = await fetch(devnet.url + path, body === undefined ? {} : { method: 'POST', body });
      const text = await res.text();
      if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
      return text;
    };
    // The faucet's premine fans out into 600 coins of the bench key, confirmed.
    const faucet = faucetKey(3);
    const faucetScript = p2wpkhScript(secp256k1.getPublicKey(faucet, true));
    const utxos = JSON.parse(await call(`/api/address/${addressOfScript(faucetScript)}/utxo`)) as {
      txid: string;
      vout: number;
      value: number | string;
      asset: string;
    }[];
    const premine = utxos
      .filter((u) => u.asset === NATIVE_ASSET_ID)
      .sort((a, b) => (BigInt(b.value) > BigInt(a.value) ? 1 : -1))[0]!;
    const value = BigInt(premine.value);
    const prevout = { asset: NATIVE_ASSET_ID, value, script: faucetScript };
    const fanOut: OrvTx = {
      version: 2,
      inputs: [
        {
          txid: premine.txid,
          vout: premine.vout,
          scriptSig: new Uint8Array(),
          sequence: SEQUENCE_FINAL,
          witness: [],
        },
      ],
      outputs: [
        ...Array.from({ length: 600 }, () => ({ asset: NATIVE_ASSET_ID, value: COIN, script })),
        { asset: NATIVE_ASSET_ID, value: value - 600n * COIN - FEE, script: faucetScript },
        { asset: NATIVE_ASSET_ID, value: FEE, script: new Uint8Array() },
      ],
      lockTime: 0,
    };
    const [witness] = signP2wpkhInputs(
      fanOut,
      [prevout],
      [{ privateKey: faucet, publicKey: secp256k1.getPublicKey(faucet, true) }],
    );
    const funded: OrvTx = { ...fanOut, inputs: [{ ...fanOut.inputs[0]!, witness: witness! }] };
    await call('/api/tx', txHex(funded));
    await call('/devnet/mine', JSON.stringify({ chain: 'orv', blocks: 1 }));
    const id = txid(funded);
    const big = spendAll(
      Array.from({ length: 600 }, (_, vout) => ({
        txid: id,
        vout,
        output: { asset: NATIVE_ASSET_ID, value: COIN, script },
      })),
    );

    await stallDuring('Orvantica', call, '/api', txHex(big), txid(big));

    // Bitcoin: 600 of the faucet's block rewards in one transaction.
    await call('/devnet/mine', JSON.stringify({ chain: 'btc', blocks: 700 }));
    const tip = Number(await call('/testnet4/api/blocks/tip/height'));
    const rewards = (
      JSON.parse(await call(`/testnet4/api/address/${addressOfScript(faucetScript)}/utxo`)) as {
        txid: string;
        vout: number;
        value: number;
        status: { block_height?: number };
      }[]
    )
      .filter((u) => u.status.block_height !== undefined && tip - u.status.block_height >= 100)
      .slice(0, 600);
    const spend = new btc.Transaction();
    for (const u of rewards)
      spend.addInput({
        txid: hexToBytes(u.txid),
        index: u.vout,
        witnessUtxo: { script: faucetScript, amount: BigInt(u.value) },
      });
    const total = rewards.reduce((sum, u) => sum + BigInt(u.value), 0n);
    spend.addOutput({ script, amount: total - FEE });
    spend.sign(faucet);
    spend.finalize();
    // Signing held this process, the devnet's too, for seconds: let it close the connections it idled.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await stallDuring('Bitcoin', call, '/testnet4/api', spend.hex, spend.id);
  } finally {
    await devnet.close();
  }
}

checkCosts();
await stallDuringBroadcast();
