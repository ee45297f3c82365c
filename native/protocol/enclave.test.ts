import { readFileSync } from 'node:fs';
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { orvanticaGenesisHash } from './chain-params.ts';
import {
  decodeEnclaveSpend,
  enclaveAid,
  enclaveOutput,
  enclaveSighash,
  enclaveWitness,
  signEnclaveDigest,
  transferLeafKeys,
  verifyEnclaveSignature,
} from './enclave.ts';
import { type OrvTx, SEQUENCE_FINAL, type TxOut, txHex } from './transaction.ts';
import { inputScriptError } from './validate.ts';

describe('BIP-340 signatures, by the published vectors', () => {
  const rows = readFileSync(new URL('./bip340-test-vectors.csv', import.meta.url), 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split(','));

  it.each(rows)('vector %s', (_index, secret, pubkey, aux, message, signature, result) => {
    const sig = hexToBytes(signature!);
    if (secret !== '') {
      const made = signEnclaveDigest(hexToBytes(message!), hexToBytes(secret!), hexToBytes(aux!));
      expect(bytesToHex(made)).toBe(signature!.toLowerCase());
    }
    expect(verifyEnclaveSignature(sig, hexToBytes(message!), hexToBytes(pubkey!))).toBe(result === 'TRUE');
  });
});

const account = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 1 : 7));
const policy = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 2 : 7));
const stranger = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 3 : 7));
const enclave = enclaveOutput(schnorr.getPublicKey(account), schnorr.getPublicKey(policy));
const ASSET = 'ab'.repeat(32);
const other = enclaveOutput(schnorr.getPublicKey(stranger), schnorr.getPublicKey(policy));

const coin = (value: bigint): TxOut => ({ asset: ASSET, value, script: enclave.script });
const prevouts = [coin(700n), coin(300n)];
const transfer: OrvTx = {
  version: 2,
  inputs: ['11', '22'].map((b, i) => ({
    txid: b.repeat(32),
    vout: i,
    scriptSig: new Uint8Array(),
    sequence: SEQUENCE_FINAL,
    witness: [],
  })),
  outputs: [
    { asset: ASSET, value: 600n, script: other.script },
    { asset: ASSET, value: 390n, script: enclave.script },
    { asset: ASSET, value: 10n, script: new Uint8Array() },
  ],
  lockTime: 0,
};
const unsigned = txHex(transfer);
const leafHex = bytesToHex(enclave.leaf);
const controlHex = bytesToHex(enclave.control);
const genesis = orvanticaGenesisHash();

function signed(signers: (index: number, digest: Uint8Array) => [Uint8Array, Uint8Array]): OrvTx {
  return {
    ...transfer,
    inputs: transfer.inputs.map((input, i) => {
      const digest = enclaveSighash(unsigned, i, prevouts, leafHex, controlHex, genesis);
      const [mine, theirs] = signers(i, digest);
      return { ...input, witness: enclaveWitness(enclave, mine, theirs) };
    }),
  };
}

describe('an enclave coin on the chain', () => {
  it('moves with the account key’s and the policy key’s signatures over the recomputed sighash', () => {
    const tx = signed((_, d) => [signEnclaveDigest(d, account), signEnclaveDigest(d, policy)]);
    expect(inputScriptError(tx, 0, prevouts)).toBeUndefined();
    expect(inputScriptError(tx, 1, prevouts)).toBeUndefined();
  });

  it.each([
    [
      'the policy server’s signature missing',
      (d: Uint8Array) => [signEnclaveDigest(d, account), new Uint8Array()],
    ],
    [
      'another key in the account’s place',
      (d: Uint8Array) => [signEnclaveDigest(d, stranger), signEnclaveDigest(d, policy)],
    ],
    [
      'the two signatures swapped',
      (d: Uint8Array) => [signEnclaveDigest(d, policy), signEnclaveDigest(d, account)],
    ],
  ])('does not move with %s', (_, sign) => {
    const tx = signed((_, d) => sign(d) as [Uint8Array, Uint8Array]);
    expect(inputScriptError(tx, 0, prevouts)).toMatch(/mandatory-script-verify-flag-failed/);
  });

  it('does not move with the signatures of another input’s digest', () => {
    const first = enclaveSighash(unsigned, 0, prevouts, leafHex, controlHex, genesis);
    const tx = signed(() => [signEnclaveDigest(first, account), signEnclaveDigest(first, policy)]);
    expect(inputScriptError(tx, 0, prevouts)).toBeUndefined();
    expect(inputScriptError(tx, 1, prevouts)).toMatch(/mandatory-script-verify-flag-failed/);
  });
});

