// The QR scanner in the browser: Chromium's fake camera plays a picture of a receive code, the
// scanner reads it in its worker and the send tab takes the text over.

import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayCode } from '../src/codes/pay-code.ts';
import { payCodeQr } from '../src/codes/pay-code-symbol.ts';
import { freshPagePerTest } from './browser.ts';
import { appWorld } from './file-world.ts';
import { sendTab } from './send-steps.ts';
import { newWallet } from './wallet-steps.ts';

appWorld();

// BIP-173's testnet P2WPKH vector: any valid testnet address does.
const ADDRESS = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
const CODE = new PayCode({ address: ADDRESS, amount: '0.5' }).build();

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 3;

/** A YUV 4:2:0 video of the code's symbol, black on white, centred with its quiet zone. */
function y4mOf(text: string): Buffer {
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

const video = join(mkdtempSync(join(tmpdir(), 'tolva-scan-')), 'code.y4m');

// Written before the browser starts: its camera plays this file.
beforeAll(() => writeFile(video, y4mOf(CODE)));
afterAll(() => rm(dirname(video), { recursive: true, force: true }));

let page: Page;
let pageErrors: Error[];
// A camera that plays our file and a permission prompt that always says yes.
freshPagePerTest((fresh) => ({ page, pageErrors } = fresh), {
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ],
  permissions: ['camera'],
});

describe('the scanner', () => {
  it('reads a receive code from the camera into the send tab', async () => {
    await newWallet(page);
    await page.getByTestId('tab-Send').click();
    await sendTab(page).getByRole('button', { name: 'Scan QR' }).click();
    // The fake camera shows the code from its first frame, so the scanner may close at once.
    const recipient = page.getByTestId('send-recipient');
    await expect
      .poll(async () => (await recipient.inputValue()).toLowerCase(), { timeout: 20_000, interval: 200 })
      .toBe(ADDRESS);
    await expect(page.getByTestId('send-amount').inputValue()).resolves.toBe('0.5');
    await expect(page.getByTestId('scan-screen').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
