// One chain as a node holds it: blocks, the coins left unspent, and a mempool that takes valid
// transactions (chains of unconfirmed ones included) and BIP-125 replacements; the last blocks can
// be taken back, as a reorganisation does, their transactions returned to the mempool. What makes a
// transaction valid is the chain's own business (`ChainRules`); this keeps the books, and writes
// them out and reads them back for a restart.
import { performance } from 'node:perf_hooks';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { replacementRefusal } from '../../native/protocol/replacement.ts';
import { type HiddenTxOut, isHiddenOutput } from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';

/** An output whose value shows: every Bitcoin output, and an explicit one of a chain of many assets. */
export interface PlainLedgerOutput {
  readonly script: Uint8Array;
  readonly value: bigint;
  /** The asset id on a chain of many assets. */
  readonly asset?: string;
}

/**
 * An output as a ledger keeps it: plain, or hidden behind its commitments on a chain that has such
 * outputs. A Bitcoin ledger is a `Ledger<PlainLedgerOutput>`.
 */
export type LedgerOutput = PlainLedgerOutput | HiddenTxOut;

export interface LedgerInput {
  readonly txid: string;
  readonly vout: number;
  readonly sequence: number;
  readonly scriptSig: Uint8Array;
  readonly witness: readonly Uint8Array[];
  /** The explorer's description of an issuance on this input. */
  readonly issuance?: Record<string, string | bigint | boolean>;
}

export interface LedgerTx<O extends LedgerOutput = LedgerOutput> {
  readonly txid: string;
  readonly hex: string;
  readonly version: number;
  readonly lockTime: number;
  readonly size: number;
  readonly weight: number;
  readonly vsize: number;
  readonly coinbase: boolean;
  readonly inputs: readonly LedgerInput[];
  readonly outputs: readonly O[];
  /** The outputs the inputs spend (empty for a coinbase). */
  readonly prevouts: readonly O[];
  /** In the fee's own unit (satoshis, or atoms of the fee asset). */
  readonly fee: bigint;
  /** The fee's worth in satoshis, which replacements compare. */
  readonly feeSats: bigint;
  readonly signalsReplacement: boolean;
}

export interface Coin<O extends LedgerOutput = LedgerOutput> {
  readonly output: O;
  /** Undefined while the transaction that made it is unconfirmed. */
  readonly height: number | undefined;
  readonly coinbase: boolean;
}

export interface CoinLookup<O extends LedgerOutput = LedgerOutput> {
  coin(txid: string, vout: number): Coin<O> | undefined;
  readonly nextHeight: number;
  /** Seconds since the epoch. */
  readonly now: number;
  /** The median of the times of the (at most 11) blocks ending at `height`; undefined past the tip. */
  medianTimePast(height: number): number | undefined;
}

