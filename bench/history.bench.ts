// The history tab's first row in Chromium at CPU x4 with 1,000 and 50,000 entries in the payment
// journal (the payments log), against a plain windowed list that reads the same log page by page
// and draws its rows in view with the same row text. The journal is written straight into the page's IndexedDB, unbounded,
// before the clock starts; the time runs from the render call to the frame after the one in which
// a payment row first stood in the page. Each figure is the median of fresh browser contexts.
// Run: node --import tsx bench/history.bench.ts

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { serveStatic } from '../e2e/static-server.ts';

const ENTRIES = [1_000, 50_000];
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 250;
const root = fileURLToPath(new URL('..', import.meta.url));
// Inside this checkout (node_modules may be a link to another one), so that the page's imports
// resolve this checkout's code and packages; git-ignored.
const work = join(root, '.tolva-data', 'history-bench');

const PAGE = `<!doctype html>
<html><head><meta charset="UTF-8" /></head>
<body style="margin:0;height:100vh"><div id="root" style="height:100%;display:flex;flex-direction:column"></div>
<script type="module" src="./entry.tsx"></script></body></html>`;

const ENTRY = `
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { HistoryTab } from '../../src/history/history-tab.tsx';
import { paymentLine } from '../../src/history/history-lines.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { MapStorage } from '../../src/platform/memory/storage.ts';
import { installPlatform, platform } from '../../src/platform/platform.ts';
import { StoragePreferences } from '../../src/platform/storage-preferences.ts';
import { PaymentJournal } from '../../src/shared/payment-journal.ts';
import { WalletCache } from '../../src/shared/wallet-cache.ts';

const RAILS = ['btc', 'tree', 'ark', 'lightning'];
const ROW = 60;

window.seed = async (n) => {
  installPlatform({ ...(await browserPlatform()), preferences: new StoragePreferences(new MapStorage()) });
  await WalletCache.saveTxs([]);
  const records = [];
  for (let i = 0; i < n; i++) {
    const entry = {
      kind: i % 3 === 0 ? 'received' : 'payment',
      rail: RAILS[i % 4],
      ticker: 'BTC',
      atoms: String(1000 + i),
      precision: 8,
      txid: i.toString(16).padStart(64, '0'),
      pending: i % 50 === 0,
      time: 1_700_000_000_000 + i * 1000,
    };
    records.push({ key: 'txid:' + entry.txid, order: entry.time, value: JSON.stringify(entry) });
  }
  await platform().records('payments').put(records);
};

// The peer, a windowed list as one would write it without the tab's machinery: the count and the
// first page read together, each later page read once as it scrolls into view, only the rows in
// view (and a few beyond) in the page.
const PAGE_ROWS = 40;
const VIEW_ROWS = Math.ceil(860 / ROW) + 1;
function WindowedList() {
  const [count, setCount] = useState(0);
  const [pages, setPages] = useState(new Map());
  const [top, setTop] = useState(0);
  const asked = useRef(new Set());
  const read = (page) => {
    if (asked.current.has(page)) return;
    asked.current.add(page);
    PaymentJournal.window(page * PAGE_ROWS, PAGE_ROWS).then((rows) =>
      setPages((known) => new Map(known).set(page, rows)),
    );
  };
  useEffect(() => {
    PaymentJournal.count().then(setCount);
    read(0);
  }, []);
  const first = Math.max(0, Math.floor(top / ROW) - 4);
  const last = Math.min(count, Math.floor(top / ROW) + VIEW_ROWS + 4);
  const shown = [];
  for (let index = first; index < last; index++) {
    const page = Math.floor(index / PAGE_ROWS);
    const entry = pages.get(page)?.[index % PAGE_ROWS];
    if (entry === undefined) read(page);
    else shown.push([index, entry]);
  }
  return (
    <div style={{ flex: 1, overflow: 'auto' }} onScroll={(e) => setTop(e.currentTarget.scrollTop)}>
      <div style={{ position: 'relative', height: count * ROW }}>
        {shown.map(([index, entry]) => {
          const line = paymentLine(entry, false);
          return (
            <div key={index} data-testid="history-payment" style={{ position: 'absolute', top: index * ROW, height: ROW }}>
              {line.badge.text} {line.title} {line.detail} {line.amount}
            </div>
          );
        })}
      </div>
    </div>
  );
}

const frame = () => new Promise((done) => requestAnimationFrame(() => done()));

window.firstRow = async (kind) => {
  const container = document.getElementById('root');
  const start = performance.now();
  createRoot(container).render(kind === 'tab' ? <HistoryTab active /> : <WindowedList />);
  while (container.querySelector('[data-testid="history-payment"]') === null) await frame();
  // The frame after the one in which the row was committed has been painted.
  await frame();
  return { ms: performance.now() - start, inPage: container.querySelectorAll('[data-testid="history-payment"]').length };
};
`;

interface Figure {
  ms: number;
  inPage: number;
}

type BenchWindow = { seed(n: number): Promise<void>; firstRow(kind: string): Promise<Figure> };

async function firstRow(browser: Browser, url: string, kind: 'tab' | 'peer', n: number): Promise<Figure> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate((entries) => (window as unknown as BenchWindow).seed(entries), n);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await page.evaluate((k) => (window as unknown as BenchWindow).firstRow(k), kind);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  await writeFile(join(work, 'index.html'), PAGE);
  await writeFile(join(work, 'entry.tsx'), ENTRY);
  const out = join(work, 'dist');
  await build({
    root: work,
    configFile: false,
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: true },
  });
  const server = await serveStatic(out);
  const url = `${server.url}/`;
  const browser = await launchBrowser();
  try {
    // One load first, untimed, so the browser's own start-up is counted against neither list.
    await firstRow(browser, url, 'peer', 10);
    for (const n of ENTRIES) {
      const figures = { tab: [] as Figure[], peer: [] as Figure[] };
      for (let run = 0; run < RUNS; run++) {
        for (const kind of ['tab', 'peer'] as const)
          figures[kind].push(await firstRow(browser, url, kind, n));
      }
      const tab = median(figures.tab.map((f) => f.ms));
      const peer = median(figures.peer.map((f) => f.ms));
      console.log(
        `${n.toLocaleString('en-US')} entries at CPU x${CPU_SLOWDOWN}: history tab first row ${tab.toFixed(0)} ms ` +
          `(${figures.tab[0]!.inPage} rows in the page; target <= ${TARGET_MS} ms: ${tab <= TARGET_MS ? 'met' : 'not met'}), ` +
          `windowed list ${peer.toFixed(0)} ms (${figures.peer[0]!.inPage} rows); ` +
          `first-row ratio ${(tab / peer).toFixed(2)} (median of ${RUNS})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
