// The keys of the user's hosted Lightning nodes, derived from the wallet's recovery phrase and kept in
// memory only. Every node has its own hardened branch under m/9735'/1' (Lightning's port as the
// purpose, the testnet coin type):
//   0'                 the BTC hub, which is also the BTC node
//   1'                 the asset hub
//   2'/w1'/…/w8'       the node of one asset; w1…w8 are the eight 32-bit words of sha256 of the
//                      lower-cased asset id, top bit cleared, so an id's case never changes its node
// Under a node's branch, 0' is the device key of the transport and 1' is the 32 bytes of entropy of
// the node's own 24-word phrase: the phrase the node signs with reveals nothing of the transport key.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { entropyToMnemonic, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { CoreFailure } from '../handler.ts';
import { checkMnemonic } from './mnemonic.ts';

export interface NodeKeys {
  readonly secretKey: Uint8Array;
  readonly nodeMnemonic: string;
}

const HARDENED = 0x8000_0000;
const LIGHTNING_PATH = "m/9735'/1'";
const HUB_BRANCHES = new Map([
  ['btc', 0],
  ['asset', 1],
]);
const ASSET_BRANCH = 2;

/** The keys of the hub `hub` ("asset" or "btc"). */
export function hubNodeKeys(phrase: string, hub: string): NodeKeys {
  const branch = HUB_BRANCHES.get(hub);
  if (branch === undefined) throw new CoreFailure('A Lightning hub is either "asset" or "btc".');
  return lightningBranch(phrase).node(`hub:${hub}`, (root) => root.deriveChild(HARDENED + branch));
}

/** The keys of the node of one asset; the id may come in either case. */
export function assetNodeKeys(phrase: string, assetId: string): NodeKeys {
  if (assetId === '') throw new CoreFailure('An asset id is needed to derive its Lightning node.');
  const id = assetId.toLowerCase();
  return lightningBranch(phrase).node(`asset:${id}`, (root) => {
    const digest = sha256(utf8ToBytes(id));
    const words = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
    let node = root.deriveChild(HARDENED + ASSET_BRANCH);
    for (let offset = 0; offset < digest.length; offset += 4) {
      node = node.deriveChild(HARDENED + (words.getUint32(offset) & (HARDENED - 1)));
    }
    return node;
  });
}

/** The compressed public key of a device secret key, lower-case hex. */
export function devicePublicKey(secretKey: Uint8Array): string {
  if (secretKey.length !== 32 || !secp256k1.utils.isValidSecretKey(secretKey)) {
    throw new CoreFailure('The device secret key is not a valid secp256k1 secret key.');
  }
  return bytesToHex(secp256k1.getPublicKey(secretKey, true));
}

// Each call blocks the event loop and the app recomputes node keys in many places, so a phrase's
// seed (2048 rounds of PBKDF2) and each node's keys (up to eleven hardened steps) are derived once.
// Entries are keyed by a hash of the phrase; the phrase itself is never kept.
const MAX_PHRASES = 8;
const MAX_NODES = 256;

class LightningBranch {
  private readonly nodes = new Map<string, NodeKeys>();

  constructor(private readonly root: HDKey) {}

  node(name: string, derive: (root: HDKey) => HDKey): NodeKeys {
    const known = this.nodes.get(name);
    if (known) return known;
    const node = derive(this.root);
    const secretKey = node.deriveChild(HARDENED).privateKey;
    const entropy = node.deriveChild(HARDENED + 1).privateKey;
    if (!secretKey || !entropy) throw new Error('A private branch gave no private key.');
    const keys = { secretKey, nodeMnemonic: entropyToMnemonic(entropy, wordlist) };
    if (this.nodes.size >= MAX_NODES) this.nodes.clear();
    this.nodes.set(name, keys);
    return keys;
  }
}

const branches = new Map<string, LightningBranch>();

function lightningBranch(phrase: string): LightningBranch {
  const key = bytesToHex(sha256(utf8ToBytes(`tolva-ln-branch:${phrase}`)));
  const known = branches.get(key);
  if (known) {
    // Re-inserting keeps the most recently used entries at the end.
    branches.delete(key);
    branches.set(key, known);
    return known;
  }
  checkMnemonic(phrase);
  const branch = new LightningBranch(HDKey.fromMasterSeed(mnemonicToSeedSync(phrase)).derive(LIGHTNING_PATH));
  branches.set(key, branch);
  if (branches.size > MAX_PHRASES) branches.delete(branches.keys().next().value as string);
  return branch;
}
