import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  type NostrEvent,
  newKeyPair,
  openPairingEvent,
  sealPairingEvent,
} from '../../native/protocol/nostr-event.ts';
import { freshDevice, loadCore } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import {
  type RelaySocket,
  SecureSiteStore,
  SiteLink,
  type SiteLinkDeps,
  type SiteStore,
} from './site-link.ts';
import { type PairingUri, SitePairing } from './site-pairing.ts';

/** Relays in the test process: each address takes sockets while up, and records what they send. */
class FakeRelays {
  readonly down = new Set<string>();
  readonly sent = new Map<string, string[]>();
  private readonly listeners = new Map<string, { message: (t: string) => void; lost: () => void }>();

  open = async (url: string): Promise<RelaySocket> => {
    if (this.down.has(url)) throw new Error(`relay ${url} is down`);
    return {
      send: (text) => this.sent.set(url, [...(this.sent.get(url) ?? []), text]),
      close: () => this.listeners.delete(url),
      listen: (message, lost) => {
        this.listeners.set(url, { message, lost });
        return () => this.listeners.delete(url);
      },
    };
  };

  deliver(url: string, event: NostrEvent): void {
    this.listeners.get(url)?.message(JSON.stringify(['EVENT', 'tolva-1', event]));
  }

  /** The events sent to `url`, in order. */
  events(url: string): NostrEvent[] {
    return (this.sent.get(url) ?? [])
      .map((t) => JSON.parse(t))
      .filter((m) => m[0] === 'EVENT')
      .map((m) => m[1]);
  }

  reqs(url: string): unknown[] {
    return (this.sent.get(url) ?? []).map((t) => JSON.parse(t)).filter((m) => m[0] === 'REQ');
  }
}

class MemoryStore implements SiteStore {
  saved: SitePairing[] = [];
  async load() {
    return this.saved.map((p) => SitePairing.fromJson(p.toJson()));
  }
  async save(list: readonly SitePairing[]) {
    this.saved = [...list];
  }
}

const R1 = 'wss://r1.example/';
const R2 = 'wss://r2.example/';
const R3 = 'wss://r3.example/';

let device: MemoryPlatform;
let relays: FakeRelays;
let store: MemoryStore;
let logs: string[];
let served: { method: string; params: JsonObject }[];
let serve: (method: string, params: JsonObject) => Promise<Json>;
let link: SiteLink;
let linkDeps: SiteLinkDeps;
const site = newKeyPair();

beforeAll(loadCore);
beforeEach(() => {
  device = freshDevice({ now: Date.UTC(2026, 11, 28, 12) });
  relays = new FakeRelays();
  store = new MemoryStore();
  logs = [];
  served = [];
  serve = async () => ({ ok: true });
  linkDeps = {
    store,
    log: (line) => logs.push(line),
    openSocket: relays.open,
    serve: (_pairing, method, params) => {
      served.push({ method, params });
      return serve(method, params);
    },
  };
  link = new SiteLink(linkDeps);
});
afterEach(async () => {
  await link.stop();
  await device.dispose();
});

const nowS = () => Math.floor(device.clock.now() / 1000);
const uri = (relayList = [R1, R2, R3]): PairingUri => ({
  client: site.pubkey,
  secret: 'pairing-secret',
  name: 'OrvDEX',
  relays: relayList,
  url: 'https://orvdex.example',
});

/** What the site reads of the wallet's events on a relay. */
const opened = (url: string) =>
  relays.events(url).map((e) => JSON.parse(openPairingEvent(site.secret, e).text));
const request = (walletKey: string, body: JsonObject, at = nowS(), from = site.secret) =>
  sealPairingEvent(from, walletKey, at, JSON.stringify(body));
const settle = () => device.clock.advance(0);

async function paired(relayList?: string[]): Promise<SitePairing> {
  const pairing = await link.pair(uri(relayList));
  await settle();
  return pairing;
}

describe('pairing', () => {
  test('answers the code secret on every relay, subscribes to its own key, and stores the pairing', async () => {
    const pairing = await paired();
    for (const url of [R1, R2, R3]) {
      expect(opened(url)).toEqual([
        { id: expect.stringMatching(/^[0-9a-f]{16}$/), result: 'pairing-secret' },
      ]);
      expect(relays.reqs(url)).toEqual([
        [
          'REQ',
          expect.stringMatching(/^tolva-[0-9a-f]+$/),
          { kinds: [24133], '#p': [pairing.pubkey], since: nowS() - 300 },
        ],
      ]);
    }
    expect(store.saved.map((p) => p.client)).toEqual([site.pubkey]);
    expect(pairing.pubkey).not.toBe(site.pubkey);
  });

  test('pairing the same site again replaces the old keys', async () => {
    const first = await paired();
    const second = await paired([R1]);
    expect(link.pairings).toEqual([second]);
    expect(second.pubkey).not.toBe(first.pubkey);
    expect(link.relayAddresses).toEqual([R1]);
  });
});

