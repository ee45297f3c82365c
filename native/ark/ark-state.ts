// Everything the Ark wallet keeps in its file: the server it opened with and what the server said
// of itself, its coins with the signed path that takes each to the chain, its boards, round
// registrations, sends and Lightning payments, its invoices with their preimages, and its
// movements. The file is written before every commitment (a signature or a preimage leaving the
// wallet), so a wallet stopped at any point reopens knowing what it handed over.
import { type ArkCoin, arkCoinFromJson, arkCoinToJson } from '../protocol/ark-messages.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';

export type CoinState =
  /** The wallet's to spend. */
  | 'live'
  /** Handed over in a payment or a round; the wallet's until the server says otherwise. */
  | 'spending'
  /** Given up for a coin of a round (its forfeit signed). */
  | 'forfeited'
  | 'exiting'
  | 'spent'
  | 'exited'
  /** Taken by the server after its batch expired, or by another wallet of this phrase. */
  | 'gone';

export type CoinOrigin = 'board' | 'round' | 'arkoor' | 'lightning' | 'change' | 'refund' | 'recovered';

export interface ExitRecord {
  readonly startedAt: number;
  /** Txids of the path's transactions sent with their fee child, and of each child. */
  sent: string[];
  children: string[];
  /** Fees paid by the children so far, satoshis. */
  cost: bigint;
  claimTxid?: string;
  claimHex?: string;
  /** The height at which the coin's own output was first seen in a block. */
  confirmedAt?: number;
  claimedAt?: number;
  why?: string;
}

export interface CoinRecord {
  /** The coin as the server handed it over, with its signed path from the round down. */
  readonly coin: ArkCoin;
  readonly keyIndex: number;
  readonly origin: CoinOrigin;
  readonly createdAt: number;
  state: CoinState;
  /** What took it: a round registration, a send, a payment hash. */
  spentBy?: string;
  exit?: ExitRecord;
}

export type BoardState =
  /** Funding signed and written down, not yet known to the explorer. */
  | 'registered'
  | 'broadcast'
  /** Credited as a coin. */
  | 'credited'
  /** Its output went elsewhere (double-spent, or taken by another wallet of this phrase). */
  | 'spent_elsewhere'
  /** Taken back to the wallet's Bitcoin address after its expiry height, the server never having taken it in. */
  | 'recovered'
  | 'refused';

export interface BoardRecord {
  readonly fundingTxid: string;
  readonly vout: number;
  readonly amount: bigint;
  readonly keyIndex: number;
  readonly expiryHeight: number;
  /** The key the board's coin goes to. */
  readonly coinKey: number;
  readonly rawHex: string;
  readonly at: number;
  state: BoardState;
  broadcastError?: string;
  coinId?: string;
  /** The transaction that took it back. */
  recoveryTxid?: string;
  why?: string;
}

export type RegistrationState = 'registered' | 'signed' | 'forfeited' | 'done' | 'void';

export interface RegistrationRecord {
  /** The server's id; a local one while `request` waits for the server to name it. */
  id: string;
  /** The signed registration, kept until the server answers it (to hand over again after a lost reply). */
  request?: Json;
  /** The round it last signed for, and that round's transaction (its forfeits hold only if it confirms). */
  roundId?: string;
  roundTxid?: string;
  readonly inputs: readonly string[];
  /** The key indexes of the new coins and their amounts. */
  readonly outputs: readonly { readonly keyIndex: number; readonly amount: bigint }[];
  /** The board ("txid:vout") this registration takes into a round. */
  readonly board?: string;
  /** The Bitcoin output its round pays (the coins given up leave the ark there). */
  readonly onchain?: OnchainPayout;
  state: RegistrationState;
  readonly at: number;
  why?: string;
}

export interface OnchainPayout {
  readonly destination: string;
  /** Output script, hex. */
  readonly script: string;
  readonly amount: bigint;
}

