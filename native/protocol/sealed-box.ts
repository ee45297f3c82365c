// One box between two key pairs, for the messages of a session between a taker and a maker: each
// side derives the same key from its own secret and the other's x-only public key (the
// x-coordinate of the shared point is the same whichever of the two computes it), and every
// message is sealed with XChaCha20-Poly1305 under a fresh random nonce sent in front of it.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { hexBytes } from './bytes.ts';

const NONCE_SIZE = 24;
const INFO = utf8ToBytes('orvob/box/1');

/** A key pair for one session: secret and x-only public key, both hex. */
export interface SessionKeyPair {
  readonly secret: string;
  readonly pubkey: string;
}

export function sessionKeyPair(): SessionKeyPair {
  const secret = schnorr.utils.randomSecretKey();
  return { secret: bytesToHex(secret), pubkey: bytesToHex(schnorr.getPublicKey(secret)) };
}

function boxKey(secretHex: string, peerPubkeyHex: string): Uint8Array {
  const peer = concatBytes(Uint8Array.of(0x02), hexBytes(peerPubkeyHex, 32));
  const shared = secp256k1.getSharedSecret(hexBytes(secretHex, 32), peer, true).subarray(1);
  return hkdf(sha256, shared, undefined, INFO, 32);
}

export function seal(secretHex: string, peerPubkeyHex: string, plaintext: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_SIZE);
  return concatBytes(nonce, xchacha20poly1305(boxKey(secretHex, peerPubkeyHex), nonce).encrypt(plaintext));
}

/** The plaintext; throws when the message was not sealed in this box or was changed. */
export function open(secretHex: string, peerPubkeyHex: string, sealed: Uint8Array): Uint8Array {
  if (sealed.length < NONCE_SIZE + 16) throw new Error('The sealed message is too short.');
  const nonce = sealed.subarray(0, NONCE_SIZE);
  return xchacha20poly1305(boxKey(secretHex, peerPubkeyHex), nonce).decrypt(sealed.subarray(NONCE_SIZE));
}
