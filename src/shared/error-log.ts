// The last errors the app's error hooks caught, scrubbed of secrets, for problem reports. Memory
// only: a restart starts empty.

import { wordlist } from '@scure/bip39/wordlists/english.js';
import { platform } from '../platform/platform.ts';

const MAX_ENTRIES = 20;
const MAX_MESSAGE = 500;

/** One recorded error: when (ms since the epoch) and its scrubbed text. */
export class ReportError {
  constructor(
    readonly at: number,
    readonly message: string,
  ) {}

  toJson(): { at: string; message: string } {
    return { at: new Date(this.at).toISOString(), message: this.message };
  }

  static fromJson(json: { at: string; message: string }): ReportError {
    return new ReportError(Date.parse(json.at), json.message);
  }
}

export class ErrorLog {
  private static shared: ErrorLog | undefined;
  private readonly entries: ReportError[] = [];

  static get instance(): ErrorLog {
    ErrorLog.shared ??= new ErrorLog();
    return ErrorLog.shared;
  }

  /** Records an error; called from error hooks, so it never throws. */
  note(error: unknown): void {
    const text = scrub(textForm(error)).trim().slice(0, MAX_MESSAGE);
    if (text === '') return;
    const entry = new ReportError(now(), text);
    if (this.entries.at(-1)?.message === text) {
      this.entries[this.entries.length - 1] = entry;
      return;
    }
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries.shift();
  }

  /** The entries, oldest first. */
  list(): readonly ReportError[] {
    return Object.freeze([...this.entries]);
  }
}

const HEX = /^[0-9a-fA-F]{32,}$/;
const BECH32 = /^[a-z0-9]{1,40}1[02-9ac-hj-np-z]{20,}$/i;
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]{25,}$/;
const PHRASE_WORDS = new Set(wordlist);
const PLACEHOLDERS = new Set(['[hex]', '[address]', '[key]']);
// The shortest recovery phrase has twelve words.
const PHRASE_RUN = 12;

/**
 * Replaces what could be a secret or an identifier: runs of 32+ hex digits ("[hex]"), bech32-style
 * strings ("[address]"), runs of 25+ base58 characters ("[key]"), and any run of twelve or more
 * recovery-list words ("[words]"), so no error text can carry a whole phrase while ordinary
 * sentences, whose words are often on the list too, stay readable.
 */
export function scrub(text: string): string {
  // Every pattern is bounded by word boundaries and holds only letters and digits, so a match is
  // always one whole run of word characters. Testing each run on its own keeps this linear even
  // for long hostile texts.
  const masked = text.replace(/\w+/g, (run) => {
    if (HEX.test(run)) return '[hex]';
    if (BECH32.test(run)) return '[address]';
    if (BASE58.test(run)) return '[key]';
    return run;
  });
  return withoutPhraseRuns(masked);
}

// Words are runs of letters; anything else (blanks, digits, punctuation, line breaks) separates them,
// so a numbered or comma-separated phrase is caught as well.
function withoutPhraseRuns(text: string): string {
  const spans: Array<[number, number]> = [];
  let runStart = -1;
  let runEnd = -1;
  let count = 0;
  const close = () => {
    if (count >= PHRASE_RUN) spans.push([runStart, runEnd]);
    count = 0;
  };
  for (const match of text.matchAll(/[A-Za-z]+/g)) {
    const start = match.index;
    const end = start + match[0].length;
    const placeholder = start > 0 && PLACEHOLDERS.has(text.slice(start - 1, end + 1));
    if (placeholder || !PHRASE_WORDS.has(match[0].toLowerCase())) {
      close();
      continue;
    }
    if (count === 0) runStart = start;
    runEnd = end;
    count++;
  }
  close();
  let out = text;
  for (const [start, end] of spans.reverse()) out = `${out.slice(0, start)}[words]${out.slice(end)}`;
  return out;
}

function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unprintable error';
  }
}

// The hooks may fire before start-up has installed the platform.
function now(): number {
  try {
    return platform().clock.now();
  } catch {
    return Date.now();
  }
}
