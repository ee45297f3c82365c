// A composer over a scripted engine: every estimate, quote and confirmation waits until the test
// answers it, so a test decides which answer comes first and when; the wallet's figures are plain maps.

import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { JsonObject } from '../shared/json-value.ts';
import type { Estimate } from './book-estimate.ts';
import type { QuoteResult } from './quoting.ts';
import { Changes } from './trade-records.ts';
import type { Candidate, Ticket } from './trade-ticket.ts';
import { type UserComposer, type UserComposerEngine, UserComposerState } from './user-composer-state.ts';

export const TORV = 'c8eccacf0953e1931cd31e434d8319101cc36e6c38b0e2104d8687552fae3e40';
export const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
export const EURX = 'e39685e718516156679088d9400d11a1eb82bf7cc27c5b9f5a614b8c91246d13';
export const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';
const TICKERS: Record<string, string> = {
  BTC: 'BTC',
  [TORV]: 'tORV',
  [USDX]: 'USDX',
  [EURX]: 'EURX',
  [GOLD]: 'GOLD',
};

/** A call the test answers by hand. */
export class Pending<A, T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise: Promise<T>;
  constructor(readonly args: A) {
    this.promise = new Promise<T>((ok, fail) => {
      this.resolve = ok;
      this.reject = fail;
    });
  }
}

type EstimateArgs = [
  pay: string,
  payAtoms: bigint | undefined,
  receive: string,
  receiveAtoms: bigint | undefined,
];

export class ScriptedEngine implements UserComposerEngine {
  heldHook: ((asset: string) => bigint) | undefined;
  readonly estimates: Pending<EstimateArgs, Estimate>[] = [];
  readonly quotes: Pending<{ pay: string; receive: string; amount: bigint }, QuoteResult>[] = [];
  readonly confirms: Pending<[Candidate, Ticket, ((id: string) => void) | undefined], JsonObject>[] = [];
  readonly dropped: (Candidate | undefined)[] = [];
  readonly changes = new Changes();
  offeredOf: Record<string, string[]> = {};
  stored: JsonObject[] = [];
  resumes = 0;
  confirming = new Set<string>();
  btcMoveBlocks = 2;

  estimate(...args: EstimateArgs): Promise<Estimate> {
    const call = new Pending<EstimateArgs, Estimate>(args);
    this.estimates.push(call);
    return call.promise;
  }
  async offered(pay: string): Promise<string[]> {
    return this.offeredOf[pay] ?? [];
  }
  quote(ask: { pay: string; receive: string; amount: bigint }): Promise<QuoteResult> {
    const call = new Pending<typeof ask, QuoteResult>(ask);
    this.quotes.push(call);
    return call.promise;
  }
  confirm(candidate: Candidate, ticket: Ticket, options: { started?: (id: string) => void } = {}) {
    const call = new Pending<[Candidate, Ticket, ((id: string) => void) | undefined], JsonObject>([
      candidate,
      ticket,
      options.started,
    ]);
    this.confirms.push(call);
    return call.promise;
  }
  drop(candidate: Candidate | undefined): void {
    this.dropped.push(candidate);
  }
  async records(): Promise<JsonObject[]> {
    return this.stored.map((r) => ({ ...r }));
  }
  async resume(): Promise<JsonObject[]> {
    this.resumes++;
    return [];
  }
  confirmingNow(id: string): boolean {
    return this.confirming.has(id);
  }
}

export interface ComposerWorld {
  readonly platform: MemoryPlatform;
  readonly engine: ScriptedEngine;
  readonly held: Map<string, bigint>;
  readonly vesting: Map<string, string>;
  payable: string[];
  known: string[];
  admitted: Record<string, string[]>;
  readonly composer: () => UserComposer;
  /** Lets every answer already given run to its end. */
  settle(): Promise<void>;
}

export const DRAFT_KEY = 'tolva.usercomposer.draft.f00d';

export function composerWorld(): ComposerWorld {
  const platform = memoryPlatform({ now: 1_700_000_000_000 });
  installPlatform(platform);
  const engine = new ScriptedEngine();
  const world: ComposerWorld = {
    platform,
    engine,
    held: new Map(),
    vesting: new Map(),
    payable: ['BTC'],
    known: [TORV, USDX, EURX, GOLD],
    admitted: {},
    composer: () => ({
      engine,
      payableAssets: () => world.payable,
      heldOf: (asset) => world.held.get(asset) ?? 0n,
      tickerOf: (asset) => TICKERS[asset] ?? asset.slice(0, 6),
      decimalsOf: () => 8,
      nameOf: (asset) => TICKERS[asset],
      receivesFor: async (asset) => world.admitted[asset] ?? [],
      refreshBalances: async () => {},
      knownAssets: () => world.known,
      isHidden: () => false,
      refValue: () => undefined,
      relayBase: () => 'http://relay/orvob',
      draftKey: DRAFT_KEY,
      amountCheck: (asset) => world.vesting.get(asset),
    }),
    settle: () => platform.clock.advance(0),
  };
  return world;
}

/** A composer opened and settled: its draft read and its pair in place. */
export async function openComposer(world: ComposerWorld): Promise<UserComposerState> {
  const state = new UserComposerState(world.composer());
  state.open();
  await world.settle();
  return state;
}
