// Debian's Chromium, driven by playwright-core: one browser per test file, a fresh context (an
// empty profile: no storage, no cookies) per test.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  throw new Error('Browser flows need Chromium on PATH (Debian: apt-get install chromium).');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumOnPath(), args: ARGS });
}

/** A page in a fresh context; page errors are collected so a test can show there were none. */
export async function freshPage(browser: Browser): Promise<{
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
}> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  return { context, page, pageErrors };
}
