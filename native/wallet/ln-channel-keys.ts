// The on-chain keys of one hosted node, under the node's own phrase: its wallet key
// m/84'/1'/0'/0/0, whose P2WPKH is the node's deposit and change address on both chains and the key
// of its delayed share in a unilateral close, and one key per channel, m/1017'/<index>', its half of
// the channel's 2-of-2.
import type { HDKey } from '@scure/bip32';
import { p2wpkhScript } from '../protocol/script.ts';

const ONCHAIN_PATH = "m/84'/1'/0'/0/0";
const CHANNEL_BRANCH = "m/1017'";
const HARDENED = 0x8000_0000;

export interface KeyPair {
  readonly privateKey: Uint8Array;
  /** Compressed, 33 bytes. */
  readonly publicKey: Uint8Array;
}

function pairOf(node: HDKey): KeyPair {
  if (!node.privateKey || !node.publicKey) throw new Error('A private branch gave no private key.');
  return { privateKey: node.privateKey, publicKey: node.publicKey };
}

export class ChannelKeys {
  readonly onchain: KeyPair;
  /** The node's P2WPKH output script. */
  readonly onchainScript: Uint8Array;
  private readonly branch: HDKey;

  /** `root`: the master key of the node's phrase. */
  constructor(root: HDKey) {
    this.onchain = pairOf(root.derive(ONCHAIN_PATH));
    this.onchainScript = p2wpkhScript(this.onchain.publicKey);
    this.branch = root.derive(CHANNEL_BRANCH);
  }

  /** The node's key of channel `index` (0 ≤ index < 2^31). */
  channel(index: number): KeyPair {
    if (!Number.isInteger(index) || index < 0 || index >= HARDENED)
      throw new RangeError(`not a channel index: ${index}`);
    return pairOf(this.branch.deriveChild(HARDENED + index));
  }
}
