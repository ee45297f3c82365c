/*
 * Staker message signatures are checked from the side of a site that gets only the message and the
 * base64 signature: it rebuilds the digest, recovers a public key and compares that with the
 * wallet's staking key. One test goes through CoreBridge, which has to be initialised first; the
 * others call the native functions directly. Since recovery yields some key for nearly any digest,
 * a wrong message shows as a different key, not as an error.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { signMessageWithStakerKey, stakerPublicKey } from '../../src/core/groups/staking.ts';
import { signStakerMessage, stakerMessageHash } from './staker-message.ts';
import { stakerPublicKeyHex } from './staking-keys.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** The compressed key a site recovers from a signature over `digest`. */
function recoveredKey(signature: string, digest: Uint8Array): string {
  const compact = base64.decode(signature);
  expect(compact).toHaveLength(65);
  // Header 31 to 34 stands for recovery id 0 to 3 with a compressed key, so 32 gives 1. noble's
  // recovered format wants that bare id as the first byte, hence the swap before recovery.
  const recovery = compact[0]! - 31;
  expect([0, 1, 2, 3]).toContain(recovery);
  const sig = Uint8Array.of(recovery, ...compact.subarray(1));
  // `digest` is already hashed; without `prehash: false` noble would hash it again and recover an
  // unrelated key.
  return bytesToHex(secp256k1.recoverPublicKey(sig, digest, { prehash: false }));
}

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
});

describe('signing with the staking key', () => {
  test('through the core, the signature recovers the key `stakerPublicKey` answers', async () => {
    const message = '\n  sign in to pool.example\t\n';
    const signed = await signMessageWithStakerKey(PHRASE, message);
    const staker = await stakerPublicKey(PHRASE);
    expect(signed.pubkey).toBe(staker);
    expect(recoveredKey(signed.signature, stakerMessageHash(message))).toBe(staker);
  });

  test('the key recovered from the signature is the staking key, blanks and line breaks kept', async () => {
    const staker = await stakerPublicKeyHex(PHRASE);
    const message = ' a\n b ';
    const signed = await signStakerMessage(PHRASE, message);
    expect(signed.pubkey).toBe(staker);
    expect(recoveredKey(signed.signature, stakerMessageHash(message))).toBe(staker);
    // The site checks the message it was given: one blank more or less recovers another key.
    for (const changed of ['a\n b ', ' a\n  b ', ' a\r\n b ', ' a\n b']) {
      expect(recoveredKey(signed.signature, stakerMessageHash(changed))).not.toBe(staker);
    }
  });

  test('the digest is the double SHA-256 of the prefixed message', () => {
    const prefix = utf8ToBytes('Orvantica Signed Message:\n');
    // 130 two-byte letters make 260 bytes, past the 252 a single length byte can hold. The length
    // is then 0xfd and two bytes, low one first: 260 is 04 01.
    const body = utf8ToBytes('é'.repeat(130));
    const framed = Uint8Array.of(
      prefix.length,
      ...prefix,
      0xfd,
      body.length & 0xff,
      body.length >> 8,
      ...body,
    );
    expect(bytesToHex(stakerMessageHash('é'.repeat(130)))).toBe(bytesToHex(sha256(sha256(framed))));
  });

  test('a pasted digest is signed as text, never as the digest it spells', async () => {
    const staker = await stakerPublicKeyHex(PHRASE);
    const digestText = bytesToHex(sha256(utf8ToBytes('a transaction')));
    const signed = await signStakerMessage(PHRASE, digestText);
    expect(recoveredKey(signed.signature, stakerMessageHash(digestText))).toBe(staker);
    const compact = base64.decode(signed.signature).subarray(1);
    const raw = hexToBytes(digestText);
    // Both checks use the 32 bytes the text spells; the signature covers its 64 characters, framed
    // and hashed.
    expect(secp256k1.verify(compact, raw, hexToBytes(staker), { prehash: false })).toBe(false);
    expect(recoveredKey(signed.signature, raw)).not.toBe(staker);
  });
});
