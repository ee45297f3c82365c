// Addresses of the chain.
//
// Plain: segwit addresses exactly as Bitcoin testnet writes them (hrp "tb", bech32 for witness
// version 0, bech32m from version 1), so one "tb1…" address receives on both chains.
//
// Confidential: bech32m with hrp "tov", whose data is the witness version followed by the 5-bit
// groups of (33-byte compressed blinding public key ‖ witness program). The program alone decides
// who can spend; the blinding key tells the sender which key the receiver unblinds with. The form
// is longer than bech32's 90-character limit, so it is read and written without that limit.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bech32, bech32m } from '@scure/base';
import { FormatError } from './bytes.ts';
import { CONFIDENTIAL_HRP, PLAIN_HRP } from './chain-params.ts';
import { type WitnessProgram, witnessProgramOf, witnessScript } from './script.ts';

export interface DecodedAddress {
  readonly program: WitnessProgram;
  /** Present for the confidential form. */
  readonly blindingPubkey?: Uint8Array;
}

function checkProgram({ version, program }: WitnessProgram): void {
  if (version > 16 || program.length < 2 || program.length > 40)
    throw new FormatError('invalid witness program');
  if (version === 0 && program.length !== 20 && program.length !== 32) {
    throw new FormatError('invalid witness program');
  }
}

export function plainAddress(wp: WitnessProgram): string {
  checkProgram(wp);
  const coder = wp.version === 0 ? bech32 : bech32m;
  return coder.encode(PLAIN_HRP, [wp.version, ...coder.toWords(wp.program)]);
}

export function confidentialAddress(wp: WitnessProgram, blindingPubkey: Uint8Array): string {
  checkProgram(wp);
  checkBlindingKey(blindingPubkey);
  const data = new Uint8Array(33 + wp.program.length);
  data.set(blindingPubkey);
  data.set(wp.program, 33);
  return bech32m.encode(CONFIDENTIAL_HRP, [wp.version, ...bech32m.toWords(data)], false);
}

function checkBlindingKey(key: Uint8Array): void {
  try {
    if (key.length !== 33) throw new Error('length');
    secp256k1.Point.fromBytes(key);
  } catch {
    throw new FormatError('invalid blinding key');
  }
}

/** Reads either form; a FormatError for anything that is not an address of this chain. */
export function decodeAddress(address: string): DecodedAddress {
  const lower = address.toLowerCase();
  if (lower.startsWith(`${PLAIN_HRP}1`)) return { program: decodePlain(address) };
  if (lower.startsWith(`${CONFIDENTIAL_HRP}1`)) return decodeConfidential(address);
  throw new FormatError('not an Orvantica address');
}

function decodePlain(address: string): WitnessProgram {
  let decoded: { prefix: string; words: number[] } | undefined;
  let checksum: typeof bech32 | undefined;
  for (const coder of [bech32, bech32m]) {
    try {
      decoded = coder.decode(address as `${string}1${string}`);
      checksum = coder;
      break;
    } catch {}
  }
  if (!decoded || !checksum || decoded.prefix !== PLAIN_HRP || decoded.words.length < 1) {
    throw new FormatError('invalid address checksum');
  }
  const version = decoded.words[0]!;
  // BIP-350: version 0 must use bech32, every later version bech32m.
  if ((version === 0) !== (checksum === bech32)) throw new FormatError('wrong checksum for witness version');
  const wp = { version, program: checksum.fromWords(decoded.words.slice(1)) };
  checkProgram(wp);
  return wp;
}

function decodeConfidential(address: string): DecodedAddress {
  let decoded: { prefix: string; words: number[] };
  try {
    decoded = bech32m.decode(address as `${string}1${string}`, false);
  } catch {
    throw new FormatError('invalid address checksum');
  }
  if (decoded.prefix !== CONFIDENTIAL_HRP || decoded.words.length < 1)
    throw new FormatError('invalid address');
  const data = bech32m.fromWords(decoded.words.slice(1));
  if (data.length < 33) throw new FormatError('invalid address');
  const blindingPubkey = data.slice(0, 33);
  checkBlindingKey(blindingPubkey);
  const wp = { version: decoded.words[0]!, program: data.slice(33) };
  checkProgram(wp);
  return { program: wp, blindingPubkey };
}

export function addressScript(address: string): Uint8Array {
  return witnessScript(decodeAddress(address).program);
}

/** The plain address an output script pays, or undefined when it is not a witness program. */
export function addressOfScript(script: Uint8Array): string | undefined {
  const wp = witnessProgramOf(script);
  if (!wp) return undefined;
  try {
    return plainAddress(wp);
  } catch {
    return undefined;
  }
}
