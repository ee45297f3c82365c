// The taproot output key of an internal key and a script tree's root. A leaf path's check works out
// the same step's key twice (the script its terms expect, then the witness that spends it), and a
// tweak costs a point multiplication, so recent results are kept. Keys are public: nothing secret
// is held here.

import { bytesToHex } from '@noble/hashes/utils.js';
import { taprootTweakPubkey } from '@scure/btc-signer/utils.js';

const MAX_KEPT = 1024;
const kept = new Map<string, readonly [Uint8Array, number]>();

/** The output key and its parity; throws as the tweak does for a key that is not on the curve. */
export function tweakedKey(internal: Uint8Array, root: Uint8Array): [Uint8Array, number] {
  const at = bytesToHex(internal) + bytesToHex(root);
  let found = kept.get(at);
  if (found === undefined) {
    found = taprootTweakPubkey(internal, root);
    if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(at, found);
  }
  // A copy: callers own what they are given.
  return [found[0].slice(), found[1]];
}
