// BOLT 11 payment requests, read into the figures the wallet acts on: amount, payment hash, lapse
// and final CLTV delta. Only the bech32 checksum and the network are checked: the node that pays
// checks the signature and the payee, so neither is read here. Bitcoin invoices and the chain's own
// ("lntovt…", whose amount is atoms × 1000) share one layout and differ only in their networks.

import { bytesToHex } from '@noble/hashes/utils.js';

/** An invoice that cannot be read; the message is one sentence for the user. */
export class InvoiceFormatError extends Error {
  override name = 'FormatError';
}

export interface BtcInvoice {
  readonly sats: bigint;
  readonly msat: bigint;
  /** 64 lower-case hex characters. */
  readonly payment_hash: string;
  /** Seconds since the Unix epoch. */
  readonly expires_at: number;
  readonly min_final_cltv: number;
}

export interface ChainInvoice {
  readonly atoms: bigint;
  /** Thousandths of an atom, the unit the chain's Lightning nodes count in. */
  readonly msat: bigint;
  readonly payment_hash: string;
  readonly expires_at: number;
  readonly min_final_cltv: number;
}

const ALPHABET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const GENERATORS = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];

const TIMESTAMP_VALUES = 7;
// 104 values of signature, then 6 of checksum.
const TRAILER_VALUES = 110;
const HASH_VALUES = 52;
const DEFAULT_EXPIRY = 3600;
const DEFAULT_MIN_FINAL_CLTV = 18;

const BTC_HRP = /^ln(bcrt|tbs|bc|tb)(\d*)([munp]?)$/;
const CHAIN_HRP = /^ln(tovt|ovrt|ovt)(\d*)([munp]?)$/;
const MSAT_PER_UNIT: Record<string, bigint> = { '': 100_000_000_000n, m: 100_000_000n, u: 100_000n, n: 100n };

/** The bech32 checksum residue of 5-bit values. */
export function _polymod(values: readonly number[]): number {
  let residue = 1;
  for (const v of values) {
    const top = residue >>> 25;
    residue = (((residue & 0x1ffffff) << 5) ^ v) >>> 0;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) residue = (residue ^ GENERATORS[i]!) >>> 0;
  }
  return residue;
}

/** A human-readable part as the checksum covers it: high bits of each unit, 0, then low bits. */
export function _expand(hrp: string): number[] {
  const units = Array.from({ length: hrp.length }, (_, i) => hrp.charCodeAt(i));
  return [...units.map((c) => c >> 5), 0, ...units.map((c) => c & 31)];
}

/** The Lightning invoice in a text (a scanned code, a pasted line), or none. */
export function bolt11Of(text: string): string | undefined {
  let rest = text.trim();
  if (rest.toLowerCase().startsWith('lightning:')) rest = rest.slice('lightning:'.length).trim();
  return /^ln(bcrt|tbs|tovt|ovrt|ovt|bc|tb)[0-9]/i.test(rest) ? rest : undefined;
}

/** A Bitcoin invoice (main, test, signet or regtest network). */
export function decodeBtcInvoice(text: string): BtcInvoice {
  const { msat, ...terms } = readInvoice(text, BTC_HRP, 'the invoice is not a Bitcoin invoice');
  return { sats: msat / 1000n, msat, ...terms };
}

/** An invoice of one of the chain's own networks. */
export function decodeChainInvoice(text: string): ChainInvoice {
  const { msat, ...terms } = readInvoice(text, CHAIN_HRP, 'the invoice is not an Orvantica invoice');
  return { atoms: msat / 1000n, msat, ...terms };
}

interface InvoiceTerms {
  readonly msat: bigint;
  readonly payment_hash: string;
  readonly expires_at: number;
  readonly min_final_cltv: number;
}

function readInvoice(text: string, networks: RegExp, foreign: string): InvoiceTerms {
  let invoice = text.trim().toLowerCase();
  if (invoice.startsWith('lightning:')) invoice = invoice.slice('lightning:'.length);

  const separator = invoice.lastIndexOf('1');
  if (separator < 1) throw new InvoiceFormatError('not a BOLT11 invoice');
  const hrp = invoice.slice(0, separator);
  const data = Array.from(invoice.slice(separator + 1), (c) => ALPHABET.indexOf(c));
  if (data.some((v) => v < 0) || data.length < TIMESTAMP_VALUES + TRAILER_VALUES) {
    throw new InvoiceFormatError('not a BOLT11 invoice');
  }
  if (_polymod([..._expand(hrp), ...data]) !== 1) {
    throw new InvoiceFormatError('the invoice checksum does not verify');
  }

  const match = networks.exec(hrp);
  if (!match) throw new InvoiceFormatError(foreign);
  const digits = match[2]!;
  if (digits === '') throw new InvoiceFormatError('the invoice names no amount');
  const msat = amountMsat(BigInt(digits), match[3]!);

  const timestamp = numberOf(data.slice(0, TIMESTAMP_VALUES));
  let paymentHash: string | undefined;
  let expiry: number | undefined;
  let minFinalCltv: number | undefined;
  const end = data.length - TRAILER_VALUES;
  for (let at = TIMESTAMP_VALUES; end - at >= 3; ) {
    const type = data[at]!;
    const length = data[at + 1]! * 32 + data[at + 2]!;
    const start = at + 3;
    if (start + length > end) break;
    const values = data.slice(start, start + length);
    if (type === 1 && length === HASH_VALUES && paymentHash === undefined) {
      paymentHash = bytesToHex(bytesOf(values));
    } else if (type === 24 && minFinalCltv === undefined) {
      minFinalCltv = numberOf(values);
    } else if (type === 6 && expiry === undefined) {
      expiry = numberOf(values);
    }
    at = start + length;
  }
  if (paymentHash === undefined) throw new InvoiceFormatError('the invoice carries no payment hash');

  return {
    msat,
    payment_hash: paymentHash,
    expires_at: timestamp + (expiry ?? DEFAULT_EXPIRY),
    min_final_cltv: minFinalCltv ?? DEFAULT_MIN_FINAL_CLTV,
  };
}

function amountMsat(digits: bigint, multiplier: string): bigint {
  if (multiplier !== 'p') return digits * MSAT_PER_UNIT[multiplier]!;
  if (digits % 10n !== 0n) throw new InvoiceFormatError('the invoice amount is below a millisatoshi');
  return digits / 10n;
}

// Big-endian base 32. Summed exactly, so a field longer than a double holds still orders right.
function numberOf(values: readonly number[]): number {
  return Number(values.reduce((acc, v) => acc * 32n + BigInt(v), 0n));
}

// 5-bit values regrouped into bytes, most significant bits first; leftover bits are dropped.
function bytesOf(values: readonly number[]): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const v of values) {
    acc = ((acc << 5) | v) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out.slice(0, 32));
}
