// A browser on a profile folder that outlives it, for the flows about a browser that dies: Chromium
// runs as a process of its own, driven over its debugging port, so a test can kill it outright
// (nothing flushed, nothing closed) and open the same profile again in a new one.

import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { ARGS, chromiumExecutable } from './browser.ts';

export interface ProfileBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page, so a test can show there were none. */
  readonly pageErrors: Error[];
  /** Kills the browser process at once, as a crash or a killed task would. */
  kill(): Promise<void>;
}

// Chromium names its debugging endpoint on stderr once it listens.
function debuggingEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      seen += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before listening:\n${seen}`)));
  });
}

/** Opens Chromium on the profile in `dir` (made if missing), with one page. */
export async function openProfile(dir: string): Promise<ProfileBrowser> {
  const child = spawn(
    await chromiumExecutable(),
    [...ARGS, `--user-data-dir=${dir}`, '--remote-debugging-port=0', 'about:blank'],
    // Its own process group, so the kill takes every process of the browser at once.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const killAll = () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  };
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(await debuggingEndpoint(child));
  } catch (error) {
    killAll();
    throw error;
  }
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  return {
    context,
    page,
    pageErrors,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        killAll();
        await exited;
      }
      await browser.close().catch(() => {});
    },
  };
}
