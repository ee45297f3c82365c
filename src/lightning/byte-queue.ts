// Bytes kept as the chunks they arrived in, so taking a frame off the front copies each byte once
// rather than re-joining the whole buffer at every arrival.

export class ByteQueue {
  private readonly chunks: Uint8Array[] = [];
  /** How much of the first chunk was already taken. */
  private head = 0;
  length = 0;

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.chunks.push(bytes);
    this.length += bytes.length;
  }

  /** A copy of the first `n` bytes, left in place; `n` is at most `length`. */
  peek(n: number): Uint8Array {
    return this.copy(n, false);
  }

  /** The first `n` bytes, removed; `n` is at most `length`. */
  take(n: number): Uint8Array {
    return this.copy(n, true);
  }

  private copy(n: number, remove: boolean): Uint8Array {
    if (n > this.length) throw new RangeError(`only ${this.length} bytes are queued, not ${n}`);
    const out = new Uint8Array(n);
    let filled = 0;
    let index = 0;
    let head = this.head;
    while (filled < n) {
      const chunk = this.chunks[index] as Uint8Array;
      const part = Math.min(chunk.length - head, n - filled);
      out.set(chunk.subarray(head, head + part), filled);
      filled += part;
      head += part;
      if (head === chunk.length) {
        index++;
        head = 0;
      }
    }
    if (remove) {
      this.chunks.splice(0, index);
      this.head = head;
      this.length -= n;
    }
    return out;
  }
}
