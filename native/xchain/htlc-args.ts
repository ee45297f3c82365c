// The checks every cross-chain operation makes of its text arguments before it computes anything,
// each failing with one plain sentence.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { CoreFailure } from '../handler.ts';
import { type HtlcTerms, readHtlcScript } from '../protocol/htlc.ts';

const HEX64 = /^[0-9a-f]{64}$/;

export function hashArg(hashHex: string): Uint8Array {
  const hex = hashHex.trim().toLowerCase();
  if (!HEX64.test(hex)) throw new CoreFailure('A swap hash is 64 hex characters.');
  return hexToBytes(hex);
}

export function preimageArg(preimageHex: string): Uint8Array {
  const hex = preimageHex.trim().toLowerCase();
  if (!HEX64.test(hex)) throw new CoreFailure('A swap secret is 64 hex characters.');
  return hexToBytes(hex);
}

export function txidArg(txid: string): string {
  const hex = txid.trim().toLowerCase();
  if (!HEX64.test(hex)) throw new CoreFailure('A txid is 64 hex characters.');
  return hex;
}

export function pubkeyArg(pubkeyHex: string, what: string): Uint8Array {
  const hex = pubkeyHex.trim().toLowerCase();
  let valid = /^0[23][0-9a-f]{64}$/.test(hex);
  if (valid) {
    try {
      secp256k1.Point.fromHex(hex);
    } catch {
      valid = false;
    }
  }
  if (!valid) throw new CoreFailure(`The ${what} is not a compressed public key (66 hex characters).`);
  return hexToBytes(hex);
}

export function scriptArg(scriptHex: string): { script: Uint8Array; terms: HtlcTerms } {
  const hex = scriptHex.trim().toLowerCase();
  const script = /^([0-9a-f]{2})+$/.test(hex) ? hexToBytes(hex) : undefined;
  const terms = script && readHtlcScript(script);
  if (!script || !terms) throw new CoreFailure('The redeem script is not a hash-locked contract.');
  return { script, terms };
}

export const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** Refuses a claim, or a refund, whose fee leaves less than `minimum` of the output. */
export function checkFee(amount: bigint, fee: bigint, minimum: bigint): void {
  if (amount - fee < minimum)
    throw new CoreFailure(`The fee of ${fee} leaves too little of the ${amount} locked to pay out.`);
}
