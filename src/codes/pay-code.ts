// The pay code ("receive code" on screen): a BIP 21 "bitcoin:" URI whose path is the on-chain
// address and whose query may add the BTC Ark address, the leaf wallet's receive request and a
// Lightning invoice besides amount, label and message. Read in any case; written as "BITCOIN:" with
// its bech32 parts upper-cased, so a QR symbol can carry them in alphanumeric mode.

import { bechParts, compactRequest, compactRequestBytes } from './leaf-request.ts';

/** A pay code that cannot be used, or a record that cannot be written; the message is for the user. */
export class PayCodeFormatError extends Error {
  override name = 'FormatError';
}

export interface PayCodeFields {
  /** The on-chain address (Bitcoin testnet4, shared by the Orvantica wallet). */
  readonly address?: string;
  /** The BTC Ark receive address. */
  readonly ark?: string;
  /** The leaf receive request: the long form when writing, the text found in the code when read. */
  readonly orvantica?: string;
  /** Decimal BTC, carried as text and never parsed here. */
  readonly amount?: string;
  readonly label?: string;
  readonly message?: string;
  /** A Bitcoin Lightning invoice. */
  readonly lightning?: string;
}

export interface WrittenPayCode {
  readonly text: string;
  /** Why a part of the record was left out of the code, when one was. */
  readonly leftOut?: string;
}

/** Said when the leaf request is too long for the compact form payers read. */
export const LEAF_REQUEST_LEFT_OUT =
  'The leaf request holds too many channels for a receive code, so this code leaves it out; payers use its other ways to pay.';

const PARAMS = ['ark', 'orvantica', 'amount', 'label', 'message', 'lightning'] as const;
type Param = (typeof PARAMS)[number];

const PLAIN = /^[A-Za-z0-9\-._~!$'()*,;:@/]$/u;

export class PayCode implements PayCodeFields {
  readonly address?: string;
  readonly ark?: string;
  readonly orvantica?: string;
  readonly amount?: string;
  readonly label?: string;
  readonly message?: string;
  readonly lightning?: string;

  constructor(fields: PayCodeFields) {
    this.address = fields.address;
    this.ark = fields.ark;
    this.orvantica = fields.orvantica;
    this.amount = fields.amount;
    this.label = fields.label;
    this.message = fields.message;
    this.lightning = fields.lightning;
  }

  /**
   * The record of a pay code; undefined when the text is no "bitcoin:" URI at all. Throws
   * PayCodeFormatError when it is one that cannot be used.
   */
  static read(text: string): PayCode | undefined {
    const match = /^bitcoin:([^?]*)(?:\?(.*))?$/i.exec(text.trim());
    if (!match) return undefined;
    const found: Partial<Record<Param, string>> = {};
    for (const piece of (match[2] ?? '').split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      let key = (eq < 0 ? piece : piece.slice(0, eq)).toLowerCase();
      // Decoded before the key is judged: a broken escape fails the read even where it is ignored.
      const value = eq < 0 ? '' : dec(piece.slice(eq + 1));
      const required = key.startsWith('req-');
      if (required) key = key.slice(4);
      if (!isParam(key)) {
        if (required)
          throw new PayCodeFormatError(`the code asks for something this wallet cannot do (${key})`);
        continue;
      }
      if (found[key] !== undefined) throw new PayCodeFormatError(`the code names ${key} twice`);
      found[key] = key === 'ark' || key === 'lightning' || key === 'orvantica' ? down(value) : value;
    }
    const path = match[1] ?? '';
    const address = path === '' ? undefined : down(dec(path));
    if ([address, found.ark, found.orvantica, found.lightning].every((part) => part === undefined)) {
      throw new PayCodeFormatError('the code names no way to pay');
    }
    return new PayCode({ address, ...found });
  }

  /** The code text; throws PayCodeFormatError when the address is missing or unusable. */
  build(): string {
    return this.write().text;
  }

  /** The code text, and what had to be left out of it. */
  write(): WrittenPayCode {
    if (this.address === undefined || !/^[A-Za-z0-9]+$/.test(this.address)) {
      throw new PayCodeFormatError("a receive code needs the wallet's address");
    }
    const params: string[] = [];
    let leftOut: string | undefined;
    if (this.amount !== undefined) params.push(`amount=${enc(this.amount)}`);
    if (this.label) params.push(`label=${enc(this.label)}`);
    if (this.message) params.push(`message=${enc(this.message)}`);
    if (this.lightning) params.push(`lightning=${enc(up(this.lightning))}`);
    if (this.ark) params.push(`ark=${enc(up(this.ark))}`);
    if (this.orvantica) {
      const compact = compactRequest(this.orvantica);
      if (compact) params.push(`orvantica=${compact.toUpperCase()}`);
      // Its compact form would pass the 2000 characters a payer reads, and the long form is more
      // than twice as long, past any QR symbol: the code would lose its symbol for every rail.
      else if (compactRequestBytes(this.orvantica)) leftOut = LEAF_REQUEST_LEFT_OUT;
      else params.push(`orvantica=${enc(this.orvantica)}`);
    }
    const query = params.length > 0 ? `?${params.join('&')}` : '';
    const text = `BITCOIN:${up(this.address)}${query}`;
    return leftOut === undefined ? { text } : { text, leftOut };
  }
}

function isParam(key: string): key is Param {
  return (PARAMS as readonly string[]).includes(key);
}

/** bech32 and bech32m texts in upper case, for the alphanumeric mode of a QR symbol. */
function up(text: string): string {
  return bechParts(text) ? text.toUpperCase() : text;
}

function down(text: string): string {
  return bechParts(text) ? text.toLowerCase() : text;
}

/** Percent coding of a value: anything outside the plain set as "%XX" per UTF-8 byte. */
function enc(text: string): string {
  let out = '';
  for (const char of text) {
    if (PLAIN.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** "+" reads as a space; escapes must be "%" and two hex digits making valid UTF-8. */
function dec(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', '%20'));
  } catch {
    throw new PayCodeFormatError('the code has a broken escape');
  }
}
