// The encrypted payloads of paired-site messages, in the form Nostr's version 2 gives them:
// a conversation key from the x-coordinate of the two keys' shared point, per-message keys from
// it and a random nonce, the text framed with its length and padded to a coarse size, ChaCha20
// over that, and an HMAC-SHA256 over nonce and ciphertext that is checked before anything is
// decrypted. Sites speak this form, so every byte must be as they compute it.
import { chacha20 } from '@noble/ciphers/chacha.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { hexBytes } from './bytes.ts';

const VERSION = 2;
const SALT = utf8ToBytes('nip44-v2');
const MIN_PLAINTEXT = 1;
const MAX_PLAINTEXT = 65_535;

/** A payload that does not open: the short reason. */
export class PayloadError extends Error {
  override name = 'PayloadError';
}

/** The key two parties share: the same from either side's secret and the other's x-only key. */
export function conversationKey(secretHex: string, peerPubkeyHex: string): Uint8Array {
  const peer = concatBytes(Uint8Array.of(0x02), hexBytes(peerPubkeyHex, 32));
  const sharedX = secp256k1.getSharedSecret(hexBytes(secretHex, 32), peer, true).subarray(1);
  return extract(sha256, sharedX, SALT);
}

function messageKeys(key: Uint8Array, nonce: Uint8Array) {
  if (key.length !== 32) throw new PayloadError('conversation key must be 32 bytes');
  if (nonce.length !== 32) throw new PayloadError('nonce must be 32 bytes');
  const keys = expand(sha256, key, nonce, 76);
  return {
    chachaKey: keys.subarray(0, 32),
    chachaNonce: keys.subarray(32, 44),
    hmacKey: keys.subarray(44, 76),
  };
}

/** The framed size of a text of `length` bytes: 32 at least, then steps of a power of two's eighth. */
export function paddedLength(length: number): number {
  if (!Number.isInteger(length) || length < 1) throw new PayloadError('invalid plaintext length');
  if (length <= 32) return 32;
  const nextPower = 1 << (Math.floor(Math.log2(length - 1)) + 1);
  const chunk = nextPower <= 256 ? 32 : nextPower / 8;
  return chunk * (Math.floor((length - 1) / chunk) + 1);
}

function pad(text: string): Uint8Array {
  const bytes = utf8ToBytes(text);
  if (bytes.length < MIN_PLAINTEXT || bytes.length > MAX_PLAINTEXT) {
    throw new PayloadError('invalid plaintext length');
  }
  const out = new Uint8Array(2 + paddedLength(bytes.length));
  new DataView(out.buffer).setUint16(0, bytes.length, false);
  out.set(bytes, 2);
  return out;
}

function unpad(padded: Uint8Array): string {
  const length = new DataView(padded.buffer, padded.byteOffset, padded.byteLength).getUint16(0, false);
  if (length < MIN_PLAINTEXT || padded.length !== 2 + paddedLength(length)) {
    throw new PayloadError('invalid padding');
  }
  const bytes = padded.subarray(2, 2 + length);
  if (padded.subarray(2 + length).some((b) => b !== 0)) throw new PayloadError('invalid padding');
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function macOf(hmacKey: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  return hmac(sha256, hmacKey, concatBytes(nonce, ciphertext));
}

function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The base64 payload of `text` under `key`; the nonce is random unless given (for known vectors). */
export function encryptPayload(text: string, key: Uint8Array, nonce: Uint8Array = randomBytes(32)): string {
  const { chachaKey, chachaNonce, hmacKey } = messageKeys(key, nonce);
  const ciphertext = chacha20(chachaKey, chachaNonce, pad(text));
  return base64.encode(
    concatBytes(Uint8Array.of(VERSION), nonce, ciphertext, macOf(hmacKey, nonce, ciphertext)),
  );
}

/** The text of a payload; throws a `PayloadError` for another version, a bad length, MAC or padding. */
export function decryptPayload(payload: string, key: Uint8Array): string {
  if (payload.length === 0 || payload[0] === '#') throw new PayloadError('unknown encryption version');
  if (payload.length < 132 || payload.length > 87_472) throw new PayloadError('invalid payload length');
  let data: Uint8Array;
  try {
    data = base64.decode(payload);
  } catch {
    throw new PayloadError('invalid base64');
  }
  if (data.length < 99 || data.length > 65_603) throw new PayloadError('invalid data length');
  if (data[0] !== VERSION) throw new PayloadError('unknown encryption version');
  const nonce = data.subarray(1, 33);
  const ciphertext = data.subarray(33, data.length - 32);
  const mac = data.subarray(data.length - 32);
  const { chachaKey, chachaNonce, hmacKey } = messageKeys(key, nonce);
  if (!equalInConstantTime(macOf(hmacKey, nonce, ciphertext), mac)) throw new PayloadError('invalid MAC');
  return unpad(chacha20(chachaKey, chachaNonce, ciphertext));
}
