// The byte format of every value that crosses to the core and back: little-endian numbers,
// 4-byte signed counts and lengths, values back to back with nothing between them.
//
// Neither the writer nor the reader keeps a DataView over its buffer: a small typed array lives
// on the engine's heap until its ArrayBuffer is asked for, and giving it one costs more than
// the whole call it carries. 32-bit numbers are put together byte by byte; 64-bit ones and floats
// go through one shared eight-byte scratch.

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const U32_MAX = 0xffff_ffff;
const U64_MAX = (1n << 64n) - 1n;
const I64_MIN = -(1n << 63n);
const I64_MAX = (1n << 63n) - 1n;
const COUNT_MAX = 0x7fff_ffff;
/** Texts up to this many UTF-16 units are encoded straight into the buffer. */
const SHORT_TEXT = 4096;
/** Texts up to this many units are first tried as ASCII by hand, which needs no view of the buffer. */
const ASCII_TRY = 64;
/** Texts of up to this many bytes are read as ASCII by hand when they are, for the same reason. */
const ASCII_READ = 16;
/** Byte values up to this long are handed out as copies even where a view would do: a copy of a few bytes costs less. */
const SHORT_BYTES = 64;

const scratch = new DataView(new ArrayBuffer(8));
const scratchBytes = new Uint8Array(scratch.buffer);

/** Where the writer keeps its bytes: by default plain memory, in the bridge the core's own allocator. */
export interface BufferSource {
  allocate(capacity: number): Uint8Array;
  /** Returns a buffer of at least `capacity` bytes that starts with the first `used` bytes of `buffer`. */
  resize(buffer: Uint8Array, used: number, capacity: number): Uint8Array;
}

export const heapBuffers: BufferSource = {
  allocate: (capacity) => new Uint8Array(capacity),
  resize: (buffer, used, capacity) => {
    const next = new Uint8Array(capacity);
    next.set(buffer.subarray(0, used));
    return next;
  },
};

export class CodecRangeError extends RangeError {
  override name = 'CodecRangeError';
}

export class CodecFormatError extends Error {
  override name = 'CodecFormatError';
}

/** Appends values in wire order into one growing buffer (arguments on the app side, replies in the core). */
export class WireWriter {
  private store: Uint8Array;
  private used = 0;

  constructor(
    private readonly source: BufferSource = heapBuffers,
    initialCapacity = 64,
  ) {
    this.store = source.allocate(initialCapacity);
  }

  /** The bytes written so far (a view, not a copy; the buffer itself when it is exactly full). */
  bytesView(): Uint8Array {
    return this.used === this.store.length ? this.store : this.store.subarray(0, this.used);
  }

  /** The whole underlying buffer and how much of it is used, for handing over to the core. */
  take(): { buffer: Uint8Array; length: number } {
    return { buffer: this.store, length: this.used };
  }

  get length(): number {
    return this.used;
  }

  /** Makes room and returns where to write; call it before touching `store`, which it may replace. */
  private reserve(extra: number): number {
    const needed = this.used + extra;
    if (needed > this.store.length) {
      const capacity = Math.max(this.store.length * 2, needed);
      this.store = this.source.resize(this.store, this.used, capacity);
    }
    const at = this.used;
    this.used = needed;
    return at;
  }

  private int32At(at: number, n: number): void {
    const b = this.store;
    b[at] = n;
    b[at + 1] = n >>> 8;
    b[at + 2] = n >>> 16;
    b[at + 3] = n >>> 24;
  }

  /** Copies the first `n` scratch bytes to the end of the buffer. */
  private fromScratch(n: number): this {
    const at = this.reserve(n);
    const b = this.store;
    for (let i = 0; i < n; i++) b[at + i] = scratchBytes[i] as number;
    return this;
  }

  count(n: number): this {
    if (!Number.isInteger(n) || n < 0 || n > COUNT_MAX) throw new CodecRangeError(`count out of range: ${n}`);
    this.int32At(this.reserve(4), n);
    return this;
  }

  raw(bytes: Uint8Array): this {
    const at = this.reserve(bytes.length);
    this.store.set(bytes, at);
    return this;
  }

  text(value: string): this {
    if (value.length > SHORT_TEXT) {
      const bytes = utf8.encode(value);
      return this.count(bytes.length).raw(bytes);
    }
    // Encoded in place: room for the longest form (3 bytes per UTF-16 unit), then the length written.
    const room = value.length * 3;
    const at = this.reserve(4 + room);
    if (value.length <= ASCII_TRY) {
      const b = this.store;
      let i = 0;
      for (; i < value.length; i++) {
        const unit = value.charCodeAt(i);
        if (unit >= 0x80) break;
        b[at + 4 + i] = unit;
      }
      if (i === value.length) {
        this.int32At(at, i);
        this.used = at + 4 + i;
        return this;
      }
    }
    const { written } = utf8.encodeInto(value, this.store.subarray(at + 4, at + 4 + room));
    this.int32At(at, written);
    this.used = at + 4 + written;
    return this;
  }

