import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CoreSettings } from './core-context.ts';
import { CoreFailure } from './handler.ts';

const servers: Server[] = [];

async function serve(listener: RequestListener): Promise<string> {
  const server = createServer(listener);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// Answers what it received; "/to?where=<url>&status=<n>" redirects there instead, "/loop" to itself.
const echo: RequestListener = (req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/loop') {
    res.writeHead(302, { Location: '/loop' });
    res.end();
    return;
  }
  if (url.pathname === '/to') {
    res.writeHead(Number(url.searchParams.get('status')), { Location: url.searchParams.get('where') ?? '' });
    res.end();
    return;
  }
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
};

// Two origins of the same kind: the configured node, and any other host.
let node: string;
let other: string;

beforeAll(async () => {
  node = await serve(echo);
  other = await serve(echo);
});

afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

function settingsWith(auth: string): CoreSettings {
  const settings = new CoreSettings();
  settings.setAuthHeader(auth);
  return settings;
}

async function seen(settings: CoreSettings, url: string, init: Parameters<CoreSettings['request']>[1] = {}) {
  const reply = await settings.request(url, init);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body) as { method: string; auth: string | null; type: string | null; body: string };
}

const redirect = (from: string, to: string, status = 302) =>
  `${from}/to?status=${status}&where=${encodeURIComponent(to)}`;

describe('the Authorization value', () => {
  test('goes with a POST to the origin of the service base the call was given', async () => {
    const reply = await seen(settingsWith('Bearer abc'), `${node}/api/tx`, {
      method: 'POST',
      body: '{}',
      contentType: 'application/json',
      serviceBase: `${node}/api`,
    });
    expect(reply).toEqual({ method: 'POST', auth: 'Bearer abc', type: 'application/json', body: '{}' });
  });

  test.each([
    ['a URL on another origin than the service base', () => `${other}/api/x`, () => `${node}/api`],
    ['a request without a service base', () => `${node}/api/x`, () => undefined],
  ])('goes nowhere on %s', async (_, url, base) => {
    expect((await seen(settingsWith('Bearer abc'), url(), { serviceBase: base() })).auth).toBeNull();
  });

  test('goes nowhere once it is set empty', async () => {
    const settings = settingsWith('Bearer abc');
    settings.setAuthHeader('');
    expect((await seen(settings, `${node}/x`, { serviceBase: node })).auth).toBeNull();
  });

  test('stays on a redirect within the origin and is dropped on one to another origin', async () => {
    const settings = settingsWith('Bearer abc');
    const base = { serviceBase: `${node}/api` };
    expect((await seen(settings, redirect(node, `${node}/api/moved`), base)).auth).toBe('Bearer abc');
    expect((await seen(settings, redirect(node, `${other}/elsewhere`), base)).auth).toBeNull();
    // Back on the origin after a hop elsewhere, the request is the node's again.
    const roundTrip = redirect(node, redirect(other, `${node}/back`));
    expect((await seen(settings, roundTrip, base)).auth).toBe('Bearer abc');
  });

  test('a redirect keeps a POST for 307 and turns it into a GET without body for 303', async () => {
    const settings = settingsWith('Bearer abc');
    const post = { method: 'POST' as const, body: 'hex', contentType: 'text/plain', serviceBase: node };
    expect(await seen(settings, redirect(node, `${node}/tx`, 307), post)).toMatchObject({
      method: 'POST',
      body: 'hex',
      type: 'text/plain',
    });
    expect(await seen(settings, redirect(node, `${node}/tx`, 303), post)).toMatchObject({
      method: 'GET',
      body: '',
      type: null,
    });
  });

  test('a redirect loop or one to another scheme fails with a sentence', async () => {
    const settings = new CoreSettings();
    await expect(settings.request(`${node}/loop`)).rejects.toThrow('redirected the request too often');
    await expect(settings.request(redirect(node, 'file:///etc/passwd'))).rejects.toThrow(
      'redirected the request to an address the core cannot reach',
    );
  });
});

describe('network failures', () => {
  test('an unreachable host fails with the network sentence naming only the host', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = new CoreSettings().request(`http://127.0.0.1:${port}/secret/path?token=1`);
    await expect(failure).rejects.toBeInstanceOf(CoreFailure);
    await expect(failure).rejects.toThrow(`Couldn't reach 127.0.0.1:${port} over the network.`);
  });

  test('a host that does not answer in time fails with the network sentence', async () => {
    const silent = await serve(() => {});
    const failure = new CoreSettings(50).request(`${silent}/api/blocks/tip/height`);
    await expect(failure).rejects.toBeInstanceOf(CoreFailure);
    await expect(failure).rejects.toThrow(
      `Couldn't reach ${new URL(silent).host} over the network: the request timed out.`,
    );
  });

  test.each(['file:///etc/passwd', 'not a url'])('refuses %s', async (url) => {
    await expect(new CoreSettings().request(url)).rejects.toThrow('only reach http and https');
  });
});
