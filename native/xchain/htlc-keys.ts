// The wallet's three keys for hash-locked contracts, on a branch of their own so they reveal
// nothing of the wallet's addresses, derived from the recovery phrase on each call and kept in
// memory only:
//   m/7779'/1'/0'   the chain key: claims where the wallet claims, refunds where it funds
//   m/7779'/1'/1'   the Bitcoin claim key
//   m/7779'/1'/2'   the Bitcoin refund key
import { HDKey } from '@scure/bip32';
import { seedOf } from '../wallet/seed-cache.ts';

const HARDENED = 0x8000_0000;
const HTLC_PATH = "m/7779'/1'";

export interface HtlcKey {
  readonly privateKey: Uint8Array;
  /** Compressed, 33 bytes. */
  readonly publicKey: Uint8Array;
}

export interface HtlcKeys {
  readonly orv: HtlcKey;
  readonly btcClaim: HtlcKey;
  readonly btcRefund: HtlcKey;
}

const known = new WeakMap<Uint8Array, HtlcKeys>();

export async function htlcKeys(phrase: string): Promise<HtlcKeys> {
  const seed = await seedOf(phrase);
  const cached = known.get(seed);
  if (cached) return cached;
  const branch = HDKey.fromMasterSeed(seed).derive(HTLC_PATH);
  const key = (index: number): HtlcKey => {
    const child = branch.deriveChild(HARDENED + index);
    return { privateKey: child.privateKey!, publicKey: child.publicKey! };
  };
  const keys = { orv: key(0), btcClaim: key(1), btcRefund: key(2) };
  known.set(seed, keys);
  return keys;
}
