import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHttp } from './fetch-http.ts';
import { HttpTimeoutError, NetworkError } from './platform.ts';

describe('HTTP over fetch', () => {
  let server: Server;
  let base: string;
  const http = fetchHttp();

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/slow') return; // never answers
      if (req.url === '/slow-body') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('partial');
        return;
      }
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        res.writeHead(req.url === '/missing' ? 404 : 200, { 'X-Echo-Method': req.method ?? '' });
        res.end(`${req.headers['x-token'] ?? ''}|${body}`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers any status with its headers and body', async () => {
    const ok = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'X-Token': 't1' },
      body: 'hello',
      timeoutMs: 2000,
    });
    expect(ok).toMatchObject({ status: 200, body: 't1|hello' });
    expect(ok.headers['x-echo-method']).toBe('POST');

    const missing = await http.request({ method: 'GET', url: `${base}/missing`, timeoutMs: 2000 });
    expect(missing.status).toBe(404);
  });

  it('raises a time-out when no answer comes, also when the body stalls', async () => {
    for (const path of ['/slow', '/slow-body']) {
      const failure = await http
        .request({ method: 'GET', url: `${base}${path}`, timeoutMs: 150 })
        .catch((e) => e);
      expect(failure).toBeInstanceOf(HttpTimeoutError);
      expect(failure.name).toBe('TimeoutException');
    }
  });

  it('raises a network error when nothing listens', async () => {
    const idle = createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const port = (idle.address() as AddressInfo).port;
    await new Promise((resolve) => idle.close(resolve));

    const failure = await http
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 2000 })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(failure.message).toBe(`Network unreachable: 127.0.0.1:${port}`);
  });
});
