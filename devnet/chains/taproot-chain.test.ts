// The Bitcoin chain's taproot spends over HTTP as the ark's exit makes them: a coin's exit leaf
// held by its relative lock, and a pre-signed parent paying no fee bumped by a child through
// its anchor, as a package.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NUMS_KEY, p2aScript } from '../../native/protocol/taproot-outputs.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { faucetKey } from '../services/faucet.ts';

const SEED = 7;
const EXIT_DELAY = 3;
const COIN = 50_000n;
const FEE_COIN = 20_000n;
const RAW = { allowUnknownInputs: true, allowUnknownOutputs: true, disableScriptCheck: true };

const keyOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 5));
const owner = keyOf(1);
const server = keyOf(2);
const collab = btc.Script.encode([
  schnorr.getPublicKey(owner),
  'CHECKSIGVERIFY',
  schnorr.getPublicKey(server),
  'CHECKSIG',
]);
const exit = btc.Script.encode([
  EXIT_DELAY,
  'CHECKSEQUENCEVERIFY',
  'DROP',
  schnorr.getPublicKey(owner),
  'CHECKSIG',
]);
const coinOutput = btc.p2tr(NUMS_KEY, [{ script: collab }, { script: exit }], btc.TEST_NETWORK, true);
const wallet = btc.p2wpkh(secp256k1.getPublicKey(owner, true), btc.TEST_NETWORK);

let devnet: Devnet;
let funding: string;
beforeAll(async () => {
  devnet = await startDevnet({ seed: SEED });
  funding = await fund();
});
afterAll(() => devnet.close());

async function call(path: string, body?: unknown) {
  const init =
    body === undefined
      ? {}
      : { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) };
  const res = await fetch(devnet.url + path, init);
  return { status: res.status, body: await res.text() };
}

/** Pays two ark coins (vouts 0 and 1) and the wallet's fee coin (vout 2) from a mature block reward of the faucet's, and mines it. */
async function fund(): Promise<string> {
  const tip = Number((await call('/testnet4/api/blocks/tip/height')).body);
  const rewards = JSON.parse((await call(`/testnet4/api/address/${devnet.faucetAddress}/utxo`)).body);
  const reward = rewards.find(
    (u: { status: { block_height?: number } }) => (u.status.block_height ?? tip) <= tip - 99,
  );
  const faucet = btc.p2wpkh(secp256k1.getPublicKey(faucetKey(SEED), true), btc.TEST_NETWORK);
  const tx = new btc.Transaction(RAW);
  tx.addInput({
    txid: hexToBytes(reward.txid),
    index: reward.vout,
    witnessUtxo: { script: faucet.script, amount: BigInt(reward.value) },
  });
  tx.addOutput({ script: coinOutput.script, amount: COIN });
  tx.addOutput({ script: coinOutput.script, amount: COIN });
  tx.addOutput({ script: wallet.script, amount: FEE_COIN });
  tx.addOutput({ script: faucet.script, amount: BigInt(reward.value) - 2n * COIN - FEE_COIN - 2_000n });
  tx.sign(faucetKey(SEED));
  tx.finalize();
  expect((await call('/testnet4/api/tx', tx.hex)).status).toBe(200);
  devnet.mine('btc');
  return tx.id;
}

/** A transaction spending ark coin `vout` by `leaf`, signed by `signers` (their signatures bottom first). */
function spendCoin(
  vout: number,
  leaf: Uint8Array,
  signers: Uint8Array[],
  outputs: { script: Uint8Array; amount: bigint }[],
  sequence: number,
) {
  const tx = new btc.Transaction({ ...RAW, allowUnknownVersion: true });
  tx.addInput({
    txid: hexToBytes(funding),
    index: vout,
    sequence,
    witnessUtxo: { script: coinOutput.script, amount: COIN },
  });
  for (const out of outputs) tx.addOutput(out);
  const digest = tx.preimageWitnessV1(0, [coinOutput.script], 0, [COIN], -1, leaf, 0xc0);
  const [control] = coinOutput.tapLeafScript!.find(
    ([, s]) => btc.utils.compareBytes(s.subarray(0, -1), leaf) === 0,
  )!;
  tx.updateInput(
    0,
    {
      finalScriptWitness: [
        ...signers.map((k) => schnorr.sign(digest, k)),
        leaf,
        btc.TaprootControlBlock.encode(control),
      ],
    },
    true,
  );
  return tx;
}

