// The leaf wallet's keys, all from the recovery phrase, so joining with the same phrase finds its
// leaves again: the owner key of each leaf it asks for (one index per leaf, in order), and the key
// of its mailbox, whose x-only form is the mailbox id and names the wallet's directory.
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { walletKeys } from '../wallet/wallet-keys.ts';

const LEAF_ACCOUNT = "m/1037'/1'/0'";
const OWNERS = 0;
const MAILBOX = 1;

export interface KeyPair {
  readonly privateKey: Uint8Array;
  /** x-only, hex. */
  readonly publicKey: string;
}

export class LeafKeys {
  private readonly owners = new Map<number, KeyPair>();
  readonly mailbox: KeyPair;
  /** Names the wallet's directory: a hash of the mailbox key, so the phrase is never written. */
  readonly walletId: string;

  constructor(private readonly account: HDKey) {
    this.mailbox = pair(account.deriveChild(MAILBOX).deriveChild(0));
    this.walletId = bytesToHex(
      sha256(new TextEncoder().encode(`tolva-leaf-wallet:${this.mailbox.publicKey}`)),
    ).slice(0, 24);
  }

  owner(index: number): KeyPair {
    let known = this.owners.get(index);
    if (!known) {
      known = pair(this.account.deriveChild(OWNERS).deriveChild(index));
      this.owners.set(index, known);
    }
    return known;
  }
}

function pair(node: HDKey): KeyPair {
  const privateKey = node.privateKey!;
  return { privateKey, publicKey: bytesToHex(schnorr.getPublicKey(privateKey)) };
}

const cache = new WeakMap<Uint8Array, LeafKeys>();

export async function leafKeys(phrase: string): Promise<LeafKeys> {
  const { seed } = await walletKeys(phrase);
  let keys = cache.get(seed);
  if (!keys) {
    keys = new LeafKeys(HDKey.fromMasterSeed(seed).derive(LEAF_ACCOUNT));
    cache.set(seed, keys);
  }
  return keys;
}