  bytes(value: Uint8Array): this {
    return this.count(value.length).raw(value);
  }

  bool(value: boolean): this {
    this.store[this.reserve(1)] = value ? 1 : 0;
    return this;
  }

  u8(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xff)
      throw new CodecRangeError(`u8 out of range: ${value}`);
    this.store[this.reserve(1)] = value;
    return this;
  }

  u32(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > U32_MAX) {
      throw new CodecRangeError(`u32 out of range: ${value}`);
    }
    this.int32At(this.reserve(4), value);
    return this;
  }

  i64(value: bigint): this {
    if (value < I64_MIN || value > I64_MAX) throw new CodecRangeError(`i64 out of range: ${value}`);
    scratch.setBigInt64(0, value, true);
    return this.fromScratch(8);
  }

  u64(value: bigint): this {
    if (value < 0n || value > U64_MAX) throw new CodecRangeError(`u64 out of range: ${value}`);
    scratch.setBigUint64(0, value, true);
    return this.fromScratch(8);
  }

  i32(value: number): this {
    if (!Number.isInteger(value) || value < -0x8000_0000 || value > COUNT_MAX) {
      throw new CodecRangeError(`i32 out of range: ${value}`);
    }
    this.int32At(this.reserve(4), value);
    return this;
  }

  f32(value: number): this {
    scratch.setFloat32(0, value, true);
    return this.fromScratch(4);
  }

  f64(value: number): this {
    scratch.setFloat64(0, value, true);
    return this.fromScratch(8);
  }
}

/** Reads a buffer once from front to back with one position. */
export class WireReader {
  private at = 0;

  /**
   * `copies` false hands out byte values as views of the buffer instead of copies: for the core's
   * side, which owns the argument buffer it was given and never writes into it.
   */
  constructor(
    private readonly bytes: Uint8Array,
    private readonly copies = true,
    /** Where the values end: the buffer may be longer than what was written into it. */
    private readonly end = bytes.length,
  ) {}

  get position(): number {
    return this.at;
  }

  get remaining(): number {
    return this.end - this.at;
  }

  private advance(n: number): number {
    if (n > this.end - this.at) {
      throw new CodecRangeError(`reply too short: need ${n} bytes at ${this.at}, have ${this.end - this.at}`);
    }
    const at = this.at;
    this.at += n;
    return at;
  }

  private int32(): number {
    const at = this.advance(4);
    const b = this.bytes;
    return (
      (b[at] as number) |
      ((b[at + 1] as number) << 8) |
      ((b[at + 2] as number) << 16) |
      ((b[at + 3] as number) << 24)
    );
  }

  /** Copies the next `n` bytes into the scratch. */
  private toScratch(n: number): DataView {
    const at = this.advance(n);
    const b = this.bytes;
    for (let i = 0; i < n; i++) scratchBytes[i] = b[at + i] as number;
    return scratch;
  }

  count(): number {
    const n = this.int32();
    if (n < 0) throw new CodecRangeError(`negative count: ${n}`);
    return n;
  }

  raw(n: number): Uint8Array {
    const at = this.advance(n);
    return this.copies || n <= SHORT_BYTES ? this.bytes.slice(at, at + n) : this.bytes.subarray(at, at + n);
  }

  text(): string {
    const n = this.count();
    const at = this.advance(n);
    if (n <= ASCII_READ) {
      const ascii = asciiAt(this.bytes, at, n);
      if (ascii !== undefined) return ascii;
    }
    try {
      return strictUtf8.decode(this.bytes.subarray(at, at + n));
    } catch {
      throw new CodecFormatError('text is not valid UTF-8');
    }
  }

  bytesValue(): Uint8Array {
    return this.raw(this.count());
  }

  bool(): boolean {
    return this.bytes[this.advance(1)] !== 0;
  }

  u8(): number {
    return this.bytes[this.advance(1)] as number;
  }

  u32(): number {
    return this.int32() >>> 0;
  }

  i32(): number {
    return this.int32();
  }

  i64(): bigint {
    return this.toScratch(8).getBigInt64(0, true);
  }

  u64(): bigint {
    return this.toScratch(8).getBigUint64(0, true);
  }

  f32(): number {
    return this.toScratch(4).getFloat32(0, true);
  }

  f64(): number {
    return this.toScratch(8).getFloat64(0, true);
  }
}

/** The text of `n` bytes at `at` when they are all ASCII, else undefined. */
function asciiAt(bytes: Uint8Array, at: number, n: number): string | undefined {
  let text = '';
  for (let i = at; i < at + n; i++) {
    const b = bytes[i] as number;
    if (b >= 0x80) return undefined;
    text += String.fromCharCode(b);
  }
  return text;
}
