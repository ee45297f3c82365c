import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CoreSettings } from './core-context.ts';
import { CoreFailure } from './handler.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      res.end(
        JSON.stringify({
          method: req.method,
          auth: req.headers.authorization ?? null,
          type: req.headers['content-type'] ?? null,
          body,
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('request', () => {
  test('adds the last Authorization value, and none once it is set empty', async () => {
    const settings = new CoreSettings();
    settings.setAuthHeader('Bearer abc');
    const withAuth = await settings.request(`${base}/x`, {
      method: 'POST',
      body: '{}',
      contentType: 'application/json',
    });
    expect(withAuth.status).toBe(200);
    expect(JSON.parse(withAuth.body)).toEqual({
      method: 'POST',
      auth: 'Bearer abc',
      type: 'application/json',
      body: '{}',
    });
    settings.setAuthHeader('');
    expect(JSON.parse((await settings.request(`${base}/x`)).body).auth).toBeNull();
  });

  test('a redirect to another origin arrives there without the Authorization value', async () => {
    const redirecting = createServer((_req, res) => {
      res.writeHead(302, { Location: `${base}/elsewhere` });
      res.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const settings = new CoreSettings();
      settings.setAuthHeader('Bearer abc');
      const reply = await settings.request(
        `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/`,
      );
      expect(JSON.parse(reply.body).auth).toBeNull();
    } finally {
      await new Promise<void>((resolve) => redirecting.close(() => resolve()));
    }
  });

  test('an unreachable host fails with a sentence naming only the host', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = new CoreSettings().request(`http://127.0.0.1:${port}/secret/path?token=1`);
    await expect(failure).rejects.toBeInstanceOf(CoreFailure);
    await expect(failure).rejects.toThrow(`Couldn't reach 127.0.0.1:${port} over the network.`);
  });

  test.each(['file:///etc/passwd', 'not a url'])('refuses %s', async (url) => {
    await expect(new CoreSettings().request(url)).rejects.toThrow('only reach http and https');
  });
});
