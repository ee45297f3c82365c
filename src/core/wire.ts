// Wire types: how each type of the interface is written and read. Every operation declaration
// and every record is built from these, so both sides of the boundary share one description,
// and `sig` gives the text from which the interface digest is computed.
import type { WireReader, WireWriter } from './codec.ts';

/** `W` is what is written, `R` what is read back; they differ only for handles. */
export interface WireType<W, R = W> {
  readonly sig: string;
  /** At most how many bytes `value` takes, so a buffer can be sized once before writing. */
  bound(value: W): number;
  write(w: WireWriter, value: W): void;
  read(r: WireReader): R;
}

// biome-ignore lint/suspicious/noExplicitAny: a field list holds wire types of every shape
export type AnyWire = WireType<any, any>;
export type Written<T> = T extends WireType<infer W, unknown> ? W : never;
export type Read<T> = T extends WireType<unknown, infer R> ? R : never;

/** UTF-8 takes at most three bytes per UTF-16 unit (a surrogate pair's four bytes are two units). */
const textBound = (value: string) => 4 + 3 * value.length;

export const text: WireType<string> = {
  sig: 'text',
  bound: textBound,
  write: (w, v) => w.text(v),
  read: (r) => r.text(),
};
export const bytes: WireType<Uint8Array> = {
  sig: 'bytes',
  bound: (v) => 4 + v.length,
  write: (w, v) => w.bytes(v),
  read: (r) => r.bytesValue(),
};
export const bool: WireType<boolean> = {
  sig: 'bool',
  bound: () => 1,
  write: (w, v) => w.bool(v),
  read: (r) => r.bool(),
};
export const u32: WireType<number> = {
  sig: 'u32',
  bound: () => 4,
  write: (w, v) => w.u32(v),
  read: (r) => r.u32(),
};
export const i64: WireType<bigint> = {
  sig: 'i64',
  bound: () => 8,
  write: (w, v) => w.i64(v),
  read: (r) => r.i64(),
};
export const u64: WireType<bigint> = {
  sig: 'u64',
  bound: () => 8,
  write: (w, v) => w.u64(v),
  read: (r) => r.u64(),
};
export const f32: WireType<number> = {
  sig: 'f32',
  bound: () => 4,
  write: (w, v) => w.f32(v),
  read: (r) => r.f32(),
};
export const f64: WireType<number> = {
  sig: 'f64',
  bound: () => 8,
  write: (w, v) => w.f64(v),
  read: (r) => r.f64(),
};
/** The empty result. */
export const nothing: WireType<void> = { sig: 'void', bound: () => 0, write: () => {}, read: () => {} };

export function option<W, R>(t: WireType<W, R>): WireType<W | undefined, R | undefined> {
  return {
    sig: `option<${t.sig}>`,
    bound: (v) => (v === undefined ? 1 : 1 + t.bound(v)),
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
    bound: (items) => {
      let n = 4;
      for (let i = 0; i < items.length; i++) n += t.bound(items[i] as W);
      return n;
    },
    write: (w, items) => {
      w.count(items.length);
      for (let i = 0; i < items.length; i++) t.write(w, items[i] as W);
    },
    read: (r) => {
      const n = r.count();
      const out = new Array<R>(n);
      for (let i = 0; i < n; i++) out[i] = t.read(r);
      return out;
    },
  };
}

/** One field of a record: its name and its wire type. */
export type Field = readonly [name: string, type: AnyWire];
/** A record's fields in wire order. */
export type FieldList = readonly Field[];
/** A record's fields as properties of their types (records hold no handles, so written and read agree). */
export type FieldsOf<F extends FieldList> = { readonly [E in F[number] as E[0]]: Written<E[1]> };
/** A record's field values in wire order. */
export type ValuesOf<F extends FieldList> = {
  -readonly [K in keyof F]: F[K] extends readonly [string, infer T] ? Written<T> : never;
};

// The field types a record writes, reads and sizes in place rather than through the type object:
// a record is read and written field after field, and these are most of its fields.
const INLINE_TEXT = 1;
const INLINE_U32 = 2;
const INLINE_U64 = 3;
const INLINE_I64 = 4;
const INLINE_BOOL = 5;
const INLINED = new Map<AnyWire, number>([
  [text, INLINE_TEXT],
  [u32, INLINE_U32],
  [u64, INLINE_U64],
  [i64, INLINE_I64],
  [bool, INLINE_BOOL],
]);

/**
 * A record: its fields in wire order, nothing before, between or after. Written from the value's
 * own properties of the fields' names; read into a fresh record from `empty`, one property per
 * field in wire order. The field list is resolved once here, so a value costs one pass over it.
 */
export function record<T>(name: string, fields: FieldList, empty: () => T): WireType<T> {
  const names = fields.map(([field]) => field);
  const types = fields.map(([, type]) => type);
  const codes = Uint8Array.from(types, (type) => INLINED.get(type) ?? 0);
  const n = names.length;
  return {
    sig: `${name}{${fields.map(([field, type]) => `${field}:${type.sig}`).join(',')}}`,
    bound: (value) => {
      const source = value as Record<string, unknown>;
      let size = 0;
      for (let i = 0; i < n; i++) {
        switch (codes[i]) {
          case INLINE_TEXT:
            size += textBound(source[names[i] as string] as string);
            break;
          case INLINE_U32:
            size += 4;
            break;
          case INLINE_U64:
          case INLINE_I64:
            size += 8;
            break;
          case INLINE_BOOL:
            size += 1;
            break;
          default:
            size += (types[i] as AnyWire).bound(source[names[i] as string]);
        }
      }
      return size;
    },
    write: (w, value) => {
      const source = value as Record<string, unknown>;
      for (let i = 0; i < n; i++) {
        const v = source[names[i] as string];
        switch (codes[i]) {
          case INLINE_TEXT:
            w.text(v as string);
            break;
          case INLINE_U32:
            w.u32(v as number);
            break;
          case INLINE_U64:
            w.u64(v as bigint);
            break;
          case INLINE_I64:
            w.i64(v as bigint);
            break;
          case INLINE_BOOL:
            w.bool(v as boolean);
            break;
          default:
            (types[i] as AnyWire).write(w, v);
        }
      }
    },
    read: (r) => {
      const out = empty();
      const into = out as Record<string, unknown>;
      for (let i = 0; i < n; i++) {
        switch (codes[i]) {
          case INLINE_TEXT:
            into[names[i] as string] = r.text();
            break;
          case INLINE_U32:
            into[names[i] as string] = r.u32();
            break;
          case INLINE_U64:
            into[names[i] as string] = r.u64();
            break;
          case INLINE_I64:
            into[names[i] as string] = r.i64();
            break;
          case INLINE_BOOL:
            into[names[i] as string] = r.bool();
            break;
          default:
            into[names[i] as string] = (types[i] as AnyWire).read(r);
        }
      }
      return out;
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
  return { sig: `borrowed<${kind}>`, bound: () => 8, write: (w, h) => w.u64(h.lend()), read: (r) => r.u64() };
}

/** Result: the core writes address and size; the app's call wraps them in a handle owning one reference. */
export function ownedHandle(kind: string): WireType<RawHandle> {
  return {
    sig: `owned<${kind}>`,
    bound: () => 12,
    write: (w, h) => {
      w.u64(h.address);
      w.i32(h.size);
    },
    read: (r) => ({ address: r.u64(), size: r.i32() }),
  };
}
