// Everything the leaf wallet keeps in its file: the operator it joined, its coins with the path
// that takes each home, its round registrations, the sends it handed over, its receive requests
// and Lightning receives, the operator's statements it holds as evidence, and what it last saw of the chain and the bond.
// The file is written before every commitment, so a wallet stopped at any point reopens knowing
// which coins are its own, each once.
import { type PathStep, stepFromJson, stepToJson } from '../protocol/leaf-path.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { type ChannelRecord, channelFromJson, channelToJson } from './leaf-channel-state.ts';
import { type CoinFlags, flagsFromJson, flagsToJson } from './leaf-coin-flags.ts';
import { type PlacedOrder, placedFromJson, placedToJson } from './leaf-order-record.ts';

export type CoinState =
  | 'pending'
  | 'receiving'
  | 'live'
  | 'sending'
  | 'offered'
  | 'forfeited'
  | 'exiting'
  | 'spent'
  | 'refreshed'
  | 'exited'
  | 'swept'
  | 'void';

/** States of a coin that are the wallet's to count. */
export const COUNTED: ReadonlySet<CoinState> = new Set([
  'receiving',
  'live',
  'sending',
  'offered',
  'forfeited',
  'exiting',
]);
/** States that end a coin: given away, taken home, or never the wallet's. */
export const ENDED: ReadonlySet<CoinState> = new Set(['spent', 'refreshed', 'exited', 'swept', 'void']);

export type CoinOrigin =
  'round' | 'transfer' | 'change' | 'board' | 'claim' | 'restored' | 'channel' | 'lightning';

export interface ExitRecord {
  readonly startedAt: number;
  /** The path's transactions sent so far, by txid. */
  sent: string[];
  /** The address the claim pays. */
  readonly address: string;
  claimTxid?: string;
  /** The signed claim, sent again should the chain lose it. */
  claimHex?: string;
  why?: string;
}

export interface CoinRecord {
  readonly leafId: string;
  readonly asset: string;
  readonly value: bigint;
  readonly ownerIndex: number;
  readonly exitDelay: number;
  readonly vestUntil?: number;
  readonly steps: readonly PathStep[];
  /** The earliest expiry (a height) of a batch on its path; none for a coin of no round. */
  readonly expiry?: number;
  readonly origin: CoinOrigin;
  state: CoinState;
  note?: string;
  /** Its arrival was reported once. */
  reported: boolean;
  readonly receivedAt: number;
  registration?: string;
  exit?: ExitRecord;
  /** Watchtowers it is registered with. */
  watched: string[];
}

export type RegistrationState =
  'waiting' | 'fixed' | 'forfeited' | 'broadcast' | 'done' | 'void' | 'cancelled';

/** A new leaf a batch is to pay this wallet. */
export interface PromisedLeaf {
  readonly ownerIndex: number;
  readonly value: bigint;
  /** Its asset when not that of the coins given up (a take's leaf of the order's asset). */
  readonly asset?: string;
}

export interface RegistrationRecord {
  readonly id: string;
  /**
   * A participation of the next round, a plan of a later one, a coin of no round refreshed, an
   * offboard, or a take of a covenant order in the next round.
   */
  kind: 'round' | 'plan' | 'refresh' | 'offboard' | 'take';
  readonly asset: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly PromisedLeaf[];
  readonly fee: bigint;
  /** An offboard's payout on the chain, and the quote it was asked under. */
  readonly payout?: { readonly address: string; readonly value: bigint; readonly quote: string };
  /** A take's order (the covenant's funding outpoint), its covenant as the relay sent it and the quote shown. */
  readonly take?: { readonly order: string; readonly covenant: JsonValue; readonly shown: JsonValue };
  dueAt: number;
  state: RegistrationState;
  why?: string;
  /** The batches its forfeits were signed for: a batch fixed again is signed again. */
  forfeitedFor: string[];
  readonly createdAt: number;
}

export interface SendRecord {
  readonly txid: string;
  /** The request it pays: its owner key and nonce. */
  readonly to: string;
  readonly nonce: string;
  readonly asset: string;
  readonly amount: bigint;
  readonly fee: bigint;
  readonly inputs: readonly string[];
  /** The unsigned transfer and the owner's signature of each input. */
  readonly tx: string;
  readonly signatures: readonly string[];
  readonly changeIndex?: number;
  state: 'handed' | 'done' | 'refused';
  readonly at: number;
  why?: string;
}

