// The Swap tab's entry area against a bare text field on one page: a keystroke in the pay amount
// (the book walked for the other amount, the estimate and the book panel drawn again, the asset
// lists worked out over 10,000 registry assets and a book of 1,000 offers) to the frame after it
// was drawn, and the same keystroke in a plain React field beside it, at CPU x4 with frames drawn
// as soon as they are ready. Medians of one run each, and their ratio: what the tab costs a
// keystroke over React's own.
// Run: node --import tsx bench/trading-tab.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { serveStatic } from '../e2e/static-server.ts';

const RUNS = 41;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 16.7;
const root = fileURLToPath(new URL('..', import.meta.url));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Keystroke = (testId: string, text: string) => Promise<number>;

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'tolva-trading-bench-'));
  let server: { url: string; close(): Promise<void> } | undefined;
  // Frames are drawn as soon as they are ready, so a frame's wait does not hide the work before it.
  const browser = await launchBrowser(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
  try {
    await build({
      root: join(root, 'bench', 'trading-tab'),
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    server = await serveStatic(outDir);
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.goto(`${server.url}/`);
    await page.getByTestId('swap-pay-amount').waitFor({ timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times = { entry: [] as number[], bare: [] as number[] };
    // Alternating fields, each keystroke a new amount, the first two untimed.
    for (let run = -2; run < RUNS; run++) {
      const amount = `${120 + run}.5`;
      const entry = await page.evaluate(
        ([text]) => (window as unknown as { __keystroke: Keystroke }).__keystroke('swap-pay-amount', text!),
        [amount],
      );
      const bare = await page.evaluate(
        ([text]) => (window as unknown as { __keystroke: Keystroke }).__keystroke('bare-field', text!),
        [amount],
      );
      if (run >= 0) {
        times.entry.push(entry);
        times.bare.push(bare);
      }
    }
    if ((await page.getByTestId('swap-recv-amount').inputValue()) === '')
      throw new Error('the walk filled no receive amount');
    const entryMs = median(times.entry);
    const bareMs = median(times.bare);
    console.log(
      `pay-field keystroke to repaint at CPU x${CPU_SLOWDOWN}, 10,000 registry assets and 1,000 offers: ${entryMs.toFixed(1)} ms ` +
        `(${(entryMs / FRAME_MS).toFixed(2)} of a frame); bare field ${bareMs.toFixed(1)} ms; ` +
        `${(entryMs / bareMs).toFixed(2)}x (median of ${RUNS})`,
    );
  } finally {
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
