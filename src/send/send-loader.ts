// The send tab's figures: what it loads (rates, balances, the Bitcoin balance), how each load and
// each choice of asset changes them, and the payments-log record of a payment the tab made.

import { btcSync, syncWallet } from '../core/operations.ts';
import type { AssetBalance, BtcBalance } from '../core/records.ts';
import { ApiClient } from '../shared/api-client.ts';
import { BtcState } from '../shared/btc-state.ts';
import { Backend } from '../shared/config.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { largestCoinsOf } from '../shared/fee-rules.ts';
import type { Json } from '../shared/json-value.ts';
import { type JsonObject, WalletCache } from '../shared/wallet-cache.ts';
import { QuilmexService } from '../sites/index.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { BTC, defaultFeeFor, heldIds } from './send-routing.ts';

/** Everything the tab knows between loads. */
export interface SendFigures {
  /** The chain wallet's balances followed by the restricted ones. */
  readonly balances: readonly AssetBalance[];
  readonly btcBalance: BtcBalance | undefined;
  readonly channels: readonly Json[];
  readonly rates: ReadonlyMap<string, bigint>;
  readonly largestCoins: ReadonlyMap<string, bigint>;
  readonly asset: string;
  readonly feeAsset: string | undefined;
  /** The user chose `feeAsset` in the fee sheet. */
  readonly feePicked: boolean;
  /** No figures are known yet. */
  readonly loading: boolean;
  /** Shown in place of the form when loading failed with nothing known. */
  readonly loadError: string | undefined;
}

export function initialFigures(): SendFigures {
  return {
    balances: [],
    btcBalance: BtcState.instance.balance,
    channels: [],
    rates: new Map(),
    largestCoins: new Map(),
    asset: BTC,
    feeAsset: undefined,
    feePicked: false,
    loading: true,
    loadError: undefined,
  };
}

const feeDefault = (f: SendFigures, asset = f.asset) =>
  f.feePicked ? f.feeAsset : defaultFeeFor(f.balances, f.largestCoins, f.rates, asset);

/** The cached balances, shown only while nothing was loaded yet. */
export function withCached(f: SendFigures, cached: readonly AssetBalance[]): SendFigures {
  if (f.balances.length > 0) return f;
  const next = { ...f, balances: [...cached, ...QuilmexService.instance.balances], loading: false };
  return { ...next, feeAsset: feeDefault(next) };
}

/** What one load read. */
export interface SendLoad {
  readonly balances: readonly AssetBalance[];
  readonly largestCoins: ReadonlyMap<string, bigint>;
  /** None when the Bitcoin read failed. */
  readonly btcBalance: BtcBalance | undefined;
}

export function withLoad(f: SendFigures, load: SendLoad): SendFigures {
  let next: SendFigures = {
    ...f,
    loadError: undefined,
    balances: load.balances,
    largestCoins: load.largestCoins,
    btcBalance: load.btcBalance ?? f.btcBalance,
    loading: false,
  };
  // A fee asset spent to nothing is no longer the user's choice.
  if (next.feePicked && next.feeAsset !== undefined && !heldIds(next.balances).includes(next.feeAsset)) {
    next = { ...next, feePicked: false };
  }
  return { ...next, feeAsset: feeDefault(next) };
}

/** The figures stay; a sentence only when there is nothing else to show. */
export function withLoadFailure(f: SendFigures, error: unknown): SendFigures {
  const loadError = f.balances.length === 0 ? friendlyError(error, { pullToRefresh: false }) : f.loadError;
  return { ...f, loadError, loading: false };
}

export function withRates(f: SendFigures, rates: ReadonlyMap<string, bigint>): SendFigures {
  return { ...f, rates };
}

/** Another asset selected: its own default fee asset. */
export function withAsset(f: SendFigures, asset: string): SendFigures {
  const next = { ...f, asset, feePicked: false };
  return { ...next, feeAsset: feeDefault(next) };
}

export function withFeeAsset(f: SendFigures, feeAsset: string): SendFigures {
  return { ...f, feeAsset, feePicked: true };
}

/** The cached balances; none when nothing usable is stored. Never fails. */
export function loadCachedBalances(): Promise<AssetBalance[] | undefined> {
  return WalletCache.loadBalances();
}

/**
 * Reads the figures afresh: none without a wallet. The rates go to `onRates` as soon as they are
 * read, before the slower wallet reads; a failed or empty rate read leaves the previous rates.
 * Fails when the wallet sync or the restricted balances cannot be read; a failed Bitcoin read
 * only leaves the Bitcoin balance as it was.
 */
export function loadSendFigures(
  onRates: (rates: ReadonlyMap<string, bigint>) => void,
): Promise<SendLoad | undefined> {
  return withPhraseIfAny((phrase) => loadWith(phrase, onRates));
}

async function loadWith(
  phrase: string,
  onRates: (rates: ReadonlyMap<string, bigint>) => void,
): Promise<SendLoad> {
  try {
    const rates = await ApiClient.feeRates();
    if (rates.size > 0) onRates(rates);
  } catch {
    // The previous rates stay.
  }
  const btc = btcSync(phrase, Backend.testnet4).catch(() => undefined);
  const restricted = QuilmexService.instance.refresh(phrase);
  // Read only after the sync; a failure of it then still counts, but is never left unobserved.
  restricted.catch(() => {});
  const sync = await syncWallet(phrase, Backend.esplora);
  const btcBalance = await btc;
  const restrictedBalances = await restricted;
  WalletCache.saveBalances(sync.balances).catch(() => {});
  if (btcBalance !== undefined) BtcState.instance.observe(btcBalance, sync.nextIndex);
  return {
    balances: [...sync.balances, ...restrictedBalances],
    largestCoins: largestCoinsOf(sync),
    btcBalance,
  };
}

/** The rail a payment went on, which names the journal's settler of its record. */
export type PaymentRail =
  'address' | 'btc' | 'tree' | 'offboard' | 'lightning' | 'ark' | 'ark-offboard' | 'ark-lightning';

/** The payments-log entry of a payment sent: pending while a txid or hash is still to settle. */
export function sentEntry(
  ticker: string,
  atoms: bigint,
  precision: number,
  rail: PaymentRail,
  more: { chain?: string; hash?: string; txid?: string } = {},
): JsonObject {
  const entry: JsonObject = {
    kind: 'payment',
    ticker,
    atoms: atoms.toString(),
    precision,
    rail,
    pending: more.txid !== undefined || more.hash !== undefined,
  };
  if (more.txid !== undefined) entry.txid = more.txid;
  if (more.chain !== undefined) entry.chain = more.chain;
  if (more.hash !== undefined) entry.hash = more.hash;
  return entry;
}
