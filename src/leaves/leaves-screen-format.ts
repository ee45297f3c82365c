// How the leaves screen writes the leaf wallet's replies: ids cut short, amounts with their
// ticker, moments in UTC with their distance from the core's clock, and fee maps or lists.

import { formatAtoms } from '../shared/format.ts';
import { isJsonObject, type Json, stringifyJson, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';

/** The text whole up to 2 × keep characters, else its first `keep`, "…" and its last 6. */
export function short(text: string, keep = 10): string {
  return text.length <= 2 * keep ? text : `${text.slice(0, keep)}…${text.slice(-6)}`;
}

/** Atoms of an asset with its precision and ticker; none reads as 0. */
export function amount(asset: string, atoms: Json | undefined): string {
  const label = OrvAssets.labelFor(asset);
  const text = atoms === undefined || atoms === null ? '0' : textOf(atoms);
  return `${formatAtoms(text, label.precision)} ${label.ticker}`;
}

/** At least two digits. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A whole number of seconds as minutes, hours and minutes, or days and hours. */
export function span(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s < 3600) return `${Math.trunc(s / 60)} min`;
  if (s < 86_400) return `${Math.trunc(s / 3600)} h ${Math.trunc((s % 3600) / 60)} min`;
  return `${Math.trunc(s / 86_400)} d ${Math.trunc((s % 86_400) / 3600)} h`;
}

function secondsOf(value: Json | undefined): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A moment in Unix seconds as its UTC date to the minute, and how far it is from `now` when given. */
export function when(at: Json | undefined, now?: Json): string {
  const seconds = secondsOf(at);
  if (seconds === undefined) return 'not yet known';
  const whole = Math.trunc(seconds);
  const date = new Date(whole * 1000);
  // Beyond the calendar's range: a moment no date can hold is not known either.
  if (Number.isNaN(date.getTime())) return 'not yet known';
  const text =
    `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())} UTC`;
  const from = secondsOf(now);
  if (from === undefined) return text;
  const d = Math.trunc(whole - from);
  return d < 0 ? `${text} (${span(-d)} ago)` : `${text} (in ${span(d)})`;
}

/** Fees as amounts joined with " + ": a map of asset id to atoms, or a list of {asset, amount}. */
export function fees(value: Json | undefined): string {
  const parts: string[] = [];
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (isJsonObject(entry)) parts.push(amount(textOf(entry.asset), entry.amount));
    }
  } else if (isJsonObject(value)) {
    for (const [asset, atoms] of Object.entries(value)) parts.push(amount(asset, atoms));
  }
  return parts.length === 0 ? 'none' : parts.join(' + ');
}

/** A reply as the cards show it: JSON with one blank per level. */
export function pretty(value: Json): string {
  return stringifyJson(value, ' ');
}

function dateAndTime(date: Date, utc: boolean): string {
  const [y, mo, d, h, mi, s] = utc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth(),
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth(),
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
      ];
  return `${String(y).padStart(4, '0')}-${two(mo + 1)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
}

/** A local time in ms as UTC, YYYY-MM-DD HH:MM:SS. */
export function utcSeconds(ms: number): string {
  return dateAndTime(new Date(ms), true);
}

/** A local time in ms as local time, YYYY-MM-DD HH:MM:SS. */
export function localSeconds(ms: number): string {
  return dateAndTime(new Date(ms), false);
}

/** A local time in ms as local time with its fraction: .mmm, and its microseconds when there are any. */
export function localMoment(ms: number): string {
  const date = new Date(ms);
  const micros = Math.round((ms - Math.floor(ms)) * 1000);
  const fraction =
    String(date.getMilliseconds()).padStart(3, '0') + (micros > 0 ? String(micros).padStart(3, '0') : '');
  return `${dateAndTime(date, false)}.${fraction}`;
}
