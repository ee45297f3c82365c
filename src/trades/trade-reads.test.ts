// The engine's reads of the makers, the relay and the pairs document against a scripted HTTP: what
// each status and body gives, what is kept, and which paths are ever asked for.

import { describe, expect, it } from 'vitest';
import type { Http, HttpRequest, HttpResponse } from '../platform/platform.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { fetchJson, fills, one, PairsCache, relayMarketPath } from './trade-reads.ts';

const A = 'a'.repeat(64);
const GENESIS = 'c'.repeat(64);
const ORIGIN = 'http://origin';

/** Answers by URL; every request is kept. */
function scripted(answers: Record<string, HttpResponse | Error>): Http & { asked: HttpRequest[] } {
  const asked: HttpRequest[] = [];
  return {
    asked,
    request: async (request) => {
      asked.push(request);
      const answer = answers[request.url];
      if (answer === undefined) return { status: 404, headers: {}, body: '' };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const reply = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });

describe('fetchJson', () => {
  it.each([
    [
      'a 200 map',
      reply(200, '{"swap":"s1","give":12345678901234567890}'),
      { swap: 's1', give: 12345678901234567890n },
    ],
    ['a 200 list', reply(200, '[1]'), {}],
    ['a 200 that is no JSON', reply(200, 'ok'), {}],
  ])('gives %s as its map', async (_what, answer, map) => {
    expect(await fetchJson(scripted({ 'http://m/q': answer }), 'http://m/q')).toEqual(map);
  });

  it.each([
    ['500 with a text error', reply(500, '{"error":"the maker is full"}'), 'the maker is full'],
    ['502 that is not JSON', reply(502, '<html>bad gateway</html>'), 'HTTP 502'],
    ['400 with a null error', reply(400, '{"error":null}'), 'HTTP 400'],
  ])('throws for %s', async (_what, answer, message) => {
    await expect(fetchJson(scripted({ 'http://m/q': answer }), 'http://m/q')).rejects.toThrow(
      new Error(message),
    );
  });

  it('GETs in 20 s and POSTs JSON in 300 s, with no Authorization header', async () => {
    const http = scripted({ 'http://m/firm': reply(200, '{}') });
    await fetchJson(http, 'http://m/firm');
    await fetchJson(http, 'http://m/firm', { give: 5n });
    expect(http.asked).toEqual([
      { method: 'GET', url: 'http://m/firm', timeoutMs: 20_000 },
      {
        method: 'POST',
        url: 'http://m/firm',
        headers: { 'Content-Type': 'application/json' },
        body: '{"give":5}',
        timeoutMs: 300_000,
      },
    ]);
  });

  it('passes a time-out on as it comes', async () => {
    const down = new Error('Request to m timed out after 20 s');
    await expect(fetchJson(scripted({ 'http://m/q': down }), 'http://m/q')).rejects.toBe(down);
  });
});

describe('relay reads', () => {
  const bookUrl = `${ORIGIN}/orvob/v1/market/${A}/BTC/orderbook`;
  const offer = (id: string): JsonObject => ({ offer_id: id, covenant: { maker_x: 'AB' } });

  it('keeps the verified offers, each with the status at its own index', async () => {
    const body = JSON.stringify({
      offers: [offer('o1'), offer('o2'), 7, offer('o3')],
      statuses: ['s1', 's2', 's3'],
    });
    const http = scripted({ [bookUrl]: reply(200, body) });
    const offers = await one(http, ORIGIN, A, 'BTC', async (o) => o.offer_id !== 'o2');
    expect(offers.map((o) => [o.offer_id, o._status, o._verified])).toEqual([
      ['o1', 's1', true],
      ['o3', null, true],
    ]);
    expect(offers[0]!._relayJson).toEqual(offer('o1'));
    expect(http.asked[0]).toEqual({ method: 'GET', url: bookUrl, timeoutMs: 30_000 });
  });

  it('aligns the statuses with the relay list after a failed check', async () => {
    const body = JSON.stringify({
      offers: [offer('o1'), offer('o2'), offer('o3')],
      statuses: ['s1', 's2', 's3'],
    });
    const checks = [true, false, true];
    const offers = await one(scripted({ [bookUrl]: reply(200, body) }), ORIGIN, A, 'BTC', async () => {
      const ok = checks.shift()!;
      if (!ok) throw new Error('core not loaded');
      return ok;
    });
    expect(offers.map((o) => o._status)).toEqual(['s1', 's3']);
  });

  it.each([
    ['a status other than 200', reply(503, '{"offers":[{}]}')],
    ['a body that is no map', reply(200, '[]')],
    ['a time-out', new Error('timed out')],
  ])('reads no offers on %s', async (_what, answer) => {
    expect(await one(scripted({ [bookUrl]: answer }), ORIGIN, A, 'BTC', async () => true)).toEqual([]);
  });

  it('reads the fills in order, and none when one of them is a number', async () => {
    const fillsUrl = `${ORIGIN}/orvob/v1/market/BTC/${A}/fills?limit=500`;
    const good = scripted({ [fillsUrl]: reply(200, '{"fills":[{"p":1},{"p":2}]}') });
    expect(await fills(good, ORIGIN, 'BTC', A)).toEqual([{ p: 1 }, { p: 2 }]);
    const mixed = scripted({ [fillsUrl]: reply(200, '{"fills":[{"p":1},3,{"p":2}]}') });
    expect(await fills(mixed, ORIGIN, 'BTC', A)).toEqual([]);
  });

  it.each([
    ['BTC', A, `/orvob/v1/market/BTC/${A}/orderbook`],
    [A.toUpperCase(), 'BTC', undefined],
    ['../admin', 'BTC', undefined],
    ['btc', A, undefined],
    [`${A}?x=1`, 'BTC', undefined],
  ])('names the market %s/%s as %s', (base, quote, path) => {
    expect(relayMarketPath(base, quote, '/orderbook')).toBe(path);
  });

  it('asks the relay nothing for an id that is not a market name', async () => {
    const http = scripted({});
    expect(await one(http, ORIGIN, 'x/../../admin', 'BTC', async () => true)).toEqual([]);
    expect(await fills(http, ORIGIN, 'BTC', 'x%2F')).toEqual([]);
    expect(http.asked).toEqual([]);
  });
});

describe('the pairs document and genesis', () => {
  const doc = { chains: { [GENESIS]: { pairs: [{ pay: A, receive: 'BTC', sources: ['leaf-maker'] }] } } };
  const served = (d: JsonObject) => ({ ...d, served: true });
  const urls = (origin: string) => ({
    pairs: `${origin}/wallet/user-mode/pairs.json`,
    genesis: `${origin}/api/block-height/0`,
  });

  it('reads each once per origin, and both again after the origin changed', async () => {
    let origin = ORIGIN;
    const other = 'http://other';
    const http = scripted({
      [urls(ORIGIN).pairs]: reply(200, JSON.stringify(doc)),
      [urls(ORIGIN).genesis]: reply(200, `${GENESIS}\n`),
      [urls(other).pairs]: reply(200, '{"chains":{}}'),
      [urls(other).genesis]: reply(200, 'd'.repeat(64)),
    });
    const cache = new PairsCache(http, () => origin);
    expect(await cache.read(served)).toEqual({ genesis: GENESIS, pairs: { ...doc, served: true } });
    await cache.read(served);
    expect(http.asked.length).toBe(2);
    origin = other;
    expect(await cache.read(served)).toEqual({
      genesis: 'd'.repeat(64),
      pairs: { chains: {}, served: true },
    });
    expect(http.asked.map((r) => r.url).slice(2)).toEqual([urls(other).pairs, urls(other).genesis]);
  });

  it.each([
    ['a 404 with a JSON body', reply(404, '{"error":"not found","chains":{}}')],
    ['a 500 with a JSON body', reply(500, '{"error":"down"}')],
    ['a 200 without chains', reply(200, '{"pairs":[]}')],
    ['a 200 that is no JSON', reply(200, 'oops')],
  ])('keeps nothing from %s and reads again at the next call', async (_what, bad) => {
    const answers: Record<string, HttpResponse> = {
      [urls(ORIGIN).pairs]: bad,
      [urls(ORIGIN).genesis]: reply(200, GENESIS),
    };
    const cache = new PairsCache(scripted(answers), () => ORIGIN);
    expect(await cache.read(served)).toEqual({ genesis: GENESIS, pairs: undefined });
    answers[urls(ORIGIN).pairs] = reply(200, JSON.stringify(doc));
    expect((await cache.read(served)).pairs).toEqual({ ...doc, served: true });
  });

  it.each([
    ['upper-case hex', reply(200, GENESIS.toUpperCase())],
    ['a failing read', reply(500, GENESIS)],
    ['a short hash', reply(200, 'c'.repeat(63))],
  ])('takes no genesis from %s', async (_what, answer) => {
    const http = scripted({
      [urls(ORIGIN).pairs]: reply(200, JSON.stringify(doc)),
      [urls(ORIGIN).genesis]: answer,
    });
    expect((await new PairsCache(http, () => ORIGIN).read(served)).genesis).toBeUndefined();
  });
});
