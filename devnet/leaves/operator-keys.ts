// The leaves operator's keys, all from the devnet's seed so runs repeat and `npm start` can pin the
// operator key into the app: the key it signs with and names in its info, another key it signs
// with only when a test tells it to, and the key of its wallet on the chain.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';

function keyOf(tag: string, seed: number): Uint8Array {
  for (let counter = 0; ; counter++) {
    const key = taggedHash(tag, u32le(seed >>> 0), u32le(counter));
    if (secp256k1.utils.isValidSecretKey(key)) return key;
  }
}

export interface OperatorKeys {
  readonly signing: Uint8Array;
  /** The x-only key the operator names as its own. */
  readonly operator: Uint8Array;
  readonly other: Uint8Array;
  readonly wallet: Uint8Array;
  readonly walletPublic: Uint8Array;
  readonly walletScript: Uint8Array;
}

export function operatorKeys(seed: number): OperatorKeys {
  const signing = keyOf('tolva-devnet/operator-key', seed);
  const wallet = keyOf('tolva-devnet/operator-wallet', seed);
  const walletPublic = secp256k1.getPublicKey(wallet, true);
  return {
    signing,
    operator: schnorr.getPublicKey(signing),
    other: keyOf('tolva-devnet/operator-other-key', seed),
    wallet,
    walletPublic,
    walletScript: p2wpkhScript(walletPublic),
  };
}

/** The operator key of a devnet started with `seed`, as the app pins it. */
export function operatorKeyHex(seed: number): string {
  return bytesToHex(operatorKeys(seed).operator);
}

/** The faucet's key for the leaves it pays from. */
export function faucetLeafKey(seed: number): Uint8Array {
  return keyOf('tolva-devnet/faucet-leaf-key', seed);
}

/** The key of the devnet's second wallet, which pays leaf requests on a control call. */
export function payerLeafKey(seed: number): Uint8Array {
  return keyOf('tolva-devnet/payer-leaf-key', seed);
}

export interface LightningKeys {
  /** The secret key of the operator's Lightning node, which signs its invoices. */
  readonly node: Uint8Array;
  /** The on-chain key and the leaf key of the reserve its Lightning receives are paid from. */
  readonly reserveOnChain: Uint8Array;
  readonly reserveLeaf: Uint8Array;
}

export function lightningKeys(seed: number): LightningKeys {
  return {
    node: keyOf('tolva-devnet/operator-lightning-node', seed),
    reserveOnChain: keyOf('tolva-devnet/operator-lightning-reserve', seed),
    reserveLeaf: keyOf('tolva-devnet/operator-lightning-reserve-leaf', seed),
  };
}
