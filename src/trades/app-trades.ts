// One trade engine per wallet for the whole app: the Swap tab, the history and the site orders all
// ask here with the wallet fingerprint ("default" when none) and get the same engine. The app fills
// each engine's slots from its services at start-up (`installTradeWiring`), so this subsystem never
// imports the services that import it.

import type { UserTradeDeps } from './trade-deps.ts';
import { readTradeList } from './trade-record-store.ts';
import { UserTradeEngine } from './user-trade.ts';

/** The engines built so far, by wallet fingerprint or "default"; kept for the process's life. */
const _engines = new Map<string, UserTradeEngine>();
let wiring: ((key: string) => UserTradeDeps) | undefined;

/** How the app fills a new engine's slots for a key; set once at start-up, before any engine is asked for. */
export function installTradeWiring(newDeps: (key: string) => UserTradeDeps): void {
  wiring = newDeps;
  // Engines asked for before, which only read the stored trades, give way to wired ones.
  _engines.clear();
}

// Before the app wires the engine (a screen shown on its own), it reads the stored trades and
// reaches nothing else: no maker, no rail, no leaf wallet.
function storedOnly(key: string): UserTradeDeps {
  const nothing = async () => [];
  return {
    leafCall: async () => Promise.reject(new Error('the leaf wallet is not open')),
    fetchJson: async () => Promise.reject(new Error('no maker is reached')),
    makers: () => [],
    relayOffers: nothing,
    relayFills: nothing,
    pairsDoc: async () => ({}),
    btcLightning: () => undefined,
    btcRailName: () => 'lightning',
    btcOn: () => undefined,
    leafReady: () => false,
    entryCacheMs: 8000,
    readRecords: () => readTradeList(key),
    writeRecords: async () => {},
    log: () => {},
  };
}

/** The engine of a wallet fingerprint ("default" when none); the same one for every caller. */
export function appTradeEngine(fingerprint: string | undefined): UserTradeEngine {
  const key = fingerprint ?? 'default';
  let engine = _engines.get(key);
  if (engine === undefined) {
    engine = new UserTradeEngine((wiring ?? storedOnly)(key));
    _engines.set(key, engine);
  }
  return engine;
}