/** A transaction read from hex, before it is checked against the coins. */
export interface DecodedTx<O extends LedgerOutput = LedgerOutput> {
  readonly txid: string;
  readonly outpoints: readonly { readonly txid: string; readonly vout: number }[];
  /**
   * The full checks; a `TxRejection` when they fail. A package's parent is checked `withoutFeeFloor`:
   * the package's fee rate stands in for its own.
   */
  check(coins: CoinLookup<O>, options?: { readonly withoutFeeFloor?: boolean }): LedgerTx<O>;
  /**
   * Checks the input scripts against the coins the transaction would spend now, a few at a time
   * with the event loop free in between, so that a large transaction holds up no other request;
   * `check` then keeps the verdicts if it finds the same coins. Nothing when the coins refuse it
   * before any script.
   */
  checkScripts?(coins: CoinLookup<O>): Promise<void>;
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The event loop gets a turn after this many scripts, or sooner after `TURN_MS` of work. */
const SCRIPTS_PER_TURN = 8;
const TURN_MS = 10;

/**
 * Checks inputs 0 to `count` − 1 with `error` in order, up to the first that fails, giving the
 * event loop a turn every few: how `checkScripts` keeps other requests answered. A few inputs can
 * take long (a Bitcoin digest hashes what all inputs share again), hence the time limit too.
 */
export async function checkInTurns(
  count: number,
  error: (index: number) => string | undefined,
): Promise<void> {
  // What came before the first script (the coins' checks) took a while too.
  await nextTurn();
  let turnStart = performance.now();
  let inTurn = 0;
  for (let i = 0; i < count; i++) {
    if (error(i) !== undefined) return;
    if (++inTurn >= SCRIPTS_PER_TURN || performance.now() - turnStart >= TURN_MS) {
      await nextTurn();
      turnStart = performance.now();
      inTurn = 0;
    }
  }
}

export interface BlockHeaderInfo {
  readonly hash: string;
  readonly version: number;
  readonly merkleRoot: string;
  readonly bits: number;
  readonly nonce: number;
  readonly headerSize: number;
}

export interface ChainRules<O extends LedgerOutput = LedgerOutput> {
  readonly minRelaySatKvb: bigint;
  /** Seconds since the epoch of the genesis block. */
  readonly genesisTime: number;
  /** A `TxRejection` "TX decode failed" for hex that is not a transaction. */
  decode(hex: string): DecodedTx<O>;
  /**
   * A transaction the chain took before, rebuilt without its checks for a restart; `prevout`
   * finds the outputs it spends.
   */
  restore(hex: string, prevout: (txid: string, vout: number) => O | undefined): LedgerTx<O>;
  /** Why a parent and its child are not relayed together beyond each one's own checks. */
  packageRefusal?(parent: LedgerTx<O>, child: LedgerTx<O>): string | undefined;
  /** Whether an output becomes a coin (fee outputs and burns do not). */
  isSpendable(output: O): boolean;
  header(prevHash: string, txids: readonly string[], time: number, height: number): BlockHeaderInfo;
}

export interface BlockRecord extends BlockHeaderInfo {
  readonly height: number;
  readonly prevHash: string | undefined;
  readonly time: number;
  readonly txids: readonly string[];
  readonly size: number;
  readonly weight: number;
}

export interface TxStatus {
  readonly confirmed: boolean;
  readonly block?: BlockRecord;
}

export interface Spend {
  readonly txid: string;
  readonly vin: number;
}

export interface UnspentCoin<O extends LedgerOutput = LedgerOutput> extends Coin<O> {
  readonly txid: string;
  readonly vout: number;
}

export interface ScriptStats {
  readonly fundedCount: number;
  readonly fundedSum: bigint;
  readonly spentCount: number;
  readonly spentSum: bigint;
  readonly txCount: number;
}

interface TxEntry<O extends LedgerOutput> {
  readonly tx: LedgerTx<O>;
  height: number | undefined;
}

const key = (txid: string, vout: number) => `${txid}:${vout}`;
const hexOf = (script: Uint8Array) => Buffer.from(script).toString('hex');

export class Ledger<O extends LedgerOutput = LedgerOutput> {
  private readonly blocks: BlockRecord[] = [];
  private readonly byHash = new Map<string, BlockRecord>();
  private readonly txs = new Map<string, TxEntry<O>>();
  /** Confirmed coins not spent by a confirmed transaction. */
  private readonly coins = new Map<string, Coin<O>>();
  /** Who spends an outpoint, confirmed or in the mempool. */
  private readonly spends = new Map<string, Spend>();
  /** In order of arrival, so parents always come before children. */
  private readonly mempool = new Map<string, LedgerTx<O>>();
  /** Transactions paying or spending each script, in order of arrival. */
  private readonly byScript = new Map<string, Set<string>>();
  /** The last broadcast in line; the next one waits for it. */
  private broadcasts: Promise<unknown> = Promise.resolve();
  /** After a reorganisation: no block is stamped earlier, so no new block repeats a lost one. */
  private earliestNextTime = 0;

  constructor(
    readonly rules: ChainRules<O>,
    private readonly clock: () => number,
  ) {
    this.connect([], rules.genesisTime);
  }

