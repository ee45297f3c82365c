// The sentence for the leaf wallet's "vesting" refusal, with the unlock date in words.

import { DefaultWords } from '../shared/default-words.ts';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The UTC date of a second since the epoch, as "1 January 2026"; none for a second no date holds. */
export function dateWords(seconds: number): string | undefined {
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return undefined;
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

export const NOT_VESTED_YET =
  'Part of this has not vested yet, and can be used once it has. Nothing has moved.';

/** The sentence for a refusal with the code "vesting"; none for any other code. */
export function vestingRefusal(code: string | undefined, message: string): string | undefined {
  if (code !== 'vesting') return undefined;
  const time = /median time (\d+)/.exec(message)?.[1];
  const date = time === undefined ? undefined : dateWords(Number(time));
  return date === undefined ? NOT_VESTED_YET : DefaultWords.vestingRefused(date);
}
