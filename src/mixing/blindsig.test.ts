// Blind credentials: the blinding and unblinding arithmetic against a fixed vector whose blind
// signature an independent RSA blind-signature implementation made, the full-domain hash and the
// byte routines at their edges, and credentials round-tripped through a real signer.
import { generateKeyPairSync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import {
  BlindKey,
  bigToBytes,
  blind,
  blindWith,
  bytesToBig,
  fdh,
  fromHex,
  mgf1,
  modInverse,
  modPow,
  toHex,
  unblind,
  unblindedSignature,
} from './blindsig.ts';
import vectors from './blindsig-vectors.json' with { type: 'json' };

beforeAll(() => installPlatform(memoryPlatform()));

/** A 1024-bit signer is enough for the scheme's rules and keeps the tests quick. */
function signer(bits = 1024) {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  const jwk = privateKey.export({ format: 'jwk' });
  const hex = (b64: string | undefined) => Buffer.from(b64!, 'base64url').toString('hex');
  const key = new BlindKey(hex(jwk.n), hex(jwk.e));
  const d = BigInt(`0x${hex(jwk.d)}`);
  const sign = (blindedHex: string) =>
    toHex(bigToBytes(modPow(bytesToBig(fromHex(blindedHex)), d, key.modulus), key.klen));
  return { key, n: hex(jwk.n), e: hex(jwk.e), d, sign };
}

describe('the blinding arithmetic against the fixed vector', () => {
  const key = new BlindKey(vectors.n, vectors.e);
  const inverse = bytesToBig(fromHex(vectors.inv));

  it('blinds encoded_msg to blinded_msg under the factor whose inverse is inv', () => {
    const r = modInverse(inverse, key.modulus)!;
    expect(blindWith(key, bytesToBig(fromHex(vectors.encoded_msg)), r)).toBe(vectors.blinded_msg);
  });

  it('unblinds blind_sig with inv to sig, which verifies over encoded_msg', () => {
    const s = unblindedSignature(key, vectors.blind_sig, inverse);
    expect(toHex(bigToBytes(s, key.klen))).toBe(vectors.sig);
    expect(modPow(s, key.exponent, key.modulus)).toBe(bytesToBig(fromHex(vectors.encoded_msg)));
  });
});

describe('credentials', () => {
  const s = signer();

  it('come out of a real signer checked, with the nonce that entered the hash', () => {
    const blinded = blind(s.key);
    expect(blinded.blinded).toMatch(new RegExp(`^[0-9a-f]{${2 * s.key.klen}}$`));
    const credential = unblind(s.key, `0x${s.sign(blinded.blinded)}`, blinded);
    expect(credential.nonce).toBe(toHex(blinded.nonce));
    expect(credential.nonce).toHaveLength(64);
    const sig = bytesToBig(fromHex(credential.sig));
    expect(modPow(sig, s.key.exponent, s.key.modulus)).toBe(fdh(blinded.nonce, s.key.klen));
    expect(credential.toJson()).toEqual({ nonce: credential.nonce, sig: credential.sig });
  });

  it('refuse a blind signature made for another blinded message', () => {
    const [a, b] = [blind(s.key), blind(s.key)];
    expect(() => unblind(s.key, s.sign(b.blinded), a)).toThrow(
      'coordinator returned an invalid blind signature',
    );
  });

  it('count a leading zero byte of the modulus in every length', () => {
    const padded = new BlindKey(`00${s.n}`, s.e);
    expect(padded.klen).toBe(s.key.klen + 1);
    // The hash is then as long as the modulus itself and may exceed it; such a nonce cannot verify.
    let blinded = blind(padded);
    while (fdh(blinded.nonce, padded.klen) >= padded.modulus) blinded = blind(padded);
    expect(blinded.blinded).toHaveLength(2 * padded.klen);
    const credential = unblind(padded, s.sign(blinded.blinded.slice(2)), blinded);
    expect(credential.sig).toHaveLength(2 * padded.klen);
  });

  it('are never made from a modulus of odd length', () => {
    expect(() => new BlindKey(`${s.n}0`, s.e)).toThrow('odd-length hex');
  });
});

describe('the byte routines', () => {
  it.each([
    ['0x0aFf', [0x0a, 0xff]],
    ['', []],
  ])('read %j', (text, bytes) => expect([...fromHex(text)]).toEqual(bytes));

  it.each([
    ['abc', 'odd-length hex'],
    ['zz', 'not a hex digit pair'],
  ])('refuse %j', (text, message) => expect(() => fromHex(text)).toThrow(message));

  it('fit an integer that fills the length exactly, and refuse one byte more', () => {
    expect(toHex(bigToBytes(0xffffn, 2))).toBe('ffff');
    expect(toHex(bigToBytes(1n, 3))).toBe('000001');
    expect(() => bigToBytes(0x1_0000n, 2)).toThrow('integer does not fit in 2 bytes');
    expect(bytesToBig(new Uint8Array())).toBe(0n);
  });

  it('stretch MGF1 over blocks, the last cut to fit', () => {
    const long = mgf1(new Uint8Array([1, 2]), 70);
    expect(long).toHaveLength(70);
    expect(toHex(mgf1(new Uint8Array([1, 2]), 32))).toBe(toHex(long.subarray(0, 32)));
  });
});