  get tip(): BlockRecord {
    return this.blocks[this.blocks.length - 1]!;
  }

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  /**
   * Takes a transaction into the mempool and answers its txid; a `TxRejection` otherwise. One the
   * chain already holds, in the mempool or a block, answers its txid too, as explorers do, so a
   * wallet that lost the reply to its broadcast can send it again.
   */
  submit(hex: string): string {
    return this.take(this.rules.decode(hex));
  }

  /**
   * `submit` for a broadcast from outside: its scripts are checked first without holding up other
   * requests (`checkScripts`), then it is taken as `submit` takes it, against the chain as it is by
   * then. Broadcasts are taken one at a time, in the order they came.
   */
  broadcast(hex: string): Promise<string> {
    const decoded = this.rules.decode(hex);
    const taken = this.broadcasts.then(async () => {
      // Reading it took a while for a large one: other requests first.
      await nextTurn();
      if (!this.txs.has(decoded.txid) && decoded.checkScripts) {
        const { conflicts, evicted } = this.conflictsOf(decoded);
        if ([...conflicts.values()].every((c) => c.signalsReplacement))
          await decoded.checkScripts(this.lookup(evicted));
      }
      return this.take(decoded);
    });
    this.broadcasts = taken.catch(() => undefined);
    return taken;
  }

  private take(decoded: DecodedTx<O>): string {
    if (this.txs.has(decoded.txid)) return decoded.txid;
    const { conflicts, evicted } = this.conflictsOf(decoded);
    for (const conflict of conflicts.values()) {
      if (!conflict.signalsReplacement) throw new TxRejection('txn-mempool-conflict');
    }
    const tx = decoded.check(this.lookup(evicted));
    if (conflicts.size > 0) {
      const refusal = replacementRefusal(
        tx,
        [...conflicts.values()],
        [...evicted].map((id) => this.mempool.get(id)!),
        this.rules.minRelaySatKvb,
      );
      if (refusal) throw new TxRejection(refusal);
    }
    for (const id of evicted) this.evict(id);
    this.admit(tx);
    return tx.txid;
  }

  /** The mempool transactions spending what `decoded` spends, and those with their descendants. */
  private conflictsOf(decoded: DecodedTx<O>): { conflicts: Map<string, LedgerTx<O>>; evicted: Set<string> } {
    const conflicts = new Map<string, LedgerTx<O>>();
    for (const { txid, vout } of decoded.outpoints) {
      const spender = this.spends.get(key(txid, vout));
      const pending = spender && this.mempool.get(spender.txid);
      if (pending) conflicts.set(pending.txid, pending);
    }
    return { conflicts, evicted: this.withDescendants([...conflicts.keys()]) };
  }

  private lookup(evicted: ReadonlySet<string>): CoinLookup<O> {
    return {
      coin: (txid, vout) => this.coinFor(txid, vout, evicted),
      nextHeight: this.tip.height + 1,
      now: this.nowSeconds(),
      medianTimePast: (height) => this.medianTimePast(height),
    };
  }

