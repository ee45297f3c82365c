// A small static server for a built app on a free loopback port, at http://localhost:<port>/, which
// may hand the app service settings of its own in place of the build's.

import { readFile } from 'node:fs/promises';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, normalize, relative, resolve } from 'node:path';
import { SERVICE_SCRIPT, type ServiceSettings, serviceScript } from '../src/shared/service-settings.ts';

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

export interface StaticServer {
  /** "http://localhost:<port>": WebAuthn refuses an IP address as the page's relying party. */
  url: string;
  close(): Promise<void>;
}

function listen(handler: RequestListener, port: number, host: string): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer(handler);
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

const closed = (server: Server) => new Promise<void>((done) => server.close(() => done()));

/**
 * Serves files under `dir` only; any path that would leave it is answered 404. With `settings`, every
 * service script (the app's and a page's beside it) carries them. It listens on the IPv4
 * and the IPv6 loopback alike, since `localhost` resolves to either depending on the machine; a machine
 * without IPv6 gets IPv4 alone.
 */
export async function serveStatic(dir: string, settings?: ServiceSettings): Promise<StaticServer> {
  const base = resolve(dir);
  const script = settings && serviceScript(settings);
  const handler: RequestListener = async (request, response) => {
    try {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const file = resolve(base, normalize(`.${path === '/' ? '/index.html' : path}`));
      if (relative(base, file).startsWith('..')) throw new Error('outside the build');
      const body = script !== undefined && basename(file) === SERVICE_SCRIPT ? script : await readFile(file);
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  };
  // The IPv6 side must be this very port: someone else's server there would answer for `localhost`.
  for (let attempt = 0; ; attempt++) {
    const v4 = await listen(handler, 0, '127.0.0.1');
    const { port } = v4.address() as AddressInfo;
    try {
      return running(port, [v4, await listen(handler, port, '::1')]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') return running(port, [v4]);
      await closed(v4);
      if (attempt === 9) throw error;
    }
  }
}

function running(port: number, servers: Server[]): StaticServer {
  return {
    url: `http://localhost:${port}`,
    close: async () => {
      await Promise.all(servers.map(closed));
    },
  };
}
