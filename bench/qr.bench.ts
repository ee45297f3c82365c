// The scanner's decoder on one 640 x 480 camera frame holding a receive code, against jsQR, the
// common pure-JavaScript reader. Both start from the luminance plane and end with the text, so
// each pays for turning the plane into the pixels it reads. A frame arrives every 120 ms at most;
// the decoder should stay well inside that. Run: node --import tsx bench/qr.bench.ts

import { performance } from 'node:perf_hooks';
import { bech32, bech32m } from '@scure/base';
import jsQR from 'jsqr';
import { sampleLeafRequest } from '../src/codes/leaf-request.testkit.ts';
import { PayCode } from '../src/codes/pay-code.ts';
import { payCodeQr } from '../src/codes/pay-code-symbol.ts';
import type { QrFrame } from '../src/platform/camera.ts';
import { decodeInProcess } from '../src/platform/memory/camera.ts';

const ROUNDS = 60;
const WIDTH = 640;
const HEIGHT = 480;

function receiveCode(): string {
  return new PayCode({
    address: 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx',
    amount: '0.0015',
    ark: bech32m.encode('tark', bech32m.toWords(new Uint8Array(33).fill(7)), 2000),
    lightning: bech32.encode('lntb150u', bech32.toWords(new Uint8Array(180).fill(3)), 2000),
    orvantica: sampleLeafRequest(),
  }).build();
}

// The symbol as a camera sees it: a grey page, soft contrast, the code filling most of the height.
function frameOf(text: string): QrFrame {
  const { modules, version } = payCodeQr(text);
  const n = modules.length;
  const scale = Math.floor(HEIGHT / (n + 8));
  const left = Math.floor((WIDTH - n * scale) / 2);
  const top = Math.floor((HEIGHT - n * scale) / 2);
  const luma = new Uint8Array(WIDTH * HEIGHT);
  for (let i = 0; i < luma.length; i++) luma[i] = 190 + ((i * 7919) % 23);
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let d = 0; d < scale; d++) {
        const at = (top + y * scale + d) * WIDTH + left + x * scale;
        luma.fill(40, at, at + scale);
      }
    });
  });
  console.log(`code of ${text.length} chars, QR version ${version}, ${scale} px per module`);
  return { luma, width: WIDTH, height: HEIGHT, rowStride: WIDTH, centre: false };
}

function readWithJsQr(frame: QrFrame): string | undefined {
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let i = 0; i < frame.width * frame.height; i++) {
    const y = frame.luma[i]!;
    rgba[4 * i] = y;
    rgba[4 * i + 1] = y;
    rgba[4 * i + 2] = y;
    rgba[4 * i + 3] = 255;
  }
  return jsQR(rgba, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data;
}

async function timed(
  label: string,
  text: string,
  read: () => Promise<string | undefined> | string | undefined,
) {
  if ((await read()) !== text) throw new Error(`${label} did not read the code back`);
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await read();
  const ms = (performance.now() - start) / ROUNDS;
  console.log(`${label.padEnd(24)} ${ms.toFixed(2)} ms per frame`);
  return ms;
}

const text = receiveCode();
const frame = frameOf(text);
const zxing = await timed('zxing-wasm (scanner)', text, () => decodeInProcess(frame));
const jsqr = await timed('jsQR', text, () => readWithJsQr(frame));
console.log(`jsQR / zxing-wasm: ${(jsqr / zxing).toFixed(2)}x (above 1: the scanner's reader is faster)`);
