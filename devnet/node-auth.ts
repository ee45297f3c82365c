// A private node behind HTTP auth, for tests of the node settings: a loopback server in front of
// the devnet that answers 401 to every request without the expected Authorization value and
// passes the others through unchanged. Being its own server, it never gets in the way of tests
// that use the devnet directly.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AuthGate {
  /** The gate's origin, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
};

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function forward(upstream: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req);
  const contentType = req.headers['content-type'];
  const reply = await fetch(new URL(req.url ?? '/', upstream), {
    method: req.method ?? 'GET',
    headers: contentType === undefined ? {} : { 'Content-Type': contentType },
    body,
  });
  res.writeHead(reply.status, { ...CORS, 'Content-Type': reply.headers.get('content-type') ?? 'text/plain' });
  res.end(Buffer.from(await reply.arrayBuffer()));
}

/** Starts a gate on a free loopback port that lets through only requests carrying `authorization`. */
export async function startAuthGate(options: { upstream: string; authorization: string }): Promise<AuthGate> {
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (req.headers.authorization !== options.authorization) {
      // No WWW-Authenticate: a browser would answer it with a password dialog of its own.
      res.writeHead(401, { ...CORS, 'Content-Type': 'text/plain' });
      res.end('Unauthorized');
      return;
    }
    forward(options.upstream, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502, CORS);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
