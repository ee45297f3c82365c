// JSON read and written without losing whole numbers beyond 2^53: amounts in atoms and fee rates
// can exceed what a double holds exactly. Such integers come back as bigint, and a bigint is
// written back as its bare digits.

export type Json = null | boolean | number | bigint | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const BLANKS = /[ \t\r\n]*/y;

/** Decodes JSON text; fails with a SyntaxError as JSON.parse does. */
export function parseJson(text: string): Json {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(`Unexpected JSON at position ${at}`);
  };
  const skip = () => {
    BLANKS.lastIndex = at;
    BLANKS.exec(text);
    at = BLANKS.lastIndex;
  };
  const string = (): string => {
    const start = at++;
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    if (at >= text.length) fail();
    at++;
    // The slice is one complete JSON string: the standard decoder checks its escapes.
    return JSON.parse(text.slice(start, at)) as string;
  };
  const number = (): number | bigint => {
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) return fail();
    at = NUMBER.lastIndex;
    const literal = match[0];
    const value = Number(literal);
    if (match[1] !== undefined || match[2] !== undefined || Number.isSafeInteger(value)) return value;
    return BigInt(literal);
  };
  const value = (): Json => {
    skip();
    const c = text[at];
    if (c === '{') {
      at++;
      const out: JsonObject = {};
      skip();
      if (text[at] === '}') {
        at++;
        return out;
      }
      for (;;) {
        skip();
        if (text[at] !== '"') fail();
        const key = string();
        skip();
        if (text[at++] !== ':') fail();
        setMember(out, key, value());
        skip();
        const separator = text[at++];
        if (separator === '}') return out;
        if (separator !== ',') fail();
      }
    }
    if (c === '[') {
      at++;
      const out: Json[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return out;
      }
      for (;;) {
        out.push(value());
        skip();
        const separator = text[at++];
        if (separator === ']') return out;
        if (separator !== ',') fail();
      }
    }
    if (c === '"') return string();
    if (text.startsWith('true', at)) {
      at += 4;
      return true;
    }
    if (text.startsWith('false', at)) {
      at += 5;
      return false;
    }
    if (text.startsWith('null', at)) {
      at += 4;
      return null;
    }
    return number();
  };
  const result = value();
  skip();
  if (at !== text.length) fail();
  return result;
}

// A member named "__proto__" stays a plain member, as JSON.parse keeps it.
function setMember(out: JsonObject, key: string, member: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = member;
  }
}

/** Encodes as JSON.stringify would, with bigints as bare digits. */
export function stringifyJson(value: Json, indent = ''): string {
  return encode(value, indent, '');
}

function encode(value: Json, indent: string, depth: string): string {
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const inner = depth + indent;
  const open = indent === '' ? '' : `\n${inner}`;
  const close = indent === '' ? '' : `\n${depth}`;
  const comma = indent === '' ? ',' : `,\n${inner}`;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[${open}${value.map((item) => encode(item, indent, inner)).join(comma)}${close}]`;
  }
  const members = Object.entries(value).filter(([, member]) => member !== undefined);
  if (members.length === 0) return '{}';
  const colon = indent === '' ? ':' : ': ';
  const parts = members.map(([key, member]) => JSON.stringify(key) + colon + encode(member, indent, inner));
  return `{${open}${parts.join(comma)}${close}}`;
}

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return isRecord(value);
}

/** A parsed value that is an object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply value "turned into text": texts as they are, numbers as their digits, nothing as "". */
export function textOf(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return stringifyJson(value);
  return String(value);
}

/** A whole number from its text form (an optional "-" and digits), or undefined. */
export function bigIntOf(text: string): bigint | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? BigInt(trimmed) : undefined;
}

/** A whole number from a JSON integer or the text of one; undefined otherwise. */
export function integerOf(value: Json | undefined): bigint | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : undefined;
  if (typeof value === 'bigint') return value;
  return typeof value === 'string' ? bigIntOf(value) : undefined;
}
