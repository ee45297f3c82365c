// The keys a maker signs with on the order book, derived from the wallet's recovery phrase and kept
// in memory only, on a branch of their own so they reveal nothing of the wallet's addresses:
//   m/7776'/1'/0'         the maker key that signs offers and cancels
//   m/7776'/1'/1'/i'      the key that alone refunds the covenant of maker index i
import { schnorr } from '@noble/curves/secp256k1.js';
import { HDKey } from '@scure/bip32';
import { CoreFailure } from '../handler.ts';
import { seedOf } from './seed-cache.ts';

const HARDENED = 0x8000_0000;
const ORDER_BOOK_PATH = "m/7776'/1'";
const MAKER = 0;
const REFUNDS = 1;

export interface MakerKeys {
  /** The maker key's secret; its x-only public key is the offers' "maker_pubkey". */
  readonly makerSecret: Uint8Array;
  /** The secret of the refund key of one maker index. */
  refundSecret(makerIndex: number): Uint8Array;
  /** The x-only refund key of one maker index (a covenant's "maker_x"). */
  refundKey(makerIndex: number): Uint8Array;
}

const branches = new WeakMap<Uint8Array, MakerKeys>();

export async function makerKeys(phrase: string): Promise<MakerKeys> {
  const seed = await seedOf(phrase);
  const known = branches.get(seed);
  if (known) return known;
  const root = HDKey.fromMasterSeed(seed).derive(ORDER_BOOK_PATH);
  const refunds = root.deriveChild(HARDENED + REFUNDS);
  const refundSecret = (makerIndex: number): Uint8Array => {
    if (!Number.isInteger(makerIndex) || makerIndex < 0 || makerIndex >= HARDENED)
      throw new CoreFailure(`The maker index must be below ${HARDENED}.`);
    return refunds.deriveChild(HARDENED + makerIndex).privateKey!;
  };
  const keys: MakerKeys = {
    makerSecret: root.deriveChild(HARDENED + MAKER).privateKey!,
    refundSecret,
    refundKey: (makerIndex) => schnorr.getPublicKey(refundSecret(makerIndex)),
  };
  branches.set(seed, keys);
  return keys;
}
