/*
 * Checks how the unified book is requested, read and ordered, with no real network. Before each
 * test a fresh in-memory platform is installed whose http records the request in `sent` and
 * replies with whatever `answer` returns at that moment. The fetch tests swap `answer` first, then
 * look at the recorded request or the resulting book. The remaining groups feed JSON or plain
 * values straight to the book and entry classes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Static imports are evaluated before the module body, so a plain assignment here would come after
// them. The hoisted block sets the origin before the imported modules load.
vi.hoisted(() => {
  process.env.VITE_TOLVA_ORIGIN = 'http://127.0.0.1:8787';
});

import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, installPlatform, NetworkError } from '../platform/platform.ts';
import { type JsonObject, parseJson } from '../shared/json-value.ts';
import { fetchUnifiedBook, UnifiedBook, UnifiedEntry } from './unified-book.ts';

/**
 * 64 hex characters, none of which percent-encoding changes, so the expected paths can be spelled
 * out as they are.
 */
const ASSET = 'ab'.repeat(32);
const QUOTE = 'cd'.repeat(32);

let device: MemoryPlatform;
let sent: HttpRequest[];
let answer: () => { status: number; body: string };

beforeEach(() => {
  device = memoryPlatform();
  sent = [];
  answer = () => ({ status: 200, body: '{"ok":true,"asks":[],"bids":[]}' });
  device.http = {
    async request(request) {
      sent.push(request);
      // The request is recorded before `answer` runs, and because the function is async, an
      // `answer` that throws becomes a rejected request.
      return { headers: {}, ...answer() };
    },
  };
  installPlatform(device);
});
afterEach(() => device.dispose());

describe('fetchUnifiedBook', () => {
  it.each([
    ['btc', `/lsp/book/unified?asset=${ASSET}`],
    ['', `/lsp/book/unified?asset=${ASSET}`],
    [QUOTE, `/lsp/book/unified?asset=${ASSET}&quote=${QUOTE}`],
  ])('asks for the quote %j as %s', async (quote, path) => {
    await fetchUnifiedBook(ASSET, quote);
    // Only path and query are compared, which leaves the origin out; the "/lsp" prefix is added
    // beneath `fetchUnifiedBook`, which itself starts at "/book".
    expect(new URL(sent[0]!.url).pathname + new URL(sent[0]!.url).search).toBe(path);
    expect(sent[0]!.method).toBe('GET');
  });

  it('percent-encodes what it is given', async () => {
    await fetchUnifiedBook('a&b', 'c d');
    expect(sent[0]!.url).toContain('asset=a%26b&quote=c%20d');
  });

  // The replies fail at different checks: the text "true" is not strictly `true`, and the 503 is
  // turned away by its status although its body says "ok".
  it.each<[string, () => { status: number; body: string }]>([
    ['"ok" as text', () => ({ status: 200, body: '{"ok":"true","asks":[]}' })],
    ['no "ok"', () => ({ status: 200, body: '{"asks":[]}' })],
    ['a refusal', () => ({ status: 503, body: '{"ok":true}' })],
    ['an empty body', () => ({ status: 200, body: '' })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['a list', () => ({ status: 200, body: '[]' })],
    [
      'a network failure',
      () => {
        throw new NetworkError('offline');
      },
    ],
  ])('gives none for %s', async (_, reply) => {
    answer = reply;
    await expect(fetchUnifiedBook(ASSET, '')).resolves.toBeUndefined();
  });

  // 12345678901234567890 lies above 2^53, so the exact match holds only if the parser keeps large
  // integers out of floating point.
  it('reads the entries of a book with "ok": true, and none of a side that is missing', async () => {
    answer = () => ({
      status: 200,
      body: '{"ok":true,"bids":[{"side":"bid","price":0.5,"rail":"onchain","assetAtoms":12345678901234567890}]}',
    });
    const book = await fetchUnifiedBook(ASSET, 'BTC');
    expect(book?.asks).toEqual([]);
    expect(book?.bids).toEqual([new UnifiedEntry('onchain', 12345678901234567890n, 0.5)]);
  });
});

describe('UnifiedBook.fromJson', () => {
  const read = (json: string) => UnifiedBook.fromJson(parseJson(json) as JsonObject);

  it('drops what it cannot read, one entry at a time, and sorts each side best first', () => {
    const book = read(`{"ok":true,
      "asks":[
        {"side":"ask","price":"0.00001234","rail":"lightning","assetAtoms":"1500.9"},
        {"side":"ask","price":0,"assetAtoms":5},
        {"side":"ask","price":"abc","assetAtoms":5},
        {"side":"ask","assetAtoms":5},
        {"side":"Bid","price":3,"assetAtoms":5},
        {"side":"ask","price":0.000001,"assetAtoms":7},
        "not an entry"
      ],
      "bids":[
        {"side":"bid","price":2,"assetAtoms":1},
        {"side":"bid","price":"3","rail":"samechain","assetAtoms":2},
        {"side":"ask","price":1,"assetAtoms":3}
      ]}`);
    expect(book.asks).toEqual([
      new UnifiedEntry('', 7n, 0.000001),
      new UnifiedEntry('lightning', 1500n, 0.00001234),
    ]);
    // The last bid row names side "ask" yet stays: the list comes from the reply's key, and the
    // entry only has to name one of the two sides.
    expect(book.bids.map((entry) => entry.price)).toEqual([3, 2, 1]);
    expect(book.asks[0]!.overLightning).toBe(true);
    expect(book.bids[0]!.overLightning).toBe(false);
  });

  it('reads a side that is not a list as empty', () => {
    expect(read('{"ok":true,"asks":{"side":"ask"},"bids":null}')).toEqual(new UnifiedBook([], []));
  });

  it.each([
    ['buy', 1],
    ['sell', 9],
    ['both', undefined],
  ])('gives for %s the best entry of its side', (side, price) => {
    // No "ok" here, since only `fetchUnifiedBook` checks it; entries without `assetAtoms` are kept
    // with 0.
    const book = read(`{"asks":[{"side":"ask","price":2},{"side":"ask","price":1}],
      "bids":[{"side":"bid","price":8},{"side":"bid","price":9}]}`);
    expect(book.bestFor(side)?.price).toBe(price);
    expect(new UnifiedBook([], []).bestFor(side)).toBeUndefined();
  });
});

describe('UnifiedEntry', () => {
  it.each<[unknown, bigint]>([
    [undefined, 0n],
    [null, 0n],
    [42, 42n],
    [1500.9, 1500n],
    ['1500.9', 1500n],
    [-3.7, -3n],
    [98765432109876543210n, 98765432109876543210n],
    ['abc', 0n],
    ['', 0n],
    [true, 0n],
  ])('_big(%s) is %s', (value, atoms) => {
    expect(UnifiedEntry._big(value as never)).toBe(atoms);
  });

  // The rail names are matched exactly, so "OnChain" is not a chain rail and counts as Lightning.
  it.each([
    ['onchain', false],
    ['samechain', false],
    ['same', false],
    ['lightning', true],
    ['', true],
    ['OnChain', true],
  ])('the rail %j is over Lightning: %s', (rail, over) => {
    expect(new UnifiedEntry(rail, 1n, 1).overLightning).toBe(over);
  });
});