  /**
   * Takes a parent and a child spending it into the mempool together, the parent held to the pair's
   * fee rate in place of its own, so a parent paying no fee goes in with the child that pays for
   * both; a `TxRejection` naming the transaction at fault otherwise, and then neither goes in. Both
   * already held answer as `submit` does. Replacements are not taken as packages: a parent or child
   * spending what the mempool already spends is refused.
   */
  submitPackage(parentHex: string, childHex: string): { parent: LedgerTx<O>; child: LedgerTx<O> } {
    const parent = this.rules.decode(parentHex);
    const child = this.rules.decode(childHex);
    if (!child.outpoints.some((o) => o.txid === parent.txid)) {
      throw new PackageRejection('package-not-child-with-parents', undefined);
    }
    const held = (txid: string) => this.txs.get(txid)!.tx;
    const judged = (decoded: DecodedTx<O>, run: () => LedgerTx<O>): LedgerTx<O> => {
      try {
        return run();
      } catch (e) {
        if (e instanceof TxRejection && !(e instanceof PackageRejection)) {
          throw new PackageRejection(e.message, decoded.txid);
        }
        throw e;
      }
    };
    if (this.txs.has(parent.txid)) {
      judged(child, () => held(this.submit(childHex)));
      return { parent: held(parent.txid), child: held(child.txid) };
    }
    const parentSpends = new Set(parent.outpoints.map((o) => key(o.txid, o.vout)));
    if (child.outpoints.some((o) => parentSpends.has(key(o.txid, o.vout)))) {
      throw new PackageRejection('conflict-in-package', undefined);
    }
    const spentInMempool = (o: { txid: string; vout: number }) =>
      this.mempool.has(this.spends.get(key(o.txid, o.vout))?.txid ?? '');
    for (const decoded of [parent, child]) {
      if (decoded.outpoints.some(spentInMempool))
        throw new PackageRejection('txn-mempool-conflict', decoded.txid);
    }
    const lookup = (extra?: LedgerTx<O>): CoinLookup<O> => ({
      coin: (txid, vout) => {
        const output = extra?.txid === txid ? extra.outputs[vout] : undefined;
        if (output)
          return this.rules.isSpendable(output) ? { output, height: undefined, coinbase: false } : undefined;
        return this.coinFor(txid, vout, new Set());
      },
      nextHeight: this.tip.height + 1,
      now: this.nowSeconds(),
      medianTimePast: (height) => this.medianTimePast(height),
    });
    const parentTx = judged(parent, () => parent.check(lookup(), { withoutFeeFloor: true }));
    const childTx = judged(child, () => child.check(lookup(parentTx)));
    const fee = parentTx.fee + childTx.fee;
    const needed = (this.rules.minRelaySatKvb * BigInt(parentTx.vsize + childTx.vsize) + 999n) / 1000n;
    if (fee < needed) throw new PackageRejection(`min relay fee not met, ${fee} < ${needed}`, undefined);
    const refusal = this.rules.packageRefusal?.(parentTx, childTx);
    if (refusal) throw new PackageRejection(refusal, undefined);
    this.admit(parentTx);
    this.admit(childTx);
    return { parent: parentTx, child: childTx };
  }

  private admit(tx: LedgerTx<O>): void {
    this.mempool.set(tx.txid, tx);
    this.txs.set(tx.txid, { tx, height: undefined });
    tx.inputs.forEach((input, vin) => {
      this.spends.set(key(input.txid, input.vout), { txid: tx.txid, vin });
    });
    this.index(tx);
  }

  private coinFor(txid: string, vout: number, evicted: ReadonlySet<string>): Coin<O> | undefined {
    const spender = this.spends.get(key(txid, vout));
    if (spender && !evicted.has(spender.txid)) return undefined;
    if (evicted.has(txid)) throw new TxRejection('bad-txns-spends-conflicting-tx');
    const confirmed = this.coins.get(key(txid, vout));
    if (confirmed) return confirmed;
    const output = this.mempool.get(txid)?.outputs[vout];
    if (!output || !this.rules.isSpendable(output)) return undefined;
    return { output, height: undefined, coinbase: false };
  }

  private withDescendants(roots: readonly string[]): Set<string> {
    const found = new Set<string>();
    const queue = [...roots];
    while (queue.length > 0) {
      const id = queue.pop()!;
      if (found.has(id)) continue;
      found.add(id);
      const tx = this.mempool.get(id)!;
      tx.outputs.forEach((_, vout) => {
        const spender = this.spends.get(key(id, vout));
        if (spender && this.mempool.has(spender.txid)) queue.push(spender.txid);
      });
    }
    return found;
  }

  private evict(txid: string): void {
    const tx = this.mempool.get(txid);
    if (!tx) return;
    this.mempool.delete(txid);
    this.txs.delete(txid);
    for (const input of tx.inputs) {
      const k = key(input.txid, input.vout);
      if (this.spends.get(k)?.txid === txid) this.spends.delete(k);
    }
    for (const script of this.scriptsOf(tx)) this.byScript.get(script)?.delete(txid);
  }

