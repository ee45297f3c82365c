// Problem reports to the maker's reporting service: the report record, the guard that keeps a
// recovery phrase out of it, and the send with its readable outcome. Reports always go to the
// default service origin, never to the user's own node, and never with its credentials.

import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { type ReportError, scrub } from '../shared/error-log.ts';

export const APP_VERSION = '0.17.29';
export const REPORT_PATH = '/vantoro/api/problem-reports';
const SEND_TIMEOUT_MS = 20_000;
const MAX_ERRORS = 20;
const MAX_ADDRESSES = 20;

export interface ReportErrorJson {
  at: string;
  message: string;
}

/** The report exactly as it is sent, members in the order the service reads them. */
export interface ProblemReport {
  v: 1;
  wallet: 'tolva-mobile';
  version: string;
  mode: string;
  description: string;
  account_code?: string;
  errors: ReportErrorJson[];
  context?: Record<string, string>;
  attached?: { addresses: string[] };
}

/** Trimmed, then cut to its first `max` characters, without an ellipsis. */
function limit(text: string, max: number): string {
  const trimmed = text.trim();
  return trimmed.length > max ? trimmed.slice(0, max) : trimmed;
}

export function buildReport(
  accountCode: string,
  addresses: readonly string[],
  context: Readonly<Record<string, string | undefined>>,
  description: string,
  errors: readonly ReportError[],
  mode: string,
): ProblemReport {
  const code = limit(accountCode, 64);
  const kept = Object.entries(context)
    .map(([key, value]) => [key, limit(value ?? '', 300)] as const)
    .filter(([, value]) => value !== '');
  const attached = addresses
    .map((a) => limit(a, 120))
    .filter((a) => a !== '')
    .slice(0, MAX_ADDRESSES);
  return {
    v: 1,
    wallet: 'tolva-mobile',
    version: limit(APP_VERSION, 40),
    mode,
    description: limit(description, 4000),
    ...(code === '' ? {} : { account_code: code }),
    errors: errors
      .slice(-MAX_ERRORS)
      .map((e) => ({ at: e.toJson().at, message: limit(scrub(e.message), 500) })),
    ...(kept.length === 0 ? {} : { context: Object.fromEntries(kept) }),
    ...(attached.length === 0 ? {} : { attached: { addresses: attached } }),
  };
}

/** The context every report carries. */
export function reportContext(): Record<string, string> {
  return { platform: `android ${platform().osVersion()}`, network: 'testnet' };
}

function phraseWords(phrase: string | undefined): string[] {
  return (phrase ?? '')
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
}

function textWords(text: string | undefined): string[] {
  return (text ?? '')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((w) => w !== '');
}

/** True when the text holds three consecutive words of the phrase, in order. */
export function carriesPhrase(text: string | undefined, phrase: string | undefined): boolean {
  const words = phraseWords(phrase);
  if (words.length < 3) return false;
  const triples = new Set<string>();
  for (let i = 0; i + 2 < words.length; i++) triples.add(`${words[i]} ${words[i + 1]} ${words[i + 2]}`);
  const seen = textWords(text);
  for (let j = 0; j + 2 < seen.length; j++) {
    if (triples.has(`${seen[j]} ${seen[j + 1]} ${seen[j + 2]}`)) return true;
  }
  return false;
}

export const PHRASE_REFUSAL =
  'This looks like your recovery phrase. Never share it with anyone: remove it, then send again.';

/** Why the report may not go, or none. */
export function refusal(report: ProblemReport, phrase: string | undefined): string | undefined {
  if ((report.description ?? '') === '') return 'Describe what happened.';
  if (carriesPhrase(report.description, phrase)) return PHRASE_REFUSAL;
  if (carriesPhrase(report.account_code ?? '', phrase)) return PHRASE_REFUSAL;
  return undefined;
}

/**
 * The person cannot edit the error texts, so instead of refusing, every run of three or more
 * consecutive words of the stored phrase becomes one "[words]"; shorter runs are ordinary words.
 */
