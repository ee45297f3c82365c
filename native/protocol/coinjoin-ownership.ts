// The proof that a coin offered to a coinjoin round is its registrant's: an ECDSA signature by the
// coin's P2WPKH key over a tagged hash of the round's ownership message. The wallet makes it and
// the coordinator checks it with the same digest, so both sides agree by construction.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { taggedHash } from './bytes.ts';
import { hash160 } from './script.ts';

function digestOf(message: string): Uint8Array {
  return taggedHash('orvcj/ownership', utf8ToBytes(message));
}

/** The compact signature (64 bytes, low S) of `message` by `privateKey`, as hex. */
export function signOwnership(message: string, privateKey: Uint8Array): string {
  return bytesToHex(secp256k1.sign(digestOf(message), privateKey, { prehash: false, format: 'compact' }));
}

/** Whether `sig` is `pubkey`'s signature of `message` and `pubkey` is the key of the P2WPKH `program`. */
export function ownershipHolds(
  message: string,
  pubkeyHex: string,
  sigHex: string,
  program: Uint8Array,
): boolean {
  try {
    const pubkey = hexToBytes(pubkeyHex);
    if (pubkey.length !== 33 || bytesToHex(hash160(pubkey)) !== bytesToHex(program)) return false;
    return secp256k1.verify(hexToBytes(sigHex), digestOf(message), pubkey, {
      prehash: false,
      format: 'compact',
    });
  } catch {
    return false;
  }
}
