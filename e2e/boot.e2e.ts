import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { freshPage, launchBrowser } from './browser.ts';

const appUrl = inject('appUrl');
const ASSET = 'ab'.repeat(32);

describe('start-up', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pageErrors: Error[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    ({ context, page, pageErrors } = await freshPage(browser));
  });
  afterEach(async () => {
    await context?.close();
  });

  it('a fresh profile loads the core and opens on the welcome screen', async () => {
    await page.goto(appUrl);
    // The gate is drawn only after the core was loaded and its interface confirmed.
    await page.getByTestId('welcome-create').waitFor();
    await expect(page.getByText('Import a recovery phrase').isVisible()).resolves.toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('a send link given at launch before any wallet exists is held, not routed', async () => {
    const link = `tolva://qmex-send?asset=${ASSET}&atoms=5`;
    await page.goto(`${appUrl}/?link=${encodeURIComponent(link)}`);
    await page.getByTestId('welcome-create').waitFor();
    // Give a wrongly routed link every chance to show: a few frames after the gate was drawn.
    await page.evaluate(
      () =>
        new Promise((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 200))),
        ),
    );
    await expect(page.getByText('Send restricted asset').count()).resolves.toBe(0);
    await expect(page.getByTestId('welcome-create').isVisible()).resolves.toBe(true);
    // The launch parameter is consumed, so a reload does not deliver the link a second time.
    expect(new URL(page.url()).searchParams.has('link')).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});