describe('a coin of the ark on the Bitcoin chain', () => {
  it('is held by its exit leaf until it has the delay in confirmations, then spent', async () => {
    const claim = spendCoin(
      0,
      exit,
      [owner],
      [{ script: wallet.script, amount: COIN - 500n }],
      EXIT_DELAY,
    ).hex;
    expect((await call('/testnet4/api/tx', claim)).body).toContain('non-BIP68-final');
    devnet.mine('btc', EXIT_DELAY - 1);
    expect((await call('/testnet4/api/tx', claim)).status).toBe(200);
  });

  it('goes out through a parent paying no fee only in a package whose child pays for both', async () => {
    const parent = spendCoin(
      1,
      collab,
      [server, owner],
      [
        { script: wallet.script, amount: COIN },
        { script: p2aScript, amount: 0n },
      ],
      0xffff_fffd,
    );
    expect((await call('/testnet4/api/tx', parent.hex)).body).toContain('min relay fee not met, 0 <');

    /** A child spending `parentVout` of the parent and the wallet's fee coin, paying `fee`. */
    const child = (parentVout: number, fee: bigint) => {
      const bumped = parentVout === 1 ? 0n : COIN;
      const tx = new btc.Transaction(RAW);
      tx.addInput({
        txid: hexToBytes(parent.id),
        index: parentVout,
        witnessUtxo: { script: parentVout === 1 ? p2aScript : wallet.script, amount: bumped },
      });
      tx.addInput({
        txid: hexToBytes(funding),
        index: 2,
        witnessUtxo: { script: wallet.script, amount: FEE_COIN },
      });
      tx.addOutput({ script: wallet.script, amount: FEE_COIN + bumped - fee });
      if (parentVout === 0) tx.signIdx(owner, 0);
      tx.signIdx(owner, 1);
      if (parentVout === 0) tx.finalizeIdx(0);
      tx.finalizeIdx(1);
      return tx;
    };
    const submit = async (childTx: btc.Transaction) => {
      const reply = await call('/testnet4/api/txs/package', [parent.hex, childTx.hex]);
      expect(reply.status).toBe(200);
      return JSON.parse(reply.body) as {
        package_msg: string;
        'tx-results': Record<string, { txid: string; error?: string; vsize?: number }>;
      };
    };

    const poor = await submit(child(1, 200n));
    expect(poor.package_msg).toBe('transaction failed');
    expect(Object.values(poor['tx-results']).map((r) => r.error)).toEqual([
      expect.stringMatching(/^min relay fee not met, 200 < \d+$/),
      expect.any(String),
    ]);
    const strays = await submit(child(0, 1_000n));
    expect(Object.values(strays['tx-results'])[0]!.error).toBe('missing-ephemeral-spends');

    const bump = child(1, 1_000n);
    const paid = await submit(bump);
    expect(paid.package_msg).toBe('success');
    expect(Object.values(paid['tx-results']).map((r) => r.txid)).toEqual([parent.id, bump.id]);
    expect(JSON.parse((await call('/testnet4/api/mempool/txids')).body)).toEqual(
      expect.arrayContaining([parent.id, bump.id]),
    );
    expect((await submit(bump)).package_msg).toBe('success');
    devnet.mine('btc');
    expect(JSON.parse((await call(`/testnet4/api/tx/${parent.id}/status`)).body).confirmed).toBe(true);
  });

  it('refuses a package that is not a parent and its child', async () => {
    const reply = await call('/testnet4/api/txs/package', ['00']);
    expect(reply.status).toBe(400);
    expect(reply.body).toContain('package topology disallowed');
  });
});
