// How the Swap tab writes numbers: amounts into its fields, prices, digit groups and ages.

import { platform } from '../platform/platform.ts';

/** A number for an amount or price field, at most 8 decimals, no trailing zeros; "" when not finite. */
export function _trim(value: number): string {
  if (!Number.isFinite(value)) return '';
  const scaled = Math.round(value * 1e8);
  if (scaled === 0) return '0';
  return (scaled / 1e8).toFixed(8).replace(/0+$/, '').replace(/\.$/, '');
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
