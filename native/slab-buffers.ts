// The stand-in core's memory for argument and reply buffers. Buffers of up to 64 bytes live on the
// engine's heap, which is cheap as long as nothing asks for their ArrayBuffer; larger ones are
// cut one after another from a large block rather than each given memory of its own, which costs
// the engine more than the call the buffer carries. A block is never cut twice, so a view that a
// handler kept of its arguments stays valid; the block goes when the last view of it does.
import type { BufferSource } from '../src/core/codec.ts';

const BLOCK = 64 * 1024;
const ON_HEAP = 64;
/** Buffers larger than this get memory of their own. */
const LARGEST_CUT = BLOCK / 8;

export function slabBuffers(): BufferSource {
  let block = new Uint8Array(BLOCK);
  let cut = 0;
  const allocate = (capacity: number): Uint8Array => {
    if (capacity <= ON_HEAP || capacity > LARGEST_CUT) return new Uint8Array(capacity);
    // Cut at multiples of eight, so a buffer starts aligned as a fresh one does.
    const size = (capacity + 7) & ~7;
    if (cut + size > BLOCK) {
      block = new Uint8Array(BLOCK);
      cut = 0;
    }
    const buffer = block.subarray(cut, cut + capacity);
    cut += size;
    return buffer;
  };
  return {
    allocate,
    resize: (buffer, used, capacity) => {
      const next = allocate(capacity);
      next.set(buffer.subarray(0, used));
      return next;
    },
  };
}
