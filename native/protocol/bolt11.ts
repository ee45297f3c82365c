// BOLT 11 payment requests as a node writes and checks them: a hosted node's invoice is signed with
// the node key held on the phone, and whoever is paid by it (a devnet peer, the provider) reads it
// back and checks that the signature is that node's. Bitcoin invoices and the chain's own ("lntovt…",
// whose amount in millisatoshis is atoms × 1000) share one layout and differ only in their prefix.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import { FormatError } from './bytes.ts';

/** The network prefixes this system knows, after "ln": Bitcoin's, then the chain's. */
export type InvoiceCurrency = 'bc' | 'tb' | 'tbs' | 'bcrt' | 'tovt' | 'ovrt' | 'ovt';

/**
 * An invoice's fields as written. Hashes, secrets and keys are lower-case hex. An absent expiry or
 * final CLTV delta reads as BOLT 11's default (see `expiresAt`, `minFinalCltvOf`).
 */
export interface InvoiceFields {
  readonly currency: InvoiceCurrency;
  /** None for an invoice of any amount. */
  readonly amountMsat?: bigint;
  /** Seconds since the Unix epoch. */
  readonly timestamp: number;
  readonly paymentHash: string;
  readonly paymentSecret?: string;
  /** Exactly one of `description` and `descriptionHash` is written. */
  readonly description?: string;
  readonly descriptionHash?: string;
  /** Seconds after `timestamp`. */
  readonly expiry?: number;
  readonly minFinalCltv?: number;
  /** Feature bit numbers, as BOLT 9 numbers them. */
  readonly features?: readonly number[];
}

export interface SignedInvoice {
  readonly fields: InvoiceFields;
  /** The compressed key that signed it, lower-case hex. */
  readonly nodeId: string;
}

const DEFAULT_EXPIRY = 3600;
const DEFAULT_MIN_FINAL_CLTV = 18;
// Larger than any invoice this system writes, small enough to refuse a pasted flood before it is read.
const MAX_INVOICE_CHARS = 7089;
const TIMESTAMP_WORDS = 7;
const SIGNATURE_WORDS = 104;
const HASH_WORDS = 52;
const NODE_ID_WORDS = 53;
const MAX_FIELD_WORDS = 1023;
const TAG = { p: 1, features: 5, x: 6, d: 13, s: 16, n: 19, h: 23, c: 24 } as const;
// Feature bits a payer here understands: var_onion_optin, payment_secret, basic_mpp.
const KNOWN_FEATURES = new Set([8, 9, 14, 15, 16, 17]);
const PAYMENT_SECRET_BITS = [14, 15];

const HRP = /^ln(bcrt|tbs|tovt|ovrt|ovt|bc|tb)(?:([1-9]\d*)([munp]?))?$/;
// Millisatoshis per unit of each multiplier; "p" is a tenth of a millisatoshi and handled apart.
const MSAT_PER_UNIT: [string, bigint][] = [
  ['', 100_000_000_000n],
  ['m', 100_000_000n],
  ['u', 100_000n],
  ['n', 100n],
];

/** The moment an invoice lapses, in seconds since the Unix epoch. */
export function expiresAt(fields: InvoiceFields): number {
  return fields.timestamp + (fields.expiry ?? DEFAULT_EXPIRY);
}

/** The final CLTV delta a payment of the invoice must leave. */
export function minFinalCltvOf(fields: InvoiceFields): number {
  return fields.minFinalCltv ?? DEFAULT_MIN_FINAL_CLTV;
}

/** The invoice text for `fields`, signed with the node's secret key. Deterministic (RFC 6979). */
export function encodeInvoice(fields: InvoiceFields, secretKey: Uint8Array): string {
  const hrp = `ln${fields.currency}${fields.amountMsat === undefined ? '' : amountText(fields.amountMsat)}`;
  const words = [...uintWords(fields.timestamp, TIMESTAMP_WORDS), ...taggedWords(fields)];
  const signature = secp256k1.sign(signedBytes(hrp, words), secretKey, { format: 'recovered' });
  // noble puts the recovery id first; BOLT 11 puts it after r and s.
  const trailer = concatBytes(signature.subarray(1), signature.subarray(0, 1));
  return bech32.encode(hrp, [...words, ...bech32.toWords(trailer)], MAX_INVOICE_CHARS);
}

