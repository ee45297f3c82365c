// Start-up: the boot bundle's gzip size (the entry chunk and its static imports, all that index.html
// loads before the first dynamic import) and the time from navigation to the welcome screen's text in
// Chromium at CPU x4, each against a bare Vite React page built with the same settings. Every load is
// a fresh profile; each time is the median of fresh loads.
// Goal: the boot bundle at or under 350 kB gzip. Run: node --import tsx bench/boot.bench.ts

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build, type Manifest } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { serveStatic } from '../e2e/static-server.ts';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const BOOT_GOAL_KB = 350;
const root = fileURLToPath(new URL('..', import.meta.url));

interface Page {
  label: string;
  root: string;
  /** Text that shows the first screen is up. */
  text: string;
}

const PAGES: Page[] = [
  { label: 'Tolva', root, text: 'Bitcoin + Orvantica wallet' },
  { label: 'bare React page', root: join(root, 'bench', 'bare-react'), text: 'Bare React page' },
];

/** Builds `page` with the app's own Vite settings, with a manifest to tell the boot files by. */
async function buildPage(page: Page, outDir: string): Promise<void> {
  await build({
    root: page.root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

/** The gzip size of the entry chunk, its static imports and their styles, in bytes. */
async function bootBytes(outDir: string): Promise<{ bytes: number; files: number }> {
  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key]!;
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
  return { bytes, files: files.size };
}

// Set before any page script runs: the time, from navigation start, of the frame after the one in which
// the text first stood in the page, i.e. once it was painted.
const WATCH = (text: string) => `
  window.__shown = new Promise((done) => {
    const observer = new MutationObserver(() => {
      if (!document.body || !document.body.textContent.includes(${JSON.stringify(text)})) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });`;

async function timeToText(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH(text) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    return await page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tolva-boot-bench-'));
  const servers: { close(): Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    const built: { page: Page; url: string; bytes: number; files: number; times: number[] }[] = [];
    for (const [i, page] of PAGES.entries()) {
      const outDir = join(work, String(i));
      await buildPage(page, outDir);
      const server = await serveStatic(outDir);
      servers.push(server);
      built.push({ page, url: `${server.url}/`, ...(await bootBytes(outDir)), times: [] });
    }
    browser = await launchBrowser();
    // One load each first, untimed, so the browser's own start-up is not counted against either page.
    for (const b of built) await timeToText(browser, b.url, b.page.text);
    for (let run = 0; run < RUNS; run++) {
      for (const b of built) b.times.push(await timeToText(browser, b.url, b.page.text));
    }
    const [app, bare] = built as [(typeof built)[0], (typeof built)[0]];
    console.log(
      `boot bundle: ${kB(app.bytes)} gzip in ${app.files} files (goal <= ${BOOT_GOAL_KB} kB); ` +
        `bare React page ${kB(bare.bytes)} in ${bare.files}`,
    );
    const appMs = median(app.times);
    const bareMs = median(bare.times);
    console.log(
      `welcome screen at CPU x${CPU_SLOWDOWN}: ${appMs.toFixed(0)} ms; ` +
        `bare React page ${bareMs.toFixed(0)} ms; ${(appMs / bareMs).toFixed(1)}x (median of ${RUNS})`,
    );
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    await rm(work, { recursive: true, force: true });
  }
}

await main();
