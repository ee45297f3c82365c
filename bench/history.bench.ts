// The history tab's first paint in Chromium with 5,000 and 50,000 cached rows, against a plain
// list that puts every row in the page. Both read the same rows from the wallet cache and draw
// them with the same row view; the time runs from the render call to the first frame painted
// with rows in it. Each figure is the median of fresh page loads.
// Run: node --import tsx bench/history.bench.ts

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { serveStatic } from '../e2e/static-server.ts';

const ROWS = [5_000, 50_000];
const RUNS = 3;
const root = fileURLToPath(new URL('..', import.meta.url));
// Inside the repository so that the page's imports resolve its packages; never committed.
const work = join(root, 'node_modules', '.cache', 'tolva-history-bench');

const PAGE = `<!doctype html>
<html><head><meta charset="UTF-8" /></head>
<body style="margin:0;height:100vh"><div id="root" style="height:100%;display:flex;flex-direction:column"></div>
<script type="module" src="./entry.tsx"></script></body></html>`;

const ENTRY = `
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AssetDelta, TxRow } from '../../../src/core/records.ts';
import { WalletCache } from '../../../src/shared/wallet-cache.ts';
import { browserPlatform } from '../../../src/platform/browser/index.ts';
import { MapStorage } from '../../../src/platform/memory/storage.ts';
import { installPlatform } from '../../../src/platform/platform.ts';
import { StoragePreferences } from '../../../src/platform/storage-preferences.ts';
import { HistoryTab, TxRowView } from '../../../src/history/history-tab.tsx';

const TORV = 'c8eccacf0953e1931cd31e434d8319101cc36e6c38b0e2104d8687552fae3e40';
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const KINDS = ['incoming', 'outgoing', 'swap', 'burn', 'issuance'];

function rows(n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const txid = i.toString(16).padStart(64, '0');
    const deltas = [new AssetDelta(i % 2 ? TORV : USDX, String((i % 2 ? -1 : 1) * (i * 1000 + 1)))];
    if (i % 5 === 2) deltas.push(new AssetDelta(TORV, String(i + 5)));
    out.push(new TxRow(txid, i < 3 ? undefined : n - i, BigInt(1_700_000_000 + i), KINDS[i % 5], 120n, '', deltas));
  }
  return out;
}

function PlainList() {
  const [shown, setShown] = useState();
  useEffect(() => {
    WalletCache.loadTxs().then(setShown);
  }, []);
  return (
    <div style={{ flex: 1, overflow: 'auto', padding: '0 16px' }}>
      {shown?.map((row) => <TxRowView key={row.txid} row={row} developer={false} onOpen={() => {}} />)}
    </div>
  );
}

const frame = () => new Promise((done) => requestAnimationFrame(() => done()));

window.firstPaint = async (kind, n) => {
  installPlatform({ ...(await browserPlatform()), preferences: new StoragePreferences(new MapStorage()) });
  await WalletCache.saveTxs(rows(n));
  const container = document.getElementById('root');
  const start = performance.now();
  createRoot(container).render(kind === 'tab' ? <HistoryTab active /> : <PlainList />);
  while (container.querySelector('[data-testid^="history-tx-"]') === null) await frame();
  // The frame after the one in which the rows were committed has been painted.
  await frame();
  return { ms: performance.now() - start, inPage: container.querySelectorAll('[data-testid^="history-tx-"]').length };
};
`;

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
    for (const n of ROWS) {
      const figures: Record<string, { ms: number; inPage: number }> = {};
      for (const kind of ['tab', 'plain'] as const) {
        const times: number[] = [];
        let inPage = 0;
        for (let run = 0; run < RUNS; run++) {
          const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
          await page.goto(url);
          const result = await page.evaluate(
            ([k, rows]) =>
              (
                window as unknown as {
                  firstPaint(k: string, n: number): Promise<{ ms: number; inPage: number }>;
                }
              ).firstPaint(k, rows),
            [kind, n] as const,
          );
          times.push(result.ms);
          inPage = result.inPage;
          await page.close();
        }
        figures[kind] = { ms: median(times), inPage };
      }
      const tab = figures.tab!;
      const plain = figures.plain!;
      console.log(
        `${n.toLocaleString('en-US')} rows: history tab ${tab.ms.toFixed(1)} ms (${tab.inPage} rows in the page), ` +
          `plain list ${plain.ms.toFixed(1)} ms (${plain.inPage} rows), ${(plain.ms / tab.ms).toFixed(1)}x`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
