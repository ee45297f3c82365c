// Reading a QR code from one luminance frame with the ZXing reader (WebAssembly): a hybrid
// (local-average) binarizer, try-harder, QR codes only. Runs in the scanner's worker, and in-process
// for Node and tests; each host says once where the reader's WebAssembly comes from.

import {
  prepareZXingModule,
  type ReaderOptions,
  readBarcodes,
  type ZXingModuleOverrides,
} from 'zxing-wasm/reader';
import type { QrFrame } from './camera.ts';

export interface Region {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  binarizer: 'LocalAverage',
  tryHarder: true,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
};

/** Where the reader's WebAssembly comes from; the default would fetch it from the internet. */
export function setReaderWasm(overrides: ZXingModuleOverrides): void {
  prepareZXingModule({ overrides });
}

/** The centred square of 3/4 of the shorter side, or the whole picture. */
export function frameRegion(frame: QrFrame): Region {
  const { width, height } = frame;
  if (!frame.centre) return { left: 0, top: 0, width, height };
  const side = Math.trunc((Math.min(width, height) * 3) / 4);
  return {
    left: Math.trunc((width - side) / 2),
    top: Math.trunc((height - side) / 2),
    width: side,
    height: side,
  };
}

/** The region as opaque grey pixels, which the reader turns back into luminance. */
export function regionPixels(frame: QrFrame, region: Region): ImageData {
  const data = new Uint8ClampedArray(region.width * region.height * 4);
  let at = 0;
  for (let r = 0; r < region.height; r++) {
    const row = frame.rowStride * (region.top + r) + region.left;
    for (let c = 0; c < region.width; c++) {
      const y = frame.luma[row + c]!;
      data[at] = y;
      data[at + 1] = y;
      data[at + 2] = y;
      data[at + 3] = 255;
      at += 4;
    }
  }
  return { data, width: region.width, height: region.height, colorSpace: 'srgb' };
}

/** The decoded text, or undefined when no readable code is found. Other failures propagate. */
export async function decodeFrame(frame: QrFrame): Promise<string | undefined> {
  const [result] = await readBarcodes(regionPixels(frame, frameRegion(frame)), OPTIONS);
  return result?.isValid ? result.text : undefined;
}
