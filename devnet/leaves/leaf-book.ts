// What the operator knows of every leaf it has made: whose it is, the path that leads to it, and
// where it stands (live, put into a round, given up). Beside it, the mailbox of each owner's
// wallet and the public log of the statements the operator has signed, by salt.
import { bytesToHex } from '@noble/hashes/utils.js';
import { type PathStep, stepFromJson, stepToJson } from '../../native/protocol/leaf-path.ts';
import type { Statement } from '../../native/protocol/leaf-scripts.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { type OrvTx, parseTxHex, txHex } from '../../native/protocol/transaction.ts';
import { unreadableState } from '../service.ts';

/** "onchain": the leaf, or a coin its path stands on, was spent on the chain outside the path. */
export type BookState = 'live' | 'registered' | 'spent' | 'forfeited' | 'refreshed' | 'swept' | 'onchain';

export interface BookLeaf {
  readonly id: string;
  readonly asset: string;
  readonly value: bigint;
  readonly owner: string;
  readonly exitDelay: number;
  readonly vestUntil?: number;
  readonly steps: readonly PathStep[];
  /** The transactions on the chain its path starts from (a batch, a board, a claim's payout). */
  readonly anchors: readonly string[];
  /** The earliest expiry of a batch on its path; none for a coin of no round. */
  readonly expiry?: number;
  /** The round whose batch made it, for a leaf of a batch. */
  readonly round?: string;
  state: BookState;
  registration?: string;
  /** The signed transaction that gave the leaf up, sent to the chain should the leaf show up there. */
  spentBy?: OrvTx;
}

/** What a wallet is handed of a leaf: enough to check it and to take it home alone. */
export function leafEntry(leaf: BookLeaf, extra: { [key: string]: Json | undefined } = {}): Json {
  return {
    leaf_id: leaf.id,
    asset: leaf.asset,
    value: leaf.value.toString(),
    owner: leaf.owner,
    exit_delay: leaf.exitDelay,
    vest_until: leaf.vestUntil,
    steps: leaf.steps.map(stepToJson),
    anchors: [...leaf.anchors],
    expiry: leaf.expiry,
    round: leaf.round,
    state: leaf.state,
    ...extra,
  };
}

export function statementJson(statement: Statement): Json {
  return {
    salt: bytesToHex(statement.salt),
    body: bytesToHex(statement.body),
    signature: bytesToHex(statement.signature),
  };
}

interface MailboxEntry {
  readonly seq: number;
  readonly entry: Json;
}

export class LeafBook {
  private readonly leaves = new Map<string, BookLeaf>();
  private readonly mailboxes = new Map<string, MailboxEntry[]>();
  private readonly statements = new Map<string, { body: string; signature: string }[]>();
  private seq = 0;

  add(leaf: BookLeaf): void {
    this.leaves.set(leaf.id, leaf);
  }

  get(id: string): BookLeaf | undefined {
    return this.leaves.get(id);
  }

  all(): IterableIterator<BookLeaf> {
    return this.leaves.values();
  }

  ofOwners(owners: ReadonlySet<string>): BookLeaf[] {
    return [...this.leaves.values()].filter((leaf) => owners.has(leaf.owner));
  }

  deliver(mailbox: string, entry: Json): void {
    let box = this.mailboxes.get(mailbox);
    if (!box) {
      box = [];
      this.mailboxes.set(mailbox, box);
    }
    box.push({ seq: ++this.seq, entry });
  }

  /** The entries of a mailbox after `after`, and the sequence number to read from next. */
  read(mailbox: string, after: number): { entries: Json[]; next: number } {
    const box = (this.mailboxes.get(mailbox) ?? []).filter((e) => e.seq > after);
    return {
      entries: box.map((e) => ({ seq: e.seq, ...(e.entry as object) })),
      next: box.length > 0 ? box[box.length - 1]!.seq : after,
    };
  }

  publish(statement: Statement): void {
    const salt = bytesToHex(statement.salt);
    const list = this.statements.get(salt) ?? [];
    const body = bytesToHex(statement.body);
    const signature = bytesToHex(statement.signature);
    if (!list.some((s) => s.body === body && s.signature === signature)) list.push({ body, signature });
    this.statements.set(salt, list);
  }

  statementsOf(salt: string): { body: string; signature: string }[] {
    return this.statements.get(salt) ?? [];
  }

  toJson(): Json {
    return {
      seq: this.seq,
      leaves: [...this.leaves.values()].map((leaf) => ({
        ...(leafEntry(leaf) as object),
        registration: leaf.registration,
        spent_by: leaf.spentBy && txHex(leaf.spentBy),
      })),
      mailboxes: Object.fromEntries(
        [...this.mailboxes].map(([box, list]) => [box, list.map((e) => [e.seq, e.entry])]),
      ),
      statements: Object.fromEntries(this.statements),
    };
  }

  static fromJson(value: JsonValue | undefined): LeafBook {
    const book = new LeafBook();
    if (value === undefined) return book;
    if (!isObject(value) || typeof value.seq !== 'number' || !Array.isArray(value.leaves))
      unreadableState('leaves operator');
    book.seq = value.seq;
    for (const item of value.leaves) book.add(bookLeafFromJson(item));
    if (!isObject(value.mailboxes) || !isObject(value.statements)) unreadableState('leaves operator');
    for (const [box, list] of Object.entries(value.mailboxes)) {
      if (!Array.isArray(list)) unreadableState('leaves operator');
      book.mailboxes.set(
        box,
        list.map((e) => {
          if (!Array.isArray(e) || typeof e[0] !== 'number') unreadableState('leaves operator');
          return { seq: e[0] as number, entry: e[1] as Json };
        }),
      );
    }
    for (const [salt, list] of Object.entries(value.statements)) {
      if (!Array.isArray(list)) unreadableState('leaves operator');
      book.statements.set(salt, list as { body: string; signature: string }[]);
    }
    return book;
  }
}

const STATES: readonly BookState[] = [
  'live',
  'registered',
  'spent',
  'forfeited',
  'refreshed',
  'swept',
  'onchain',
];

function bookLeafFromJson(item: JsonValue): BookLeaf {
  if (
    !isObject(item) ||
    typeof item.leaf_id !== 'string' ||
    typeof item.asset !== 'string' ||
    typeof item.value !== 'string' ||
    typeof item.owner !== 'string' ||
    typeof item.exit_delay !== 'number' ||
    !Array.isArray(item.steps) ||
    !Array.isArray(item.anchors) ||
    !item.anchors.every((a) => typeof a === 'string') ||
    !STATES.includes(item.state as BookState)
  )
    unreadableState('leaves operator');
  return {
    id: item.leaf_id,
    asset: item.asset,
    value: BigInt(item.value),
    owner: item.owner,
    exitDelay: item.exit_delay,
    ...(typeof item.vest_until === 'number' ? { vestUntil: item.vest_until } : {}),
    steps: item.steps.map(stepFromJson),
    anchors: item.anchors as string[],
    ...(typeof item.expiry === 'number' ? { expiry: item.expiry } : {}),
    ...(typeof item.round === 'string' ? { round: item.round } : {}),
    state: item.state as BookState,
    ...(typeof item.registration === 'string' ? { registration: item.registration } : {}),
    ...(typeof item.spent_by === 'string' ? { spentBy: parseTxHex(item.spent_by) } : {}),
  };
}
