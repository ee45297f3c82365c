// How the Lightning service provider's replies are read: a JSON object that succeeds unless its
// status is outside 2xx or it says "ok": false. A refusal keeps the HTTP status, since the BTC rail
// tells a refused payment (400, 403) from a failure whose outcome is unknown by it.

import type { HttpResponse } from '../platform/platform.ts';
import { WordedFailure } from '../shared/failure-sentences.ts';
import {
  bigIntOf,
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  textOf,
} from '../shared/json-value.ts';

/** A reply of the provider that is an error: its status and its sentence, read as the provider worded it. */
export class LspHttpException extends WordedFailure {
  override name = 'LspHttpException';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The reply map of a provider answer; throws `LspHttpException` when the answer is an error. */
export function _decode(response: Pick<HttpResponse, 'status' | 'body'>): JsonObject {
  const reply = replyMap(response.body);
  if (response.status >= 200 && response.status <= 299 && reply.ok !== false) return reply;
  const said = present(reply.error) ?? present(reply.message);
  throw new LspHttpException(response.status, said === undefined ? `HTTP ${response.status}` : textOf(said));
}

function replyMap(body: string): JsonObject {
  if (body === '') return {};
  try {
    const value = parseJson(body);
    if (isJsonObject(value)) return value;
  } catch {
    // Not JSON: the body itself is what the provider said.
  }
  return { ok: false, error: body };
}

// A null sentence says nothing: the next one is read.
const present = (value: Json | undefined): Json | undefined => (value === null ? undefined : value);

// Fields of a reply map, as every record of the provider reads them.

/** The first of the keys that the reply holds; a null member says nothing, as an absent one. */
export function member(reply: JsonObject, keys: readonly string[]): Json | undefined {
  for (const key of keys) {
    const value = reply[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function optionalText(reply: JsonObject, ...keys: string[]): string | undefined {
  const value = member(reply, keys);
  return value === undefined ? undefined : textOf(value);
}

export const isTrue = (value: Json | undefined): boolean => value === true;

/** An amount given as a JSON number or a decimal text alike; anything else reads as 0. */
export const wholeOf = (value: Json | undefined): bigint => bigIntOf(textOf(value)) ?? 0n;
