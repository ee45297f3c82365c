// Showing amounts, reading typed amounts and turning failures into one sentence. Amounts are whole
// atoms as bigint; the decimals say where the point goes. Nothing here throws.

import { HttpTimeoutError, NetworkError } from '../platform/platform.ts';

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

/**
 * Typed text as whole atoms, or undefined when it is not an acceptable amount. More fraction digits
 * than the asset has are refused, never rounded; so is anything that would not fit in 64 bits.
 */
export function parseAtoms(text: string, decimals: number): bigint | undefined {
  const cleaned = text.trim().replaceAll(',', '');
  if (cleaned === '' || !/^\d*\.?\d*$/.test(cleaned)) return undefined;
  const point = cleaned.indexOf('.');
  const integer = (point < 0 ? cleaned : cleaned.slice(0, point)) || '0';
  const fraction = point < 0 ? '' : cleaned.slice(point + 1);
  if (fraction.length > decimals) return undefined;
  const atoms = BigInt(integer + fraction.padEnd(decimals, '0'));
  return atoms < U64_LIMIT ? atoms : undefined;
}

const NETWORK_FRAGMENTS = [
  'connectionaborted',
  'connection abort',
  'connectionreset',
  'connect',
  'timed out',
  'timeout',
  'dns',
  'network',
  'unreachable',
  'broken pipe',
  'os { code',
  // How the stand-in core's HTTP client (fetch) words an unreachable host.
  "couldn't reach",
  'fetch failed',
];

const NETWORK_SENTENCE = "Couldn't reach the network. Check your connection and pull down to retry.";
const NETWORK_SENTENCE_NO_PULL = "Couldn't reach the network. Check your connection and try again.";
const MAX_SENTENCE = 160;

/** Any failure as one sentence for the person. */
export function friendlyError(error: unknown, options: { pullToRefresh?: boolean } = {}): string {
  const printed = printedText(error);
  if (isNetworkFailure(error, printed)) {
    return options.pullToRefresh === false ? NETWORK_SENTENCE_NO_PULL : NETWORK_SENTENCE;
  }
  const text = withoutCoreErrorName(removeFirst(printed, 'Exception: '));
  return text.length <= MAX_SENTENCE ? text : `${text.slice(0, MAX_SENTENCE)}…`;
}

function isNetworkFailure(error: unknown, printed: string): boolean {
  if (error instanceof NetworkError || error instanceof HttpTimeoutError) return true;
  const lower = printed.toLowerCase();
  return NETWORK_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

// A plain Error prints as "Error: …"; its message alone is what the person should read, as the
// generic exception's prefix is dropped. Typed errors keep their name, and the core's errors
// print as "CoreError(…)".
function printedText(error: unknown): string {
  try {
    if (error instanceof Error && error.name === 'Error' && error.toString === Error.prototype.toString) {
      return error.message;
    }
    return String(error);
  } catch {
    return 'Something went wrong.';
  }
}

function removeFirst(text: string, fragment: string): string {
  const at = text.indexOf(fragment);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + fragment.length);
}

// Drops "CoreError(" and, when that left a closing parenthesis without its opening one at the
// end, that parenthesis too, so the sentence does not end in a stray ")".
function withoutCoreErrorName(text: string): string {
  const stripped = removeFirst(text, 'CoreError(');
  if (stripped === text || !stripped.endsWith(')')) return stripped;
  const opens = stripped.split('(').length;
  const closes = stripped.split(')').length;
  return closes > opens ? stripped.slice(0, -1) : stripped;
}
