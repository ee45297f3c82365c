// Keeping one hold beside books of 10, 1,000 and 10,000 earlier holds in Chromium's sealed record
// store, against a one-entry book. A hold is the rail's whole `invoice`: the preimage kept, the
// node asked (a stub in the page that signs the invoice asked for), the checked invoice kept. The
// stub's own time is measured apart and taken out, so "book" is the hold book's share. Each figure
// is the median of several holds on one page. The last line is the one-off move of a 10,000-entry
// whole book that an earlier version kept in the wallet secure store.
// Target: a hold at 10,000 entries costs at most 1.5 times a hold at 1.
// Run: node --import tsx bench/hold-book.bench.ts

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { serveStatic } from '../e2e/static-server.ts';

const BOOKS = [1, 10, 1_000, 10_000];
const RUNS = 21;
const root = fileURLToPath(new URL('..', import.meta.url));
// Inside this checkout (node_modules may be a link to another one), so that the page's imports
// resolve this checkout's code and packages; git-ignored.
const work = join(root, '.tolva-data', 'hold-book-bench');

const PAGE = `<!doctype html>
<html><head><meta charset="UTF-8" /></head>
<body><script type="module" src="./entry.ts"></script></body></html>`;

const ENTRY = `
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeInvoice } from '../../native/protocol/bolt11.ts';
import { HOLD_BOOK_PREFIX, HoldEntry, holdBook } from '../../src/lightning/hold-book.ts';
import { HostedBtcLightning } from '../../src/lightning/hosted-btc-lightning.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform } from '../../src/platform/platform.ts';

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
const newFingerprint = () => bytesToHex(crypto.getRandomValues(new Uint8Array(8)));

// Earlier holds as a long-used book holds them: invoiced and settled, not yet due to be pruned.
function earlierHolds(entries) {
  const sample = invoiceFor('ab'.repeat(32), 5000n);
  const expiry = Math.floor(Date.now() / 1000) + 30 * 86400;
  return Array.from({ length: entries }, (_, i) => {
    const hash = i.toString(16).padStart(64, '0');
    return [hash, new HoldEntry(hash, 5000n, Date.now(), sample, expiry).asSettled()];
  });
}

// One rail per book, all on one page, taking their holds in turns: whatever else the disk is
// doing falls on every book alike.
window.keepHolds = async (books, runs) => {
  const device = await browserPlatform();
  installPlatform({ ...device, http: stubHttp });
  const rails = [];
  for (const entries of books) {
    const fingerprint = newFingerprint();
    const records = device.secureRecords(HOLD_BOOK_PREFIX + fingerprint);
    const holds = earlierHolds(entries);
    for (let i = 0; i < holds.length; i += 1000)
      await records.put(
        holds.slice(i, i + 1000).map(([hash, entry]) => ({
          key: hash,
          order: entry.prunableAt,
          value: JSON.stringify(entry.toJson()),
        })),
      );
    const rail = new HostedBtcLightning({
      holds: holdBook(fingerprint),
      nodeKey: async () => 'btc:02' + 'ab'.repeat(32),
      spendable: async () => 0n,
      receivable: async () => 10n ** 12n,
      log: () => {},
    });
    await rail.invoice('trade', 5000n);
    rails.push({ rail, records, totals: [], books: [] });
  }
  for (let run = 0; run < runs; run++) {
    for (const one of rails) {
      stubMs = 0;
      const start = performance.now();
      await one.rail.invoice('trade', 5000n);
      const ms = performance.now() - start;
      one.totals.push(ms);
      one.books.push(ms - stubMs);
    }
  }
  return Promise.all(
    rails.map(async (one) => ({ total: median(one.totals), book: median(one.books), count: await one.records.count() })),
  );
};

window.moveBook = async (entries) => {
  const device = await browserPlatform();
  installPlatform(device);
  const fingerprint = newFingerprint();
  const book = Object.fromEntries(earlierHolds(entries).map(([hash, entry]) => [hash, entry.toJson()]));
  await device.secureStore('wallet').write(HOLD_BOOK_PREFIX + fingerprint, JSON.stringify(book));
  const start = performance.now();
  await holdBook(fingerprint).find('ab'.repeat(32));
  const ms = performance.now() - start;
  return { ms, count: await device.secureRecords(HOLD_BOOK_PREFIX + fingerprint).count() };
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
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    const figures = await page.evaluate(
      ([books, runs]) =>
        (
          window as unknown as {
            keepHolds(
              books: readonly number[],
              runs: number,
            ): Promise<{ total: number; book: number; count: number }[]>;
          }
        ).keepHolds(books, runs),
      [BOOKS, RUNS] as const,
    );
    await page.close();
    const base = figures[0]!.book;
    figures.forEach((figure, i) => {
      console.log(
        `${BOOKS[i]!.toLocaleString('en-US')}-entry book (${figure.count.toLocaleString('en-US')} records after the runs): ` +
          `hold ${figure.total.toFixed(2)} ms, book ${figure.book.toFixed(2)} ms ` +
          `(${(figure.book / base).toFixed(2)}x the one-entry book's)`,
      );
    });
    const ratio = figures[figures.length - 1]!.book / base;
    console.log(
      `a hold at 10,000 entries / at 1: ${ratio.toFixed(2)}x (target <= 1.5x): ${ratio <= 1.5 ? 'met' : 'not met'}`,
    );
    const movePage = await browser.newPage();
    await movePage.goto(`${server.url}/`);
    const moved = await movePage.evaluate(
      (n) =>
        (window as unknown as { moveBook(n: number): Promise<{ ms: number; count: number }> }).moveBook(n),
      BOOKS[BOOKS.length - 1]!,
    );
    await movePage.close();
    console.log(
      `moving an earlier whole book of ${moved.count.toLocaleString('en-US')} holds into records, once: ${moved.ms.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
