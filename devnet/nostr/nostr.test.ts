// The relays, the test site and the sign sink against a devnet on a free port, with the wallet's
// own site link on the other end.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { newKeyPair, sealPairingEvent, signEvent } from '../../native/protocol/nostr-event.ts';
import { loadCore } from '../../src/kit/screen.testkit.tsx';
import { memoryPlatform } from '../../src/platform/memory/index.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { SiteLink, type SiteStore } from '../../src/sites/site-link.ts';
import { parsePairingUri, type SitePairing } from '../../src/sites/site-pairing.ts';
import { type Devnet, startDevnet } from '../server.ts';

let devnet: Devnet;
beforeAll(async () => {
  await loadCore();
  devnet = await startDevnet({ seed: 7 });
});
afterAll(() => devnet.close());

const call = async (path: string, body?: unknown) => {
  const res = await fetch(
    devnet.url + path,
    body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
  );
  return { status: res.status, json: await res.json().catch(() => undefined) };
};
const relayUrl = (n: number, on = devnet) => `${on.url.replace('http', 'ws')}/nostr/relay/${n}`;

/** A raw client of one relay: what it sends and each message it got back. */
async function client(url: string) {
  const ws = new WebSocket(url);
  const got: unknown[][] = [];
  ws.on('message', (data) => got.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = async (count: number) => {
    for (let i = 0; i < 200 && got.length < count; i++) await new Promise((r) => setTimeout(r, 10));
    return got.slice(0, count);
  };
  return { ws, got, next, send: (m: unknown[]) => ws.send(JSON.stringify(m)) };
}

describe('a relay', () => {
  const author = newKeyPair();
  const to = newKeyPair().pubkey;

  test('checks each event, keeps it once, and serves it to filters by kind, "#p" and "since"', async () => {
    const c = await client(relayUrl(1));
    const event = sealPairingEvent(author.secret, to, Math.floor(Date.now() / 1000), '{"id":"1"}');
    c.send(['EVENT', { ...event, content: `${event.content}x` }]);
    c.send(['EVENT', { ...event, sig: signEvent(newKeyPair().secret, { ...event, tags: [] }).sig }]);
    c.send(['EVENT', event]);
    c.send(['EVENT', event]);
    const oks = await c.next(4);
    expect(oks.map((m) => [m[0], m[2], String(m[3]).split(':')[0]])).toEqual([
      ['OK', false, 'invalid'],
      ['OK', false, 'invalid'],
      ['OK', true, ''],
      ['OK', true, 'duplicate'],
    ]);
    c.send(['REQ', 'a', { kinds: [24133], '#p': [to], since: event.created_at }]);
    c.send(['REQ', 'b', { kinds: [24133], '#p': [author.pubkey] }]);
    c.send(['REQ', 'c', { kinds: [24133], since: event.created_at + 1 }]);
    const answers = (await c.next(8)).slice(4);
    expect(answers).toEqual([
      ['EVENT', 'a', event],
      ['EOSE', 'a'],
      ['EOSE', 'b'],
      ['EOSE', 'c'],
    ]);
    c.ws.close();
    // Each relay has its own store.
    const other = await client(relayUrl(2));
    other.send(['REQ', 'a', { '#p': [to] }]);
    expect(await other.next(1)).toEqual([['EOSE', 'a']]);
    other.ws.close();
  });

  test('passes a new event on to a live subscription', async () => {
    const listener = await client(relayUrl(3));
    listener.send(['REQ', 'live', { kinds: [24133], '#p': [to] }]);
    await listener.next(1);
    const sender = await client(relayUrl(3));
    const event = sealPairingEvent(author.secret, to, Math.floor(Date.now() / 1000), 'live');
    sender.send(['EVENT', event]);
    expect((await listener.next(2))[1]).toEqual(['EVENT', 'live', event]);
    listener.ws.close();
    sender.ws.close();
  });

  test('refuses events, drops its links, and stays down when switched', async () => {
    await call('/devnet/nostr/relay', { relay: 2, mode: 'refuse' });
    const c = await client(relayUrl(2));
    c.send(['EVENT', sealPairingEvent(author.secret, to, 1, 'x')]);
    expect((await c.next(1))[0]).toEqual([
      'OK',
      expect.any(String),
      false,
      expect.stringMatching(/^blocked/),
    ]);
    const closed = new Promise((resolve) => c.ws.once('close', resolve));
    await call('/devnet/nostr/relay', { relay: 2, mode: 'drop' });
    await closed;
    await call('/devnet/nostr/relay', { relay: 2, mode: 'down' });
    const refused = new WebSocket(relayUrl(2));
    await new Promise((resolve) => refused.once('error', resolve));
    await call('/devnet/nostr/relay', { relay: 2, mode: 'up' });
    (await client(relayUrl(2))).ws.close();
    expect((await call('/devnet/nostr/relay', { relay: 4, mode: 'up' })).status).toBe(400);
  });
});

describe('the test site with the wallet link', () => {
  class Memory implements SiteStore {
    list: SitePairing[] = [];
    async load() {
      return this.list;
    }
    async save(list: readonly SitePairing[]) {
      this.list = [...list];
    }
  }

  test('pairs on the code secret, is answered on its relays, and drops what it must', async () => {
    const device = memoryPlatform({ now: Date.now() });
    installPlatform(device);
    const logs: string[] = [];
    const served: string[] = [];
    const link = new SiteLink({
      store: new Memory(),
      log: (l) => logs.push(l),
      serve: async (_p, method) => {
        served.push(method);
        return { method };
      },
    });
    const site = async () => (await call('/devnet/site')).json;
    const waitFor = async (check: (s: Record<string, unknown>) => boolean) => {
      for (let i = 0; i < 300; i++) {
        const s = await site();
        if (check(s)) return s;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`the site never got there: ${JSON.stringify(await site())}`);
    };
    try {
      const code = (await call('/devnet/site/new', {})).json.code as string;
      // A wallet that answers another secret is not paired.
      await link.pair({ ...parsePairingUri(code), secret: 'wrong' });
      await waitFor((s) => (s.ignored as number) > 0);
      expect((await site()).paired).toBe(false);
      const pairing = await link.pair(parsePairingUri(code));
      await waitFor((s) => s.wallet === pairing.pubkey);

      const { id } = (await call('/devnet/site/request', { method: 'getWalletMode', params: {} })).json;
      const replied = await waitFor((s) => (s.replies as unknown[]).length > 0);
      expect(replied.replies).toEqual([{ id, result: { method: 'getWalletMode' } }]);

      // The phone's clock where the site's is, for the request sent in the past.
      await device.clock.advance(Date.now() - device.clock.now());
      for (const what of ['repeat', 'stale', 'foreign', 'garbled']) await call('/devnet/site/send', { what });
      await waitFor(() => logs.some((l) => l.includes('does not open')));
      await new Promise((r) => setTimeout(r, 200));
      expect(served).toEqual(['getWalletMode']);
      expect(logs).toContain(`[sites] dropped repeated request ${id}`);

      await call('/devnet/site/send', { what: 'disconnect' });
      for (let i = 0; i < 200 && link.pairings.length > 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(link.pairings).toEqual([]);
    } finally {
      await link.stop();
      await device.dispose();
    }
  });
});

describe('the wallet link through failing relays', () => {
  test('answers on the relay left, logs a refusal, and links again after a drop', async () => {
    const device = memoryPlatform({ now: Date.now() });
    installPlatform(device);
    const logs: string[] = [];
    const list: SitePairing[] = [];
    const link = new SiteLink({
      store: { load: async () => list, save: async () => {} },
      log: (l) => logs.push(l),
      serve: async (_p, method) => ({ method }),
    });
    const replied = async (id: string) => {
      for (let i = 0; i < 300; i++) {
        const view = (await call('/devnet/site')).json;
        if (view.replies.some((r: { id: string }) => r.id === id)) return true;
        await new Promise((r) => setTimeout(r, 20));
      }
      return false;
    };
    try {
      const pairing = await link.pair(parsePairingUri((await call('/devnet/site/new', {})).json.code));
      for (let i = 0; i < 300 && !(await call('/devnet/site')).json.paired; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(pairing.relays).toHaveLength(3);
      await call('/devnet/nostr/relay', { relay: 1, mode: 'down' });
      await call('/devnet/nostr/relay', { relay: 2, mode: 'refuse' });
      const first = (await call('/devnet/site/request', { method: 'getWalletMode' })).json;
      expect(first.sent.map((s: { ok: boolean }) => s.ok)).toEqual([false, false, true]);
      expect(await replied(first.id)).toBe(true);
      expect(logs).toContain(
        `[sites] relay ${pairing.relays[1]} refused an event: blocked: this relay takes no events now`,
      );

      await call('/devnet/nostr/relay', { relay: 3, mode: 'drop' });
      const relay3 = pairing.relays[2]!;
      for (let i = 0; i < 200 && !logs.includes(`[sites] relay ${relay3} lost`); i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      // Relay 3 comes back after the first back-off of 2 s.
      const opens = () => logs.filter((l) => l === `[sites] relay ${relay3} open`).length;
      await device.clock.advance(2_000);
      for (let i = 0; i < 200 && opens() < 2; i++) await new Promise((r) => setTimeout(r, 10));
      expect(opens()).toBe(2);
      // The relay that stays down turns the link away, and is tried again.
      expect(logs.some((l) => l.startsWith(`[sites] relay ${pairing.relays[0]}: `))).toBe(true);
      await device.clock.advance(Date.now() - device.clock.now());
      const second = (await call('/devnet/site/request', { method: 'getWalletMode' })).json;
      expect(await replied(second.id), logs.join('\n')).toBe(true);
    } finally {
      await call('/devnet/nostr/relay', { relay: 1, mode: 'up' });
      await call('/devnet/nostr/relay', { relay: 2, mode: 'up' });
      await link.stop();
      await device.dispose();
    }
  });
});

describe('the sign sink', () => {
  const key = newKeyPair();
  const answer = (challenge: string, signed = challenge) => ({
    mode: 'challenge',
    challenge,
    signature: bytesToHex(
      schnorr.sign(
        schnorr.utils.taggedHash('quilmex-challenge-v1', utf8ToBytes(signed)),
        hexToBytes(key.secret),
      ),
    ),
    pubkey: key.pubkey,
    aid: 'aid-1',
  });

  test.each([
    [204, 204],
    [302, 302],
    [500, 500],
  ])('answers %s as told, and checks the signature', async (told, status) => {
    await call('/devnet/sink', { answer: told, clear: true });
    const res = await fetch(`${devnet.url}/sink/sign`, {
      method: 'POST',
      body: JSON.stringify(answer(' hi ')),
      redirect: 'manual',
    });
    expect(res.status).toBe(status);
    await fetch(`${devnet.url}/sink/sign`, { method: 'POST', body: JSON.stringify(answer('hi', 'other')) });
    const { received } = (await call('/devnet/sink')).json;
    expect(received.map((r: { verified: boolean; reason: string }) => [r.verified, r.reason])).toEqual([
      [true, ''],
      [false, 'the signature does not hold'],
    ]);
  });

  test('cuts the connection or never answers', async () => {
    await call('/devnet/sink', { answer: 'cut' });
    await expect(fetch(`${devnet.url}/sink/sign`, { method: 'POST', body: '{}' })).rejects.toThrow();
    await call('/devnet/sink', { answer: 'none' });
    await expect(
      fetch(`${devnet.url}/sink/sign`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow();
  });
});

test('the relays and the site carry on after a restart', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolva-nostr-'));
  try {
    const first = await startDevnet({ seed: 8, dataDir });
    const c = await client(relayUrl(1, first));
    const event = sealPairingEvent(newKeyPair().secret, newKeyPair().pubkey, 5, 'kept');
    c.send(['EVENT', event]);
    await c.next(1);
    c.ws.close();
    const before = (await (await fetch(`${first.url}/devnet/site`)).json()).pubkey;
    await first.close();

    const second = await startDevnet({ seed: 8, dataDir });
    const again = await client(relayUrl(1, second));
    again.send(['REQ', 'k', { ids: [event.id] }]);
    expect(await again.next(2)).toEqual([
      ['EVENT', 'k', event],
      ['EOSE', 'k'],
    ]);
    again.ws.close();
    expect((await (await fetch(`${second.url}/devnet/site`)).json()).pubkey).toBe(before);
    await second.close();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
