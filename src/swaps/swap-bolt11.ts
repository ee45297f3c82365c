// The BOLT 11 fields the swaps read, straight from the invoice text: its amount, payment hash and
// final CLTV delta. Neither checksum nor signature is verified (the payer's node does that); an
// invoice that cannot be read gives none, never an error.

const ALPHABET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
/** The timestamp takes the first 7 groups; the signature (104) and checksum (6) the last 110. */
const TIMESTAMP_GROUPS = 7;
const TRAILER_GROUPS = 110;
const MIN_GROUPS = 117;
const TYPE_PAYMENT_HASH = 1;
const TYPE_MIN_FINAL_CLTV = 24;
const HASH_GROUPS = 52;
const DEFAULT_MIN_FINAL_CLTV = 18;

interface TaggedField {
  readonly type: number;
  readonly data: readonly number[];
}

/** The tagged fields of an invoice; none when its data part cannot be read. */
function bolt11Fields(invoice: string | undefined): TaggedField[] | undefined {
  if (invoice === undefined) return undefined;
  const text = invoice.trim().toLowerCase();
  const separator = text.lastIndexOf('1');
  if (separator <= 0) return undefined;
  const groups: number[] = [];
  for (const char of text.slice(separator + 1)) {
    const value = ALPHABET.indexOf(char);
    if (value < 0) return undefined;
    groups.push(value);
  }
  if (groups.length < MIN_GROUPS) return undefined;
  const end = groups.length - TRAILER_GROUPS;
  const fields: TaggedField[] = [];
  let p = TIMESTAMP_GROUPS;
  while (p + 3 <= end) {
    const length = groups[p + 1]! * 32 + groups[p + 2]!;
    const next = p + 3 + length;
    if (next > end) break;
    fields.push({ type: groups[p]!, data: groups.slice(p + 3, next) });
    p = next;
  }
  return fields;
}

/** The invoice's payment hash as 64 lower-case hex digits; the last well-formed "p" field wins. */
export function bolt11PaymentHash(invoice: string | undefined): string | undefined {
  let hash: string | undefined;
  for (const field of bolt11Fields(invoice) ?? []) {
    if (field.type !== TYPE_PAYMENT_HASH || field.data.length !== HASH_GROUPS) continue;
    const bytes: number[] = [];
    let acc = 0;
    let bits = 0;
    for (const group of field.data) {
      acc = (acc << 5) | group;
      bits += 5;
      if (bits >= 8 && bytes.length < 32) {
        bits -= 8;
        bytes.push((acc >> bits) & 0xff);
      }
      acc &= (1 << bits) - 1;
    }
    hash = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  }
  return hash;
}

/** The invoice's final CLTV delta in Bitcoin blocks: 18 without a "c" field, none when unreadable. */
export function bolt11MinFinalCltv(invoice: string | undefined): number | undefined {
  const fields = bolt11Fields(invoice);
  if (!fields) return undefined;
  const field = fields.find((f) => f.type === TYPE_MIN_FINAL_CLTV);
  if (!field) return DEFAULT_MIN_FINAL_CLTV;
  return field.data.reduce((n, group) => n * 32 + group, 0);
}

const AMOUNT = /^ln(bcrt|tbs|tsb|bc|tb|sb)(\d*)([munp]?)/i;
const MSAT_PER: Record<string, bigint> = { m: 100_000_000n, u: 100_000n, n: 100n, '': 100_000_000_000n };

/**
 * The invoice's amount in millisatoshis, from the digits after its network prefix; none when it
 * names none or names a fraction of a millisatoshi.
 */
export function bolt11AmountMsat(invoice: string | undefined): bigint | undefined {
  if (invoice === undefined) return undefined;
  const match = AMOUNT.exec(invoice.trim());
  const digits = match?.[2];
  if (!match || !digits) return undefined;
  const amount = BigInt(digits);
  const multiplier = (match[3] ?? '').toLowerCase();
  if (multiplier === 'p') return amount % 10n === 0n ? amount / 10n : undefined;
  return amount * MSAT_PER[multiplier]!;
}
