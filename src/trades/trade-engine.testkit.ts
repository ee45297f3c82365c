// A trade engine over scripted counterparts: a leaf wallet whose commands answer as a test scripts
// them, makers answering by path, a stored record list in memory and a virtual clock. A sleep is a
// virtual timer: once everything else has run, the clock jumps to the earliest timer and fires it,
// so a wait of seconds takes none and answers that need no wait always come first.

import type { Json, JsonObject } from '../shared/json-value.ts';
import type { PairsDoc, TradeBtcRail, UserTradeDeps } from './trade-deps.ts';
import { UserTradeEngine } from './user-trade.ts';

export type Answer = Json | Error | ((args: JsonObject) => Json | Promise<Json>);

export const ASSET_A = 'a'.repeat(64);
export const ASSET_B = 'b'.repeat(64);
export const GENESIS = 'f'.repeat(64);

export function pairsOf(...pairs: [pay: string, receive: string, sources: string[]][]): PairsDoc {
  return {
    genesis: GENESIS,
    pairs: {
      chains: { [GENESIS]: { pairs: pairs.map(([pay, receive, sources]) => ({ pay, receive, sources })) } },
    },
  };
}

export class TradeWorld {
  now = 1_000_000_000_000;
  readonly leaf: Record<string, Answer> = { coins: [], plans: { plans: [] }, sync: {}, participations: [] };
  readonly leafCalls: [string, JsonObject][] = [];
  readonly maker: Record<string, Answer> = {};
  readonly posts: [string, JsonObject | undefined][] = [];
  readonly logs: string[] = [];
  stored: string | undefined;
  pairs: PairsDoc = pairsOf();
  offers: JsonObject[] = [];
  fills: JsonObject[] = [];
  rail: TradeBtcRail | undefined;
  makers = ['http://maker'];
  leafOpen = true;
  balance: Record<string, bigint> = {};
  released: [string, string[]][] = [];
  private timers: { at: number; fire: () => void }[] = [];

  /** Completes after `ms` of virtual time. */
  sleep(ms: number): Promise<void> {
    return new Promise((fire) => {
      this.timers.push({ at: this.now + Math.max(0, ms), fire });
      if (this.timers.length === 1) setImmediate(() => this.fireNext());
    });
  }

  private fireNext(): void {
    this.timers.sort((a, b) => a.at - b.at);
    const next = this.timers.shift();
    if (next === undefined) return;
    if (next.at > this.now) this.now = next.at;
    next.fire();
    if (this.timers.length > 0) setImmediate(() => this.fireNext());
  }

  async call(table: Record<string, Answer>, key: string, args: JsonObject): Promise<Json> {
    const answer = table[key];
    if (answer === undefined) throw new Error(`nothing scripted for ${key}`);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(args) : structuredClone(answer);
  }

  deps(): UserTradeDeps {
    return {
      leafCall: (command, args) => {
        this.leafCalls.push([command, args]);
        return this.call(this.leaf, command, args);
      },
      fetchJson: async (url, post) => {
        this.posts.push([url, post]);
        return (await this.call(this.maker, url, post ?? {})) as JsonObject;
      },
      makers: () => this.makers,
      relayOffers: async () => this.offers,
      relayFills: async () => this.fills,
      pairsDoc: async () => this.pairs,
      btcLightning: () => this.rail,
      btcRailName: () => 'lightning',
      btcOn: () => this.rail,
      assetBalance: async (asset) => this.balance[asset] ?? 0n,
      leafReady: () => this.leafOpen,
      leafReleaseFor: (asset, ids) => void this.released.push([asset, [...ids]]),
      leafAnchorDepth: () => 0,
      entryCacheMs: 8000,
      readRecords: async () => this.stored,
      writeRecords: async (text) => {
        this.stored = text;
      },
      nowMs: () => this.now,
      log: (line) => void this.logs.push(line),
      sleepMs: (ms) => this.sleep(ms),
    };
  }

  /** A new engine over the same stored records and counterparts: the wallet reopened. */
  engine(): UserTradeEngine {
    return new UserTradeEngine(this.deps());
  }

  commands(): string[] {
    return this.leafCalls.map(([command]) => command);
  }
}
