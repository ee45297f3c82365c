// Debian's Chromium, driven by playwright-core: one browser per test file, a fresh context (an
// empty profile: no storage, no cookies) per test.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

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

/** Chromium with the harness's base flags followed by `extraArgs`. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumOnPath(), args: [...ARGS, ...extraArgs] });
}

export interface FreshPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, so a test can show there were none. */
  pageErrors: Error[];
}

export interface PageOptions {
  /** Chromium flags beyond the harness's own. */
  args?: readonly string[];
  /** Granted to every page, e.g. "clipboard-read" or "camera". */
  permissions?: string[];
}

/** Launches one browser for the test file and hands each test a page in a fresh context, closed after it. */
export function freshPagePerTest(take: (fresh: FreshPage) => void, options: PageOptions = {}): void {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(options.args);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await browser!.newContext({ permissions: options.permissions ?? [] });
    const page = await context.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    take({ context, page, pageErrors });
  });
  afterEach(async () => {
    await context?.close();
  });
}
