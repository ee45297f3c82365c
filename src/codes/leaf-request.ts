// Leaf receive requests in their two forms. The leaf wallet writes the long form: a scheme, ":" and
// the hex of a JSON object. A receive code carries the compact form instead: the same request as
// bytes in a bech32m text with the part "ovr", keeping only four bytes each of the operator key and
// genesis hash as a check, since the payer knows both. Nothing here throws: a refusal is undefined.

import { bech32, bech32m } from '@scure/base';
import { isRecord } from '../shared/json-value.ts';

/** bech32 texts may be this long here (BIP 173's 90 is far too short for a request with channels). */
export const BECH_LIMIT = 2000;

const COMPACT_PART = 'ovr';
const VERSION = 1;
const FIXED_SIZE = 112;
const U64_LIMIT = 1n << 64n;

const FLAG_TEMPLATE = 1;
const FLAG_LANDING = 2;
const FLAG_ASSET = 4;
const FLAG_VALUE = 8;
const FLAG_CHANNELS = 16;

const COMPACT_KEYS = new Set([
  'kind',
  'operator',
  'genesis_hash',
  'owner',
  'owner_nonce',
  'mailbox',
  'exit_delay_units',
  'until',
  'landing',
  'asset',
  'value',
  'template',
  'channels',
]);

export type RequestFields = Record<string, unknown>;

export interface ShortRequest {
  /** The first 4 bytes of the operator key, as 8 lower-case hex digits. */
  readonly operatorPrefix: string;
  /** The first 4 bytes of the chain's genesis hash, as 8 lower-case hex digits. */
  readonly genesisPrefix: string;
  readonly fields: RequestFields;
}

export interface BechParts {
  readonly prefix: string;
  /** The 5-bit data values, checksum removed. */
  readonly words: number[];
  readonly encoding: 'bech32' | 'bech32m';
}

/** A valid bech32 or bech32m text (one letter case, checksum right, at most 2000 characters). */
export function bechParts(text: string): BechParts | undefined {
  const modern = bech32m.decodeUnsafe(text, BECH_LIMIT);
  if (modern) return { ...modern, encoding: 'bech32m' };
  const older = bech32.decodeUnsafe(text, BECH_LIMIT);
  return older ? { ...older, encoding: 'bech32' } : undefined;
}

/** The bech32m text with the part "ovr", or undefined when it would pass the 2000-character limit. */
export function bech32mEncode(bytes: Uint8Array): string | undefined {
  try {
    return bech32m.encode(COMPACT_PART, bech32m.toWords(bytes), BECH_LIMIT);
  } catch {
    return undefined;
  }
}

export function bech32mDecode(text: string): { prefix: string; bytes: Uint8Array } | undefined {
  const decoded = bech32m.decodeUnsafe(text, BECH_LIMIT);
  if (!decoded) return undefined;
  const bytes = bech32m.fromWordsUnsafe(decoded.words);
  return bytes ? { prefix: decoded.prefix, bytes } : undefined;
}

