// A failed leaf command as one record, whoever failed it (the leaf wallet, its operator, or this
// app), and its rewording into one sentence for the person.

import { isJsonObject, type Json, parseJson, textOf } from '../shared/json-value.ts';
import { vestingRefusal } from './vesting-words.ts';

export interface LeafRefusalFields {
  code?: string;
  status?: number;
  asset?: string;
  release?: readonly string[];
  plain?: boolean;
}

/** A failed leaf command: what kind of failure, its message, and the leaves to give up first. */
export class LeafRefusal extends Error {
  override name = 'LeafRefusal';
  /** "error" (a failure), "refused" (declined), "planned" (needs planned leaves given up), or the core's own word. */
  readonly kind: string;
  readonly code: string | undefined;
  readonly status: number | undefined;
  readonly asset: string | undefined;
  /** The leaf ids to give up before the command can run; empty unless the kind is "planned". */
  readonly release: readonly string[];
  /** The message is already a sentence for the person. */
  readonly plain: boolean;

  constructor(kind: string, message: string, fields: LeafRefusalFields = {}) {
    super(message);
    this.kind = kind;
    this.code = fields.code;
    this.status = fields.status;
    this.asset = fields.asset;
    this.release = fields.release ?? [];
    this.plain = fields.plain ?? false;
  }

  // Sentence tables print the message alone, as the screens show it.
  override toString(): string {
    return this.message;
  }

  /** Anything thrown by a leaf command, as a refusal: the core's JSON refusal is read, any other text kept whole. */
  static of(thrown: unknown): LeafRefusal {
    if (thrown instanceof LeafRefusal) return thrown;
    const text = messageOf(thrown);
    return fromCoreText(text) ?? new LeafRefusal('error', text);
  }
}

function messageOf(thrown: unknown): string {
  if (typeof thrown === 'object' && thrown !== null && 'message' in thrown) {
    const { message } = thrown as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return String(thrown);
}

const absent = (value: Json | undefined): value is undefined | null => value === undefined || value === null;
const textOrNone = (value: Json | undefined) => (absent(value) ? undefined : textOf(value));

// {"error": {"kind", "message", "code", "status", "asset", "release"}}; undefined when the text is not
// of that shape, so that it is kept whole.
function fromCoreText(text: string): LeafRefusal | undefined {
  let decoded: Json;
  try {
    decoded = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded) || !isJsonObject(decoded.error)) return undefined;
  const e = decoded.error;
  let status: number | undefined;
  if (!absent(e.status)) {
    if (typeof e.status === 'bigint') status = Number(e.status);
    else if (typeof e.status === 'number' && Number.isFinite(e.status)) status = Math.trunc(e.status);
    else return undefined;
  }
  let release: string[] = [];
  if (!absent(e.release)) {
    if (!Array.isArray(e.release)) return undefined;
    release = e.release.map((id) => textOf(id));
  }
  return new LeafRefusal(textOrNone(e.kind) ?? 'error', textOrNone(e.message) ?? text, {
    code: textOrNone(e.code),
    status,
    asset: textOrNone(e.asset),
    release,
  });
}

/** Whether the words stand in the text as whole words, in any case. */
function hasWords(text: string, words: string): boolean {
  const pattern = words.trim().split(/\s+/).join('\\s+');
  return new RegExp(`(?<![\\p{L}\\p{N}_])${pattern}(?![\\p{L}\\p{N}_])`, 'iu').test(text);
}

export const RefusalWords = {
  outOfDate: 'This wallet is out of date for this: update it, then try again. Nothing was taken.',
  declined: 'This payment was declined; nothing was sent.',
  bond: 'Not accepted: the security deposit that backs these instant payments is missing or being withdrawn, so this wallet takes no payment that rests on it. Nothing was signed.',
  frozen: 'This asset is frozen by its issuer for this wallet: nothing was sent.',
} as const;

function reworded(refusal: LeafRefusal, sentence: string): LeafRefusal {
  return new LeafRefusal(refusal.kind, sentence, { code: refusal.code, status: refusal.status, plain: true });
}

/** The refusal of a payment that rests on a missing or withdrawn bond, reworded; none for any other. */
export function bondRefusal(refusal: LeafRefusal): LeafRefusal | undefined {
  return hasWords(refusal.message, 'bond') ? reworded(refusal, RefusalWords.bond) : undefined;
}

/** The refusal in one sentence for the person, or unchanged when no rule knows it. */
export function plainRefusal(refusal: LeafRefusal): LeafRefusal {
  const { code, message } = refusal;
  const vesting = vestingRefusal(code, message);
  if (vesting !== undefined) return reworded(refusal, vesting);
  if (code === 'declined') {
    return reworded(
      refusal,
      hasWords(message, 'update the wallet') ? RefusalWords.outOfDate : RefusalWords.declined,
    );
  }
  const bond = bondRefusal(refusal);
  if (bond !== undefined) return bond;
  if (code === 'frozen' || hasWords(message, 'frozen') || hasWords(message, 'paused')) {
    return reworded(refusal, RefusalWords.frozen);
  }
  return refusal;
}
