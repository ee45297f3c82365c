// What a payer of leaves needs of the operator that co-signs its transfers: the operator's key and
// exit delay, its book, the rates and board fee it takes, a board and a co-signed transfer. The
// faucet's leaves and the operator's own Lightning side pay through it, not the whole operator.
import type { Json } from '../../native/protocol/lossless-json.ts';
import type { OrvTx } from '../../native/protocol/transaction.ts';
import type { BookLeaf, LeafBook } from './leaf-book.ts';
import type { OperatorKeys } from './operator-keys.ts';
import type { Supervision } from './operator-supervised.ts';

export interface SendRequest {
  readonly tx: OrvTx;
  readonly inputs: readonly string[];
  readonly signatures: readonly string[];
  readonly outputs: readonly {
    readonly vout: number;
    readonly owner: string;
    readonly mailbox?: string;
    readonly ownerNonce?: string;
    /** The payee's channel this output pays the operator to credit. */
    readonly channel?: string;
    /** For a supervised asset, the landing of the leaf it makes. */
    readonly landing?: string;
  }[];
}

export interface CoSigner {
  readonly keys: OperatorKeys;
  readonly params: { readonly exitDelay: number };
  readonly book: LeafBook;
  readonly supervision: Supervision;
  pathConfirmed(leaf: BookLeaf): boolean;
  rate(asset: string): bigint;
  fee(kind: 'board', asset: string, value: bigint): bigint;
  board(hex: string, vout: number, owner: string): Json;
  /** Co-signs a transfer of leaves, once every check an operator must make passes. */
  send(request: SendRequest): Json;
}