export type SendKind = 'arkoor' | 'onchain' | 'lightning';
export type SendState = 'handed' | 'done' | 'pending' | 'failed' | 'refused';

export interface SendRecord {
  /** The id the server knows it by: the out-of-round txid, or the payment hash. */
  readonly id: string;
  readonly kind: SendKind;
  readonly destination: string;
  readonly amount: bigint;
  readonly fee: bigint;
  readonly inputs: readonly string[];
  /** What was handed over, to hand over again after a lost reply. */
  readonly request: Json;
  readonly at: number;
  state: SendState;
  txid?: string;
  preimage?: string;
  reason?: string;
  changeId?: string;
}

export type InvoiceState = 'waiting' | 'paid' | 'expired';

export interface InvoiceRecord {
  readonly paymentHash: string;
  readonly preimage: string;
  readonly amount: bigint;
  readonly invoice: string;
  readonly expiresAt: number;
  readonly keyIndex: number;
  readonly at: number;
  state: InvoiceState;
  /** The gateway holds the payment, not yet claimed. */
  held?: boolean;
  /** Sats the claimed coins hold. */
  net?: bigint;
}

export interface MovementRecord {
  readonly id: string;
  readonly subsystem: string;
  readonly kind: string;
  status: 'pending' | 'successful' | 'failed';
  /** Signed: positive when the wallet's spendable funds grew. */
  effective: bigint;
  readonly createdAt: number;
  completedAt?: number;
  /** What it follows; a registration's is renamed once the server names it. */
  ref?: string;
}

/** A board address handed out: its key and the height from which its owner may take it back. */
export interface BoardAddressRecord {
  readonly keyIndex: number;
  readonly expiryHeight: number;
  readonly address: string;
  readonly at: number;
}

export interface ArkState {
  readonly serverUrl: string;
  info: { [key: string]: JsonValue };
  nextKey: number;
  boardAddresses: BoardAddressRecord[];
  coins: CoinRecord[];
  boards: BoardRecord[];
  registrations: RegistrationRecord[];
  sends: SendRecord[];
  invoices: InvoiceRecord[];
  movements: MovementRecord[];
  /** Height and time of the last chain read. */
  tip?: { height: number; at: number };
  /** Whether the server answered at its last call, and when. */
  server: { answering: boolean; at: number };
  /** Claimed exits not reported yet by the exit rule. */
  claimedUnreported: bigint;
}

export function freshState(serverUrl: string, info: { [key: string]: JsonValue }): ArkState {
  return {
    serverUrl,
    info,
    nextKey: 1,
    boardAddresses: [],
    coins: [],
    boards: [],
    registrations: [],
    sends: [],
    invoices: [],
    movements: [],
    server: { answering: true, at: 0 },
    claimedUnreported: 0n,
  };
}

const STATE_VERSION = 1;
const big = (v: bigint) => v.toString();

