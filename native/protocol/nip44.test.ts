import { chacha20 } from '@noble/ciphers/chacha.js';
import { schnorr } from '@noble/curves/secp256k1.js';
import { expand } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { describe, expect, test } from 'vitest';
import { conversationKey, decryptPayload, encryptPayload, paddedLength } from './nip44.ts';
import vectors from './nip44-vectors.json' with { type: 'json' };

const pub = (secret: string) => bytesToHex(schnorr.getPublicKey(hexToBytes(secret)));
const KEY = conversationKey('11'.repeat(32), pub('22'.repeat(32)));

/** A payload with a valid MAC over whatever framed bytes are given, to reach the checks behind the MAC. */
function payloadOfFramed(framed: Uint8Array, version = 2): string {
  const nonce = new Uint8Array(32).fill(7);
  const keys = expand(sha256, KEY, nonce, 76);
  const ciphertext = chacha20(keys.subarray(0, 32), keys.subarray(32, 44), framed);
  const mac = hmac(sha256, keys.subarray(44, 76), concatBytes(nonce, ciphertext));
  return base64.encode(concatBytes(Uint8Array.of(version), nonce, ciphertext, mac));
}

describe('the published examples', () => {
  test.each(vectors.conversation_key)('conversation key of $sec1 and $sec2', (v) => {
    expect(bytesToHex(conversationKey(v.sec1, pub(v.sec2)))).toBe(v.conversation_key);
    expect(bytesToHex(conversationKey(v.sec2, pub(v.sec1)))).toBe(v.conversation_key);
  });

  test.each(vectors.encrypt_decrypt)('payload of "$plaintext"', (v) => {
    const key = hexToBytes(v.conversation_key);
    expect(encryptPayload(v.plaintext, key, hexToBytes(v.nonce))).toBe(v.payload);
    expect(decryptPayload(v.payload, key)).toBe(v.plaintext);
  });
});

test.each([
  [1, 32],
  [16, 32],
  [32, 32],
  [33, 64],
  [37, 64],
  [64, 64],
  [65, 96],
  [100, 128],
  [200, 224],
  [256, 256],
  [257, 320],
  [320, 320],
  [383, 384],
  [400, 448],
  [515, 640],
  [700, 768],
  [900, 1024],
  [65_535, 65_536],
])('a text of %i bytes is framed in %i', (length, padded) => {
  expect(paddedLength(length)).toBe(padded);
});

test.each([
  ['one byte', 'x'],
  ['multi-byte UTF-8', 'é€𝄞 ünïcödé'],
  ['a padding boundary', 'y'.repeat(33)],
  ['the largest text', 'z'.repeat(65_535)],
])('round trip of %s', (_, text) => {
  const payload = encryptPayload(text, KEY);
  expect(decryptPayload(payload, KEY)).toBe(text);
  expect(encryptPayload(text, KEY)).not.toBe(payload);
});

describe('payloads that do not open', () => {
  const good = encryptPayload('{"id":"1","method":"getCapabilities"}', KEY);
  const bytes = base64.decode(good);
  const flipped = (at: number) => {
    const copy = bytes.slice();
    copy[at]! ^= 1;
    return base64.encode(copy);
  };
  const framed = (declared: number, body: Uint8Array, total: number) => {
    const out = new Uint8Array(total);
    new DataView(out.buffer).setUint16(0, declared, false);
    out.set(body, 2);
    return out;
  };

  test.each([
    ['a changed MAC', flipped(bytes.length - 1), 'invalid MAC'],
    ['a changed ciphertext', flipped(40), 'invalid MAC'],
    ['a changed nonce', flipped(5), 'invalid MAC'],
    ['version 1', payloadOfFramed(framed(1, Uint8Array.of(97), 34), 1), 'unknown encryption version'],
    ['a "#" version marker', `#${good.slice(1)}`, 'unknown encryption version'],
    ['a payload too short', good.slice(0, 100), 'invalid payload length'],
    ['a payload too long', 'A'.repeat(87_473), 'invalid payload length'],
    ['text that is not base64', `${good.slice(0, 140)}!!!!`, 'invalid base64'],
    ['a zero length', payloadOfFramed(framed(0, new Uint8Array(0), 34)), 'invalid padding'],
    ['a length beyond the frame', payloadOfFramed(framed(40, new Uint8Array(32), 34)), 'invalid padding'],
    ['a frame of the wrong size', payloadOfFramed(framed(1, Uint8Array.of(97), 66)), 'invalid padding'],
    ['bytes after the text', payloadOfFramed(framed(1, Uint8Array.of(97, 1), 34)), 'invalid padding'],
  ])('%s', (_, payload, reason) => {
    expect(() => decryptPayload(payload, KEY)).toThrow(reason);
  });

  test('another conversation key', () => {
    expect(() => decryptPayload(good, conversationKey('33'.repeat(32), pub('22'.repeat(32))))).toThrow(
      'invalid MAC',
    );
  });

  test.each([
    ['an empty text', ''],
    ['a text over 65,535 bytes', 'z'.repeat(65_536)],
  ])('%s is not encrypted', (_, text) => {
    expect(() => encryptPayload(text, KEY)).toThrow('invalid plaintext length');
  });
});
