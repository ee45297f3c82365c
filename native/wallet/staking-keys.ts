// The key that owns this wallet's stakes and delegations, derived from the recovery phrase and kept in
// memory only, on a branch of its own (m/7778'/1'/0') so staking reveals nothing of the wallet's
// addresses. Stake and delegation leaves name its x-only form; the app shows its compressed form.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { seedOf } from './seed-cache.ts';

const STAKING_PATH = "m/7778'/1'/0'";

export interface StakingKey {
  readonly secret: Uint8Array;
  /** The compressed public key (33 bytes). */
  readonly pub33: Uint8Array;
  /** The x-only public key the leaves name (bytes 1–33 of `pub33`). */
  readonly x32: Uint8Array;
}

const keys = new WeakMap<Uint8Array, StakingKey>();

export async function stakingKey(phrase: string): Promise<StakingKey> {
  const seed = await seedOf(phrase);
  const known = keys.get(seed);
  if (known) return known;
  const secret = HDKey.fromMasterSeed(seed).derive(STAKING_PATH).privateKey!;
  const pub33 = secp256k1.getPublicKey(secret, true);
  const key: StakingKey = { secret, pub33, x32: pub33.slice(1) };
  keys.set(seed, key);
  return key;
}

/** The staker public key as the app shows and sends it: 66 lower-case hex digits. */
export async function stakerPublicKeyHex(phrase: string): Promise<string> {
  return bytesToHex((await stakingKey(phrase)).pub33);
}
