// The QR scanner in the browser: Chromium's fake camera plays a picture of a receive code, the
// scanner reads it in its worker and the send tab takes the text over.

import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayCode } from '../src/codes/pay-code.ts';
import { freshPagePerTest } from './browser.ts';
import { y4mOf } from './fake-camera.ts';
import { appWorld } from './file-world.ts';
import { sendTab } from './send-steps.ts';
import { newWallet } from './wallet-steps.ts';

appWorld();

// BIP-173's testnet P2WPKH vector: any valid testnet address does.
const ADDRESS = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
const CODE = new PayCode({ address: ADDRESS, amount: '0.5' }).build();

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
