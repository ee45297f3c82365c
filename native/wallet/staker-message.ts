// Messages signed with the staking key, so a site can recover that key from the signature alone and
// find the stake bonded to it. The signature covers a digest of the prefixed message only: whatever
// the text holds (64 hex digits included), it is never taken as a digest itself, so no pasted text
// can make this key sign a transaction.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { CompactSize } from '@scure/btc-signer';
import { stakingKey } from './staking-keys.ts';

const PREFIX = utf8ToBytes('Orvantica Signed Message:\n');

/** The double SHA-256 a staker message signature covers: the message bytes exactly as given. */
export function stakerMessageHash(message: string): Uint8Array {
  const body = utf8ToBytes(message);
  return sha256(
    sha256(
      concatBytes(
        CompactSize.encode(BigInt(PREFIX.length)),
        PREFIX,
        CompactSize.encode(BigInt(body.length)),
        body,
      ),
    ),
  );
}

export async function signStakerMessage(
  phrase: string,
  message: string,
): Promise<{ signature: string; pubkey: string }> {
  const key = await stakingKey(phrase);
  const recovered = secp256k1.sign(stakerMessageHash(message), key.secret, {
    prehash: false,
    format: 'recovered',
  });
  // Header 27 + recovery id, + 4 for a compressed key; then r and s.
  const compact = concatBytes(Uint8Array.of(31 + recovered[0]!), recovered.subarray(1));
  return { signature: base64.encode(compact), pubkey: bytesToHex(key.pub33) };
}
