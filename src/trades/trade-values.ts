// The few readings every step of the trade engine makes of leaf replies, maker replies and stored
// records: amounts as whole numbers whatever form they came in, maps and lists that may be absent,
// and the text of a failure.

import { integerOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';

/** A whole number from a number, a bigint or a decimal text; anything else is 0. */
export function big(value: Json | undefined): bigint {
  return integerOf(value ?? null) ?? 0n;
}

/** A fee as a whole number, or as a list of {"asset", "amount"} parts summed, as the leaf wallet gives a round's. */
export function feeOf(value: Json | undefined): bigint {
  if (!Array.isArray(value)) return big(value);
  return value.reduce<bigint>((sum, part) => sum + (isJsonObject(part) ? big(part.amount) : 0n), 0n);
}

/** The map under a key, or an empty one. */
export function mapAt(value: Json | undefined, key: string): JsonObject {
  if (!isJsonObject(value)) return {};
  const inner = value[key];
  return isJsonObject(inner) ? inner : {};
}

/** The maps of a list, skipping what is not a map; an absent or other value is an empty list. */
export function mapsOf(value: Json | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A key's value, else its camelCase twin's. */
export function either(map: JsonObject, snake: string, camel: string): Json | undefined {
  return map[snake] ?? map[camel];
}

export const textAt = (map: JsonObject, key: string): string => textOf(map[key]);

/** The text of a failure: a refusal's message, any other failure's text form. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/** a ÷ b rounded up, for positive numbers. */
export function ceilDiv(a: bigint, b: bigint): bigint {
  return (a + b - 1n) / b;
}

export const minBig = (a: bigint, b: bigint): bigint => (a < b ? a : b);

/** A deep copy of a JSON map, so a stored or handed-on copy never changes with the original. */
export function copyMap(map: JsonObject): JsonObject {
  return structuredClone(map);
}
