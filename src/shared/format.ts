// Showing amounts and reading typed amounts. Amounts are whole atoms as bigint; the decimals say
// where the point goes. Nothing here throws.

/** Atoms text (optionally with a leading "-") as display text: grouped, every significant digit shown. */
export function formatAtoms(atoms: string, decimals: number): string {
  const negative = atoms.startsWith('-');
  const rest = (negative ? atoms.slice(1) : atoms).trim();
  const digits = /^\d+$/.test(rest) ? BigInt(rest).toString() : '0';
  const sign = negative ? '-' : '';
  if (!(decimals > 0)) return sign + groupThousands(digits);
  const padded = digits.padStart(decimals + 1, '0');
  const whole = padded.slice(0, padded.length - decimals);
  const fraction = padded.slice(padded.length - decimals).replace(/0+$/, '');
  return sign + groupThousands(whole) + (fraction === '' ? '' : `.${fraction}`);
}

/** "," between groups of three digits, counted from the right. */
export function groupThousands(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

const U64_LIMIT = 1n << 64n;

// Digits with "," only between groups of three, so a decimal comma ("0,5") is never read as
// grouping and never pays ten times over; then at most one point and its fraction.
const TYPED_AMOUNT = /^(\d{1,3}(,\d{3})+|\d*)(\.\d*)?$/;

/**
 * Typed text as whole atoms with no upper limit, or undefined when it is not an amount. More
 * fraction digits than the asset has are refused, never rounded.
 */
export function readAtoms(text: string, decimals: number): bigint | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || !TYPED_AMOUNT.test(trimmed)) return undefined;
  const cleaned = trimmed.replaceAll(',', '');
  const point = cleaned.indexOf('.');
  const integer = (point < 0 ? cleaned : cleaned.slice(0, point)) || '0';
  const fraction = point < 0 ? '' : cleaned.slice(point + 1);
  if (fraction.length > decimals) return undefined;
  return BigInt(integer + fraction.padEnd(decimals, '0'));
}

/** Typed text as whole atoms, or undefined when it is not an amount or would not fit in 64 bits. */
export function parseAtoms(text: string, decimals: number): bigint | undefined {
  const atoms = readAtoms(text, decimals);
  return atoms !== undefined && atoms < U64_LIMIT ? atoms : undefined;
}
