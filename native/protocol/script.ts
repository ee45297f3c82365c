// The output scripts the chain knows, in Bitcoin's script language: witness programs (P2WPKH is
// the one wallets use), OP_RETURN burns and the empty script of the fee output.
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';

export const OP_0 = 0x00;
export const OP_RETURN = 0x6a;
const OP_1 = 0x51;
const OP_16 = 0x60;
const OP_DUP = 0x76;
const OP_HASH160 = 0xa9;
const OP_EQUAL = 0x87;
const OP_EQUALVERIFY = 0x88;
const OP_CHECKSIG = 0xac;

export function hash160(data: Uint8Array): Uint8Array {
  return ripemd160(sha256(data));
}

export interface WitnessProgram {
  readonly version: number;
  readonly program: Uint8Array;
}

export function witnessScript({ version, program }: WitnessProgram): Uint8Array {
  return concatBytes(Uint8Array.of(version === 0 ? OP_0 : OP_1 + version - 1, program.length), program);
}

export function p2wpkhScript(publicKey: Uint8Array): Uint8Array {
  return witnessScript({ version: 0, program: hash160(publicKey) });
}

/** The witness program of a segwit output script, or undefined for any other script. */
export function witnessProgramOf(script: Uint8Array): WitnessProgram | undefined {
  if (script.length < 4 || script.length > 42) return undefined;
  const op = script[0]!;
  if (op !== OP_0 && (op < OP_1 || op > OP_16)) return undefined;
  if (script[1] !== script.length - 2) return undefined;
  return { version: op === OP_0 ? 0 : op - OP_1 + 1, program: script.slice(2) };
}

export function isP2wpkh(script: Uint8Array): boolean {
  const wp = witnessProgramOf(script);
  return wp !== undefined && wp.version === 0 && wp.program.length === 20;
}

/** An output nobody can spend: the coins in it are destroyed. */
export function opReturnScript(data: Uint8Array = new Uint8Array()): Uint8Array {
  if (data.length > 75) throw new RangeError('OP_RETURN data is limited to 75 bytes');
  return data.length === 0
    ? Uint8Array.of(OP_RETURN)
    : concatBytes(Uint8Array.of(OP_RETURN, data.length), data);
}

export function isOpReturn(script: Uint8Array): boolean {
  return script.length > 0 && script[0] === OP_RETURN;
}

/** The script a P2WPKH input's signature commits to (BIP-143). */
export function p2wpkhScriptCode(pubkeyHash: Uint8Array): Uint8Array {
  return concatBytes(
    Uint8Array.of(OP_DUP, OP_HASH160, 20),
    pubkeyHash,
    Uint8Array.of(OP_EQUALVERIFY, OP_CHECKSIG),
  );
}

/** The explorer's name for the kind of an output script. */
export function scriptType(script: Uint8Array): string {
  if (script.length === 0) return 'fee';
  if (isOpReturn(script)) return 'op_return';
  const wp = witnessProgramOf(script);
  if (wp?.version === 0 && wp.program.length === 20) return 'v0_p2wpkh';
  if (wp?.version === 0 && wp.program.length === 32) return 'v0_p2wsh';
  if (wp?.version === 1 && wp.program.length === 32) return 'v1_p2tr';
  if (script.length === 23 && script[0] === OP_HASH160 && script[1] === 20 && script[22] === OP_EQUAL)
    return 'p2sh';
  if (
    script.length === 25 &&
    script[0] === OP_DUP &&
    script[1] === OP_HASH160 &&
    script[2] === 20 &&
    script[23] === OP_EQUALVERIFY &&
    script[24] === OP_CHECKSIG
  ) {
    return 'p2pkh';
  }
  return 'unknown';
}
