// How the Swap tab writes numbers: amounts into its fields, prices, digit groups and ages.

import { platform } from '../platform/platform.ts';

/** Which way a written amount rounds at its asset's precision. */
export type Rounding = 'down' | 'up' | 'nearest';

const MAX_DECIMALS = 8;

/**
 * A number for an amount or price field: "" when not finite; else rounded to `decimals` places (8
 * at most), without trailing zeros or a trailing point. A field the launchers read at the asset's
 * precision must not carry more decimals than the asset has, so the caller names them; received
 * amounts round down and paid amounts up, so a written amount never promises more than the book.
 */
export function _trim(value: number, decimals = MAX_DECIMALS, rounding: Rounding = 'nearest'): string {
  if (!Number.isFinite(value)) return '';
  const places = Math.max(0, Math.min(MAX_DECIMALS, Math.floor(decimals)));
  const scaled = value * 10 ** places;
  // A product like 0.29 × 100 lands a hair off its whole number; that is no fraction to round up.
  const near = Math.round(scaled);
  const settled = Math.abs(scaled - near) < 1e-12 * Math.max(1, Math.abs(scaled)) ? near : scaled;
  const r = rounding === 'down' ? Math.floor(settled) : rounding === 'up' ? Math.ceil(settled) : near;
  if (r === 0) return '0';
  return atomsText(BigInt(r), places);
}

/** Whole atoms as plain field text at `decimals` places: exact, ungrouped, no trailing zeros. */
export function atomsText(atoms: bigint, decimals: number): string {
  const negative = atoms < 0n;
  const digits = (negative ? -atoms : atoms).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return (negative ? '-' : '') + whole + (fraction === '' ? '' : `.${fraction}`);
}

/** A "," before every three digits of the integer part; sign and fraction kept. */
export function _group(text: string): string {
  const negative = text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const point = body.indexOf('.');
  const whole = point < 0 ? body : body.slice(0, point);
  const rest = point < 0 ? '' : body.slice(point);
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${grouped}${rest}`;
}

/** A price with as many decimals as its size needs, grouped. */
export function _fmtPrice(value: number): string {
  if (!Number.isFinite(value)) return '—';
  if (value === 0) return '0';
  const size = Math.abs(value);
  if (size < 1e-8) return value < 0 ? '-<0.00000001' : '<0.00000001';
  const decimals = size >= 1000 ? 2 : size >= 1 ? 4 : size >= 0.01 ? 6 : 8;
  let text = value.toFixed(decimals);
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return _group(text);
}

/** How long ago a time in seconds since the epoch was: "42s", "5m", "3h", "2d"; never negative. */
export function _ago(seconds: number): string {
  const age = Math.max(0, Math.floor(platform().clock.now() / 1000) - seconds);
  if (age < 60) return `${age}s`;
  if (age < 3600) return `${Math.floor(age / 60)}m`;
  if (age < 86_400) return `${Math.floor(age / 3600)}h`;
  return `${Math.floor(age / 86_400)}d`;
}
