// Once per browser run: a devnet on a free port, the app built against it, and a small static
// server for the build. Tests read both addresses with `inject`.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, e.g. "http://127.0.0.1:40123". */
    appUrl: string;
    /** The devnet the app was built against; empty when the repository has none. */
    devnetUrl: string;
  }
}

interface Devnet {
  url: string;
  close(): Promise<void>;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const devnetModule = join(root, 'devnet', 'server.ts');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

async function startDevnet(): Promise<Devnet | undefined> {
  if (!existsSync(devnetModule)) return undefined;
  const { startDevnet } = (await import(devnetModule)) as {
    startDevnet(options: { port: number }): Promise<Devnet>;
  };
  return startDevnet({ port: 0 });
}

async function buildApp(outDir: string, origin: string | undefined): Promise<void> {
  // The origin is read from the environment while the bundle is built, then put back.
  const before = process.env.VITE_TOLVA_ORIGIN;
  if (origin !== undefined) process.env.VITE_TOLVA_ORIGIN = origin;
  try {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_TOLVA_ORIGIN;
    else process.env.VITE_TOLVA_ORIGIN = before;
  }
}

/** Serves files under `dir` only; any path that would leave it is answered 404. */
function serveStatic(dir: string): Promise<Server> {
  const base = resolve(dir);
  const server = createServer(async (request, response) => {
    try {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const file = resolve(base, normalize(`.${path === '/' ? '/index.html' : path}`));
      if (relative(base, file).startsWith('..')) throw new Error('outside the build');
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const devnet = await startDevnet();
  const outDir = await mkdtemp(join(tmpdir(), 'tolva-e2e-'));
  try {
    await buildApp(outDir, devnet?.url);
  } catch (error) {
    await devnet?.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = await serveStatic(outDir);
  const { port } = server.address() as AddressInfo;
  project.provide('appUrl', `http://127.0.0.1:${port}`);
  project.provide('devnetUrl', devnet?.url ?? '');

  return async () => {
    await new Promise<void>((done) => server.close(() => done()));
    await devnet?.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
