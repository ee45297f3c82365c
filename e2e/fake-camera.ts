// Pictures for Chromium's fake camera: a QR symbol of a text as a short YUV 4:2:0 video.

import { payCodeQr } from '../src/codes/pay-code-symbol.ts';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 3;

/** A YUV 4:2:0 video of the text's symbol, black on white, centred with its quiet zone. */
export function y4mOf(text: string): Buffer {
  const { modules } = payCodeQr(text);
  const n = modules.length;
  const scale = Math.floor(HEIGHT / (n + 8));
  const left = Math.floor((WIDTH - n * scale) / 2);
  const top = Math.floor((HEIGHT - n * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + y * scale + dy) * WIDTH + left + x * scale;
        luma.fill(16, start, start + scale);
      }
    });
  });
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420\n`);
  return Buffer.concat([header, ...Array(FRAMES).fill(frame)]);
}
