// The wallet's keys from its recovery phrase: the BIP-84 account m/84'/1'/0' (testnet coin type,
// shared by Bitcoin testnet4 and the Orvantica chain), its receive chain 0 and change chain 1.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { HDKey } from '@scure/bip32';
import { CoreFailure } from '../handler.ts';
import { seedOf } from './seed-cache.ts';

const Point = secp256k1.Point;
type Point = InstanceType<typeof Point>;

// A base point of its own, with a wider window than noble's shared one: public derivation
// multiplies G by a tweak for every key, and this table is built once, on the first key. Wider
// windows take longer to build than a wallet's scans give back.
const G = Point.fromAffine(Point.BASE.toAffine()).precompute(8);

/**
 * A chain's public keys by BIP-32's public derivation: the point of its key plus the tweak of
 * the child times G. The tweak comes from the chain code and the public key alone, which the
 * account key shows anyone it is given, so it is multiplied with noble's variable-time multiply
 * over the table. The child's key is worked out once, and hashed by its user once.
 */
class PublicChain {
  private readonly point: Point;
  private readonly data = new Uint8Array(37);

  constructor(
    publicKey: Uint8Array,
    private readonly chainCode: Uint8Array,
  ) {
    this.point = Point.fromBytes(publicKey);
    this.data.set(publicKey);
  }

  /** None where BIP-32 has the index skipped (a tweak of n or more, or the point at infinity). */
  child(index: number): { publicKey: Uint8Array; chainCode: Uint8Array } | undefined {
    new DataView(this.data.buffer).setUint32(33, index);
    const digest = hmac(sha512, this.chainCode, this.data);
    const tweak = bytesToNumberBE(digest.subarray(0, 32));
    if (tweak >= Point.Fn.ORDER) return undefined;
    const child = this.point.add(G.multiplyUnsafe(tweak));
    return child.is0() ? undefined : { publicKey: child.toBytes(true), chainCode: digest.subarray(32) };
  }
}

/** Testnet extended-key versions ("tprv"/"tpub"). */
const TESTNET_VERSIONS = { private: 0x04358394, public: 0x043587cf };
const ACCOUNT_PATH = "84'/1'/0'";

const HARDENED = 0x8000_0000;

export type Chain = 0 | 1;
export const RECEIVE: Chain = 0;
export const CHANGE: Chain = 1;

export class WalletKeys {
  private readonly children: [Map<number, HDKey>, Map<number, HDKey>] = [new Map(), new Map()];
  private readonly publicKeys: [Map<number, Uint8Array>, Map<number, Uint8Array>] = [new Map(), new Map()];
  // The private chains are derived when a key to sign with is first asked for.
  private readonly branches: [HDKey | undefined, HDKey | undefined] = [undefined, undefined];
  private readonly publicChains: [PublicChain, PublicChain];

  constructor(
    readonly seed: Uint8Array,
    readonly fingerprint: number,
    readonly account: HDKey,
  ) {
    const accountChain = new PublicChain(account.publicKey!, account.chainCode!);
    const publicChain = (chain: Chain) => {
      const { publicKey, chainCode } = accountChain.child(chain) ?? this.branch(chain);
      return new PublicChain(publicKey!, chainCode!);
    };
    this.publicChains = [publicChain(RECEIVE), publicChain(CHANGE)];
  }

  private branch(chain: Chain): HDKey {
    let branch = this.branches[chain];
    if (branch === undefined) {
      branch = this.account.deriveChild(chain);
      this.branches[chain] = branch;
    }
    return branch;
  }

  /** The key at m/84'/1'/0'/chain/index. */
  key(chain: Chain, index: number): HDKey {
    checkIndex(index);
    const known = this.children[chain].get(index);
    if (known) return known;
    const child = this.branch(chain).deriveChild(index);
    this.children[chain].set(index, child);
    return child;
  }

  /** Without the private key: an address needs only this. */
  publicKey(chain: Chain, index: number): Uint8Array {
    checkIndex(index);
    const known = this.publicKeys[chain].get(index);
    if (known) return known;
    const key = this.publicChains[chain].child(index)?.publicKey ?? this.key(chain, index).publicKey!;
    this.publicKeys[chain].set(index, key);
    return key;
  }

  privateKey(chain: Chain, index: number): Uint8Array {
    return this.key(chain, index).privateKey!;
  }

  /** The account key as a watch-only import takes it: "[fingerprint/84'/1'/0']tpub…". */
  accountXpub(): string {
    const fp = this.fingerprint.toString(16).padStart(8, '0');
    return `[${fp}/${ACCOUNT_PATH}]${this.account.publicExtendedKey}`;
  }
}

function checkIndex(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= HARDENED) {
    throw new CoreFailure(`The address index must be below ${HARDENED}.`);
  }
}

const wallets = new WeakMap<Uint8Array, WalletKeys>();

/** The keys of the wallet of `phrase`; derived once per cached seed. */
export async function walletKeys(phrase: string): Promise<WalletKeys> {
  const seed = await seedOf(phrase);
  const known = wallets.get(seed);
  if (known) return known;
  const root = HDKey.fromMasterSeed(seed, TESTNET_VERSIONS);
  const keys = new WalletKeys(seed, root.fingerprint, root.derive(`m/${ACCOUNT_PATH}`));
  wallets.set(seed, keys);
  return keys;
}
