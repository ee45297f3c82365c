// The Ark wallet's keys, all from the recovery phrase at m/86'/1'/1000'/0/i: each coin, board
// address and invoice claim takes an index of its own, and the wallet's directory is named by a
// hash of the first key, so the phrase is never written.
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { seedOf } from '../wallet/seed-cache.ts';

const ARK_BRANCH = "m/86'/1'/1000'/0";
const HARDENED = 0x8000_0000;

export interface ArkKeyPair {
  readonly privateKey: Uint8Array;
  /** x-only, hex. */
  readonly publicKey: string;
}

export class ArkKeys {
  private readonly known = new Map<number, ArkKeyPair>();
  readonly walletId: string;

  constructor(private readonly branch: HDKey) {
    this.walletId = bytesToHex(sha256(utf8ToBytes(`tolva-ark-wallet:${this.key(0).publicKey}`))).slice(0, 24);
  }

  key(index: number): ArkKeyPair {
    if (!Number.isInteger(index) || index < 0 || index >= HARDENED)
      throw new Error(`The ark key index must be below ${HARDENED}.`);
    let pair = this.known.get(index);
    if (!pair) {
      const privateKey = this.branch.deriveChild(index).privateKey!;
      pair = { privateKey, publicKey: bytesToHex(schnorr.getPublicKey(privateKey)) };
      this.known.set(index, pair);
    }
    return pair;
  }

  /** The index of an x-only key this wallet handed out, searched up to `limit`. */
  indexOf(publicKey: string, limit: number): number | undefined {
    for (let i = 0; i < limit; i++) if (this.key(i).publicKey === publicKey) return i;
    return undefined;
  }
}

const cache = new WeakMap<Uint8Array, ArkKeys>();

export async function arkKeys(phrase: string): Promise<ArkKeys> {
  const seed = await seedOf(phrase);
  let keys = cache.get(seed);
  if (!keys) {
    keys = new ArkKeys(HDKey.fromMasterSeed(seed).derive(ARK_BRANCH));
    cache.set(seed, keys);
  }
  return keys;
}
