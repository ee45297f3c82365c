// What a service of the devnet gives the server: its HTTP routes, its sockets, what it does after
// each block, and the state it keeps across restarts. The server walks the list of services.
import type { Json, JsonValue } from '../native/protocol/lossless-json.ts';
import type { ChainName, Chains } from './chains/chains.ts';
import type { BlockRecord } from './chains/ledger.ts';
import type { Faults } from './faults.ts';
import type { FeeRates } from './prices.ts';
import type { Route, SocketRoute } from './router.ts';

/** What the leaves operator is started with; the defaults suit the app against a running devnet. */
export interface LeavesSettings {
  /** Blocks a leaf's owner waits after the leaf confirms to spend it alone. */
  readonly exitDelay?: number;
  /** Blocks from a batch's round to its expiry. */
  readonly batchLife?: number;
  /** How often a round is fixed; 0 fixes rounds only through the control path. */
  readonly roundIntervalMs?: number;
  /** How long forfeits are taken once a batch is fixed. */
  readonly forfeitWindowMs?: number;
}

/** What the Ark server is started with; the defaults suit the app against a running devnet. */
export interface ArkSettings {
  readonly exitDelay?: number;
  readonly batchExpiryBlocks?: number;
  readonly boardMin?: bigint;
  /** 0: no upper limit. */
  readonly boardMax?: bigint;
  /** How often a round is fixed (checked at each block); 0 fixes rounds only through the control path. */
  readonly roundIntervalMs?: number;
  /** How long signatures and forfeits are taken once a round is fixed. */
  readonly forfeitWindowMs?: number;
}

/** What the order-book relay is started with. */
export interface OrvobSettings {
  /** Whether the maker bots trade on each block of the devnet's timer; on unless set false. */
  readonly botTrades?: boolean;
  /** "swap-tab": the bots rest the Swap tab's seeded markets (orvob/tab-markets.ts) in place of their ladder. */
  readonly markets?: 'swap-tab';
}

/** What the staking world is started with. */
export interface StakingSettings {
  /** Whether the pool bots stake, declare and produce; off unless set. */
  readonly pools?: boolean;
}

/** What the trade makers are started with. */
export interface MakersSettings {
  /** Whether the makers join and take their float when the devnet starts, not at their first use. */
  readonly fundAtStart?: boolean;
}

/** What the restricted-asset service is started with. */
export interface QuilmexSettings {
  /** Whether each new account is credited with RSTK, so a new wallet has some to send. */
  readonly welcome?: boolean;
}

export interface ServiceSettings {
  readonly leaves?: LeavesSettings;
  readonly orvob?: OrvobSettings;
  readonly ark?: ArkSettings;
  readonly staking?: StakingSettings;
  readonly makers?: MakersSettings;
  readonly quilmex?: QuilmexSettings;
  /** The node interface then answers only requests with these credentials. */
  readonly nodeRpcAuth?: { readonly user: string; readonly password: string };
}

export interface ServiceContext {
  readonly chains: Chains;
  /** The key of the faucet, which is also the key the Bitcoin blocks pay. */
  readonly faucetKey: Uint8Array;
  /** What the service's `save` gave when the devnet last stopped; undefined on a fresh start. */
  readonly saved: JsonValue | undefined;
  /** The fee-rate table the Orvantica chain takes fees at. */
  readonly feeRates: FeeRates;
  /** The devnet's seed, from which a service derives keys of its own. */
  readonly seed: number;
  readonly faults: Faults;
  readonly settings: ServiceSettings;
  /** Saves every service's state now, for a change no request or block made (a timer's). */
  persist(): void;
  /** A service started before this one, by its module's name. */
  service(name: string): Service | undefined;
  /** Seconds since the epoch, on the chains' clock. */
  now(): number;
  /** The devnet's data directory, where a service may keep files of its own; undefined in memory. */
  readonly dataDir?: string;
}

export interface Service {
  readonly routes: readonly Route[];
  readonly sockets?: readonly SocketRoute[];
  /** Runs after each block either chain mines. */
  onBlock?(chain: ChainName, block: BlockRecord): void;
  /** Runs after the devnet's own timer mined its blocks (not after blocks a request mined). */
  afterTimerBlock?(): void;
  /** The state to keep; the server saves it after every POST request and every block. */
  save?(): Json;
  /** Runs once the server listens, with the service origin: for a service that calls the devnet as a client does. */
  listening?(origin: string): void;
  /** Stops the service's own timers when the devnet closes; the devnet waits for the work it still finishes. */
  close?(): void | Promise<void>;
}

export interface ServiceModule {
  /** Names the service's saved state. */
  readonly name: string;
  start(context: ServiceContext): Service;
}

/** Stops the start with a sentence when saved state does not have the shape its service wrote. */
export function unreadableState(name: string): never {
  throw new Error(`The saved state of the devnet's ${name} service is unreadable; start the devnet anew.`);
}