/** Reads an invoice and the key its signature is by (its "n" field, or the recovered key). */
export function decodeInvoice(text: string): SignedInvoice {
  let decoded: { prefix: string; words: number[] };
  try {
    decoded = bech32.decode(text, MAX_INVOICE_CHARS);
  } catch {
    throw new FormatError('not a BOLT11 invoice');
  }
  const { prefix: hrp, words } = decoded;
  if (words.length < TIMESTAMP_WORDS + SIGNATURE_WORDS) throw new FormatError('the invoice is too short');
  const match = HRP.exec(hrp);
  if (!match) throw new FormatError('the invoice names an unknown network or a malformed amount');
  const [, currency, digits, multiplier] = match;

  const body = words.slice(0, words.length - SIGNATURE_WORDS);
  const { paymentHash, nodeId: payee, ...tagged } = readTaggedFields(body.slice(TIMESTAMP_WORDS));
  if (paymentHash === undefined) throw new FormatError('the invoice carries no payment hash');
  const fields: InvoiceFields = {
    currency: currency as InvoiceCurrency,
    ...(digits === undefined ? {} : { amountMsat: amountMsat(BigInt(digits), multiplier!) }),
    timestamp: uintOf(body.slice(0, TIMESTAMP_WORDS)),
    paymentHash,
    ...tagged,
  };

  const trailer = Uint8Array.from(bech32.fromWords(words.slice(-SIGNATURE_WORDS)));
  return { fields, nodeId: signerOf(trailer, signedBytes(hrp, body), payee) };
}

/** Reads an invoice and requires it to be signed by the node `nodeId`. */
export function readSignedInvoice(text: string, nodeId: string): InvoiceFields {
  const { fields, nodeId: signer } = decodeInvoice(text);
  if (signer !== nodeId.toLowerCase()) throw new FormatError('the invoice is not signed by its node');
  return fields;
}

function signerOf(trailer: Uint8Array, message: Uint8Array, payee: string | undefined): string {
  const compact = trailer.subarray(0, 64);
  if (payee !== undefined) {
    // With the payee named, the signature is checked against it rather than recovered.
    const valid = secp256k1.verify(compact, message, hexToBytes(payee), { lowS: false });
    if (!valid) throw new FormatError('the invoice signature does not verify');
    return payee;
  }
  try {
    return bytesToHex(secp256k1.recoverPublicKey(concatBytes(trailer.subarray(64), compact), message));
  } catch {
    throw new FormatError('the invoice signature is not recoverable');
  }
}

// What the signature covers: the prefix's bytes, then the data words before the signature as
// bits, zero-padded to a whole byte.
function signedBytes(hrp: string, words: readonly number[]): Uint8Array {
  const data = new Uint8Array(Math.ceil((words.length * 5) / 8));
  words.forEach((word, i) => {
    for (let b = 0; b < 5; b++) {
      const bit = i * 5 + b;
      if ((word >> (4 - b)) & 1) data[bit >> 3]! |= 0x80 >> (bit & 7);
    }
  });
  return concatBytes(utf8ToBytes(hrp), data);
}

function taggedWords(fields: InvoiceFields): number[] {
  if ((fields.description === undefined) === (fields.descriptionHash === undefined)) {
    throw new RangeError('an invoice carries exactly one of a description and a description hash');
  }
  const features = fields.features ?? [];
  const secretFeature = features.some((bit) => PAYMENT_SECRET_BITS.includes(bit));
  if (secretFeature !== (fields.paymentSecret !== undefined)) {
    throw new RangeError(
      'an invoice carries a payment secret exactly when it sets the payment_secret feature',
    );
  }
  const out: number[] = [];
  const field = (tag: number, data: number[]): void => {
    if (data.length > MAX_FIELD_WORDS) throw new RangeError('an invoice field is over 1023 words');
    out.push(tag, data.length >> 5, data.length & 31, ...data);
  };
  field(TAG.p, hashWords(fields.paymentHash));
  if (fields.description !== undefined) field(TAG.d, bech32.toWords(utf8ToBytes(fields.description)));
  if (fields.descriptionHash !== undefined) field(TAG.h, hashWords(fields.descriptionHash));
  if (fields.paymentSecret !== undefined) field(TAG.s, hashWords(fields.paymentSecret));
  if (fields.expiry !== undefined) field(TAG.x, uintWords(fields.expiry));
  if (fields.minFinalCltv !== undefined) field(TAG.c, uintWords(fields.minFinalCltv));
  if (features.length > 0) field(TAG.features, featureWords(features));
  return out;
}

type TaggedFields = Omit<InvoiceFields, 'currency' | 'amountMsat' | 'timestamp' | 'paymentHash'> & {
  paymentHash?: string;
  nodeId?: string;
};

