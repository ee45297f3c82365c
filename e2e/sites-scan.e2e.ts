// Pairing a site by scanning its code: Chromium's fake camera plays a picture of the test site's
// pairing code, the scanner reads it and the pairing prompt follows.

import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { y4mOf } from './fake-camera.ts';
import { appWorld } from './file-world.ts';
import { ask, newSiteCode, openSites, waitPaired } from './sites-steps.ts';
import { newWallet } from './wallet-steps.ts';

appWorld();

const video = join(mkdtempSync(join(tmpdir(), 'tolva-site-scan-')), 'code.y4m');

// After the file's devnet started, before the browser does: its camera plays this file.
beforeAll(async () => writeFile(video, y4mOf(await newSiteCode())));
afterAll(() => rm(dirname(video), { recursive: true, force: true }));

let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ page, pageErrors } = fresh), {
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ],
  permissions: ['camera'],
});

describe('pairing by scan', () => {
  it("reads the site's code from the camera and pairs once approved", async () => {
    await newWallet(page);
    await openSites(page);
    await page.getByTestId('site-scan').click();
    const sheet = page.getByTestId('site-approval');
    await sheet.getByText('Connect to OrvDEX?').waitFor({ timeout: 20_000 });
    await page.getByTestId('site-approve').click();
    await page.getByTestId('snack').getByText('Connected to OrvDEX.').waitFor();
    await waitPaired();
    await expect(ask('getWalletMode')).resolves.toEqual({ result: { mode: 'user' } });
    expect(pageErrors).toEqual([]);
  });
});
