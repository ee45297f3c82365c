// Keeping one hold beside books of 10, 1,000 and 10,000 earlier holds in Chromium's wallet secure
// store, against a one-entry book. A hold is the rail's whole `invoice`: the preimage kept, the
// node asked (a stub in the page that signs the invoice asked for), the checked invoice kept. The
// stub's own time is measured apart and taken out, so "book" is the hold book's share. Each figure
// is the median of several holds on one page.
// Run: node --import tsx bench/hold-book.bench.ts

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { serveStatic } from '../e2e/static-server.ts';

const BOOKS = [1, 10, 1_000, 10_000];
const RUNS = 15;
const root = fileURLToPath(new URL('..', import.meta.url));
// Inside the repository so that the page's imports resolve its packages; never committed.
const work = join(root, 'node_modules', '.cache', 'tolva-hold-book-bench');

const PAGE = `<!doctype html>
<html><head><meta charset="UTF-8" /></head>
<body><script type="module" src="./entry.ts"></script></body></html>`;

const ENTRY = `
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeInvoice } from '../../../native/protocol/bolt11.ts';
import { HoldEntry, holdBookHooks, holdBookText } from '../../../src/lightning/hold-book.ts';
import { HostedBtcLightning } from '../../../src/lightning/hosted-btc-lightning.ts';
import { browserPlatform } from '../../../src/platform/browser/index.ts';
import { installPlatform } from '../../../src/platform/platform.ts';

const NODE_SECRET = new Uint8Array(32).fill(7);
const invoiceFor = (hash, sats) =>
  encodeInvoice(
    {
      currency: 'tb',
      amountMsat: sats * 1000n,
      timestamp: Math.floor(Date.now() / 1000),
      paymentHash: hash,
      paymentSecret: 'cd'.repeat(32),
      description: 'trade',
      expiry: 3600,
      features: [8, 14],
    },
    NODE_SECRET,
  );

let stubMs = 0;
const stubHttp = {
  async request(request) {
    const start = performance.now();
    const body = JSON.parse(request.body);
    const bolt11 = invoiceFor(body.payment_hash, BigInt(body.amount));
    stubMs += performance.now() - start;
    return { status: 200, headers: {}, body: JSON.stringify({ bolt11 }) };
  },
};

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

window.keepHolds = async (entries, runs) => {
  installPlatform({ ...(await browserPlatform()), http: stubHttp });
  const hooks = holdBookHooks(bytesToHex(crypto.getRandomValues(new Uint8Array(8))));
  // Earlier holds as a long-used book holds them: invoiced and settled.
  const sample = invoiceFor('ab'.repeat(32), 5000n);
  const book = {};
  for (let i = 0; i < entries; i++) {
    const hash = i.toString(16).padStart(64, '0');
    book[hash] = new HoldEntry(hash, 5000n, Date.now(), sample, 1_800_000_000).asSettled().toJson();
  }
  await hooks.writeHolds(holdBookText(book));
  const rail = new HostedBtcLightning({
    nodeKey: async () => 'btc:02' + 'ab'.repeat(32),
    spendable: async () => 0n,
    receivable: async () => 10n ** 12n,
    log: () => {},
    ...hooks,
  });
  await rail.invoice('trade', 5000n);
  const totals = [];
  const books = [];
  for (let run = 0; run < runs; run++) {
    stubMs = 0;
    const start = performance.now();
    await rail.invoice('trade', 5000n);
    const ms = performance.now() - start;
    totals.push(ms);
    books.push(ms - stubMs);
  }
  const reads = [];
  const writes = [];
  let text = '';
  for (let run = 0; run < 5; run++) {
    let start = performance.now();
    text = (await hooks.readHolds()) ?? '';
    reads.push(performance.now() - start);
    start = performance.now();
    await hooks.writeHolds(text);
    writes.push(performance.now() - start);
  }
  return { total: median(totals), book: median(books), read: median(reads), write: median(writes), bytes: text.length };
};
`;

async function main(): Promise<void> {
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  await writeFile(join(work, 'index.html'), PAGE);
  await writeFile(join(work, 'entry.ts'), ENTRY);
  const out = join(work, 'dist');
  await build({
    root: work,
    configFile: false,
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: true },
  });
  const server = await serveStatic(out);
  const browser = await launchBrowser();
  try {
    let base: { total: number; book: number } | undefined;
    for (const entries of BOOKS) {
      const page = await browser.newPage();
      await page.goto(`${server.url}/`);
      const figures = await page.evaluate(
        ([n, runs]) =>
          (
            window as unknown as {
              keepHolds(
                n: number,
                runs: number,
              ): Promise<{ total: number; book: number; read: number; write: number; bytes: number }>;
            }
          ).keepHolds(n, runs),
        [entries, RUNS] as const,
      );
      await page.close();
      base ??= figures;
      console.log(
        `${entries.toLocaleString('en-US')}-entry book (${(figures.bytes / 1024).toFixed(0)} KiB after the runs): ` +
          `hold ${figures.total.toFixed(2)} ms, book ${figures.book.toFixed(2)} ms ` +
          `(${(figures.book / base.book).toFixed(1)}x the one-entry book's); ` +
          `one sealed read ${figures.read.toFixed(2)} ms, one sealed write ${figures.write.toFixed(2)} ms`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
