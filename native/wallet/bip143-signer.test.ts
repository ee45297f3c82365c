import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { pubECDSA } from '@scure/btc-signer/utils.js';
import { describe, expect, test } from 'vitest';
import { type BitcoinOutput, type P2wpkhSpend, signP2wpkhSpends } from './bip143-signer.ts';

const keyA = hexToBytes('01'.repeat(32));
const keyB = hexToBytes('02'.repeat(32));
const scriptOf = (key: Uint8Array) => btc.p2wpkh(pubECDSA(key), btc.TEST_NETWORK).script;
const spend = (key: Uint8Array, n: number, value: bigint, sequence = 0xfffffffd): P2wpkhSpend => ({
  txid: n.toString(16).padStart(64, 'c'),
  vout: n % 3,
  sequence,
  value,
  script: scriptOf(key),
  privateKey: key,
});

// The same payment built and signed by @scure/btc-signer.
function reference(spends: readonly P2wpkhSpend[], outputs: readonly BitcoinOutput[]) {
  const tx = new btc.Transaction();
  for (const s of spends) {
    tx.addInput({
      txid: s.txid,
      index: s.vout,
      sequence: s.sequence,
      witnessUtxo: { script: s.script, amount: s.value },
    });
  }
  for (const out of outputs) tx.addOutput({ script: out.script, amount: out.value });
  spends.forEach((s, i) => {
    tx.signIdx(s.privateKey, i);
  });
  tx.finalize();
  return { hex: tx.hex, txid: tx.id, weight: tx.weight };
}

describe('signP2wpkhSpends', () => {
  const pay = scriptOf(hexToBytes('03'.repeat(32)));
  test.each([
    ['one coin, one output', [spend(keyA, 1, 10_000n)], [{ script: pay, value: 9_000n }]],
    [
      'coins of two keys, interleaved, with change',
      [spend(keyA, 1, 10_000n), spend(keyB, 2, 20_000n), spend(keyA, 3, 5_000n, 0xffffffff)],
      [
        { script: pay, value: 30_000n },
        { script: scriptOf(keyB), value: 4_000n },
      ],
    ],
    [
      'enough coins for a multi-byte input count',
      Array.from({ length: 253 }, (_, i) => spend(i % 2 ? keyA : keyB, i, 1_000n)),
      [{ script: pay, value: 250_000n }],
    ],
  ])('gives the bytes, txid and weight of the reference signer for %s', (_, spends, outputs) => {
    const signed = signP2wpkhSpends(spends, outputs);
    expect({ hex: bytesToHex(signed.raw), txid: signed.txid, weight: signed.weight }).toEqual(
      reference(spends, outputs),
    );
  });

  test('refuses a coin whose script is not paid to its key', () => {
    const wrong = { ...spend(keyA, 1, 10_000n), script: scriptOf(keyB) };
    expect(() => signP2wpkhSpends([spend(keyA, 0, 1n), wrong], [{ script: pay, value: 1n }])).toThrow(
      'Input 1 spends a coin its key does not hold.',
    );
  });
});