export function stateToJson(s: ArkState): Json {
  return {
    version: STATE_VERSION,
    server_url: s.serverUrl,
    info: s.info,
    next_key: s.nextKey,
    board_addresses: s.boardAddresses.map((a) => ({
      key_index: a.keyIndex,
      expiry_height: a.expiryHeight,
      address: a.address,
      at: a.at,
    })),
    coins: s.coins.map((c) => ({
      coin: arkCoinToJson(c.coin),
      key_index: c.keyIndex,
      origin: c.origin,
      created_at: c.createdAt,
      state: c.state,
      spent_by: c.spentBy,
      exit: c.exit && {
        started_at: c.exit.startedAt,
        sent: c.exit.sent,
        children: c.exit.children,
        cost: big(c.exit.cost),
        claim_txid: c.exit.claimTxid,
        claim_hex: c.exit.claimHex,
        confirmed_at: c.exit.confirmedAt,
        claimed_at: c.exit.claimedAt,
        why: c.exit.why,
      },
    })),
    boards: s.boards.map((b) => ({
      funding_txid: b.fundingTxid,
      vout: b.vout,
      amount: big(b.amount),
      key_index: b.keyIndex,
      expiry_height: b.expiryHeight,
      coin_key: b.coinKey,
      raw_hex: b.rawHex,
      at: b.at,
      state: b.state,
      broadcast_error: b.broadcastError,
      coin_id: b.coinId,
      recovery_txid: b.recoveryTxid,
      why: b.why,
    })),
    registrations: s.registrations.map((r) => ({
      id: r.id,
      round_id: r.roundId,
      round_txid: r.roundTxid,
      inputs: [...r.inputs],
      outputs: r.outputs.map((o) => ({ key_index: o.keyIndex, amount: big(o.amount) })),
      board: r.board,
      onchain: r.onchain && {
        destination: r.onchain.destination,
        script: r.onchain.script,
        amount: big(r.onchain.amount),
      },
      request: r.request,
      state: r.state,
      at: r.at,
      why: r.why,
    })),
    sends: s.sends.map((x) => ({
      id: x.id,
      kind: x.kind,
      destination: x.destination,
      amount: big(x.amount),
      fee: big(x.fee),
      inputs: [...x.inputs],
      request: x.request,
      at: x.at,
      state: x.state,
      txid: x.txid,
      preimage: x.preimage,
      reason: x.reason,
      change_id: x.changeId,
    })),
    invoices: s.invoices.map((i) => ({
      payment_hash: i.paymentHash,
      preimage: i.preimage,
      amount: big(i.amount),
      invoice: i.invoice,
      expires_at: i.expiresAt,
      key_index: i.keyIndex,
      at: i.at,
      state: i.state,
      held: i.held,
      net: i.net === undefined ? undefined : big(i.net),
    })),
    movements: s.movements.map((m) => ({
      id: m.id,
      subsystem: m.subsystem,
      kind: m.kind,
      status: m.status,
      effective: m.effective.toString(),
      created_at: m.createdAt,
      completed_at: m.completedAt,
      ref: m.ref,
    })),
    tip: s.tip && { height: s.tip.height, at: s.tip.at },
    server: { answering: s.server.answering, at: s.server.at },
    claimed_unreported: big(s.claimedUnreported),
  };
}

class Unreadable extends Error {}

function fail(): never {
  throw new Unreadable('The ark wallet file is unreadable.');
}

const obj = (v: JsonValue | undefined) => (isObject(v) ? v : fail());
const arr = (v: JsonValue | undefined) => (Array.isArray(v) ? v : fail());
const str = (v: JsonValue | undefined) => (typeof v === 'string' ? v : fail());
const num = (v: JsonValue | undefined) => (typeof v === 'number' ? v : fail());
const amount = (v: JsonValue | undefined) => amountOf(v) ?? fail();
const optStr = (v: JsonValue | undefined) => (typeof v === 'string' ? v : undefined);
const optNum = (v: JsonValue | undefined) => (typeof v === 'number' ? v : undefined);
const signed = (v: JsonValue | undefined) =>
  typeof v === 'string' && /^-?\d+$/.test(v) ? BigInt(v) : typeof v === 'number' ? BigInt(v) : fail();

/** Drops the members a record leaves out, so a record read back equals the one written. */
function defined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