export interface RequestRecord {
  readonly ownerIndex: number;
  readonly owner: string;
  readonly nonce: string;
  readonly asset?: string;
  readonly value?: bigint;
  readonly askedAt: number;
  readonly until: number;
  state: 'waiting' | 'paid';
}

/**
 * A receive over Lightning: the operator's invoice, paid by someone, becomes a leaf for the
 * receive's own owner key. "issuing" once paid (or once its leaf is in), "received" once the leaf
 * counts as live.
 */
export interface LightningReceiveRecord {
  readonly paymentHash: string;
  readonly asset: string;
  readonly amount: bigint;
  readonly value: bigint;
  readonly fee: bigint;
  readonly invoice: string;
  /** Unix seconds. */
  readonly expiresAt: number;
  readonly ownerIndex: number;
  readonly owner: string;
  readonly askedAt: number;
  state: 'waiting' | 'issuing' | 'received' | 'failed' | 'expired';
  leafId?: string;
  why?: string;
  /** A receive under a given hash: its leaf request, asked again until the operator's invoice is in. */
  request?: string;
  /** The preimage handed over for a receive under a given hash, handed again until it is taken. */
  preimage?: string;
}

/** A Lightning invoice paid from leaves: the transfer to the operator, held under the hash. */
export interface LightningPayRecord {
  readonly paymentHash: string;
  readonly invoice: string;
  readonly asset: string;
  readonly amount: bigint;
  readonly fee: bigint;
  readonly spends: bigint;
  readonly txid: string;
  /** The leaf request a payment that fails is given back to. */
  readonly back: string;
  readonly at: number;
  state: 'paying' | 'paid' | 'returned';
  preimage?: string;
  why?: string;
}

/**
 * A same-operator swap this wallet offered ("maker") or accepted ("taker"). Its own coins are
 * "offered" while it is open; "cancelled" only once the operator voided it.
 */
export interface SwapRecord {
  readonly swap: string;
  readonly role: 'maker' | 'taker';
  state: 'offered' | 'accepted' | 'completing' | 'done' | 'cancelled';
  readonly offer: string;
  accept?: string;
  /** This wallet's own leaves the swap spends. */
  readonly inputs: readonly string[];
  readonly giveAsset: string;
  readonly give: bigint;
  readonly wantAsset: string;
  readonly want: bigint;
  readonly at: number;
  txid?: string;
  why?: string;
}

/** A fill of a resting leaf order: the transfer, signed and written down before it is handed over. */
export interface FillRecord {
  readonly txid: string;
  readonly order: string;
  /** The order's coin the fill was built on. */
  readonly coin: string;
  readonly giveAsset: string;
  readonly filled: bigint;
  readonly paid: bigint;
  readonly fee: bigint;
  readonly inputs: readonly string[];
  readonly at: number;
  state: 'handed' | 'done' | 'refused';
  why?: string;
}

/** A board: signed and written down, then handed to the operator, which sends it on and admits its leaf once in a block. */
export interface BoardRecord {
  readonly txid: string;
  readonly leafId: string;
  readonly asset: string;
  readonly value: bigint;
  readonly at: number;
  /** The signed board, handed over again until the operator has it. */
  readonly tx: string;
  state: 'signed' | 'handed' | 'refused';
  why?: string;
}

export interface EvidenceLine {
  readonly leafId: string;
  readonly salt: string;
  readonly body: string;
  readonly signature: string;
}

export interface BondView {
  readonly state: 'bonded' | 'notice' | 'missing';
  readonly value: bigint;
  readonly coin: string;
  readonly withdrawAt: number;
  readonly why?: string;
  readonly checkedAt: number;
  /** The terms the bond's script was checked against, for a slash. */
  readonly operator: string;
}

export interface OperatorConfig {
  readonly server: string;
  readonly nodeUrl: string;
  readonly nodeUser?: string;
}

