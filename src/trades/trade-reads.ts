// Every read the trade engine makes of the makers, the order-book relay, the pairs document and the
// chain's genesis, with their time-outs and failure rules. None of them adds the node's
// Authorization header: the makers and the relay's books are public.

import { marketPath } from '../orderbook/index.ts';
import type { Http } from '../platform/platform.ts';
import {
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';
import type { PairsDoc } from './trade-deps.ts';

const GET_MS = 20_000;
const POST_MS = 300_000;
const RELAY_MS = 30_000;

function decoded(body: string): Json | undefined {
  try {
    return parseJson(body);
  } catch {
    return undefined;
  }
}

const mapOf = (body: string): JsonObject => {
  const json = decoded(body);
  return json !== undefined && isJsonObject(json) ? json : {};
};

/**
 * The makers' transport: GET in 20 s, or POST the body as JSON in 300 s. A 200 gives the reply map
 * (a body that is not a map reads as an empty one); any other status throws the reply's "error",
 * else "HTTP " and the status. Time-outs and transport failures are thrown as they come.
 */
export async function fetchJson(http: Http, url: string, post?: JsonObject): Promise<JsonObject> {
  const reply = await http.request(
    post === undefined
      ? { method: 'GET', url, timeoutMs: GET_MS }
      : {
          method: 'POST',
          url,
          headers: { 'Content-Type': 'application/json' },
          body: stringifyJson(post),
          timeoutMs: POST_MS,
        },
  );
  const map = mapOf(reply.body);
  if (reply.status === 200) return map;
  const error = map.error;
  throw new Error(error === undefined || error === null ? `HTTP ${reply.status}` : textOf(error));
}

/** The relay path of a market; none unless both ids are "BTC" or 64 lower-case hex (percent-encoded in it). */
export function relayMarketPath(base: string, quote: string, tail: string): string | undefined {
  const path = marketPath(base, quote, tail);
  return path === undefined ? undefined : `/orvob${path}`;
}

async function relayMap(
  http: Http,
  origin: string,
  path: string | undefined,
): Promise<JsonObject | undefined> {
  if (path === undefined) return undefined;
  const reply = await http.request({ method: 'GET', url: `${origin}${path}`, timeoutMs: RELAY_MS });
  if (reply.status !== 200) return undefined;
  const json = decoded(reply.body);
  return json !== undefined && isJsonObject(json) ? json : undefined;
}

/** The core's check of a maker's signature over an offer, in the form it verifies. */
export type VerifyOffer = (offer: JsonObject) => Promise<boolean>;

/**
 * The verified offers of one market, in the relay's order, each with "_relayJson" (the offer as
 * sent), "_verified" and "_status" (the relay's status at the offer's own index). Any failure reads
 * as no offers; an offer the core rejects, or cannot check, is left out.
 */
export async function one(
  http: Http,
  origin: string,
  base: string,
  quote: string,
  verify: VerifyOffer,
): Promise<JsonObject[]> {
  try {
    const book = await relayMap(http, origin, relayMarketPath(base, quote, '/orderbook'));
    if (book === undefined) return [];
    const offers = Array.isArray(book.offers) ? book.offers : [];
    const statuses = Array.isArray(book.statuses) ? book.statuses : [];
    const kept: JsonObject[] = [];
    for (const [i, offer] of offers.entries()) {
      if (!isJsonObject(offer)) continue;
      let good = false;
      try {
        good = await verify(structuredClone(offer));
      } catch {
        good = false;
      }
      if (!good) continue;
      kept.push({
        ...structuredClone(offer),
        _relayJson: structuredClone(offer),
        _verified: true,
        _status: statuses[i] ?? null,
      });
    }
    return kept;
  } catch {
    return [];
  }
}

/** The fills of one market, in the relay's order; any failure, or one element that is no map, reads as none. */
export async function fills(http: Http, origin: string, base: string, quote: string): Promise<JsonObject[]> {
  try {
    const reply = await relayMap(http, origin, relayMarketPath(base, quote, '/fills?limit=500'));
    if (reply === undefined) return [];
    const list = Array.isArray(reply.fills) ? reply.fills : [];
    if (!list.every((fill) => isJsonObject(fill))) return [];
    return list.map((fill) => structuredClone(fill as JsonObject));
  } catch {
    return [];
  }
}

/**
 * The pairs document and the chain's genesis hash, each read once per service origin and kept only
 * when good: the document from a 200 whose "chains" is a map, the hash when it is 64 lower-case hex.
 * An error body is read again at the next call, never kept.
 */
export class PairsCache {
  private doc: JsonObject | undefined;
  private genesis: string | undefined;
  private origin: string | undefined;

  constructor(
    private readonly http: Http,
    /** The service origin now, without a trailing "/". */
    private readonly originNow: () => string,
  ) {}

  async read(serve: (doc: JsonObject) => JsonObject): Promise<PairsDoc> {
    const origin = this.originNow();
    if (origin !== this.origin) {
      this.doc = undefined;
      this.genesis = undefined;
      this.origin = origin;
    }
    if (this.doc === undefined) {
      try {
        const reply = await this.http.request({
          method: 'GET',
          url: `${origin}/wallet/user-mode/pairs.json`,
          timeoutMs: GET_MS,
        });
        const doc = decoded(reply.body);
        if (reply.status === 200 && doc !== undefined && isJsonObject(doc) && isJsonObject(doc.chains)) {
          if (this.origin === origin) this.doc = doc;
        }
      } catch {
        // Read again at the next call.
      }
    }
    if (this.genesis === undefined) {
      try {
        const reply = await this.http.request({
          method: 'GET',
          url: `${origin}/api/block-height/0`,
          timeoutMs: GET_MS,
        });
        const hash = reply.body.trim();
        if (reply.status === 200 && /^[0-9a-f]{64}$/.test(hash) && this.origin === origin)
          this.genesis = hash;
      } catch {
        // Read again at the next call.
      }
    }
    return { genesis: this.genesis, pairs: this.doc === undefined ? undefined : serve(this.doc) };
  }
}
