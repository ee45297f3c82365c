// Once per browser run: a devnet on a free port, the app built against it, and a small static
// server for the build. Tests read both addresses with `inject`.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startDevnet } from '../devnet/server.ts';
import { serveStatic } from './static-server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * The built app, e.g. "http://localhost:40123": WebAuthn takes the page's host as its relying
     * party, and an IP address is not a valid one.
     */
    appUrl: string;
    /** The devnet the app was built against. */
    devnetUrl: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

async function buildApp(outDir: string, origin: string): Promise<void> {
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

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const devnet = await startDevnet({ port: 0 });
  const outDir = await mkdtemp(join(tmpdir(), 'tolva-e2e-'));
  try {
    await buildApp(outDir, devnet.url);
  } catch (error) {
    await devnet.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = await serveStatic(outDir);
  project.provide('appUrl', server.url);
  project.provide('devnetUrl', devnet.url);

  return async () => {
    await server.close();
    await devnet.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
