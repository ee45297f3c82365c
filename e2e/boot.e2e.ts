import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { appWorld } from './file-world.ts';
import { openApp } from './wallet-steps.ts';

const world = appWorld();
const ASSET = 'ab'.repeat(32);

let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ page, pageErrors } = fresh));

describe('start-up', () => {
  it('a fresh profile loads the core and opens on the welcome screen', async () => {
    // The gate is drawn only after the core was loaded and its interface confirmed.
    await openApp(page);
    await expect(page.getByText('Import a recovery phrase').isVisible()).resolves.toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('a send link given at launch before any wallet exists is held, not routed', async () => {
    const link = `tolva://qmex-send?asset=${ASSET}&atoms=5`;
    await page.goto(`${world.appUrl}/?link=${encodeURIComponent(link)}`);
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
