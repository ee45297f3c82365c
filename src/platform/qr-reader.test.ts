import { describe, expect, it } from 'vitest';
import { frameRegion, regionPixels } from './qr-reader.ts';

const frame = (width: number, height: number, centre: boolean, rowStride = width) => ({
  luma: new Uint8Array(rowStride * height),
  width,
  height,
  rowStride,
  centre,
});

describe('frameRegion', () => {
  it.each([
    [640, 480, true, { left: 140, top: 60, width: 360, height: 360 }],
    [480, 640, true, { left: 60, top: 140, width: 360, height: 360 }],
    // 3/4 of 101 is 75.75, and (101 - 75) / 2 is 13: both truncated.
    [101, 101, true, { left: 13, top: 13, width: 75, height: 75 }],
    [640, 480, false, { left: 0, top: 0, width: 640, height: 480 }],
  ])('%i x %i, centre %s', (width, height, centre, region) => {
    expect(frameRegion(frame(width, height, centre))).toEqual(region);
  });
});

describe('regionPixels', () => {
  it('takes each row at its stride and makes opaque grey pixels', () => {
    // 3 x 2 picture in rows of 5 bytes; the padding bytes must never show.
    const source = frame(3, 2, false, 5);
    source.luma.set([1, 2, 3, 99, 99, 4, 5, 6, 99, 99]);
    const pixels = regionPixels(source, { left: 1, top: 0, width: 2, height: 2 });
    expect([...pixels.data]).toEqual([2, 2, 2, 255, 3, 3, 3, 255, 5, 5, 5, 255, 6, 6, 6, 255]);
    expect([pixels.width, pixels.height]).toEqual([2, 2]);
  });
});
