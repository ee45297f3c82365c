// Classic Bitcoin message signatures ("Bitcoin Signed Message:\n"), the form `verifymessage`
// checks against a legacy P2PKH address: a compact recoverable signature in base64.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import * as btc from '@scure/btc-signer';
import { BTC_NETWORK } from './btc-tx.ts';
import { RECEIVE, walletKeys } from './wallet-keys.ts';

const MAGIC = new TextEncoder().encode('Bitcoin Signed Message:\n');

function varInt(n: number): Uint8Array {
  if (n < 0xfd) return Uint8Array.of(n);
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >> 8);
  return Uint8Array.of(0xfe, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24);
}

/** The double SHA-256 that classic message signatures sign. */
export function classicMessageHash(message: string): Uint8Array {
  const body = new TextEncoder().encode(message);
  return sha256(sha256(concatBytes(varInt(MAGIC.length), MAGIC, varInt(body.length), body)));
}

export async function signMessageClassic(phrase: string, index: number, message: string) {
  const keys = await walletKeys(phrase);
  const recovered = secp256k1.sign(classicMessageHash(message), keys.privateKey(RECEIVE, index), {
    prehash: false,
    format: 'recovered',
  });
  // Header 27 + recovery id, + 4 for a compressed key; then r and s.
  const compact = concatBytes(Uint8Array.of(31 + recovered[0]!), recovered.subarray(1));
  const legacyAddress = btc.p2pkh(keys.publicKey(RECEIVE, index), BTC_NETWORK).address!;
  return { signature: base64.encode(compact), legacyAddress, extraText: '' };
}
