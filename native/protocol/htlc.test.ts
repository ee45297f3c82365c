import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { describe, expect, test } from 'vitest';
import { signBtcHtlcSpend } from '../xchain/btc-htlc-spend.ts';
import {
  bitcoinHtlcOutput,
  claimWitness,
  type HtlcTerms,
  htlcScript,
  readHtlcScript,
  refundWitness,
  revealedPreimage,
  wrappedWitnessProgram,
} from './htlc.ts';
import { runWitnessScript, SCRIPT_ERRORS, type ScriptSpend } from './script-interpreter.ts';

const secretOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 7));
const claimSecret = secretOf(1);
const refundSecret = secretOf(2);
const preimage = Uint8Array.from({ length: 32 }, (_, i) => i);
const terms: HtlcTerms = {
  hash: sha256(preimage),
  claimKey: secp256k1.getPublicKey(claimSecret, true),
  refundKey: secp256k1.getPublicKey(refundSecret, true),
  locktime: 1_000,
};
const script = htlcScript(terms);

describe('the HTLC template', () => {
  test("is BIP-199's form, byte for byte, and reads back", () => {
    const hex = (b: Uint8Array) => bytesToHex(b);
    expect(hex(script)).toBe(
      `63a820${hex(terms.hash)}8821${hex(terms.claimKey)}6702e803b17521${hex(terms.refundKey)}68ac`,
    );
    expect(readHtlcScript(script)).toEqual(terms);
  });

  test.each([
    [0, '00'],
    [16, '60'],
    [17, '0111'],
    [128, '028000'],
    [499_999_999, '04ff64cd1d'],
    [0xffff_ffff, '05ffffffff00'],
  ])('a lock time of %i is a minimal push %s', (locktime, push) => {
    const written = htlcScript({ ...terms, locktime });
    expect(bytesToHex(written)).toContain(`67${push}b175`);
    expect(readHtlcScript(written)?.locktime).toBe(locktime);
  });

  test('a script of another shape is not read as the template', () => {
    const changed = script.slice();
    changed[changed.length - 1] = 0xad; // OP_CHECKSIGVERIFY
    expect(readHtlcScript(changed)).toBeUndefined();
    expect(readHtlcScript(concatBytes(script, Uint8Array.of(0x51)))).toBeUndefined();
  });

  test("pays Bitcoin at btc-signer's P2SH-P2WSH address and script", () => {
    const ours = bitcoinHtlcOutput(script);
    const theirs = btc.p2sh(
      btc.p2wsh({ type: 'unknown', script } as never, btc.TEST_NETWORK),
      btc.TEST_NETWORK,
    );
    expect(ours.address).toBe(theirs.address);
    expect(ours.address.startsWith('2')).toBe(true);
    expect(bytesToHex(ours.scriptPubkey)).toBe(bytesToHex(theirs.script));
    const scriptSig = btc.Script.encode([ours.p2shRedeem]);
    expect(wrappedWitnessProgram(scriptSig, ours.scriptPubkey)).toEqual(ours.p2shRedeem);
    expect(
      wrappedWitnessProgram(scriptSig, bitcoinHtlcOutput(htlcScript({ ...terms, locktime: 9 })).scriptPubkey),
    ).toBeUndefined();
  });

  test("signs a Bitcoin claim whose digest is btc-signer's BIP-143 preimage", () => {
    const destination = btc.p2wpkh(terms.claimKey, btc.TEST_NETWORK).script;
    const { rawHex, txid } = signBtcHtlcSpend({
      txid: 'ab'.repeat(32),
      vout: 1,
      amount: 50_000n,
      script,
      destination,
      fee: 440n,
      lockTime: 0,
      sequence: 0xffff_fffd,
      privateKey: claimSecret,
      witness: (signature) => claimWitness(signature, preimage, script),
    });
    const tx = btc.Transaction.fromRaw(hexToBytes(rawHex), {
      allowUnknownInputs: true,
      allowUnknownOutputs: true,
      disableScriptCheck: true,
    });
    expect(tx.id).toBe(txid);
    expect(tx.getOutput(0).amount).toBe(49_560n);
    const witness = tx.getInput(0).finalScriptWitness!;
    const digest = tx.preimageWitnessV0(0, script, btc.SigHash.ALL, 50_000n);
    const signature = witness[0]!;
    expect(
      secp256k1.verify(signature.subarray(0, -1), digest, terms.claimKey, { prehash: false, format: 'der' }),
    ).toBe(true);
  });
});

