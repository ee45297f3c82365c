// Wire types: how each type of the interface is written and read. Every operation declaration
// and every record is built from these, so both sides of the boundary share one description,
// and `sig` gives the text from which the interface digest is computed.
import type { WireReader, WireWriter } from './codec.ts';

/** `W` is what is written, `R` what is read back; they differ only for handles. */
export interface WireType<W, R = W> {
  readonly sig: string;
  write(w: WireWriter, value: W): void;
  read(r: WireReader): R;
}

// biome-ignore lint/suspicious/noExplicitAny: a field list holds wire types of every shape
export type AnyWire = WireType<any, any>;
export type Written<T> = T extends WireType<infer W, unknown> ? W : never;
export type Read<T> = T extends WireType<unknown, infer R> ? R : never;

export const text: WireType<string> = { sig: 'text', write: (w, v) => w.text(v), read: (r) => r.text() };
export const bytes: WireType<Uint8Array> = {
  sig: 'bytes',
  write: (w, v) => w.bytes(v),
  read: (r) => r.bytesValue(),
};
export const bool: WireType<boolean> = { sig: 'bool', write: (w, v) => w.bool(v), read: (r) => r.bool() };
export const u32: WireType<number> = { sig: 'u32', write: (w, v) => w.u32(v), read: (r) => r.u32() };
export const i64: WireType<bigint> = { sig: 'i64', write: (w, v) => w.i64(v), read: (r) => r.i64() };
export const u64: WireType<bigint> = { sig: 'u64', write: (w, v) => w.u64(v), read: (r) => r.u64() };
export const f32: WireType<number> = { sig: 'f32', write: (w, v) => w.f32(v), read: (r) => r.f32() };
export const f64: WireType<number> = { sig: 'f64', write: (w, v) => w.f64(v), read: (r) => r.f64() };
/** The empty result. */
export const nothing: WireType<void> = { sig: 'void', write: () => {}, read: () => {} };

export function option<W, R>(t: WireType<W, R>): WireType<W | undefined, R | undefined> {
  return {
    sig: `option<${t.sig}>`,
    write: (w, v) => {
      w.bool(v !== undefined);
      if (v !== undefined) t.write(w, v);
    },
    read: (r) => (r.bool() ? t.read(r) : undefined),
  };
}

export function list<W, R>(t: WireType<W, R>): WireType<readonly W[], R[]> {
  return {
    sig: `list<${t.sig}>`,
    write: (w, items) => {
      w.count(items.length);
      for (const item of items) t.write(w, item);
    },
    read: (r) => {
      const n = r.count();
      const out: R[] = [];
      for (let i = 0; i < n; i++) out.push(t.read(r));
      return out;
    },
  };
}

type FieldValues<F extends Record<string, AnyWire>> = { [K in keyof F]: Read<F[K]> };

/**
 * A record: its fields in declaration order (the key order of `fields`), nothing before,
 * between or after. Written from the record's own properties of the same names.
 */
export function record<F extends Record<string, AnyWire>, T>(
  name: string,
  fields: F,
  make: (values: FieldValues<F>) => T,
): WireType<T> {
  const entries = Object.entries(fields);
  return {
    sig: `${name}{${entries.map(([k, t]) => `${k}:${t.sig}`).join(',')}}`,
    write: (w, value) => {
      const source = value as Record<string, unknown>;
      for (const [key, t] of entries) t.write(w, source[key]);
    },
    read: (r) => {
      const values: Record<string, unknown> = {};
      for (const [key, t] of entries) values[key] = t.read(r);
      return make(values as FieldValues<F>);
    },
  };
}

/** The address and native size of a core object, as the core writes an owned handle. */
export interface RawHandle {
  readonly address: bigint;
  readonly size: number;
}

/** Something that can be lent to the core as a borrowed handle argument. */
export interface Lendable {
  /** Adds the core's reference and returns the address; fails once the handle is disposed. */
  lend(): bigint;
  /** Takes back a lent reference whose argument buffer never reached the core. */
  returnLent(): void;
}

/** Argument: the app lends a handle (8-byte address); the core reads the address. */
export function borrowedHandle(kind: string): WireType<Lendable, bigint> {
  return { sig: `borrowed<${kind}>`, write: (w, h) => w.u64(h.lend()), read: (r) => r.u64() };
}

/** Result: the core writes address and size; the app's call wraps them in a handle owning one reference. */
export function ownedHandle(kind: string): WireType<RawHandle> {
  return {
    sig: `owned<${kind}>`,
    write: (w, h) => {
      w.u64(h.address);
      w.i32(h.size);
    },
    read: (r) => ({ address: r.u64(), size: r.i32() }),
  };
}