  private scriptsOf(tx: LedgerTx<O>): Set<string> {
    return new Set([...tx.outputs, ...tx.prevouts].map((out) => hexOf(out.script)));
  }

  private index(tx: LedgerTx<O>): void {
    for (const script of this.scriptsOf(tx)) {
      let set = this.byScript.get(script);
      if (!set) {
        set = new Set();
        this.byScript.set(script, set);
      }
      set.add(tx.txid);
    }
  }

  /** Mines one block holding `coinbase` (when given) and the whole mempool. */
  mine(coinbase?: LedgerTx<O>): BlockRecord {
    const txs = [...(coinbase ? [coinbase] : []), ...this.mempool.values()];
    this.mempool.clear();
    return this.connect(txs, Math.max(this.nowSeconds(), this.tip.time, this.earliestNextTime));
  }

  /**
   * Takes the last `blocks` blocks back, as a reorganisation onto another branch does: `first`
   * (raw transactions of the other branch, a conflicting spend say) enter the mempool, then every
   * transaction of the blocks taken back and of the mempool returns to it in its order, unless it
   * spends what one already there spends or no longer passes the chain's checks: those are lost.
   * Coinbases of the blocks taken back are lost with them, and so are the transactions named in
   * `drop` (the other branch never had them and the mempool forgot them) with what spends them. A
   * `TxRejection` for a transaction of `first` the chain refuses, and then nothing changes.
   */
  reorganise(
    blocks: number,
    first: readonly string[] = [],
    drop: ReadonlySet<string> = new Set(),
  ): { returned: string[]; lost: string[] } {
    if (!Number.isInteger(blocks) || blocks < 1 || blocks >= this.blocks.length)
      throw new RangeError(`Only 1 to ${this.blocks.length - 1} blocks can be taken back.`);
    const undone = this.blocks.slice(this.blocks.length - blocks);
    const backlog = [
      ...undone
        .flatMap((block) => block.txids.map((id) => this.txs.get(id)!.tx))
        .filter((tx) => !tx.coinbase),
      ...this.mempool.values(),
    ];
    const withTxs = (list: readonly BlockRecord[]) =>
      list.map((block) => ({ time: block.time, txs: block.txids.map((id) => this.txs.get(id)!.tx) }));
    const before = { blocks: withTxs(this.blocks.slice(1)), mempool: [...this.mempool.values()] };
    this.resetTo(withTxs(this.blocks.slice(1, this.blocks.length - blocks)));
    try {
      for (const hex of first) this.submit(hex);
    } catch (error) {
      this.resetTo(before.blocks);
      for (const tx of before.mempool) this.admit(tx);
      throw error;
    }
    this.earliestNextTime = Math.max(this.earliestNextTime, undone[0]!.time + 1);
    const returned: string[] = [];
    const lost: string[] = [];
    for (const tx of backlog) {
      if (this.txs.has(tx.txid)) continue;
      if (drop.has(tx.txid)) {
        lost.push(tx.txid);
        continue;
      }
      try {
        const decoded = this.rules.decode(tx.hex);
        if (this.conflictsOf(decoded).conflicts.size > 0) throw new TxRejection('txn-mempool-conflict');
        this.take(decoded);
        returned.push(tx.txid);
      } catch (error) {
        if (!(error instanceof TxRejection)) throw error;
        lost.push(tx.txid);
      }
    }
    return { returned, lost };
  }

  /** Empties the books and connects `blocks` again on genesis, without checks: they were checked once. */
  private resetTo(blocks: readonly { time: number; txs: readonly LedgerTx<O>[] }[]): void {
    this.byHash.clear();
    this.txs.clear();
    this.coins.clear();
    this.spends.clear();
    this.mempool.clear();
    this.byScript.clear();
    this.blocks.length = 0;
    this.connect([], this.rules.genesisTime);
    for (const block of blocks) this.connect(block.txs, block.time);
  }