/** The long form's JSON object, or undefined when the text is not a long-form request. */
export function libraryRequest(text: string): RequestFields | undefined {
  const trimmed = text.trim();
  const colon = trimmed.indexOf(':');
  if (colon < 1) return undefined;
  const scheme = trimmed.slice(0, colon);
  const hex = trimmed.slice(colon + 1);
  if (!/^[A-Za-z0-9-]+$/.test(scheme) || hex.length === 0 || hex.length % 2 !== 0) return undefined;
  if (!/^[0-9a-fA-F]+$/.test(hex)) return undefined;
  let value: unknown;
  try {
    // A byte-order mark is kept, so it fails the JSON parse as it is not part of the object.
    const json = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(hexBytes(hex));
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  return value.kind === 'request' || Object.hasOwn(value, 'vosk_request') ? value : undefined;
}

/**
 * The compact bytes of a long-form request, whatever their length; undefined when the request
 * holds anything the compact form cannot carry.
 */
export function compactRequestBytes(text: string): Uint8Array | undefined {
  const request = libraryRequest(text);
  if (request?.kind !== 'request') return undefined;
  if (Object.keys(request).some((key) => !COMPACT_KEYS.has(key))) return undefined;
  const { operator, genesis_hash, owner, owner_nonce, mailbox } = request;
  for (const key of [operator, genesis_hash, owner, owner_nonce, mailbox]) {
    if (!isHex(key, 32)) return undefined;
  }
  const exitDelay = request.exit_delay_units;
  const until = request.until;
  if (!isWhole(exitDelay, 0xffff) || !isWhole(until, 0xffffffff)) return undefined;

  const has = (key: string) => Object.hasOwn(request, key);
  if (has('template') && request.template !== 'vtxo-2') return undefined;
  if (has('landing') && !isHex(request.landing, 20)) return undefined;
  if (has('asset') && !isHex(request.asset, 32)) return undefined;
  let value: bigint | undefined;
  if (has('value')) {
    if (typeof request.value !== 'string' || !/^\d+$/.test(request.value)) return undefined;
    value = BigInt(request.value);
    if (value >= U64_LIMIT) return undefined;
  }
  let channels: [string, string][] | undefined;
  if (has('channels')) {
    if (!isRecord(request.channels)) return undefined;
    channels = Object.entries(request.channels) as [string, string][];
    if (channels.length < 1 || channels.length > 255) return undefined;
    if (channels.some(([key, hash]) => !isHex(key, 32) || !isHex(hash, 32))) return undefined;
  }

  const flags =
    (has('template') ? FLAG_TEMPLATE : 0) |
    (has('landing') ? FLAG_LANDING : 0) |
    (has('asset') ? FLAG_ASSET : 0) |
    (value !== undefined ? FLAG_VALUE : 0) |
    (channels ? FLAG_CHANNELS : 0);
  const out = new ByteSink();
  out.byte(VERSION);
  out.byte(flags);
  out.hex((operator as string).slice(0, 8));
  out.hex((genesis_hash as string).slice(0, 8));
  out.hex(owner as string);
  out.hex(owner_nonce as string);
  out.hex(mailbox as string);
  out.uint(BigInt(exitDelay), 2);
  out.uint(BigInt(until), 4);
  if (has('landing')) out.hex(request.landing as string);
  if (has('asset')) out.hex(request.asset as string);
  if (value !== undefined) out.uint(value, 8);
  if (channels) {
    out.byte(channels.length);
    for (const [key, hash] of channels) {
      out.hex(key);
      out.hex(hash);
    }
  }
  return out.bytes();
}

/**
 * The compact text of a long-form request; undefined when the request cannot be made compact,
 * including when its text would pass the 2000 characters a reader accepts (about 17 channels).
 */
export function compactRequest(text: string): string | undefined {
  const bytes = compactRequestBytes(text);
  return bytes ? bech32mEncode(bytes) : undefined;
}

/** The prefixes and fields of a compact text, or undefined when it is not a valid compact request. */
export function readShortRequest(text: string): ShortRequest | undefined {
  const decoded = bech32mDecode(text.trim());
  if (!decoded || decoded.prefix !== COMPACT_PART) return undefined;
  const { bytes } = decoded;
  if (bytes.length < FIXED_SIZE || bytes[0] !== VERSION) return undefined;
  const flags = bytes[1]!;
  if (flags >= 32) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fields: RequestFields = {
    kind: 'request',
    owner: bytesHex(bytes.subarray(10, 42)),
    owner_nonce: bytesHex(bytes.subarray(42, 74)),
    mailbox: bytesHex(bytes.subarray(74, 106)),
    exit_delay_units: view.getUint16(106),
    until: view.getUint32(108),
  };
  let at = FIXED_SIZE;
  const take = (size: number): Uint8Array | undefined => {
    if (at + size > bytes.length) return undefined;
    const part = bytes.subarray(at, at + size);
    at += size;
    return part;
  };
  if (flags & FLAG_LANDING) {
    const landing = take(20);
    if (!landing) return undefined;
    fields.landing = bytesHex(landing);
  }
  if (flags & FLAG_ASSET) {
    const asset = take(32);
    if (!asset) return undefined;
    fields.asset = bytesHex(asset);
  }
  if (flags & FLAG_VALUE) {
    const value = take(8);
    if (!value) return undefined;
    fields.value = new DataView(value.buffer, value.byteOffset, 8).getBigUint64(0).toString();
  }
  if (flags & FLAG_TEMPLATE) fields.template = 'vtxo-2';
  if (flags & FLAG_CHANNELS) {
    const count = take(1)?.[0];
    if (!count) return undefined;
    const channels: Record<string, string> = {};
    for (let i = 0; i < count; i++) {
      const entry = take(64);
      if (!entry) return undefined;
      channels[bytesHex(entry.subarray(0, 32))] = bytesHex(entry.subarray(32));
    }
    fields.channels = channels;
  }
  if (at !== bytes.length) return undefined;
  return {
    operatorPrefix: bytesHex(bytes.subarray(2, 6)),
    genesisPrefix: bytesHex(bytes.subarray(6, 10)),
    fields,
  };
}

/**
 * The long form of a compact or long request that belongs to this operator key and chain, or
 * undefined. A compact request is checked against the key's and hash's first four bytes.
 */
export function expandRequest(code: string, genesisHash: string, operator: string): string | undefined {
  if (!isHex(operator, 32) || !isHex(genesisHash, 32)) return undefined;
  const trimmed = code.trim();
  const short = readShortRequest(trimmed);
  if (short) {
    if (operator.slice(0, 8).toLowerCase() !== short.operatorPrefix) return undefined;
    if (genesisHash.slice(0, 8).toLowerCase() !== short.genesisPrefix) return undefined;
    const { kind: _kind, ...rest } = short.fields;
    const json = JSON.stringify({ kind: 'request', genesis_hash: genesisHash, operator, ...rest });
    return `vosk:${bytesHex(new TextEncoder().encode(json))}`;
  }
  const long = libraryRequest(trimmed);
  if (long && long.operator === operator && long.genesis_hash === genesisHash) return trimmed;
  return undefined;
}

export function bytesHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Pairs of hex digits as bytes; the caller has checked the text. */
function hexBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** A text of exactly 2n hex digits, either case. */
function isHex(value: unknown, n: number): value is string {
  return typeof value === 'string' && value.length === 2 * n && /^[0-9a-fA-F]*$/.test(value);
}

function isWhole(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

class ByteSink {
  private readonly parts: number[] = [];

  byte(value: number): void {
    this.parts.push(value);
  }

  hex(text: string): void {
    for (const byte of hexBytes(text)) this.parts.push(byte);
  }

  /** Big-endian, `size` bytes. */
  uint(value: bigint, size: number): void {
    for (let shift = BigInt(8 * (size - 1)); shift >= 0n; shift -= 8n) {
      this.parts.push(Number((value >> shift) & 0xffn));
    }
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}
