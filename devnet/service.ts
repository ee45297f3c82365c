// What a service of the devnet gives the server: its HTTP routes, its sockets, what it does after
// each block, and the state it keeps across restarts. The server walks the list of services.
import type { Json, JsonValue } from '../native/protocol/lossless-json.ts';
import type { ChainName, Chains } from './chains/chains.ts';
import type { BlockRecord } from './chains/ledger.ts';
import type { Route, SocketRoute } from './router.ts';
import type { FeeRates } from './services/market-data.ts';

export interface ServiceContext {
  readonly chains: Chains;
  /** The key of the faucet, which is also the key the Bitcoin blocks pay. */
  readonly faucetKey: Uint8Array;
  /** What the service's `save` gave when the devnet last stopped; undefined on a fresh start. */
  readonly saved: JsonValue | undefined;
  /** The fee-rate table the Orvantica chain takes fees at. */
  readonly feeRates: FeeRates;
}

export interface Service {
  readonly routes: readonly Route[];
  readonly sockets?: readonly SocketRoute[];
  /** Runs after each block either chain mines. */
  onBlock?(chain: ChainName, block: BlockRecord): void;
  /** The state to keep; the server saves it after every POST request and every block. */
  save?(): Json;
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