describe('enclaveSighash', () => {
  it('commits to every spent output and every output', () => {
    const base = bytesToHex(enclaveSighash(unsigned, 0, prevouts, leafHex, controlHex, genesis));
    const otherSpent = [coin(700n), coin(301n)];
    expect(bytesToHex(enclaveSighash(unsigned, 0, otherSpent, leafHex, controlHex, genesis))).not.toBe(base);
    const changed = txHex({
      ...transfer,
      outputs: [{ ...transfer.outputs[0]!, value: 599n }, ...transfer.outputs.slice(1)],
    });
    expect(bytesToHex(enclaveSighash(changed, 0, prevouts, leafHex, controlHex, genesis))).not.toBe(base);
  });

  it.each([
    ['bad hex', 'zz', prevouts, leafHex, genesis, 'The transfer is not a valid transaction.'],
    [
      'a prevout list one short',
      unsigned,
      prevouts.slice(1),
      leafHex,
      genesis,
      'The transfer has 2 inputs but 1 spent output was given.',
    ],
    [
      'a leaf of another output',
      unsigned,
      prevouts,
      bytesToHex(other.leaf),
      genesis,
      'The transfer leaf does not spend the output input 0 spends.',
    ],
    [
      'another chain’s genesis',
      unsigned,
      prevouts,
      leafHex,
      '00'.repeat(32),
      'The genesis hash is not the Orvantica chain’s.',
    ],
  ])('refuses %s with one sentence', (_, hex, spent, leaf, gen, sentence) => {
    expect(() => enclaveSighash(hex, 0, spent, leaf, controlHex, gen)).toThrow(sentence);
  });
});

describe('decodeEnclaveSpend', () => {
  it('lists the inputs without spent outputs, and marks what is the wallet’s once it has them', () => {
    expect(decodeEnclaveSpend(unsigned, [], []).inputs.map((i) => [i.index, i.vout])).toEqual([
      [0, 0],
      [1, 1],
    ]);
    const effects = decodeEnclaveSpend(unsigned, prevouts, [bytesToHex(enclave.script)]);
    expect(effects.ownInputs).toEqual([0, 1]);
    expect(effects.outputs.map((o) => [o.value, o.isMine, o.isFee])).toEqual([
      [600n, false, false],
      [390n, true, false],
      [10n, false, true],
    ]);
    expect(effects.transparent).toBe(true);
  });

  it('refuses a prevout list of the wrong length', () => {
    expect(() => decodeEnclaveSpend(unsigned, [coin(1n)], [])).toThrow('2 inputs but 1 spent output');
  });
});

describe('the enclave account', () => {
  it('is named by its key list alone, whatever the letter case', () => {
    const key = bytesToHex(schnorr.getPublicKey(account));
    expect(enclaveAid([key])).toMatch(/^[0-9a-f]{40}$/);
    expect(enclaveAid([key.toUpperCase()])).toBe(enclaveAid([key]));
    expect(enclaveAid([key, key])).not.toBe(enclaveAid([key]));
    expect(enclaveAid(['not a key'])).toMatch(/^[0-9a-f]{40}$/);
  });

  it('reads its two keys back from its transfer leaf', () => {
    const keys = transferLeafKeys(enclave.leaf)!;
    expect(bytesToHex(keys.account)).toBe(bytesToHex(schnorr.getPublicKey(account)));
    expect(bytesToHex(keys.policy)).toBe(bytesToHex(schnorr.getPublicKey(policy)));
    expect(transferLeafKeys(Uint8Array.of(0x51))).toBeUndefined();
  });
});
