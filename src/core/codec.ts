// The byte format of every value that crosses to the core and back: little-endian numbers,
// 4-byte signed counts and lengths, values back to back with nothing between them.

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const U32_MAX = 0xffff_ffff;
const U64_MAX = (1n << 64n) - 1n;
const I64_MIN = -(1n << 63n);
const I64_MAX = (1n << 63n) - 1n;
const COUNT_MAX = 0x7fff_ffff;
/** Texts up to this many UTF-16 units are encoded straight into the buffer. */
const SHORT_TEXT = 4096;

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
  private buffer: Uint8Array;
  private view: DataView;
  private used = 0;

  constructor(
    private readonly source: BufferSource = heapBuffers,
    initialCapacity = 64,
  ) {
    this.buffer = source.allocate(initialCapacity);
    this.view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
  }

  /** The bytes written so far (a view, not a copy). */
  bytesView(): Uint8Array {
    return this.buffer.subarray(0, this.used);
  }

  /** The whole underlying buffer and how much of it is used, for handing over to the core. */
  take(): { buffer: Uint8Array; length: number } {
    return { buffer: this.buffer, length: this.used };
  }

  get length(): number {
    return this.used;
  }

  /** Makes room and returns where to write; call it before touching `buffer` or `view`, which it may replace. */
  private reserve(extra: number): number {
    const needed = this.used + extra;
    if (needed > this.buffer.byteLength) {
      const capacity = Math.max(this.buffer.byteLength * 2, needed);
      this.buffer = this.source.resize(this.buffer, this.used, capacity);
      this.view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
    }
    const at = this.used;
    this.used = needed;
    return at;
  }

  count(n: number): this {
    if (!Number.isInteger(n) || n < 0 || n > COUNT_MAX) throw new CodecRangeError(`count out of range: ${n}`);
    const at = this.reserve(4);
    this.view.setInt32(at, n, true);
    return this;
  }

  raw(bytes: Uint8Array): this {
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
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
    const { written } = utf8.encodeInto(value, this.buffer.subarray(at + 4, at + 4 + room));
    this.view.setInt32(at, written, true);
    this.used = at + 4 + written;
    return this;
  }

  bytes(value: Uint8Array): this {
    return this.count(value.length).raw(value);
  }

  bool(value: boolean): this {
    const at = this.reserve(1);
    this.view.setUint8(at, value ? 1 : 0);
    return this;
  }

  u8(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xff)
      throw new CodecRangeError(`u8 out of range: ${value}`);
    const at = this.reserve(1);
    this.view.setUint8(at, value);
    return this;
  }

  u32(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > U32_MAX) {
      throw new CodecRangeError(`u32 out of range: ${value}`);
    }
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
    return this;
  }

  i64(value: bigint): this {
    if (value < I64_MIN || value > I64_MAX) throw new CodecRangeError(`i64 out of range: ${value}`);
    const at = this.reserve(8);
    this.view.setBigInt64(at, value, true);
    return this;
  }

  u64(value: bigint): this {
    if (value < 0n || value > U64_MAX) throw new CodecRangeError(`u64 out of range: ${value}`);
    const at = this.reserve(8);
    this.view.setBigUint64(at, value, true);
    return this;
  }

  i32(value: number): this {
    if (!Number.isInteger(value) || value < -0x8000_0000 || value > COUNT_MAX) {
      throw new CodecRangeError(`i32 out of range: ${value}`);
    }
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
    return this;
  }

  f32(value: number): this {
    const at = this.reserve(4);
    this.view.setFloat32(at, value, true);
    return this;
  }

  f64(value: number): this {
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
    return this;
  }
}

/** Reads a buffer once from front to back with one position. */
export class WireReader {
  private readonly view: DataView;
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get position(): number {
    return this.at;
  }

  get remaining(): number {
    return this.bytes.length - this.at;
  }

  private advance(n: number): number {
    if (n > this.bytes.length - this.at) {
      throw new CodecRangeError(
        `reply too short: need ${n} bytes at ${this.at}, have ${this.bytes.length - this.at}`,
      );
    }
    const at = this.at;
    this.at += n;
    return at;
  }

  count(): number {
    const n = this.view.getInt32(this.advance(4), true);
    if (n < 0) throw new CodecRangeError(`negative count: ${n}`);
    return n;
  }

  raw(n: number): Uint8Array {
    const at = this.advance(n);
    return this.bytes.slice(at, at + n);
  }

  text(): string {
    const n = this.count();
    const at = this.advance(n);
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
    return this.view.getUint8(this.advance(1)) !== 0;
  }

  u8(): number {
    return this.view.getUint8(this.advance(1));
  }

  u32(): number {
    return this.view.getUint32(this.advance(4), true);
  }

  i32(): number {
    return this.view.getInt32(this.advance(4), true);
  }

  i64(): bigint {
    return this.view.getBigInt64(this.advance(8), true);
  }

  u64(): bigint {
    return this.view.getBigUint64(this.advance(8), true);
  }

  f32(): number {
    return this.view.getFloat32(this.advance(4), true);
  }

  f64(): number {
    return this.view.getFloat64(this.advance(8), true);
  }
}