export interface WalletState {
  readonly operator: OperatorConfig;
  info: { [key: string]: JsonValue };
  nextOwner: number;
  /** On-chain receive keys the app has handed the wallet. */
  watchedKeys: number;
  mailboxAfter: number;
  coins: CoinRecord[];
  registrations: RegistrationRecord[];
  sends: SendRecord[];
  requests: RequestRecord[];
  lightningReceives: LightningReceiveRecord[];
  swaps: SwapRecord[];
  lightningPays: LightningPayRecord[];
  fills: FillRecord[];
  /** The limit orders this wallet placed with the operator. */
  orders: PlacedOrder[];
  boards: BoardRecord[];
  evidence: EvidenceLine[];
  slashed: { txid: string; salt: string; at: number }[];
  bond?: BondView;
  /** The wallet once saw the bond in place, so it now asks for it. */
  bondRequired: boolean;
  watchtowers: string[];
  refusals: { at: number; command: string; kind: string; code?: string; message: string }[];
  tip?: { height: number; medianTime: number; at: number };
  /** The wallet's leaf channels. */
  channels: ChannelRecord[];
  /** What the operator and the chain last said of each coin, by leaf id. */
  flags: Record<string, CoinFlags>;
}

export function freshState(operator: OperatorConfig, info: { [key: string]: JsonValue }): WalletState {
  return {
    operator,
    info,
    nextOwner: 0,
    watchedKeys: 0,
    mailboxAfter: 0,
    coins: [],
    registrations: [],
    sends: [],
    requests: [],
    lightningReceives: [],
    swaps: [],
    lightningPays: [],
    fills: [],
    orders: [],
    boards: [],
    evidence: [],
    slashed: [],
    bondRequired: false,
    watchtowers: [],
    refusals: [],
    channels: [],
    flags: {},
  };
}

const STATE_VERSION = 1;

const big = (v: bigint) => v.toString();

export function stateToJson(s: WalletState): Json {
  return {
    version: STATE_VERSION,
    operator: { server: s.operator.server, node_url: s.operator.nodeUrl, node_user: s.operator.nodeUser },
    info: s.info,
    next_owner: s.nextOwner,
    watched_keys: s.watchedKeys,
    mailbox_after: s.mailboxAfter,
    coins: s.coins.map((c) => ({
      leaf_id: c.leafId,
      asset: c.asset,
      value: big(c.value),
      owner_index: c.ownerIndex,
      exit_delay: c.exitDelay,
      vest_until: c.vestUntil,
      steps: c.steps.map(stepToJson),
      expiry: c.expiry,
      origin: c.origin,
      state: c.state,
      note: c.note,
      reported: c.reported,
      received_at: c.receivedAt,
      registration: c.registration,
      exit: c.exit && {
        started_at: c.exit.startedAt,
        sent: c.exit.sent,
        address: c.exit.address,
        claim_txid: c.exit.claimTxid,
        claim_hex: c.exit.claimHex,
        why: c.exit.why,
      },
      watched: c.watched,
    })),
    registrations: s.registrations.map((r) => ({
      id: r.id,
      kind: r.kind,
      asset: r.asset,
      inputs: [...r.inputs],
      outputs: r.outputs.map((o) => ({ owner_index: o.ownerIndex, value: big(o.value), asset: o.asset })),
      fee: big(r.fee),
      payout: r.payout && { address: r.payout.address, value: big(r.payout.value), quote: r.payout.quote },
      take: r.take && { order: r.take.order, covenant: r.take.covenant, shown: r.take.shown },
      due_at: r.dueAt,
      state: r.state,
      why: r.why,
      forfeited_for: r.forfeitedFor,
      created_at: r.createdAt,
    })),
    sends: s.sends.map((x) => ({
      txid: x.txid,
      to: x.to,
      nonce: x.nonce,
      asset: x.asset,
      amount: big(x.amount),
      fee: big(x.fee),
      inputs: [...x.inputs],
      tx: x.tx,
      signatures: [...x.signatures],
      change_index: x.changeIndex,
      state: x.state,
      at: x.at,
      why: x.why,
    })),
    requests: s.requests.map((r) => ({
      owner_index: r.ownerIndex,
      owner: r.owner,
      nonce: r.nonce,
      asset: r.asset,
      value: r.value === undefined ? undefined : big(r.value),
      asked_at: r.askedAt,
      until: r.until,
      state: r.state,
    })),
    lightning_receives: s.lightningReceives.map(lightningReceiveToJson),
    lightning_pays: s.lightningPays.map((p) => ({
      payment_hash: p.paymentHash,
      invoice: p.invoice,
      asset: p.asset,
      amount: big(p.amount),
      fee: big(p.fee),
      spends: big(p.spends),
      txid: p.txid,
      back: p.back,
      at: p.at,
      state: p.state,
      preimage: p.preimage,
      why: p.why,
    })),
    fills: s.fills.map((f) => ({
      txid: f.txid,
      order: f.order,
      coin: f.coin,
      give_asset: f.giveAsset,
      filled: big(f.filled),
      paid: big(f.paid),
      fee: big(f.fee),
      inputs: [...f.inputs],
      at: f.at,
      state: f.state,
      why: f.why,
    })),
    swaps: s.swaps.map((x) => ({
      swap: x.swap,
      role: x.role,
      state: x.state,
      offer: x.offer,
      accept: x.accept,
      inputs: [...x.inputs],
      give_asset: x.giveAsset,
      give: big(x.give),
      want_asset: x.wantAsset,
      want: big(x.want),
      at: x.at,
      txid: x.txid,
      why: x.why,
    })),
    boards: s.boards.map((b) => ({
      txid: b.txid,
      leaf_id: b.leafId,
      asset: b.asset,
      value: big(b.value),
      at: b.at,
      tx: b.tx,
      state: b.state,
      why: b.why,
    })),
    evidence: s.evidence.map((e) => ({
      leaf_id: e.leafId,
      salt: e.salt,
      body: e.body,
      signature: e.signature,
    })),
    slashed: s.slashed.map((x) => ({ txid: x.txid, salt: x.salt, at: x.at })),
    bond: s.bond && {
      state: s.bond.state,
      value: big(s.bond.value),
      coin: s.bond.coin,
      withdraw_at: s.bond.withdrawAt,
      why: s.bond.why,
      checked_at: s.bond.checkedAt,
      operator: s.bond.operator,
    },
    bond_required: s.bondRequired,
    watchtowers: s.watchtowers,
    refusals: s.refusals,
    tip: s.tip && { height: s.tip.height, median_time: s.tip.medianTime, at: s.tip.at },
    channels: s.channels.map(channelToJson),
    flags: flagsToJson(s.flags),
    orders: s.orders.map(placedToJson),
  };
}

