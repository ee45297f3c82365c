// A covenant's key fields travel in two spellings: the core speaks lower-case hex, the relay stores
// base64. These turn what the relay served back into what the core reads.

import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { type Json, type JsonObject, textOf } from '../shared/json-value.ts';

const SINGLE_KEYS = ['maker_prog', 'makerProg', 'maker_x', 'makerX', 'internal_key', 'internalKey'] as const;

/** Non-empty, even length, hex digits only (either case). */
export function _isHex(text: string): boolean {
  return text.length > 0 && text.length % 2 === 0 && /^[0-9a-fA-F]+$/.test(text);
}

/** Hex as lower case; else base64 (URL-safe letters and missing padding accepted) as hex; else lower case. */
export function _toHex(text: string): string {
  if (_isHex(text)) return text.toLowerCase();
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  try {
    return bytesToHex(base64.decode(standard.padEnd(Math.ceil(standard.length / 4) * 4, '=')));
  } catch {
    return text.toLowerCase();
  }
}

/** A copy of a covenant as the relay served it, with its key fields in lower-case hex for the core. */
export function _covenantHexNormalized(covenant: JsonObject): JsonObject {
  const copy: JsonObject = { ...covenant };
  for (const key of SINGLE_KEYS) {
    const value = copy[key];
    if (typeof value === 'string' && value !== '') copy[key] = _toHex(value);
  }
  const path: Json | undefined = copy.merkle_path ?? copy.merklePath;
  if (Array.isArray(path)) {
    copy.merkle_path = path.map((entry) => _toHex(textOf(entry)));
    delete copy.merklePath;
  }
  return copy;
}
