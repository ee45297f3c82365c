import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REGISTRY } from '../../devnet/services/market-data.ts';
import type { Http } from '../platform/platform.ts';
import { AssetLabel, OrvAssets } from './orv-assets.ts';
import { RegistryService } from './registry-service.ts';
import { type ServiceDevnet, serviceDevnet } from './service-devnet.testkit.ts';

const CACHE_KEY = 'tolva.cache.registry';
const POINTS = REGISTRY.find((a) => a.precision === 0)!;

let kit: ServiceDevnet;
let realHttp: Http;
beforeAll(async () => {
  kit = await serviceDevnet();
  realHttp = kit.platform.http;
});
afterAll(() => kit.close());
afterEach(async () => {
  kit.platform.http = realHttp;
  kit.clearFaults();
  OrvAssets.mergeRegistry(new Map());
  await kit.platform.preferences.remove(CACHE_KEY);
});

/** Holds the registry request until `release` is called. */
function holdRegistry(): { release: () => void } {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  kit.platform.http = {
    async request(request) {
      if (request.url.includes('/registry/')) await held;
      return realHttp.request(request);
    },
  };
  return { release };
}

const cacheOf = () => JSON.parse(kit.platform.preferences.getString(CACHE_KEY) ?? 'null');
const settle = (s: RegistryService) => new Promise<void>((done) => s.addListener(done));

describe('RegistryService', () => {
  it('applies the cache at once, then the network copy lands in the background and is cached', async () => {
    await kit.platform.preferences.setString(CACHE_KEY, '{"c1":{"t":"OLD","p":3,"n":null}}');
    const gate = holdRegistry();
    const service = new RegistryService();
    await service.load();
    expect(OrvAssets.labelFor('c1')).toEqual(new AssetLabel('OLD', 3));

    const landed = settle(service);
    gate.release();
    await landed;
    expect(OrvAssets.labelFor('c1').ticker).toBe('c1');
    expect(OrvAssets.labelFor(POINTS.id)).toEqual(new AssetLabel(POINTS.ticker, 0, POINTS.name));
    expect(cacheOf()[POINTS.id]).toEqual({ t: POINTS.ticker, p: 0, n: POINTS.name });
    // The static entries, and OBTC, which the devnet's bridge names as it issues it.
    expect(Object.keys(cacheOf())).toHaveLength(REGISTRY.length + 1);
  });

  it('ignores a cache with one malformed member whole; the refresh rebuilds it', async () => {
    await kit.platform.preferences.setString(
      CACHE_KEY,
      '{"c1":{"t":"OK","p":2,"n":"Fine"},"c2":{"t":"BAD","p":"2","n":null}}',
    );
    const gate = holdRegistry();
    const service = new RegistryService();
    await service.load();
    expect(OrvAssets.labelFor('c1').ticker).toBe('c1');
    const landed = settle(service);
    gate.release();
    await landed;
    expect(cacheOf().c1).toBeUndefined();
    expect(cacheOf()[POINTS.id]).toBeDefined();
  });

  it.each<[string, () => void]>([
    [
      'an empty registry',
      () => (kit.platform.http = { request: async () => ({ status: 200, headers: {}, body: '{}' }) }),
    ],
    ['a failed fetch', () => kit.fault('/registry', { mode: 'status', status: 502 })],
    ['a reply that is not JSON', () => kit.fault('/registry', { mode: 'garbage' })],
  ])('%s leaves the table and the cache as they were', async (_, misbehave) => {
    const cached = '{"c1":{"t":"KEEP","p":1,"n":"Kept"}}';
    await kit.platform.preferences.setString(CACHE_KEY, cached);
    const service = new RegistryService();
    misbehave();
    await service.load();
    await service.refresh();
    expect(OrvAssets.labelFor('c1')).toEqual(new AssetLabel('KEEP', 1, 'Kept'));
    expect(kit.platform.preferences.getString(CACHE_KEY)).toBe(cached);
  });
});
