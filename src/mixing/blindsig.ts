// Blind credentials for coinjoin rounds: an RSA blind signature over a full-domain hash of a random
// nonce, so the coordinator signs a credential it never sees and cannot link the output it later
// admits to the inputs that paid for it. The arithmetic is plain bigint; no constant time is needed
// because the only secrets (the nonce and the blinding factor) are never reused.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform } from '../platform/platform.ts';

const FDH_PREFIX = utf8ToBytes('orvcj-credential-v1|');
const BLINDING_DRAWS = 8;

/** A lane's public key as the coordinator sends it: modulus and exponent as hex texts. */
export class BlindKey {
  readonly modulus: bigint;
  readonly exponent: bigint;
  /** Bytes of the modulus text, leading zero bytes included. */
  readonly klen: number;

  constructor(n: string, e: string) {
    const modulusBytes = fromHex(n);
    this.modulus = bytesToBig(modulusBytes);
    this.exponent = bytesToBig(fromHex(e));
    this.klen = modulusBytes.length;
  }
}

/** One credential between input registration and unblinding. */
export interface Blinded {
  readonly nonce: Uint8Array;
  readonly inverse: bigint;
  /** Lower-case hex of exactly `klen` bytes: what the coordinator signs. */
  readonly blinded: string;
}

export class Credential {
  constructor(
    readonly nonce: string,
    readonly sig: string,
  ) {}

  toJson(): { nonce: string; sig: string } {
    return { nonce: this.nonce, sig: this.sig };
  }
}

export function randomBytes(n: number): Uint8Array {
  return platform().random.bytes(n);
}

export function fromHex(text: string): Uint8Array {
  const hex = text.startsWith('0x') ? text.slice(2) : text;
  if (hex.length % 2 !== 0) throw new Error('odd-length hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = hex.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`not a hex digit pair: ${JSON.stringify(pair)}`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function bytesToBig(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${toHex(bytes)}`);
}

export function bigToBytes(x: bigint, length: number): Uint8Array {
  const hex = x.toString(16);
  const bytes = Math.ceil(hex.length / 2);
  if (bytes > length) throw new Error(`integer does not fit in ${length} bytes`);
  return fromHex(hex.padStart(length * 2, '0'));
}

/** MGF1 of PKCS #1 with SHA-256. */
export function mgf1(seed: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  const counter = new Uint8Array(4);
  const view = new DataView(counter.buffer);
  for (let at = 0, i = 0; at < length; at += 32, i++) {
    view.setUint32(0, i);
    const block = sha256(concatBytes(seed, counter));
    out.set(block.subarray(0, Math.min(32, length - at)), at);
  }
  return out;
}

/** One byte shorter than the modulus, so below it whenever the modulus's first byte is not zero. */
export function fdh(nonce: Uint8Array, klen: number): bigint {
  return bytesToBig(mgf1(concatBytes(FDH_PREFIX, nonce), klen - 1));
}

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n % modulus;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

/** The inverse of `a` modulo `m`, or undefined when they share a factor. */
export function modInverse(a: bigint, m: bigint): bigint | undefined {
  let [oldR, r] = [a % m, m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  if (oldR !== 1n) return undefined;
  return ((oldS % m) + m) % m;
}

/** The blinded form of `m` under the factor `r`: m · rᵉ mod n. */
export function blindWith(key: BlindKey, m: bigint, r: bigint): string {
  const blinded = (m * modPow(r, key.exponent, key.modulus)) % key.modulus;
  return toHex(bigToBytes(blinded, key.klen));
}

export function blind(key: BlindKey): Blinded {
  const nonce = randomBytes(32);
  const n = key.modulus;
  const m = fdh(nonce, key.klen);
  for (let draw = 0; draw < BLINDING_DRAWS; draw++) {
    const bytes = randomBytes(key.klen);
    if (bytes.length > 0) bytes[0]! &= 0x7f;
    const r = bytesToBig(bytes) % n;
    if (r < 2n) continue;
    const inverse = modInverse(r, n);
    if (inverse === undefined) continue;
    return { nonce, inverse, blinded: blindWith(key, m, r) };
  }
  throw new Error('could not draw a usable blinding factor');
}

/** The signature under the blind one: s′ · r⁻¹ mod n. */
export function unblindedSignature(key: BlindKey, blindSignatureHex: string, inverse: bigint): bigint {
  return (bytesToBig(fromHex(blindSignatureHex)) * inverse) % key.modulus;
}

export function unblind(key: BlindKey, blindSignatureHex: string, blinded: Blinded): Credential {
  const s = unblindedSignature(key, blindSignatureHex, blinded.inverse);
  if (modPow(s, key.exponent, key.modulus) !== fdh(blinded.nonce, key.klen))
    throw new Error('coordinator returned an invalid blind signature');
  return new Credential(toHex(blinded.nonce), toHex(bigToBytes(s, key.klen)));
}