export function stateFromJson(value: JsonValue): ArkState {
  const s = obj(value);
  if (s.version !== STATE_VERSION) fail();
  const tip = isObject(s.tip) ? s.tip : undefined;
  const server = obj(s.server);
  return defined({
    serverUrl: str(s.server_url),
    info: obj(s.info),
    nextKey: num(s.next_key),
    boardAddresses: arr(s.board_addresses).map((item) => {
      const a = obj(item);
      return {
        keyIndex: num(a.key_index),
        expiryHeight: num(a.expiry_height),
        address: str(a.address),
        at: num(a.at),
      };
    }),
    coins: arr(s.coins).map((item) => {
      const c = obj(item);
      const exit = isObject(c.exit) ? c.exit : undefined;
      return defined({
        coin: arkCoinFromJson(c.coin ?? null),
        keyIndex: num(c.key_index),
        origin: str(c.origin) as CoinOrigin,
        createdAt: num(c.created_at),
        state: str(c.state) as CoinState,
        spentBy: optStr(c.spent_by),
        exit:
          exit &&
          defined({
            startedAt: num(exit.started_at),
            sent: arr(exit.sent).map(str),
            children: arr(exit.children).map(str),
            cost: amount(exit.cost),
            claimTxid: optStr(exit.claim_txid),
            claimHex: optStr(exit.claim_hex),
            confirmedAt: optNum(exit.confirmed_at),
            claimedAt: optNum(exit.claimed_at),
            why: optStr(exit.why),
          }),
      });
    }),
    boards: arr(s.boards).map((item) => {
      const b = obj(item);
      return defined({
        fundingTxid: str(b.funding_txid),
        vout: num(b.vout),
        amount: amount(b.amount),
        keyIndex: num(b.key_index),
        expiryHeight: num(b.expiry_height),
        coinKey: num(b.coin_key),
        rawHex: str(b.raw_hex),
        at: num(b.at),
        state: str(b.state) as BoardState,
        broadcastError: optStr(b.broadcast_error),
        coinId: optStr(b.coin_id),
        recoveryTxid: optStr(b.recovery_txid),
        why: optStr(b.why),
      });
    }),
    registrations: arr(s.registrations).map((item) => {
      const r = obj(item);
      return defined({
        id: str(r.id),
        roundId: optStr(r.round_id),
        roundTxid: optStr(r.round_txid),
        inputs: arr(r.inputs).map(str),
        outputs: arr(r.outputs).map((o) => ({
          keyIndex: num(obj(o).key_index),
          amount: amount(obj(o).amount),
        })),
        board: optStr(r.board),
        onchain: isObject(r.onchain)
          ? {
              destination: str(r.onchain.destination),
              script: str(r.onchain.script),
              amount: amount(r.onchain.amount),
            }
          : undefined,
        request: isObject(r.request) ? r.request : undefined,
        state: str(r.state) as RegistrationState,
        at: num(r.at),
        why: optStr(r.why),
      });
    }),
    sends: arr(s.sends).map((item) => {
      const x = obj(item);
      return defined({
        id: str(x.id),
        kind: str(x.kind) as SendKind,
        destination: str(x.destination),
        amount: amount(x.amount),
        fee: amount(x.fee),
        inputs: arr(x.inputs).map(str),
        request: x.request as Json,
        at: num(x.at),
        state: str(x.state) as SendState,
        txid: optStr(x.txid),
        preimage: optStr(x.preimage),
        reason: optStr(x.reason),
        changeId: optStr(x.change_id),
      });
    }),
    invoices: arr(s.invoices).map((item) => {
      const i = obj(item);
      return defined({
        paymentHash: str(i.payment_hash),
        preimage: str(i.preimage),
        amount: amount(i.amount),
        invoice: str(i.invoice),
        expiresAt: num(i.expires_at),
        keyIndex: num(i.key_index),
        at: num(i.at),
        state: str(i.state) as InvoiceState,
        held: i.held === true ? true : undefined,
        net: i.net === undefined ? undefined : amount(i.net),
      });
    }),
    movements: arr(s.movements).map((item) => {
      const m = obj(item);
      return defined({
        id: str(m.id),
        subsystem: str(m.subsystem),
        kind: str(m.kind),
        status: str(m.status) as MovementRecord['status'],
        effective: signed(m.effective),
        createdAt: num(m.created_at),
        completedAt: optNum(m.completed_at),
        ref: optStr(m.ref),
      });
    }),
    tip: tip && { height: num(tip.height), at: num(tip.at) },
    server: { answering: server.answering === true, at: num(server.at) },
    claimedUnreported: amount(s.claimed_unreported),
  });
}
