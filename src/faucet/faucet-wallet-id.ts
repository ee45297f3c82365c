// The id a wallet gives the testnet faucet, which pays each asset once per id. It is derived from
// the witness script of the wallet's first receive address, so it does not depend on the network
// prefix the address is written with.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32, bech32m } from '@scure/base';

const TAG = utf8ToBytes('orvantica-faucet-wallet/1');

function witnessWords(text: string): number[] | undefined {
  // BIP-173 checksums belong to version 0, BIP-350 ones to versions 1 to 16; no length cap.
  const classic = bech32.decodeUnsafe(text, false);
  if (classic !== undefined) return classic.words[0] === 0 ? classic.words : undefined;
  const modern = bech32m.decodeUnsafe(text, false);
  if (modern === undefined) return undefined;
  const version = modern.words[0];
  return version !== undefined && version >= 1 && version <= 16 ? modern.words : undefined;
}

/** The witness scriptPubKey of a segwit address (any prefix, either case but not mixed), or none. */
export function scriptPubKeyOf(address: string): Uint8Array | undefined {
  const words = witnessWords(address.trim());
  if (words === undefined) return undefined;
  const version = words[0] as number;
  const program = bech32.fromWordsUnsafe(words.slice(1));
  if (program === undefined || program.length < 2 || program.length > 40) return undefined;
  if (version === 0 && program.length !== 20 && program.length !== 32) return undefined;
  return concatBytes(Uint8Array.of(version === 0 ? 0 : 0x50 + version, program.length), program);
}

/** SHA-256 of the tag followed by the script, as 64 lower-case hex digits. */
export function faucetWalletId(scriptPubKey: Uint8Array): string {
  if (scriptPubKey.length === 0) throw new Error('no scriptPubKey');
  return bytesToHex(sha256(concatBytes(TAG, scriptPubKey)));
}

export function faucetWalletIdOf(address: string): string {
  const script = scriptPubKeyOf(address);
  if (script === undefined) throw new Error(`not a segwit address: ${address}`);
  return faucetWalletId(script);
}
