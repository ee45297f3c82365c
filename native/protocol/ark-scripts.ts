// The scripts of the Bitcoin Ark and the taproot outputs they sit in. Every output's internal key
// is the BIP-341 unspendable point, so each can only be spent by one of its two leaves: a
// cooperative one (owners and server together) and a timed one (the owner after a delay, or the
// server after the batch expires). Also the ark address (server key, then owner key) and the
// digests a board and a round registration are signed over.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { bech32m } from '@scure/base';
import {
  Address,
  OutScript,
  p2tr,
  Script,
  TaprootControlBlock,
  TEST_NETWORK,
  utils,
} from '@scure/btc-signer';
import { tapLeafHash } from '@scure/btc-signer/payment.js';

const { compareBytes, taprootTweakPubkey } = utils;

import type { ArkOutput } from './ark-messages.ts';
import { taggedHash, u32le } from './bytes.ts';
import { NUMS_KEY } from './taproot-outputs.ts';

export const TAPSCRIPT_LEAF_VERSION = 0xc0;
export const ARK_ADDRESS_HRP = 'tark';

/** A taproot output of two leaves: [0] the cooperative one, [1] the timed one. */
export interface ArkTaproot {
  readonly script: Uint8Array;
  readonly address: string;
  readonly leaves: readonly [Uint8Array, Uint8Array];
  /** The control block proving each leaf against `script`. */
  readonly controls: readonly [Uint8Array, Uint8Array];
}

/** `<k1> CHECKSIGVERIFY … <kn> CHECKSIGVERIFY <last> CHECKSIG`: every key signs. */
function allSign(keys: readonly Uint8Array[], last: Uint8Array): Uint8Array {
  return Script.encode([...keys.flatMap((k) => [k, 'CHECKSIGVERIFY' as const]), last, 'CHECKSIG']);
}

export const collabScript = (owner: Uint8Array, server: Uint8Array): Uint8Array => allSign([owner], server);

export const exitScript = (owner: Uint8Array, exitDelay: number): Uint8Array =>
  Script.encode([exitDelay, 'CHECKSEQUENCEVERIFY', 'DROP', owner, 'CHECKSIG']);

/** Cosign keys sorted and without repeats, so every party builds the same node script. */
export function cosignKeys(keys: readonly Uint8Array[]): Uint8Array[] {
  const hex = [...new Set(keys.map(bytesToHex))].sort();
  return hex.map((h) => hexToBytes(h));
}

export const cosignScript = (keys: readonly Uint8Array[], server: Uint8Array): Uint8Array =>
  allSign(cosignKeys(keys), server);

export const sweepScript = (server: Uint8Array, batchExpiry: number): Uint8Array =>
  Script.encode([batchExpiry, 'CHECKLOCKTIMEVERIFY', 'DROP', server, 'CHECKSIG']);

export const boardExitScript = (owner: Uint8Array, expiryHeight: number): Uint8Array =>
  Script.encode([expiryHeight, 'CHECKLOCKTIMEVERIFY', 'DROP', owner, 'CHECKSIG']);

/**
 * The output of a two-leaf tree over the NUMS key. Built from btc-signer's leaf hash and key tweak
 * rather than its `p2tr`, which checks every key of a leaf as a point: a round's root node names
 * every owner, and its owners rebuild it while checking their paths.
 */
function twoLeaves(a: Uint8Array, b: Uint8Array): ArkTaproot {
  const ha = tapLeafHash(a, TAPSCRIPT_LEAF_VERSION);
  const hb = tapLeafHash(b, TAPSCRIPT_LEAF_VERSION);
  const [lo, hi] = compareBytes(ha, hb) <= 0 ? [ha, hb] : [hb, ha];
  const [tweaked, parity] = taprootTweakPubkey(NUMS_KEY, schnorr.utils.taggedHash('TapBranch', lo, hi));
  const control = (sibling: Uint8Array) =>
    TaprootControlBlock.encode({
      version: TAPSCRIPT_LEAF_VERSION | parity,
      internalKey: NUMS_KEY,
      merklePath: [sibling],
    });
  const script = OutScript.encode({ type: 'tr', pubkey: tweaked });
  return {
    script,
    get address() {
      return Address(TEST_NETWORK).encode({ type: 'tr', pubkey: tweaked });
    },
    leaves: [a, b],
    controls: [control(hb), control(ha)],
  };
}

