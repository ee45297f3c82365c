// In user mode each on-chain balance of an asset the operator serves moves into leaves by itself:
// the leaf wallet is handed the receive keys it must watch, the operator quotes the board fee (paid
// in the boarded asset), and the balance less that fee is boarded. The board's txids are kept so
// that the history can hide them and the on-chain figure does not count a board twice.

import { platform, type TimerHandle } from '../platform/platform.ts';
import { BtcState } from '../shared/btc-state.ts';
import { DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { bigIntOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { LeafCommand } from './leaf-commands.ts';
import type { RecentBoard } from './leaf-figures.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import type { LeafRun } from './release-rounds.ts';

export const BOARD_TXIDS_KEY = 'tolva.leaves.boardTxids';
export const WINDOW_KEY = 'tolva.leaves.window';
export const SCAN_NEXT_KEY = 'tolva.leaves.scan_next';

/** A pass asked for by `boardSoon` runs this long after the last ask. */
export const BOARD_SOON_MS = 62_000;
/** An asset whose board was refused waits this long before the next try. */
export const BOARD_BACKOFF_MS = 600_000;
const ATTEMPTS = 3;
/** Keys past the last one handed over that the leaf wallet reads too. */
const LOOK_AHEAD = 20;

const now = () => platform().clock.now();
const log = (line: string) => debugLog('leaves', line);

/** What one board moved: the amount into the leaf, and the fee in the same asset. */
export interface BoardMade {
  readonly amount: bigint;
  readonly fee: bigint;
}

/** The fee atoms of a "board_quote" reply; null when it names none readable. */
export function boardFee(reply: Json): bigint | null {
  if (!isJsonObject(reply) || !isJsonObject(reply.fee)) return null;
  const fee = bigIntOf(textOf(reply.fee.amount));
  // A negative fee is no quote: boarding on it would ask for more than the balance.
  return fee === undefined || fee < 0n ? null : fee;
}

/**
 * Boards `balance` less its fee. The fee is first guessed from a quote of the smallest leaf, then
 * the amount is quoted again until amount and fee fit the balance, at most three times; a quote
 * refused because the balance "needs" more raises the guess. Null when no fee leaves room, or when
 * `stop` (a person acts) holds just before the board. Failures of the first quote, of a later
 * quote for another reason, and of the board reach the caller.
 */
export async function boardAll(
  run: LeafRun,
  asset: string,
  balance: bigint,
  smallest: bigint,
  stop: () => boolean,
): Promise<BoardMade | null> {
  const ask = (command: LeafCommand, amount: bigint, extra: JsonObject = {}) =>
    run(command, { asset, amount: amount.toString(), fee_asset: asset, ...extra });
  let fee = boardFee(await ask(LeafCommand.boardQuote, smallest));
  if (fee === null) return null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const amount = balance - fee;
    if (amount < smallest || amount <= 0n) return null;
    let reply: Json;
    try {
      reply = await ask(LeafCommand.boardQuote, amount);
    } catch (error) {
      if (!(error instanceof LeafRefusal && error.message.includes('needs'))) throw error;
      fee = fee * 2n + 1n;
      continue;
    }
    fee = boardFee(reply);
    if (fee === null) return null;
    if (amount + fee > balance) continue;
    if (stop()) return null;
    await ask(LeafCommand.board, amount, { shown: (reply as JsonObject).fee! });
    return { amount, fee };
  }
  return null;
}

/** The txids of a "boards" reply. */
export function boardTxidsOf(reply: Json): Set<string> {
  const txids = new Set<string>();
  if (!Array.isArray(reply)) return txids;
  for (const entry of reply) {
    const server = isJsonObject(entry) ? entry.server : undefined;
    if (isJsonObject(server) && typeof server.txid === 'string') txids.add(server.txid);
  }
  return txids;
}

/** Asset id to the operator's smallest leaf in atoms, from its info reply. */
export function minLeaves(info: Json | undefined): Map<string, bigint> {
  const out = new Map<string, bigint>();
  if (!isJsonObject(info)) return out;
  const serverInfo = info.server_info;
  const listed =
    isJsonObject(serverInfo) && Array.isArray(serverInfo.assets) ? serverInfo.assets : info.assets;
  for (const entry of Array.isArray(listed) ? listed : []) {
    if (!isJsonObject(entry) || typeof entry.asset !== 'string') continue;
    const least = bigIntOf(textOf(entry.min_leaf));
    if (least !== undefined) out.set(entry.asset, least);
  }
  return out;
}

/**
 * Hands the leaf wallet its on-chain receive keys from `first` up to `end`, one "address" each,
 * saving the window after each so that a key is never handed twice. Stops at the first failure
 * and when `stop` holds (a person acts). Answers how many were handed.
 */
export async function coverReceiveKeys(
  first: number,
  end: number,
  handOne: () => Promise<unknown>,
  sink: (line: string) => void,
  saveWindow: (window: number) => Promise<void>,
  stop: () => boolean,
): Promise<number> {
  if (first >= end) return 0;
  let count = 0;
  for (let i = first; i < end; i++) {
    if (stop()) break;
    try {
      await handOne();
    } catch (error) {
      sink(`handing the leaf wallet its keys: ${LeafRefusal.of(error).message}`);
      break;
    }
    await saveWindow(i + 1);
    count++;
  }
  if (count > 0) {
    sink(
      `the leaf wallet reads its on-chain coins up to key ${first + count + LOOK_AHEAD} now (${count} key(s) handed to it)`,
    );
  }
  return count;
}

/** The highest on-chain receive index the leaf wallet must watch up to; it only grows. */
export async function scanNext(): Promise<number> {
  const inUse = BtcState.instance.receiveIndex;
  try {
    const preferences = platform().preferences;
    const stored = preferences.getInt(SCAN_NEXT_KEY) ?? 0;
    if (stored >= inUse) return stored;
    await preferences.setInt(SCAN_NEXT_KEY, inUse);
    return inUse;
  } catch {
    return inUse;
  }
}

/** What the boarding reads and writes of the leaf service. */
export interface BoardingHost {
  readonly open: boolean;
  readonly info: JsonObject | undefined;
  balance: JsonObject | undefined;
  readonly personCommands: number;
  readonly personBusy: boolean;
  readonly recentBoards: Map<string, RecentBoard>;
  run(command: LeafCommand, args?: JsonObject): Promise<Json>;
  refresh(): Promise<void>;
}

/** The leaf service's automatic boarding: its passes, its state and the board txids it keeps. */
export class AutoBoarding {
  /** A pass is running. */
  boarding = false;
  /** When the last board of each asset was refused. */
  readonly boardRefusedAt = new Map<string, number>();
  /** The last refusal of an automatic board; cleared by a successful one. */
  boardRefusal: LeafRefusal | undefined;
  /** The last reason logged for a pass that did not look at the chain. */
  boardNote: string | undefined;
  /** Boards made since the app started. */
  boardCount = 0;
  boardTxidsRead = false;
  private txids = new Set<string>();
  private timer: TimerHandle | undefined;
  private unwatch: (() => void) | undefined;

  constructor(private readonly host: BoardingHost) {}

  /** Txids of the leaf wallet's board transactions known so far. */
  get boardTxids(): ReadonlySet<string> {
    return this.txids;
  }

  /**
   * (Re)arms one pass 62 s from now. That pass reads the balance afresh: it was asked for because
   * something may have reached the chain since the last sync.
   */
  boardSoon(): void {
    this.timer?.cancel();
    this.timer = platform().clock.timeout(BOARD_SOON_MS, () => {
      this.timer = undefined;
      void this.pass(true);
    });
  }

  /**
   * While the wallet is open, each report of the chain wallet asks for a pass: coins paid to a
   * key the leaf wallet watches show only in a fresh balance, and the leaf wallet syncs rarely
   * while nothing is due.
   */
  watchChain(): void {
    this.unwatch ??= BtcState.instance.addListener(() => this.boardSoon());
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** One pass: in user mode, while no person acts, boards each served asset's on-chain balance. */
  autoBoard(): Promise<void> {
    return this.pass(false);
  }

  private async pass(readBalance: boolean): Promise<void> {
    const host = this.host;
    if (!host.open) return this.why('not open');
    if (DevMode.instance.developer) return;
    if (this.boarding) return this.why('a board runs');
    if (host.personBusy) return this.why(`something a person asked for runs (${host.personCommands} asking)`);
    // Held from here, not only from the first board: two passes that both handed keys or read the
    // balance would both board the same coins.
    this.boarding = true;
    try {
      if ((await this.coverKeys()) > 0 || readBalance) {
        try {
          const read = await host.run(LeafCommand.balance);
          if (read === null || isJsonObject(read)) host.balance = read ?? undefined;
        } catch {
          // The balance read before stays.
        }
      }
      const smallest = minLeaves(host.info);
      const onchain = host.balance?.orvantica_onchain;
      if (!isJsonObject(onchain) || smallest.size === 0) {
        this.why('no on-chain balance or no served asset read');
        return;
      }
      this.why(`looking at ${Object.keys(onchain).length} asset(s) on the chain`);
      if (await this.boardEach(onchain, smallest)) await host.refresh();
    } finally {
      this.boarding = false;
    }
  }

  // Answers whether a board was made.
  private async boardEach(onchain: JsonObject, smallest: Map<string, bigint>): Promise<boolean> {
    const host = this.host;
    const personAsks = () => host.personCommands > 0;
    let boarded = false;
    for (const [asset, amount] of Object.entries(onchain)) {
      const balance = bigIntOf(textOf(amount)) ?? 0n;
      const least = smallest.get(asset);
      if (least === undefined || balance <= least) continue;
      const refusedAt = this.boardRefusedAt.get(asset);
      if (refusedAt !== undefined && now() - refusedAt < BOARD_BACKOFF_MS) continue;
      if (personAsks()) break;
      const short = asset.slice(0, 8);
      try {
        const made = await boardAll((c, a) => this.runKeepingBoards(c, a), asset, balance, least, personAsks);
        if (made === null) {
          log(`board of ${short} left for the next pass: no fee leaves room for itself, or a person asked`);
          continue;
        }
        this.boardCount++;
        host.recentBoards.set(asset, {
          at: now(),
          below: balance - made.amount - made.fee,
          spent: made.amount + made.fee,
        });
        this.boardRefusedAt.delete(asset);
        this.boardRefusal = undefined;
        log(`boarded ${made.amount} of ${short} (fee ${made.fee})`);
        boarded = true;
      } catch (error) {
        this.boardRefusal = LeafRefusal.of(error);
        this.boardRefusedAt.set(asset, now());
        log(
          `board of ${short} refused, again in ${BOARD_BACKOFF_MS / 60_000} min: ${this.boardRefusal.message}`,
        );
      }
    }
    return boarded;
  }

  /** Runs a command; the txid of a "board" is kept before the reply goes back. */
  async runKeepingBoards(command: LeafCommand, args: JsonObject = {}): Promise<Json> {
    const result = await this.host.run(command, args);
    if (command === LeafCommand.board && isJsonObject(result) && typeof result.txid === 'string') {
      await this.keepBoards([result.txid]);
    }
    return result;
  }

  /** Merges txids into the held and the stored set; the stored list only grows. */
  async keepBoards(txids: Iterable<string>): Promise<void> {
    const preferences = platform().preferences;
    let stored: string[] = [];
    try {
      stored = preferences.getStringList(BOARD_TXIDS_KEY) ?? [];
    } catch {
      // Unreadable: the held set is written back whole.
    }
    const merged = new Set([...stored, ...this.txids, ...txids]);
    this.txids = merged;
    if (merged.size === new Set(stored).size) return;
    try {
      await preferences.setStringList(BOARD_TXIDS_KEY, [...merged]);
    } catch {
      // Held for this run; the next board writes them again.
    }
  }

  /** The board txids: the stored ones, and once per run while open the leaf wallet's own list. */
  async boardTransactions(): Promise<ReadonlySet<string>> {
    await this.keepBoards([]);
    if (this.host.open && !this.boardTxidsRead) {
      try {
        const reply = await this.host.run(LeafCommand.boards);
        this.boardTxidsRead = true;
        await this.keepBoards(boardTxidsOf(reply));
      } catch (error) {
        log(`boards not read: ${LeafRefusal.of(error).message}`);
      }
    }
    return this.txids;
  }

  /** Hands the leaf wallet the receive keys from its stored window up to `scanNext`. */
  async coverKeys(): Promise<number> {
    const key = `${WINDOW_KEY}.${DevMode.instance.scope ?? 'default'}`;
    const preferences = platform().preferences;
    let start = 0;
    try {
      start = preferences.getInt(key) ?? 0;
    } catch {
      // Read as none handed: handing a key again only makes the wallet look one key further.
    }
    return coverReceiveKeys(
      start,
      await scanNext(),
      () => this.host.run(LeafCommand.address),
      log,
      (window) => preferences.setInt(key, window).catch(() => {}),
      () => this.host.personCommands > 0,
    );
  }

  /** Logs a reason once, however many passes in a row give it. */
  why(reason: string | undefined): void {
    if (reason === undefined || reason === this.boardNote) return;
    this.boardNote = reason;
    log(`auto board: ${reason}`);
  }

  /** The removed wallet's refusals are dropped; its txids and counts stay. */
  forget(): void {
    this.boardRefusedAt.clear();
    this.boardRefusal = undefined;
  }
}
