// The app built for the browser flows against a given service origin.

import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function buildApp(outDir: string, origin: string): Promise<void> {
  // The origin is read from the environment while the bundle is built, then put back.
  const before = process.env.VITE_TOLVA_ORIGIN;
  process.env.VITE_TOLVA_ORIGIN = origin;
  try {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_TOLVA_ORIGIN;
    else process.env.VITE_TOLVA_ORIGIN = before;
  }
}
