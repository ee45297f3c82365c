// The numbers the Swap tab writes into its amount and price fields, and the price text it shows.
// A written amount never carries more decimals than its asset has: a field the launchers later
// read at the asset's precision would otherwise read as no amount at all.

import { groupThousands } from '../shared/format.ts';

/** Which way a written amount rounds at its asset's precision. */
export type Rounding = 'down' | 'up' | 'nearest';

const MAX_DECIMALS = 8;

/**
 * Field text for a number: "" when it is not finite; else rounded to `decimals` places (8 at most),
 * printed without trailing zeros or a trailing point. Received amounts round down and paid
 * amounts up, so what is written never promises more than the book gives.
 */
export function _trim(x: number, decimals = MAX_DECIMALS, rounding: Rounding = 'nearest'): string {
  if (!Number.isFinite(x)) return '';
  const places = Math.max(0, Math.min(MAX_DECIMALS, Math.floor(decimals)));
  const scale = 10 ** places;
  const scaled = x * scale;
  // A product like 0.29 × 100 lands a hair off its whole number; that is not a fraction to round.
  const near = Math.round(scaled);
  const settled = Math.abs(scaled - near) < 1e-12 * Math.max(1, Math.abs(scaled)) ? near : scaled;
  const r = rounding === 'down' ? Math.floor(settled) : rounding === 'up' ? Math.ceil(settled) : near;
  if (r === 0) return '0';
  const negative = r < 0;
  const digits = BigInt(Math.abs(r))
    .toString()
    .padStart(places + 1, '0');
  const whole = digits.slice(0, digits.length - places);
  const fraction = digits.slice(digits.length - places).replace(/0+$/, '');
  return (negative ? '-' : '') + whole + (fraction === '' ? '' : `.${fraction}`);
}

/**
 * A price for the price field, at the quote asset's precision; a price too small for that
 * precision keeps 8 places rather than read as 0.
 */
export function _trimPrice(price: number, quoteDecimals: number): string {
  const text = _trim(price, quoteDecimals);
  return text === '0' && price > 0 ? _trim(price) : text;
}

/** A price for reading: grouped, with as many decimals as its size needs. */
export function _fmtPrice(x: number): string {
  if (!Number.isFinite(x)) return '—';
  if (x === 0) return '0';
  const size = Math.abs(x);
  if (size < 1e-8) return x < 0 ? '-<0.00000001' : '<0.00000001';
  const decimals = size >= 1000 ? 2 : size >= 1 ? 4 : size >= 0.01 ? 6 : 8;
  let text = x.toFixed(decimals);
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  const negative = text.startsWith('-');
  const unsigned = negative ? text.slice(1) : text;
  const point = unsigned.indexOf('.');
  const whole = point < 0 ? unsigned : unsigned.slice(0, point);
  const rest = point < 0 ? '' : unsigned.slice(point);
  return (negative ? '-' : '') + groupThousands(whole) + rest;
}

/** Whole atoms as plain field text at `decimals` places: exact, ungrouped, no trailing zeros. */
export function atomsText(atoms: bigint, decimals: number): string {
  const negative = atoms < 0n;
  const digits = (negative ? -atoms : atoms).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return (negative ? '-' : '') + whole + (fraction === '' ? '' : `.${fraction}`);
}

/** Plain decimal text (digits with at most one point) as a number; none for anything else. */
export function readDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return undefined;
  return Number(trimmed);
}