  private connect(txs: readonly LedgerTx<O>[], time: number): BlockRecord {
    const height = this.blocks.length;
    const prevHash = height === 0 ? undefined : this.tip.hash;
    const txids = txs.map((tx) => tx.txid);
    const header = this.rules.header(prevHash ?? '0'.repeat(64), txids, time, height);
    const size = txs.reduce((sum, tx) => sum + tx.size, header.headerSize + 1);
    const weight = txs.reduce((sum, tx) => sum + tx.weight, (header.headerSize + 1) * 4);
    const block: BlockRecord = { ...header, height, prevHash, time, txids, size, weight };
    this.blocks.push(block);
    this.byHash.set(block.hash, block);
    for (const tx of txs) {
      const entry = this.txs.get(tx.txid);
      if (entry) entry.height = height;
      else {
        this.txs.set(tx.txid, { tx, height });
        this.index(tx);
      }
      if (!tx.coinbase) {
        tx.inputs.forEach((input, vin) => {
          this.coins.delete(key(input.txid, input.vout));
          this.spends.set(key(input.txid, input.vout), { txid: tx.txid, vin });
        });
      }
      tx.outputs.forEach((output, vout) => {
        if (this.rules.isSpendable(output))
          this.coins.set(key(tx.txid, vout), { output, height, coinbase: tx.coinbase });
      });
    }
    return block;
  }

  /** Each block after genesis as its time and transactions, then the mempool in order of arrival. */
  toJson(): Json {
    return {
      tip: this.tip.hash,
      blocks: this.blocks.slice(1).map((block) => ({
        time: block.time,
        txs: block.txids.map((id) => this.txs.get(id)!.tx.hex),
      })),
      mempool: [...this.mempool.values()].map((tx) => tx.hex),
    };
  }

  /** The chain `toJson` wrote, mined again block by block; an Error when it does not add up. */
  static fromJson<O extends LedgerOutput>(
    rules: ChainRules<O>,
    clock: () => number,
    json: JsonValue,
  ): Ledger<O> {
    const saved = savedLedger(json);
    const ledger = new Ledger<O>(rules, clock);
    const known = (txid: string, vout: number) => ledger.txs.get(txid)?.tx.outputs[vout];
    for (const block of saved.blocks) {
      const txs: LedgerTx<O>[] = [];
      const inBlock = new Map<string, LedgerTx<O>>();
      for (const hex of block.txs) {
        const tx = rules.restore(hex, (txid, vout) => inBlock.get(txid)?.outputs[vout] ?? known(txid, vout));
        inBlock.set(tx.txid, tx);
        txs.push(tx);
      }
      ledger.connect(txs, block.time);
    }
    if (ledger.tip.hash !== saved.tip) throw new Error('The saved chain does not lead to its saved tip.');
    for (const hex of saved.mempool) ledger.admit(rules.restore(hex, known));
    return ledger;
  }

  block(hash: string): BlockRecord | undefined {
    return this.byHash.get(hash);
  }

  /** The median of the times of the (at most 11) blocks ending at `height`, as time locks count time. */
  medianTimePast(height: number): number | undefined {
    if (height < 0 || height >= this.blocks.length) return undefined;
    const times = this.blocks.slice(Math.max(0, height - 10), height + 1).map((block) => block.time);
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  }

  blockAt(height: number): BlockRecord | undefined {
    return this.blocks[height];
  }

  tx(txid: string): LedgerTx<O> | undefined {
    return this.txs.get(txid)?.tx;
  }

  status(txid: string): TxStatus | undefined {
    const entry = this.txs.get(txid);
    if (!entry) return undefined;
    return entry.height === undefined
      ? { confirmed: false }
      : { confirmed: true, block: this.blocks[entry.height]! };
  }

  spender(txid: string, vout: number): Spend | undefined {
    return this.spends.get(key(txid, vout));
  }

  mempoolTxids(): string[] {
    return [...this.mempool.keys()];
  }