export function withoutPhrase(report: ProblemReport, phrase: string | undefined): ProblemReport {
  const errors = errorsWithoutPhrase(report.errors, phrase);
  return errors === report.errors ? report : { ...report, errors };
}

/** The error entries with the phrase's runs dropped; the same list when none carries one. */
export function errorsWithoutPhrase(
  errors: ReportErrorJson[],
  phrase: string | undefined,
): ReportErrorJson[] {
  const words = new Set(phraseWords(phrase));
  if (words.size === 0) return errors;
  let changed = false;
  const cleaned = errors.map((e) => {
    const message = dropPhraseRuns(e.message, words);
    if (message === e.message) return e;
    changed = true;
    return { ...e, message };
  });
  return changed ? cleaned : errors;
}

const SHORTEST_RUN = 3;

// Two letter runs in a row have only other characters between them, so each run of consecutive
// phrase words, separators included, becomes one "[words]".
function dropPhraseRuns(text: string, words: ReadonlySet<string>): string {
  let out = '';
  let copied = 0;
  let run: { start: number; end: number; count: number } | undefined;
  const close = () => {
    if (run && run.count >= SHORTEST_RUN) {
      out += `${text.slice(copied, run.start)}[words]`;
      copied = run.end;
    }
    run = undefined;
  };
  for (const match of text.matchAll(/[A-Za-z]+/g)) {
    if (!words.has(match[0].toLowerCase())) {
      close();
      continue;
    }
    const end = match.index + match[0].length;
    run = run ? { ...run, end, count: run.count + 1 } : { start: match.index, end, count: 1 };
  }
  close();
  return out + text.slice(copied);
}

export const ReportWords = {
  sent(id: number | undefined): string {
    return id === undefined ? 'Report sent. Thank you.' : `Report sent. Its number is #${id}. Thank you.`;
  },
};

const NOT_SENT = 'The report could not be sent. Check your connection and try again.';
const STATUS_SENTENCES: Readonly<Record<number, string>> = {
  409: 'This report was already sent.',
  429: 'Too many reports from here. Try again later.',
  413: 'This report is too long. Shorten it, then send again.',
};

/** The outcome of one send: it succeeded exactly when `message` is none. */
export class ReportResult {
  constructor(
    readonly id: number | undefined,
    readonly account: string,
    readonly message: string | undefined,
  ) {}

  static failed(message: string): ReportResult {
    return new ReportResult(undefined, 'none', message);
  }

  /** The sentence shown to the person. */
  get words(): string {
    if (this.message !== undefined) return this.message;
    const sentences = [ReportWords.sent(this.id)];
    if (this.account === 'linked')
      sentences.push('If it is accepted, it is credited to your Vantoro account.');
    if (this.account === 'unknown') {
      sentences.push('That account code was not found, so the report was sent without it.');
    }
    return sentences.join(' ');
  }
}

/** The report endpoint on the default service origin. */
export function reportUrl(): string {
  return Backend.defaultOrigin + REPORT_PATH;
}

function readAccepted(body: string): ReportResult {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return new ReportResult(undefined, 'none', undefined);
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    return new ReportResult(undefined, 'none', undefined);
  }
  const { id, account } = reply as Record<string, unknown>;
  return new ReportResult(
    typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : undefined,
    typeof account === 'string' ? account : 'none',
    undefined,
  );
}

/** Sends the report; never throws. */
export async function sendReport(report: ProblemReport): Promise<ReportResult> {
  try {
    const reply = await platform().http.request({
      method: 'POST',
      url: reportUrl(),
      // Only the content type: the node's credentials never go to the reporting service.
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
      timeoutMs: SEND_TIMEOUT_MS,
    });
    if (reply.status === 201) return readAccepted(reply.body);
    return ReportResult.failed(STATUS_SENTENCES[reply.status] ?? NOT_SENT);
  } catch {
    return ReportResult.failed(NOT_SENT);
  }
}
