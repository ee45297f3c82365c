// Once per browser run: a devnet on a free port, the app built against it, and a small static
// server for the build. Tests read both addresses with `inject`.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startDevnet } from '../devnet/server.ts';
import { buildApp } from './app-build.ts';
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
