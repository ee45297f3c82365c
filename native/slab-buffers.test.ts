import { describe, expect, test } from 'vitest';
import { slabBuffers } from './slab-buffers.ts';

describe('slab buffers', () => {
  test('hands out buffers that never share a byte, each aligned, across blocks', () => {
    const buffers = slabBuffers();
    // Enough to fill several blocks, with sizes on both sides of the small and large limits.
    const sizes = Array.from(
      { length: 3000 },
      (_, i) => [0, 1, 63, 64, 65, 100, 777, 8192, 9000][i % 9] as number,
    );
    const handed = sizes.map((size, i) => {
      const buffer = buffers.allocate(size);
      buffer.fill(i % 251);
      return buffer;
    });
    handed.forEach((buffer, i) => {
      expect(buffer.length).toBe(sizes[i]);
      expect(buffer.byteOffset % 8).toBe(0);
      // Every later buffer was written after this one: any overlap would show here.
      expect(buffer.every((b) => b === i % 251)).toBe(true);
    });
  });

  test('a resized buffer keeps what was written and is a new one', () => {
    const buffers = slabBuffers();
    const first = buffers.allocate(100);
    first.set([1, 2, 3]);
    const next = buffers.resize(first, 3, 300);
    expect(next.length).toBeGreaterThanOrEqual(300);
    expect(Array.from(next.subarray(0, 3))).toEqual([1, 2, 3]);
    next[0] = 9;
    expect(first[0]).toBe(1);
  });
});
