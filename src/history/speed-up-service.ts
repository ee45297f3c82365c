// Pulls the wallet's own stuck chain transactions into a block without the user's help: once an
// unconfirmed transaction has waited two blocks, a child spending from it pays a fee high enough
// for both (child pays for parent), and the target doubles every two further blocks, six times at
// most. User mode only; in developer mode the user rescues payments by hand. Each child goes the
// payment road, written down as pending before it leaves, but asks for no credential: it only moves
// the wallet's own coins, on a pass nobody started by hand.

import { buildCpfpTx, cpfpSuggestedFeerate, syncWallet, walletTransactions } from '../core/operations.ts';
import type { FeeAsset, TxRow, WalletSync } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { ApiClient } from '../shared/api-client.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { type FeeRates, feeAssetParam } from '../shared/fee-rules.ts';
import { isRecord } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { orvStepEntry, runPayment, signOrvantica, withPhraseIfAny } from '../wallet/index.ts';

const CHILDREN_KEY = 'tolva.sped.children';
const BOOK_KEY = 'tolva.sped.book';
/** Blocks a transaction waits before its first raise, and between raises. */
const WAIT_BLOCKS = 2;
export const MAX_RAISES = 6;
const BASE_TARGET_SAT_KVB = 2000;

/** One waiting transaction: when the pass first saw it, how often it raised it and when last. */
export interface BookEntry {
  seen: number;
  raises: number;
  raisedAt: number | null;
}

export type Book = Map<string, BookEntry>;

/** The rate for parent and child together at a raise: 4000, 8000, … 128000 sat/kvB. */
export function targetFor(raises: number): number {
  return BASE_TARGET_SAT_KVB * 2 ** (raises + 1);
}

function readObject(key: string): Record<string, unknown> {
  const text = platform().preferences.getString(key) ?? '{}';
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function bookOf(json: Record<string, unknown>): Book {
  const book: Book = new Map();
  for (const [txid, value] of Object.entries(json)) {
    if (typeof value !== 'object' || value === null) continue;
    const { seen, raises, raisedAt } = value as Record<string, unknown>;
    // An entry that does not read is started afresh by the next pass.
    if (!isWhole(seen) || !isWhole(raises) || !(raisedAt === null || isWhole(raisedAt))) continue;
    book.set(txid, { seen, raises, raisedAt });
  }
  return book;
}

const isPricedId = (id: string, rates: FeeRates) =>
  id === '' || id === NATIVE_ASSET_ID || (rates.get(id) ?? 0n) > 0n;

/** The stuck transaction's own fee asset while the node prices it, else the first priced holding. */
export function childFeeAsset(row: TxRow, sync: WalletSync, rates: FeeRates): FeeAsset | undefined {
  let asset = row.feeAsset;
  if (!isPricedId(asset, rates)) {
    asset = sync.balances.find((balance) => isPricedId(balance.assetId, rates))?.assetId ?? '';
  }
  return asset === '' || asset === NATIVE_ASSET_ID ? undefined : feeAssetParam(asset, rates.get(asset)!);
}

export class SpeedUpService {
  private static shared: SpeedUpService | undefined;
  /** Child txid → parent txid, for every child this service broadcast. */
  private children = new Map<string, string>();
  private running = false;

  static get instance(): SpeedUpService {
    SpeedUpService.shared ??= new SpeedUpService();
    return SpeedUpService.shared;
  }

  /** Whether the pass made a child for this transaction (as the children were last loaded). */
  isSpedUp(txid: string): boolean {
    for (const parent of this.children.values()) if (parent === txid) return true;
    return false;
  }

  load(): void {
    const children = new Map<string, string>();
    for (const [child, parent] of Object.entries(readObject(CHILDREN_KEY))) {
      if (typeof parent === 'string') children.set(child, parent);
    }
    this.children = children;
  }

  /**
   * Keeps the book to the candidates, enters new ones at the tip, and answers those due for a
   * raise: two blocks after they were first seen and after their last raise, six raises at most.
   */
  static dueNow(book: Book, candidates: readonly string[], tip: number): string[] {
    const wanted = new Set(candidates);
    for (const txid of [...book.keys()]) if (!wanted.has(txid)) book.delete(txid);
    const due: string[] = [];
    for (const txid of candidates) {
      let entry = book.get(txid);
      if (entry === undefined) {
        entry = { seen: tip, raises: 0, raisedAt: null };
        book.set(txid, entry);
      }
      const waited = tip >= entry.seen + WAIT_BLOCKS;
      const rested = entry.raisedAt === null || tip >= entry.raisedAt + WAIT_BLOCKS;
      if (waited && rested && entry.raises < MAX_RAISES) due.push(txid);
    }
    return due;
  }

  /** One pass; never fails. A pass asked for while one runs is dropped. */
  async tick(): Promise<void> {
    if (DevMode.instance.developer || this.running) return;
    this.running = true;
    try {
      await this.pass();
    } catch (error) {
      debugLog('speed up', `the pass failed: ${String(error)}`);
    } finally {
      this.running = false;
    }
  }

  private async pass(): Promise<void> {
    await withPhraseIfAny((phrase) => this.passWith(phrase));
  }

  private async passWith(phrase: string): Promise<void> {
    this.load();
    const book = bookOf(readObject(BOOK_KEY));
    const sync = await syncWallet(phrase, Backend.esplora);
    const rows = await walletTransactions(phrase, Backend.esplora);
    const tip = sync.tipHeight;
    const candidates = rows
      .filter((row) => row.height === undefined && !this.children.has(row.txid))
      .filter((row) => row.kind === 'outgoing' || row.kind === 'incoming');
    const due = SpeedUpService.dueNow(
      book,
      candidates.map((row) => row.txid),
      tip,
    );
    if (due.length > 0) {
      let rates: FeeRates = new Map();
      try {
        rates = await ApiClient.feeRates();
      } catch {
        // Every child of this pass then pays in the native asset.
      }
      for (const txid of due) {
        const entry = book.get(txid)!;
        const row = candidates.find((candidate) => candidate.txid === txid)!;
        const target = targetFor(entry.raises);
        try {
          const feeAsset = childFeeAsset(row, sync, rates);
          const childRate = await cpfpSuggestedFeerate(phrase, Backend.esplora, txid, target);
          const child = await runPayment({
            asks: false,
            transaction: async (given) =>
              signOrvantica(given, await buildCpfpTx(given, Backend.esplora, txid, childRate, feeAsset)),
            logEntry: orvStepEntry('Speed-up'),
          });
          this.children.set(child, txid);
          debugLog('speed up', `${txid} by ${child} at ${target} a kvB for the pair`);
        } catch (error) {
          debugLog('speed up', `${txid}: ${String(error)}`);
        }
        // A failed try counts as well, and waits two blocks like a successful one.
        entry.raises += 1;
        entry.raisedAt = tip;
      }
      await platform().preferences.setString(CHILDREN_KEY, JSON.stringify(Object.fromEntries(this.children)));
    }
    await platform().preferences.setString(BOOK_KEY, JSON.stringify(Object.fromEntries(book)));
  }
}