// The first field of each known type at its proper length counts; fields of unknown types, of
// wrong lengths and repeats are skipped, as BOLT 11 asks of a reader.
function readTaggedFields(words: readonly number[]): TaggedFields {
  const read: { -readonly [K in keyof TaggedFields]: TaggedFields[K] } = {};
  for (let at = 0; at < words.length; ) {
    if (words.length - at < 3) throw new FormatError('the invoice ends inside a field');
    const type = words[at]!;
    const length = words[at + 1]! * 32 + words[at + 2]!;
    const data = words.slice(at + 3, at + 3 + length);
    if (data.length < length) throw new FormatError('the invoice ends inside a field');
    at += 3 + length;
    if (type === TAG.p && length === HASH_WORDS) read.paymentHash ??= hexOf(data);
    else if (type === TAG.s && length === HASH_WORDS) read.paymentSecret ??= hexOf(data);
    else if (type === TAG.h && length === HASH_WORDS) read.descriptionHash ??= hexOf(data);
    else if (type === TAG.n && length === NODE_ID_WORDS) read.nodeId ??= hexOf(data);
    else if (type === TAG.d) read.description ??= descriptionOf(data);
    else if (type === TAG.x) read.expiry ??= uintOf(data);
    else if (type === TAG.c) read.minFinalCltv ??= uintOf(data);
    else if (type === TAG.features) read.features ??= featuresOf(data);
  }
  return read;
}

// The shortest form: the largest multiplier that leaves a whole number.
function amountText(msat: bigint): string {
  if (msat <= 0n) throw new RangeError('an invoice amount is above zero');
  for (const [multiplier, unit] of MSAT_PER_UNIT) {
    if (msat % unit === 0n) return `${msat / unit}${multiplier}`;
  }
  return `${msat * 10n}p`;
}

function amountMsat(digits: bigint, multiplier: string): bigint {
  if (multiplier === 'p') {
    if (digits % 10n !== 0n) throw new FormatError('the invoice amount is below a millisatoshi');
    return digits / 10n;
  }
  return digits * MSAT_PER_UNIT.find(([m]) => m === multiplier)![1];
}

function hashWords(hex: string): number[] {
  const bytes = hexToBytes(hex);
  if (bytes.length !== 32) throw new RangeError('an invoice hash or secret is 32 bytes');
  return bech32.toWords(bytes);
}

function hexOf(words: number[]): string {
  try {
    return bytesToHex(Uint8Array.from(bech32.fromWords(words)));
  } catch {
    throw new FormatError('an invoice field has stray padding bits');
  }
}

function descriptionOf(words: number[]): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bech32.fromWords(words)));
  } catch {
    throw new FormatError('the invoice description is not UTF-8 text');
  }
}

// Big-endian base 32, in the fewest words unless a width is fixed.
function uintWords(value: number, width?: number): number[] {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not an invoice number: ${value}`);
  const out: number[] = [];
  for (let rest = BigInt(value); rest > 0n; rest >>= 5n) out.unshift(Number(rest & 31n));
  if (width === undefined) return out;
  if (out.length > width) throw new RangeError(`not an invoice number: ${value}`);
  return [...new Array<number>(width - out.length).fill(0), ...out];
}

function uintOf(words: readonly number[]): number {
  const value = words.reduce((acc, v) => acc * 32n + BigInt(v), 0n);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new FormatError('an invoice number is out of range');
  return Number(value);
}

// Bit 0 is the last word's lowest bit.
function featureWords(bits: readonly number[]): number[] {
  for (const bit of bits) {
    if (!Number.isSafeInteger(bit) || bit < 0 || bit >= MAX_FIELD_WORDS * 5) {
      throw new RangeError(`not a feature bit: ${bit}`);
    }
  }
  const out = new Array<number>(Math.floor(Math.max(...bits) / 5) + 1).fill(0);
  for (const bit of bits) out[out.length - 1 - Math.floor(bit / 5)]! |= 1 << (bit % 5);
  return out;
}

function featuresOf(words: readonly number[]): number[] {
  const bits: number[] = [];
  words.forEach((word, i) => {
    for (let b = 0; b < 5; b++) if ((word >> b) & 1) bits.push((words.length - 1 - i) * 5 + b);
  });
  bits.sort((a, b) => a - b);
  const unknown = bits.find((bit) => bit % 2 === 0 && !KNOWN_FEATURES.has(bit));
  if (unknown !== undefined) throw new FormatError(`the invoice requires feature ${unknown}, unknown here`);
  return bits;
}
