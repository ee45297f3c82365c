// A hidden output's opening (asset, amount, both blinders) sealed to the receiver's blinding key:
// an ephemeral key pair per output, the AEAD key the SHA-256 of the shared point, and the
// ephemeral public key sent as the output's nonce. Each key seals one message only, so the AEAD's
// own nonce can stay fixed.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { ByteReader, ByteWriter } from '../bytes.ts';
import { blindAsset, commitValue, type Opening } from './commitment.ts';
import { G, mulSecret, pointBytes, scalarFrom } from './group.ts';

const AEAD_NONCE = new Uint8Array(12);
/** Asset id, amount (u64), asset blinder, value blinder. */
const PLAIN_LENGTH = 32 + 8 + 32 + 32;
export const SEALED_OPENING_LENGTH = PLAIN_LENGTH + 16;

function sealKey(secret: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return sha256(secp256k1.getSharedSecret(secret, publicKey, true));
}

/** Seals the opening to the blinding public key; `random32` is the ephemeral secret, from a secure source. */
export function sealOpening(
  blindingPubkey: Uint8Array,
  opening: Opening,
  random32: Uint8Array,
): { nonce: Uint8Array; sealed: Uint8Array } {
  const ephemeral = scalarFrom(random32);
  if (ephemeral === 0n) throw new RangeError('An ephemeral key is never zero.');
  scalarFrom(opening.assetBlinder);
  scalarFrom(opening.valueBlinder);
  const plain = new ByteWriter()
    .raw(hexToBytes(opening.assetId))
    .u64(opening.value)
    .raw(opening.assetBlinder)
    .raw(opening.valueBlinder)
    .bytes();
  if (plain.length !== PLAIN_LENGTH) throw new Error('An asset id is 32 bytes.');
  return {
    nonce: pointBytes(mulSecret(G, ephemeral)),
    sealed: chacha20poly1305(sealKey(random32, blindingPubkey), AEAD_NONCE).encrypt(plain),
  };
}

/** The opening sealed to this blinding key; undefined for another key, a broken seal or garbage. */
export function openSealed(
  blindingSecret: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
): Opening | undefined {
  try {
    if (sealed.length !== SEALED_OPENING_LENGTH) return undefined;
    const r = new ByteReader(chacha20poly1305(sealKey(blindingSecret, nonce), AEAD_NONCE).decrypt(sealed));
    const opening: Opening = {
      assetId: bytesToHex(r.raw(32)),
      value: r.u64(),
      assetBlinder: r.raw(32),
      valueBlinder: r.raw(32),
    };
    scalarFrom(opening.assetBlinder);
    scalarFrom(opening.valueBlinder);
    return opening;
  } catch {
    return undefined;
  }
}

/**
 * A hidden output's opening, only when it is sealed to this key and reproduces both commitments:
 * a sender could seal one amount and commit to another.
 */
export function openOutput(
  blindingSecret: Uint8Array,
  out: { assetCommitment: Uint8Array; valueCommitment: Uint8Array; nonce: Uint8Array; sealed: Uint8Array },
): Opening | undefined {
  const opening = openSealed(blindingSecret, out.nonce, out.sealed);
  if (opening === undefined) return undefined;
  try {
    const asset = blindAsset(opening.assetId, opening.assetBlinder);
    if (!sameBytes(asset, out.assetCommitment)) return undefined;
    const value = commitValue(opening.value, opening.valueBlinder, asset);
    return sameBytes(value, out.valueCommitment) ? opening : undefined;
  } catch {
    return undefined;
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