class Unreadable extends Error {}

function fail(): never {
  throw new Unreadable('The leaf wallet file is unreadable.');
}

const obj = (v: JsonValue | undefined) => (isObject(v) ? v : fail());
const arr = (v: JsonValue | undefined) => (Array.isArray(v) ? v : fail());
const str = (v: JsonValue | undefined) => (typeof v === 'string' ? v : fail());
const num = (v: JsonValue | undefined) => (typeof v === 'number' ? v : fail());
const opt = <T>(v: JsonValue | undefined, read: (v: JsonValue) => T): T | undefined =>
  v === undefined || v === null ? undefined : read(v);
const amount = (v: JsonValue | undefined) => amountOf(v) ?? fail();

/** The state the file holds; an Error with one sentence when it is not a leaf wallet's. */
export function stateFromJson(value: JsonValue): WalletState {
  const s = obj(value);
  if (s.version !== STATE_VERSION) fail();
  const op = obj(s.operator);
  const nodeUser = opt(op.node_user, str);
  const bond = opt(s.bond, obj);
  const tip = opt(s.tip, obj);
  return {
    operator: {
      server: str(op.server),
      nodeUrl: str(op.node_url),
      ...(nodeUser === undefined ? {} : { nodeUser }),
    },
    info: obj(s.info),
    nextOwner: num(s.next_owner),
    watchedKeys: num(s.watched_keys),
    mailboxAfter: num(s.mailbox_after),
    coins: arr(s.coins).map((item) => {
      const c = obj(item);
      const exit = opt(c.exit, obj);
      const vestUntil = opt(c.vest_until, num);
      const expiry = opt(c.expiry, num);
      const note = opt(c.note, str);
      const registration = opt(c.registration, str);
      return {
        leafId: str(c.leaf_id),
        asset: str(c.asset),
        value: amount(c.value),
        ownerIndex: num(c.owner_index),
        exitDelay: num(c.exit_delay),
        ...(vestUntil === undefined ? {} : { vestUntil }),
        steps: arr(c.steps).map(stepFromJson),
        ...(expiry === undefined ? {} : { expiry }),
        origin: str(c.origin) as CoinOrigin,
        state: str(c.state) as CoinState,
        ...(note === undefined ? {} : { note }),
        reported: c.reported === true,
        receivedAt: num(c.received_at),
        ...(registration === undefined ? {} : { registration }),
        ...(exit
          ? {
              exit: {
                startedAt: num(exit.started_at),
                sent: arr(exit.sent).map(str),
                address: str(exit.address),
                ...(typeof exit.claim_txid === 'string' ? { claimTxid: exit.claim_txid } : {}),
                ...(typeof exit.claim_hex === 'string' ? { claimHex: exit.claim_hex } : {}),
                ...(typeof exit.why === 'string' ? { why: exit.why } : {}),
              },
            }
          : {}),
        watched: arr(c.watched).map(str),
      };
    }),
    registrations: arr(s.registrations).map((item) => {
      const r = obj(item);
      const why = opt(r.why, str);
      const payout = opt(r.payout, obj);
      const take = opt(r.take, obj);
      return {
        id: str(r.id),
        kind: str(r.kind) as RegistrationRecord['kind'],
        asset: str(r.asset),
        inputs: arr(r.inputs).map(str),
        outputs: arr(r.outputs).map((o) => {
          const asset = opt(obj(o).asset, str);
          return {
            ownerIndex: num(obj(o).owner_index),
            value: amount(obj(o).value),
            ...(asset === undefined ? {} : { asset }),
          };
        }),
        fee: amount(r.fee),
        ...(payout
          ? {
              payout: { address: str(payout.address), value: amount(payout.value), quote: str(payout.quote) },
            }
          : {}),
        ...(take
          ? { take: { order: str(take.order), covenant: take.covenant ?? null, shown: take.shown ?? null } }
          : {}),
        dueAt: num(r.due_at),
        state: str(r.state) as RegistrationState,
        ...(why === undefined ? {} : { why }),
        forfeitedFor: arr(r.forfeited_for).map(str),
        createdAt: num(r.created_at),
      };
    }),
    sends: arr(s.sends).map((item) => {
      const x = obj(item);
      const changeIndex = opt(x.change_index, num);
      const why = opt(x.why, str);
      return {
        txid: str(x.txid),
        to: str(x.to),
        nonce: str(x.nonce),
        asset: str(x.asset),
        amount: amount(x.amount),
        fee: amount(x.fee),
        inputs: arr(x.inputs).map(str),
        tx: str(x.tx),
        signatures: arr(x.signatures).map(str),
        ...(changeIndex === undefined ? {} : { changeIndex }),
        state: str(x.state) as SendRecord['state'],
        at: num(x.at),
        ...(why === undefined ? {} : { why }),
      };
    }),
    requests: arr(s.requests).map((item) => {
      const r = obj(item);
      const asset = opt(r.asset, str);
      const value = opt(r.value, amount);
      return {
        ownerIndex: num(r.owner_index),
        owner: str(r.owner),
        nonce: str(r.nonce),
        ...(asset === undefined ? {} : { asset }),
        ...(value === undefined ? {} : { value }),
        askedAt: num(r.asked_at),
        until: num(r.until),
        state: str(r.state) as RequestRecord['state'],
      };
    }),
    // Files written before the wallet received over Lightning have none.
    lightningReceives: Array.isArray(s.lightning_receives)
      ? s.lightning_receives.map(lightningReceiveFromJson)
      : [],
    // Files written before the wallet paid over Lightning have none.
    lightningPays: Array.isArray(s.lightning_pays)
      ? s.lightning_pays.map((item) => {
          const p = obj(item);
          const preimage = opt(p.preimage, str);
          const why = opt(p.why, str);
          return {
            paymentHash: str(p.payment_hash),
            invoice: str(p.invoice),
            asset: str(p.asset),
            amount: amount(p.amount),
            fee: amount(p.fee),
            spends: amount(p.spends),
            txid: str(p.txid),
            back: str(p.back),
            at: num(p.at),
            state: str(p.state) as LightningPayRecord['state'],
            ...(preimage === undefined ? {} : { preimage }),
            ...(why === undefined ? {} : { why }),
          };
        })
      : [],
    // Files written before the wallet filled resting orders have none.
    fills: Array.isArray(s.fills)
      ? s.fills.map((item) => {
          const f = obj(item);
          const why = opt(f.why, str);
          return {
            txid: str(f.txid),
            order: str(f.order),
            coin: str(f.coin),
            giveAsset: str(f.give_asset),
            filled: amount(f.filled),
            paid: amount(f.paid),
            fee: amount(f.fee),
            inputs: arr(f.inputs).map(str),
            at: num(f.at),
            state: str(f.state) as FillRecord['state'],
            ...(why === undefined ? {} : { why }),
          };
        })
      : [],
    // Files written before the wallet swapped have none.
    swaps: Array.isArray(s.swaps)
      ? s.swaps.map((item) => {
          const x = obj(item);
          const accept = opt(x.accept, str);
          const txid = opt(x.txid, str);
          const why = opt(x.why, str);
          return {
            swap: str(x.swap),
            role: str(x.role) as SwapRecord['role'],
            state: str(x.state) as SwapRecord['state'],
            offer: str(x.offer),
            ...(accept === undefined ? {} : { accept }),
            inputs: arr(x.inputs).map(str),
            giveAsset: str(x.give_asset),
            give: amount(x.give),
            wantAsset: str(x.want_asset),
            want: amount(x.want),
            at: num(x.at),
            ...(txid === undefined ? {} : { txid }),
            ...(why === undefined ? {} : { why }),
          };
        })
      : [],
    boards: arr(s.boards).map((item) => {
      const b = obj(item);
      const why = opt(b.why, str);
      return {
        txid: str(b.txid),
        leafId: str(b.leaf_id),
        asset: str(b.asset),
        value: amount(b.value),
        at: num(b.at),
        // Boards written before they were kept signed had been handed over already.
        tx: typeof b.tx === 'string' ? b.tx : '',
        state: typeof b.state === 'string' ? (b.state as BoardRecord['state']) : 'handed',
        ...(why === undefined ? {} : { why }),
      };
    }),
    evidence: arr(s.evidence).map((item) => {
      const e = obj(item);
      return { leafId: str(e.leaf_id), salt: str(e.salt), body: str(e.body), signature: str(e.signature) };
    }),
    slashed: arr(s.slashed).map((item) => {
      const x = obj(item);
      return { txid: str(x.txid), salt: str(x.salt), at: num(x.at) };
    }),
    ...(bond
      ? {
          bond: {
            state: str(bond.state) as BondView['state'],
            value: amount(bond.value),
            coin: str(bond.coin),
            withdrawAt: num(bond.withdraw_at),
            ...(typeof bond.why === 'string' ? { why: bond.why } : {}),
            checkedAt: num(bond.checked_at),
            operator: str(bond.operator),
          },
        }
      : {}),
    bondRequired: s.bond_required === true,
    watchtowers: arr(s.watchtowers).map(str),
    refusals: arr(s.refusals).map((item) => {
      const r = obj(item);
      const code = opt(r.code, str);
      return {
        at: num(r.at),
        command: str(r.command),
        kind: str(r.kind),
        ...(code === undefined ? {} : { code }),
        message: str(r.message),
      };
    }),
    ...(tip ? { tip: { height: num(tip.height), medianTime: num(tip.median_time), at: num(tip.at) } } : {}),
    // Files written before the wallet had channels have none.
    channels: Array.isArray(s.channels) ? s.channels.map(channelFromJson) : [],
    flags: flagsFromJson(s.flags),
    // Files written before the wallet placed orders have none.
    orders: Array.isArray(s.orders) ? s.orders.map((o) => placedFromJson(o) ?? fail()) : [],
  };
}