describe('requests', () => {
  test('the same event from three relays is served once; the same id in a new event is dropped', async () => {
    const pairing = await paired();
    const event = request(pairing.pubkey, { id: 'r1', method: 'getCapabilities', params: { a: 1 } });
    for (const url of [R1, R2, R3]) relays.deliver(url, event);
    await settle();
    relays.deliver(R1, request(pairing.pubkey, { id: 'r1', method: 'getCapabilities' }));
    await settle();
    expect(served).toEqual([{ method: 'getCapabilities', params: { a: 1 } }]);
    expect(opened(R2).at(-1)).toEqual({ id: 'r1', result: { ok: true } });
    expect(logs).toContain('[sites] dropped repeated request r1');
    expect(store.saved[0]!.answered).toEqual(['r1']);
  });

  test.each([
    [-300, true],
    [300, true],
    [-301, false],
    [301, false],
  ])('a request %i s off the clock is served: %s', async (off, kept) => {
    const pairing = await paired([R1]);
    relays.deliver(R1, request(pairing.pubkey, { id: 'x', method: 'm' }, nowS() + off));
    await settle();
    expect(served.length).toBe(kept ? 1 : 0);
    if (!kept) expect(logs).toContain(`[sites] dropped a request ${off} s off this phone's clock`);
  });

  test('events of another author, unopenable ones and texts that are no request are dropped unanswered', async () => {
    const pairing = await paired([R1]);
    const stranger = newKeyPair();
    relays.deliver(R1, request(pairing.pubkey, { id: 'f', method: 'm' }, nowS(), stranger.secret));
    const garbled = request(pairing.pubkey, { id: 'g', method: 'm' });
    relays.deliver(R1, { ...garbled, content: `${garbled.content.slice(0, -4)}AAA=` });
    relays.deliver(R1, sealPairingEvent(site.secret, pairing.pubkey, nowS(), '[1,2]'));
    relays.deliver(R1, request(pairing.pubkey, { id: '', method: 'm' }));
    await settle();
    expect(served).toEqual([]);
    expect(relays.events(R1)).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('[sites] dropped an event that does not open: '))).toBe(true);
  });

  test('a failure is the error reply, without its leading type word', async () => {
    const pairing = await paired([R1]);
    serve = async () => {
      throw new Error('Bad state: unknown method: fly');
    };
    relays.deliver(R1, request(pairing.pubkey, { id: 'e', method: 'fly' }));
    await settle();
    expect(opened(R1).at(-1)).toEqual({ id: 'e', error: 'unknown method: fly' });
    expect(logs).toContain('[sites] fly from OrvDEX: error unknown method: fly');
  });

  test('a site forgotten while its request waits is served but not answered', async () => {
    const pairing = await paired([R1]);
    let release!: () => void;
    serve = () => new Promise((done) => (release = () => done({ late: true })));
    relays.deliver(R1, request(pairing.pubkey, { id: 'w', method: 'placeOrder' }));
    await settle();
    await link.forget(pairing);
    expect(opened(R1).at(-1)).toEqual({ event: 'disconnect' });
    release();
    await settle();
    expect(served).toHaveLength(1);
    expect(opened(R1).at(-1)).toEqual({ event: 'disconnect' });
    expect(link.pairings).toEqual([]);
    expect(link.relayAddresses).toEqual([]);
  });

  test('a request taken in before the app stopped is not served again after a restart', async () => {
    const pairing = await paired([R1]);
    serve = () => new Promise(() => {});
    relays.deliver(R1, request(pairing.pubkey, { id: 'once', method: 'placeOrder' }));
    await settle();
    await link.stop();
    const reopened = new SiteLink(linkDeps);
    await reopened.start();
    await settle();
    relays.deliver(R1, request(pairing.pubkey, { id: 'once', method: 'placeOrder' }, nowS() + 1));
    await settle();
    expect(served).toHaveLength(1);
    expect(logs).toContain('[sites] dropped repeated request once');
    await reopened.stop();
  });

  test('the site disconnecting removes its pairing and sends nothing back', async () => {
    const pairing = await paired([R1]);
    relays.deliver(R1, request(pairing.pubkey, { event: 'disconnect' }));
    await settle();
    expect(link.pairings).toEqual([]);
    expect(store.saved).toEqual([]);
    expect(relays.events(R1)).toHaveLength(1);
  });
});

describe('relays', () => {
  test('the 51st message for an unreachable relay drops the oldest; the rest go out in order once it opens', async () => {
    relays.down.add(R1);
    const sites = Array.from({ length: 51 }, () => newKeyPair().pubkey);
    for (const client of sites) await link.pair({ ...uri([R1]), client });
    expect(relays.sent.get(R1)).toBeUndefined();
    relays.down.delete(R1);
    await device.clock.advance(2_000);
    expect(relays.events(R1).map((e) => e.tags[0]![1])).toEqual(sites.slice(1));
  });

  test('a relay that cannot be reached is retried after 2, 4, 8 … 60 s', async () => {
    relays.down.add(R1);
    await paired([R1]);
    const tries = () => logs.filter((l) => l.startsWith(`[sites] relay ${R1}: `)).length;
    expect(tries()).toBe(1);
    for (const [wait, count] of [
      [1_999, 1],
      [1, 2],
      [4_000, 3],
      [8_000, 4],
      [16_000, 5],
      [32_000, 6],
      [60_000, 7],
      [60_000, 8],
    ]) {
      await device.clock.advance(wait!);
      expect(tries()).toBe(count);
    }
  });
});

describe('the stored pairings', () => {
  test('an unreadable store reads as no pairings', async () => {
    const secure = new SecureSiteStore();
    await device.stores.site.write('tolva.sites.default', '{not json');
    expect(await secure.load()).toEqual([]);
    await secure.save([new SitePairing(site.pubkey, 'A site', '', '', undefined, [R1], 1, [])]);
    expect((await secure.load()).map((p) => p.name)).toEqual(['A site']);
  });
});
