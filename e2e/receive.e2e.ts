// The receive tab in the browser, in user mode with the leaf wallet and the ark (the pinned build
// against a devnet of its own, leaf-world.ts): the code holds still while the wallet ticks with
// nothing arriving, the copied code is the one its QR symbol holds, and "New code" renews it.

import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PayCode } from '../src/codes/pay-code.ts';
import { launchBrowser } from './browser.ts';
import { joinedWallet, type LeafWorld, leafContext, startLeafWorld } from './leaf-world.ts';

let world: LeafWorld;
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
  world = await startLeafWorld();
  ({ context, page, pageErrors } = await leafContext(browser));
});

afterEach(async () => {
  await context?.close();
  await world?.close();
});

/** What "Copy receive code" puts on the clipboard. */
async function copied(): Promise<string> {
  await page.getByTestId('receive-code-copy').click();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The text the QR symbol on screen holds, read back from the modules it draws. */
async function qrText(): Promise<string | undefined> {
  const { path, span } = await page.getByTestId('receive-code-qr').evaluate((svg) => ({
    path: svg.querySelector('path')?.getAttribute('d') ?? '',
    span: Number(svg.getAttribute('viewBox')?.split(' ')[2]),
  }));
  const scale = 4;
  const width = span * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const at = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        pixels.fill(0, at, at + 3);
      }
    }
  }
  return jsQR(pixels, width, width)?.data;
}

describe('the receive code in user mode', () => {
  it('holds still over a minute of ticks with nothing arriving, copies what its QR shows, and renews on "New code"', async () => {
    await joinedWallet(page);
    // Complete once the ark's address has joined the leaf request.
    await expect
      .poll(async () => PayCode.read(await copied())?.ark, { timeout: 20_000, interval: 250 })
      .toMatch(/^tark1/i);
    const held = await copied();
    expect(await qrText()).toBe(held);

    // The leaf wallet ticks every few seconds and the ark every 20; blocks keep coming.
    const seen = new Set<string>();
    for (let step = 0; step < 15; step++) {
      if (step % 5 === 0) world.devnet.mine('both');
      await page.clock.fastForward(5_000);
      await page.waitForTimeout(250);
      seen.add(await copied());
      seen.add((await qrText()) ?? 'no QR');
    }
    expect([...seen]).toEqual([held]);

    await page.getByTestId('receive-code-new').click();
    await expect.poll(copied, { timeout: 20_000, interval: 250 }).not.toBe(held);
    const renewed = await copied();
    expect(PayCode.read(renewed)?.orvantica).not.toBe(PayCode.read(held)?.orvantica);
    expect(await qrText()).toBe(renewed);
    expect(pageErrors).toEqual([]);
  });
});
