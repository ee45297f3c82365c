// The wallet's restricted-asset key, at m/5/0 of the recovery phrase's seed: its x-only public key
// names the wallet's enclave account, and it signs that account's transfers and the signing
// screen's tagged requests. It is derived on the calling thread and kept in memory only.
import { schnorr } from '@noble/curves/secp256k1.js';
import { HDKey } from '@scure/bip32';
import { seedOfSync } from './seed-cache.ts';

const RESTRICTED_PATH = 'm/5/0';

export interface RestrictedKey {
  readonly secret: Uint8Array;
  /** x-only (32 bytes). */
  readonly publicKey: Uint8Array;
}

const keys = new WeakMap<Uint8Array, RestrictedKey>();

export function restrictedKey(phrase: string): RestrictedKey {
  const seed = seedOfSync(phrase);
  const known = keys.get(seed);
  if (known) return known;
  const secret = HDKey.fromMasterSeed(seed).derive(RESTRICTED_PATH).privateKey!;
  const key = { secret, publicKey: schnorr.getPublicKey(secret) };
  keys.set(seed, key);
  return key;
}
