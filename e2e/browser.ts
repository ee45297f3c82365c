// Chromium driven by playwright-core: one browser per test file, a fresh context (an empty profile: no
// storage, no cookies) per test. Debian's `chromium` on PATH is preferred; without one, the headless
// build that @sparticuz/chromium ships compressed inside its package, so `npm install` is enough.

import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

export const ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses to start as root with its sandbox on; nobody else gives it up.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

function chromiumOnPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  return undefined;
}

/**
 * Unpacks the packaged Chromium once per package version into node_modules/.cache. The package
 * unpacks into the temp folder, so a child process does it with TMPDIR pointed at a private folder that
 * is then moved into place whole: an interrupted unpack, or a second process unpacking at the same
 * time, never leaves a half-written browser behind.
 */
async function packagedChromium(): Promise<string> {
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  const packageDir = resolve(dirname(entry), '../..');
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const dir = resolve(packageDir, '../../.cache', `chromium-${version}`);
  const binary = join(dir, 'chromium');
  if (existsSync(binary)) return binary;
  await mkdir(dirname(dir), { recursive: true });
  const staging = await mkdtemp(`${dir}-`);
  try {
    const script = `require(${JSON.stringify(entry)}).executablePath().catch((e) => { console.error(e); process.exit(1); })`;
    await promisify(execFile)(process.execPath, ['-e', script], { env: { ...process.env, TMPDIR: staging } });
    await rename(staging, dir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    // Losing the race to another process is fine: its unpacked browser is complete.
    if (!existsSync(binary)) throw error;
  }
  return binary;
}

let executable: Promise<string> | undefined;

/** The Chromium the browser flows and benchmarks drive: `chromium` on PATH, else the packaged one. */
export function chromiumExecutable(): Promise<string> {
  executable ??= Promise.resolve(chromiumOnPath() ?? packagedChromium());
  return executable;
}

/** Chromium with the harness's base flags followed by `extraArgs`. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: await chromiumExecutable(), args: [...ARGS, ...extraArgs] });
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