function lightningReceiveToJson(r: LightningReceiveRecord): Json {
  return {
    payment_hash: r.paymentHash,
    asset: r.asset,
    amount: big(r.amount),
    value: big(r.value),
    fee: big(r.fee),
    invoice: r.invoice,
    expires_at: r.expiresAt,
    owner_index: r.ownerIndex,
    owner: r.owner,
    asked_at: r.askedAt,
    state: r.state,
    leaf_id: r.leafId,
    why: r.why,
    request: r.request,
    preimage: r.preimage,
  };
}

function lightningReceiveFromJson(item: JsonValue): LightningReceiveRecord {
  const r = obj(item);
  const leafId = opt(r.leaf_id, str);
  const why = opt(r.why, str);
  const request = opt(r.request, str);
  const preimage = opt(r.preimage, str);
  return {
    paymentHash: str(r.payment_hash),
    asset: str(r.asset),
    amount: amount(r.amount),
    value: amount(r.value),
    fee: amount(r.fee),
    invoice: str(r.invoice),
    expiresAt: num(r.expires_at),
    ownerIndex: num(r.owner_index),
    owner: str(r.owner),
    askedAt: num(r.asked_at),
    state: str(r.state) as LightningReceiveRecord['state'],
    ...(leafId === undefined ? {} : { leafId }),
    ...(why === undefined ? {} : { why }),
    ...(request === undefined ? {} : { request }),
    ...(preimage === undefined ? {} : { preimage }),
  };
}