  /** Transactions touching `script`: unconfirmed first, then confirmed, newest first in each. */
  history(script: Uint8Array): { mempool: LedgerTx<O>[]; confirmed: LedgerTx<O>[] } {
    const ids = [...(this.byScript.get(hexOf(script)) ?? [])];
    const entries = ids.map((id) => this.txs.get(id)!);
    const mempool = entries.filter((e) => e.height === undefined).reverse();
    const confirmed = entries
      .filter((e) => e.height !== undefined)
      .map((e, order) => ({ e, order }))
      .sort((a, b) => b.e.height! - a.e.height! || b.order - a.order)
      .map(({ e }) => e);
    return { mempool: mempool.map((e) => e.tx), confirmed: confirmed.map((e) => e.tx) };
  }

  /** Coins paying `script` that nothing spends yet, unconfirmed ones included. */
  unspent(script: Uint8Array): UnspentCoin<O>[] {
    const wanted = hexOf(script);
    const found: UnspentCoin<O>[] = [];
    for (const id of this.byScript.get(wanted) ?? []) {
      const entry = this.txs.get(id)!;
      entry.tx.outputs.forEach((output, vout) => {
        if (hexOf(output.script) !== wanted || !this.rules.isSpendable(output)) return;
        if (this.spends.has(key(id, vout))) return;
        found.push({ txid: id, vout, output, height: entry.height, coinbase: entry.tx.coinbase });
      });
    }
    return found;
  }

  /**
   * Esplora's address statistics, split into the confirmed chain and the mempool. A hidden output
   * counts as funded and spent, but its value is no one's to add: the sums are of what shows.
   */
  stats(script: Uint8Array): { chain: ScriptStats; mempool: ScriptStats } {
    const wanted = hexOf(script);
    const empty = () => ({ fundedCount: 0, fundedSum: 0n, spentCount: 0, spentSum: 0n, txCount: 0 });
    const chain = empty();
    const mempool = empty();
    for (const id of this.byScript.get(wanted) ?? []) {
      const entry = this.txs.get(id)!;
      const side = entry.height === undefined ? mempool : chain;
      side.txCount++;
      for (const out of entry.tx.outputs) {
        if (hexOf(out.script) !== wanted) continue;
        side.fundedCount++;
        if (!isHiddenOutput(out)) side.fundedSum += out.value;
      }
      for (const prev of entry.tx.prevouts) {
        if (hexOf(prev.script) !== wanted) continue;
        side.spentCount++;
        if (!isHiddenOutput(prev)) side.spentSum += prev.value;
      }
    }
    return { chain, mempool };
  }
}

/** A package refused: `txid` names the transaction at fault, or none when it is the package's. */
export class PackageRejection extends TxRejection {
  constructor(
    reason: string,
    readonly txid: string | undefined,
  ) {
    super(reason);
  }
}

interface SavedLedger {
  readonly tip: string;
  readonly blocks: readonly { readonly time: number; readonly txs: readonly string[] }[];
  readonly mempool: readonly string[];
}

const isTextList = (v: JsonValue | undefined): v is string[] =>
  Array.isArray(v) && v.every((item) => typeof item === 'string');

function savedLedger(json: JsonValue): SavedLedger {
  const blocks = isObject(json) ? json.blocks : undefined;
  if (
    !isObject(json) ||
    typeof json.tip !== 'string' ||
    !isTextList(json.mempool) ||
    !Array.isArray(blocks) ||
    !blocks.every((b) => isObject(b) && typeof b.time === 'number' && isTextList(b.txs))
  ) {
    throw new Error('The saved chain is unreadable.');
  }
  return json as unknown as SavedLedger;
}

/**
 * The coins whose value shows, for a wallet that holds no blinding key: a hidden coin is not one
 * it can count or spend.
 */
export function shownCoins<O extends LedgerOutput>(
  coins: readonly UnspentCoin<O>[],
): UnspentCoin<Exclude<O, HiddenTxOut>>[] {
  return coins.filter((c): c is UnspentCoin<Exclude<O, HiddenTxOut>> => !isHiddenOutput(c.output));
}
