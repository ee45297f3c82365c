// The wallet's Orvantica addresses. The plain form is the P2WPKH "tb1…" address Bitcoin uses at
// the same path; the confidential form adds the blinding key of that output script, derived from
// the seed as SLIP-77 does (the master blinding key, then HMAC-SHA256 over the script).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { CoreFailure } from '../handler.ts';
import { confidentialAddress, plainAddress } from '../protocol/address.ts';
import { p2wpkhScript, witnessProgramOf } from '../protocol/script.ts';
import type { Chain, WalletKeys } from './wallet-keys.ts';

const masterBlindingKeys = new WeakMap<Uint8Array, Uint8Array>();

function masterBlindingKey(seed: Uint8Array): Uint8Array {
  let key = masterBlindingKeys.get(seed);
  if (!key) {
    const domain = utf8ToBytes('Symmetric key seed');
    const root = hmac(sha512, domain, seed).slice(0, 32);
    key = hmac(sha512, domain, concatBytes(root, utf8ToBytes('SLIP-0077'))).slice(32, 64);
    masterBlindingKeys.set(seed, key);
  }
  return key;
}

export function scriptOf(keys: WalletKeys, chain: Chain, index: number): Uint8Array {
  return p2wpkhScript(keys.publicKey(chain, index));
}

export function plainAddressOf(keys: WalletKeys, chain: Chain, index: number): string {
  return plainAddress(witnessProgramOf(scriptOf(keys, chain, index))!);
}

/** The blinding secret of one of the wallet's output scripts: what opens the hidden outputs it is paid. */
export function blindingSecretOf(keys: WalletKeys, script: Uint8Array): Uint8Array {
  const secret = hmac(sha256, masterBlindingKey(keys.seed), script);
  if (!secp256k1.utils.isValidSecretKey(secret))
    throw new CoreFailure('This wallet cannot blind that address.');
  return secret;
}

/** The blinding public key of one of the wallet's output scripts. */
export function blindingPubkeyOf(keys: WalletKeys, script: Uint8Array): Uint8Array {
  return secp256k1.getPublicKey(blindingSecretOf(keys, script), true);
}

export function confidentialAddressOf(keys: WalletKeys, chain: Chain, index: number) {
  const script = scriptOf(keys, chain, index);
  const blindingPubkey = blindingPubkeyOf(keys, script);
  return {
    address: confidentialAddress(witnessProgramOf(script)!, blindingPubkey),
    blindingPubkey: bytesToHex(blindingPubkey),
  };
}