describe('the script interpreter on the HTLC', () => {
  const digest = sha256(Uint8Array.of(1, 2, 3));
  const spendAt = (lockTime: number, sequence = 0xffff_fffd): ScriptSpend => ({
    digest: (hashType) => (hashType === 1 ? digest : undefined),
    hashTypeError: 'Signature hash type unsupported',
    lockTime,
    sequence,
  });
  const sign = (secret: Uint8Array) =>
    concatBytes(
      secp256k1.sign(digest, secret, { prehash: false, lowS: true, format: 'der' }),
      Uint8Array.of(1),
    );
  const items = (witness: Uint8Array[]) => witness.slice(0, -1);

  test.each<[string, Uint8Array[], ScriptSpend, string | undefined]>([
    [
      'the claim key with the preimage',
      claimWitness(sign(claimSecret), preimage, script),
      spendAt(0),
      undefined,
    ],
    [
      'a wrong preimage',
      claimWitness(sign(claimSecret), secretOf(9), script),
      spendAt(0),
      SCRIPT_ERRORS.equalVerify,
    ],
    [
      'the refund key on the claim path',
      claimWitness(sign(refundSecret), preimage, script),
      spendAt(0),
      SCRIPT_ERRORS.nullFail,
    ],
    ['the refund at its lock time', refundWitness(sign(refundSecret), script), spendAt(1_000), undefined],
    [
      'the refund a block early',
      refundWitness(sign(refundSecret), script),
      spendAt(999),
      SCRIPT_ERRORS.unsatisfiedLocktime,
    ],
    [
      'the refund with a final sequence',
      refundWitness(sign(refundSecret), script),
      spendAt(1_000, 0xffff_ffff),
      SCRIPT_ERRORS.unsatisfiedLocktime,
    ],
    [
      'the refund with a time for a height',
      refundWitness(sign(refundSecret), script),
      spendAt(1_700_000_000),
      SCRIPT_ERRORS.unsatisfiedLocktime,
    ],
    [
      'the claim key on the refund path',
      refundWitness(sign(claimSecret), script),
      spendAt(1_000),
      SCRIPT_ERRORS.nullFail,
    ],
    [
      'a branch flag that is not minimal',
      [sign(claimSecret), preimage, Uint8Array.of(2), script],
      spendAt(0),
      SCRIPT_ERRORS.minimalIf,
    ],
    [
      'an extra item left on the stack',
      [Uint8Array.of(1), ...claimWitness(sign(claimSecret), preimage, script)],
      spendAt(0),
      SCRIPT_ERRORS.cleanStack,
    ],
    [
      'no signature',
      [new Uint8Array(), preimage, Uint8Array.of(1), script],
      spendAt(0),
      SCRIPT_ERRORS.evalFalse,
    ],
  ])('%s', (_, witness, spend, error) => {
    expect(runWitnessScript(script, items(witness), spend)).toBe(error);
  });

  test('the preimage is read from a claim, never from a refund', () => {
    expect(revealedPreimage(claimWitness(sign(claimSecret), preimage, script), terms.hash)).toEqual(preimage);
    expect(revealedPreimage(refundWitness(sign(refundSecret), script), terms.hash)).toBeUndefined();
    expect(
      revealedPreimage(claimWitness(sign(claimSecret), preimage, script), sha256(terms.hash)),
    ).toBeUndefined();
  });
});
