// Boards: an owner's own transaction that pays a leaf of this operator from coins on the chain and
// pays the operator its fee. The operator checks the leaf's terms and its fee, sends the board to
// the chain, and admits the leaf into its book (so it can be paid, or given up in a round) only
// once the board is in a block. A board the chain dropped before a block is sent again.
import { hexToBytes } from '@noble/hashes/utils.js';
import { leafId, leafTree } from '../../native/protocol/leaf-scripts.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import {
  explicitOutput,
  explicitOutputs,
  type OrvTx,
  parseTxHex,
  txid,
} from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import type { Ledger } from '../chains/ledger.ts';
import { unreadableState } from '../service.ts';
import type { LeafBook } from './leaf-book.ts';
import { refuse } from './operator-refusal.ts';

export interface BoardsHost {
  readonly book: LeafBook;
  readonly ledger: Ledger;
  readonly exitDelay: number;
  /** The key the operator names, which every leaf is locked to. */
  readonly named: Uint8Array;
  readonly walletScript: Uint8Array;
  minLeaf(asset: string): bigint | undefined;
  fee(asset: string, value: bigint): bigint;
  /** Refuses the move when a test told the operator to refuse moves, or boards. */
  refuseBoard(): void;
}

interface BoardRecord {
  readonly txid: string;
  readonly leafId: string;
  readonly asset: string;
  readonly value: bigint;
  readonly owner: string;
  readonly hex: string;
  state: 'waiting' | 'admitted';
}

const HEX32 = /^[0-9a-f]{64}$/;

export class Boards {
  private readonly boards = new Map<string, BoardRecord>();

  constructor(private readonly host: BoardsHost) {}

  /** Takes a board: checked, sent to the chain, its leaf admitted once it is in a block. The same board again answers the same. */
  handOver(hex: string, vout: number, owner: string): Json {
    const tx = parse(hex);
    const id = txid(tx);
    const known = this.boards.get(id);
    if (known) return reply(known);
    this.host.refuseBoard();
    const output = explicitOutput(tx.outputs[vout]);
    if (!output || !HEX32.test(owner)) refuse(400, 'The board names no leaf output.');
    const terms = { owner: hexToBytes(owner), operator: this.host.named, exitDelay: this.host.exitDelay };
    if (!same(output.script, leafTree(terms).script))
      refuse(400, "The board's leaf is not locked to its owner and this operator.");
    const least = this.host.minLeaf(output.asset);
    if (least === undefined) refuse(400, 'The operator does not serve this asset.');
    if (output.value < least) refuse(400, `A leaf holds at least ${least} atoms here.`);
    const fee = this.host.fee(output.asset, output.value);
    const paid = explicitOutputs(tx).filter(
      (o) => o.asset === output.asset && same(o.script, this.host.walletScript),
    );
    if (paid.reduce((sum, o) => sum + o.value, 0n) < fee)
      refuse(
        402,
        `The board pays the operator less than its fee of ${fee} atoms; fees changed since they were shown.`,
        'fees',
      );
    try {
      this.host.ledger.submit(hex);
    } catch (error) {
      if (error instanceof TxRejection) refuse(400, `The chain refused the board: ${error.message}.`);
      throw error;
    }
    const record: BoardRecord = {
      txid: id,
      leafId: leafId(id, vout),
      asset: output.asset,
      value: output.value,
      owner,
      hex,
      state: 'waiting',
    };
    this.boards.set(id, record);
    return reply(record);
  }

  /** Admits every board that is in a block now; sends again those the chain no longer holds. */
  afterBlock(): void {
    for (const board of this.boards.values()) {
      if (board.state !== 'waiting') continue;
      const status = this.host.ledger.status(board.txid);
      if (!status) {
        try {
          this.host.ledger.submit(board.hex);
        } catch {}
        continue;
      }
      if (!status.confirmed) continue;
      board.state = 'admitted';
      if (this.host.book.get(board.leafId)) continue;
      this.host.book.add({
        id: board.leafId,
        asset: board.asset,
        value: board.value,
        owner: board.owner,
        exitDelay: this.host.exitDelay,
        steps: [],
        anchors: [board.txid],
        state: 'live',
      });
    }
  }

  of(owners: ReadonlySet<string>): Json {
    return [...this.boards.values()].filter((b) => owners.has(b.owner)).map(reply);
  }

  toJson(): Json {
    return [...this.boards.values()].map((b) => ({
      txid: b.txid,
      leaf_id: b.leafId,
      asset: b.asset,
      value: b.value.toString(),
      owner: b.owner,
      hex: b.hex,
      state: b.state,
    }));
  }

  load(value: JsonValue | undefined): void {
    if (value === undefined) return;
    if (!Array.isArray(value)) unreadableState('leaves operator');
    for (const b of value) {
      if (!isObject(b) || typeof b.txid !== 'string') unreadableState('leaves operator');
      // Boards saved before the operator waited for a block were admitted when they came.
      const hex = typeof b.hex === 'string' ? b.hex : '';
      this.boards.set(b.txid, {
        txid: b.txid,
        leafId: String(b.leaf_id),
        asset: String(b.asset),
        value: BigInt(String(b.value)),
        owner: String(b.owner),
        hex,
        state: b.state === 'waiting' && hex !== '' ? 'waiting' : 'admitted',
      });
    }
  }
}

function reply(b: BoardRecord): Json {
  return { txid: b.txid, leaf_id: b.leafId, asset: b.asset, value: b.value.toString(), state: b.state };
}

function parse(hex: string): OrvTx {
  try {
    return parseTxHex(hex);
  } catch {
    refuse(400, 'The transaction is unreadable.');
  }
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