/** A coin: owner and server together, or the owner alone `exitDelay` blocks after it confirms. */
export const coinOutput = (owner: Uint8Array, server: Uint8Array, exitDelay: number): ArkTaproot =>
  twoLeaves(collabScript(owner, server), exitScript(owner, exitDelay));

/** A tree node: every owner beneath it and the server, or the server alone once the batch expires. */
export const nodeOutput = (
  keys: readonly Uint8Array[],
  server: Uint8Array,
  batchExpiry: number,
): ArkTaproot => twoLeaves(cosignScript(keys, server), sweepScript(server, batchExpiry));

/** A board address: owner and server together, or the owner alone from `expiryHeight`. */
export const boardOutput = (owner: Uint8Array, server: Uint8Array, expiryHeight: number): ArkTaproot =>
  twoLeaves(collabScript(owner, server), boardExitScript(owner, expiryHeight));

/** The server's own key-path output: connectors and what forfeits pay. */
export const serverOutputScript = (server: Uint8Array): Uint8Array =>
  p2tr(server, undefined, TEST_NETWORK).script;

/** The witness spending `out` by leaf `leaf`; `stack` bottom first (for `allSign`, the last signer first). */
export function leafWitness(out: ArkTaproot, leaf: 0 | 1, stack: readonly Uint8Array[]): Uint8Array[] {
  return [...stack, out.leaves[leaf], out.controls[leaf]];
}

export function arkAddress(server: Uint8Array, owner: Uint8Array): string {
  if (server.length !== 32 || owner.length !== 32) throw new Error('an ark address takes two x-only keys');
  return bech32m.encode(ARK_ADDRESS_HRP, bech32m.toWords(concatBytes(server, owner)), 200);
}

/** The keys of an ark address, or undefined when the text is not one. */
export function parseArkAddress(text: string): { server: Uint8Array; owner: Uint8Array } | undefined {
  try {
    const { prefix, words } = bech32m.decode(text.toLowerCase() as `${string}1${string}`, 200);
    if (prefix !== ARK_ADDRESS_HRP) return undefined;
    const bytes = bech32m.fromWords(words);
    if (bytes.length !== 64) return undefined;
    const server = bytes.slice(0, 32);
    const owner = bytes.slice(32);
    schnorr.utils.lift_x(bytesToBigInt(server));
    schnorr.utils.lift_x(bytesToBigInt(owner));
    return { server, owner };
  } catch {
    return undefined;
  }
}

/** What a board key signs to hand its board to `coinOwner`. */
export function boardDigest(fundingTxid: string, vout: number, coinOwner: Uint8Array): Uint8Array {
  return taggedHash('ark/board', hexToBytes(fundingTxid), u32le(vout), coinOwner);
}

/**
 * What each input coin's owner signs to register for a round: every input, every output asked for
 * and the Bitcoin output the round is to pay, when there is one.
 */
export function registrationDigest(
  inputs: readonly string[],
  outputs: readonly ArkOutput[],
  onchain?: { readonly script: string; readonly amount: bigint },
): Uint8Array {
  const parts = [
    ...inputs.map((id) => new TextEncoder().encode(`${id};`)),
    ...outputs.map((o) => concatBytes(hexToBytes(o.owner), new TextEncoder().encode(`${o.amount};`))),
    ...(onchain
      ? [
          new TextEncoder().encode('onchain;'),
          hexToBytes(onchain.script),
          new TextEncoder().encode(`${onchain.amount};`),
        ]
      : []),
  ];
  return taggedHash('ark/register', u32le(inputs.length), ...parts);
}

function bytesToBigInt(b: Uint8Array): bigint {
  return BigInt(`0x${bytesToHex(b)}`);
}
