// The provider's ledger of its hosted nodes: per node its invoices, its payments out and its
// channels with the provider, and the provider's channel-open jobs, each as it is kept across a
// devnet restart. A channel's last state is kept with the node's signature of it, so the balances
// the provider acts on are always ones the phone signed (or the opening ones, before any payment).

import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import type { ChannelPayment } from '../../native/protocol/signer-messages.ts';
import { unreadableState } from '../service.ts';

const NAME = 'lsp';

export type InvoiceState = 'open' | 'accepted' | 'paid' | 'cancelled';

export interface NodeInvoice {
  readonly paymentHash: string;
  /** A hold invoice's preimage is the phone's: the node learns it only when told to settle. */
  preimage: string | undefined;
  readonly hold: boolean;
  readonly amountMsat: bigint;
  readonly description: string;
  readonly bolt11: string;
  readonly expiresAt: number;
  state: InvoiceState;
  /** Seconds since the epoch; set when the payment arrived (held or paid). */
  paidAt: number | undefined;
  /** The Bitcoin height a held payment times out at. */
  htlcExpiry: number | undefined;
  /** What a held payment brought, in msat. */
  receivedMsat: bigint | undefined;
}

export type PaymentState = 'pending' | 'complete' | 'failed';

export interface NodePayment {
  readonly paymentHash: string;
  readonly amountMsat: bigint;
  readonly feeMsat: bigint;
  readonly destination: string;
  state: PaymentState;
  preimage: string | undefined;
  /** Why a failed payment failed. */
  reason: string | undefined;
  readonly at: number;
  /** A payment forwarded to a payee: its invoice and the channel it left, to pay it back on failure. */
  readonly forwarded: { readonly bolt11: string; readonly scid: bigint } | undefined;
}

export const CHANNEL_STATES = [
  'CHANNELD_AWAITING_LOCKIN',
  'CHANNELD_NORMAL',
  'CLOSINGD_COMPLETE',
  'ONCHAIN',
] as const;
export type ChannelState = (typeof CHANNEL_STATES)[number];

/** The output a channel's 2-of-2 sits in. */
export interface FundingOutpoint {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
}

/** How a channel was closed: its first closing transaction. */
export interface ChannelClosing {
  readonly txid: string;
  readonly type: 'mutual' | 'unilateral';
  readonly destination: string;
}

export interface LspChannel {
  readonly scid: bigint;
  /** "btc" or the asset id. */
  readonly assetKey: string;
  capacity: bigint;
  /** The node's side, in atoms (sats for "btc"). */
  local: bigint;
  /** The provider's side. */
  remote: bigint;
  /** The last signed state and the node's signature of it; none before the first payment. */
  last: { readonly payment: ChannelPayment; readonly signature: string } | undefined;
  state: ChannelState;
  /** The index of the node's channel key, m/1017'/<index>'. */
  readonly index: number;
  /** The node's channel key, hex. */
  readonly channelKey: string;
  funding: FundingOutpoint | undefined;
  closing: ChannelClosing | undefined;
}

export interface HostedNode {
  readonly key: string;
  /** Lower-case asset id; none for the BTC node and the asset hub. */
  readonly assetId: string | undefined;
  readonly devicePubkey: string;
  readonly label: string;
  /** The asset hub's node of a device key: it holds a signer link and nothing else. */
  readonly hub: boolean;
  readonly invoices: Map<string, NodeInvoice>;
  readonly payments: Map<string, NodePayment>;
  readonly channels: LspChannel[];
  /** The node's on-chain key (hex), asked of the phone once: its P2WPKH is the deposit address. */
  onchainKey: string | undefined;
  /** The index the node's next channel key is asked at. */
  nextChannelIndex: number;
}

export function newNode(
  fields: Pick<HostedNode, 'key' | 'assetId' | 'devicePubkey' | 'label' | 'hub'>,
): HostedNode {
  return {
    ...fields,
    invoices: new Map(),
    payments: new Map(),
    channels: [],
    onchainKey: undefined,
    nextChannelIndex: 0,
  };
}

export const JOB_STATUSES = [
  'pending_deposit',
  'syncing',
  'opening',
  'awaiting_lockin',
  'active',
  'failed',
] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

/** A channel-open job: a node's deposit on its way to becoming a channel. */
export interface ChannelJob {
  readonly id: string;
  readonly nodeKey: string;
  readonly assetKey: string;
  readonly amount: bigint;
  status: JobStatus;
  error: string | undefined;
  scid: bigint | undefined;
  readonly reused: boolean;
}

/** "btc" or the node's asset id: the key its channels and invoices are in. */
export const assetKeyOf = (node: HostedNode): string => node.assetId ?? 'btc';

/** The short channel id as text: block, transaction and output. */
export const scidText = (scid: bigint): string =>
  `${scid >> 40n}x${(scid >> 16n) & 0xffffffn}x${scid & 0xffffn}`;

/** The state that adds one payment to the channel, numbered one above the last. */
export function nextState(
  channel: LspChannel,
  payment: Pick<ChannelPayment, 'direction' | 'amountAtoms' | 'feeAtoms' | 'paymentHash'>,
): ChannelPayment {
  return {
    shortChannelId: channel.scid,
    assetKey: channel.assetKey,
    stateNumber: (channel.last?.payment.stateNumber ?? 0n) + 1n,
    ...payment,
    localBefore: channel.local,
    remoteBefore: channel.remote,
  };
}

/** Takes a state the node signed as the channel's balances. */
export function applyState(channel: LspChannel, payment: ChannelPayment, signature: string): void {
  const moved = payment.amountAtoms + payment.feeAtoms;
  channel.local += payment.direction === 'out' ? -moved : moved;
  channel.remote += payment.direction === 'out' ? moved : -moved;
  channel.last = { payment, signature };
}

// A number of the ledger as JSON text, so no reader rounds it.
const big = (value: bigint): string => value.toString();

function bigOf(value: JsonValue | undefined): bigint {
  const amount = amountOf(value);
  if (amount === undefined) unreadableState(NAME);
  return amount;
}

function textOf(value: JsonValue | undefined): string {
  if (typeof value !== 'string') unreadableState(NAME);
  return value;
}

const optionalText = (value: JsonValue | undefined): string | undefined =>
  value === undefined || value === null ? undefined : textOf(value);

function numberOf(value: JsonValue | undefined): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) unreadableState(NAME);
  return value;
}

function oneOf<T extends string>(value: JsonValue | undefined, words: readonly T[]): T {
  if (!words.includes(value as T)) unreadableState(NAME);
  return value as T;
}

function objectOf(value: JsonValue | undefined): { [key: string]: JsonValue } {
  if (!isObject(value)) unreadableState(NAME);
  return value;
}

// A node saved before it had a ledger has empty lists.
function listOf(value: JsonValue | undefined): JsonValue[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) unreadableState(NAME);
  return value;
}

const invoiceToJson = (invoice: NodeInvoice): Json => ({
  payment_hash: invoice.paymentHash,
  preimage: invoice.preimage,
  hold: invoice.hold,
  amount_msat: big(invoice.amountMsat),
  description: invoice.description,
  bolt11: invoice.bolt11,
  expires_at: invoice.expiresAt,
  state: invoice.state,
  paid_at: invoice.paidAt,
  htlc_expiry: invoice.htlcExpiry,
  received_msat: invoice.receivedMsat === undefined ? undefined : big(invoice.receivedMsat),
});

function invoiceFromJson(value: JsonValue): NodeInvoice {
  const v = objectOf(value);
  return {
    paymentHash: textOf(v.payment_hash),
    preimage: optionalText(v.preimage),
    hold: v.hold === true,
    amountMsat: bigOf(v.amount_msat),
    description: textOf(v.description),
    bolt11: textOf(v.bolt11),
    expiresAt: numberOf(v.expires_at),
    state: oneOf(v.state, ['open', 'accepted', 'paid', 'cancelled'] as const),
    paidAt: v.paid_at === undefined ? undefined : numberOf(v.paid_at),
    htlcExpiry: v.htlc_expiry === undefined ? undefined : numberOf(v.htlc_expiry),
    receivedMsat: v.received_msat === undefined ? undefined : bigOf(v.received_msat),
  };
}

const paymentToJson = (payment: NodePayment): Json => ({
  payment_hash: payment.paymentHash,
  amount_msat: big(payment.amountMsat),
  fee_msat: big(payment.feeMsat),
  destination: payment.destination,
  state: payment.state,
  preimage: payment.preimage,
  reason: payment.reason,
  at: payment.at,
  forwarded: payment.forwarded && { bolt11: payment.forwarded.bolt11, scid: big(payment.forwarded.scid) },
});

function paymentFromJson(value: JsonValue): NodePayment {
  const v = objectOf(value);
  const forwarded =
    v.forwarded === undefined
      ? undefined
      : { bolt11: textOf(objectOf(v.forwarded).bolt11), scid: bigOf(objectOf(v.forwarded).scid) };
  // A forwarded payment left the node before the devnet stopped: its payee still answers for it.
  if (forwarded && v.state === 'pending')
    return {
      paymentHash: textOf(v.payment_hash),
      amountMsat: bigOf(v.amount_msat),
      feeMsat: bigOf(v.fee_msat),
      destination: textOf(v.destination),
      state: 'pending',
      preimage: undefined,
      reason: undefined,
      at: numberOf(v.at),
      forwarded,
    };
  return {
    paymentHash: textOf(v.payment_hash),
    amountMsat: bigOf(v.amount_msat),
    feeMsat: bigOf(v.fee_msat),
    destination: textOf(v.destination),
    // A payment that was in flight when the devnet stopped asked the signer for nothing it kept.
    state: v.state === 'pending' ? 'failed' : oneOf(v.state, ['complete', 'failed'] as const),
    preimage: optionalText(v.preimage),
    reason:
      v.state === 'pending' ? 'the provider stopped before the payment went out' : optionalText(v.reason),
    at: numberOf(v.at),
    forwarded,
  };
}

const stateToJson = (p: ChannelPayment): Json => ({
  state_number: big(p.stateNumber),
  direction: p.direction,
  amount: big(p.amountAtoms),
  fee: big(p.feeAtoms),
  payment_hash: p.paymentHash,
  local_before: big(p.localBefore),
  remote_before: big(p.remoteBefore),
});

function stateFromJson(value: JsonValue, scid: bigint, assetKey: string): ChannelPayment {
  const v = objectOf(value);
  return {
    shortChannelId: scid,
    assetKey,
    stateNumber: bigOf(v.state_number),
    direction: oneOf(v.direction, ['out', 'in'] as const),
    amountAtoms: bigOf(v.amount),
    feeAtoms: bigOf(v.fee),
    paymentHash: textOf(v.payment_hash),
    localBefore: bigOf(v.local_before),
    remoteBefore: bigOf(v.remote_before),
  };
}

const channelToJson = (channel: LspChannel): Json => ({
  scid: big(channel.scid),
  asset_key: channel.assetKey,
  capacity: big(channel.capacity),
  local: big(channel.local),
  remote: big(channel.remote),
  last_state: channel.last && stateToJson(channel.last.payment),
  signature: channel.last?.signature,
  state: channel.state,
  index: channel.index,
  channel_key: channel.channelKey,
  funding: channel.funding && {
    txid: channel.funding.txid,
    vout: channel.funding.vout,
    value: big(channel.funding.value),
  },
  closing: channel.closing && { ...channel.closing },
});

function channelFromJson(value: JsonValue): LspChannel {
  const v = objectOf(value);
  const scid = bigOf(v.scid);
  const assetKey = textOf(v.asset_key);
  return {
    scid,
    assetKey,
    capacity: bigOf(v.capacity),
    local: bigOf(v.local),
    remote: bigOf(v.remote),
    last:
      v.last_state === undefined
        ? undefined
        : { payment: stateFromJson(v.last_state, scid, assetKey), signature: textOf(v.signature) },
    // A channel saved before channels were on chain is an open one without a funding.
    state: v.state === undefined ? 'CHANNELD_NORMAL' : oneOf(v.state, CHANNEL_STATES),
    index: v.index === undefined ? -1 : numberOf(v.index),
    channelKey: v.channel_key === undefined ? '' : textOf(v.channel_key),
    funding: v.funding === undefined ? undefined : fundingFromJson(v.funding),
    closing: v.closing === undefined ? undefined : closingFromJson(v.closing),
  };
}

function fundingFromJson(value: JsonValue): FundingOutpoint {
  const v = objectOf(value);
  return { txid: textOf(v.txid), vout: numberOf(v.vout), value: bigOf(v.value) };
}

function closingFromJson(value: JsonValue): ChannelClosing {
  const v = objectOf(value);
  return {
    txid: textOf(v.txid),
    type: oneOf(v.type, ['mutual', 'unilateral'] as const),
    destination: textOf(v.destination),
  };
}

export const jobToJson = (job: ChannelJob): Json => ({
  id: job.id,
  node_key: job.nodeKey,
  asset_key: job.assetKey,
  amount: big(job.amount),
  status: job.status,
  error: job.error,
  scid: job.scid === undefined ? undefined : big(job.scid),
  reused: job.reused || undefined,
});

export function jobFromJson(value: JsonValue): ChannelJob {
  const v = objectOf(value);
  return {
    id: textOf(v.id),
    nodeKey: textOf(v.node_key),
    assetKey: textOf(v.asset_key),
    amount: bigOf(v.amount),
    status: oneOf(v.status, JOB_STATUSES),
    error: optionalText(v.error),
    scid: v.scid === undefined ? undefined : bigOf(v.scid),
    reused: v.reused === true,
  };
}

export function nodeToJson(node: HostedNode): Json {
  return {
    key: node.key,
    asset_id: node.assetId ?? null,
    device_pubkey: node.devicePubkey,
    label: node.label,
    hub: node.hub || undefined,
    invoices: [...node.invoices.values()].map(invoiceToJson),
    payments: [...node.payments.values()].map(paymentToJson),
    channels: node.channels.map(channelToJson),
    onchain_key: node.onchainKey,
    next_channel_index: node.nextChannelIndex,
  };
}

export function nodeFromJson(value: JsonValue): HostedNode {
  const v = objectOf(value);
  const node = newNode({
    key: textOf(v.key),
    assetId: typeof v.asset_id === 'string' ? v.asset_id : undefined,
    devicePubkey: textOf(v.device_pubkey),
    label: typeof v.label === 'string' ? v.label : '',
    hub: v.hub === true,
  });
  for (const item of listOf(v.invoices)) {
    const invoice = invoiceFromJson(item);
    node.invoices.set(invoice.paymentHash, invoice);
  }
  for (const item of listOf(v.payments)) {
    const payment = paymentFromJson(item);
    node.payments.set(payment.paymentHash, payment);
  }
  node.channels.push(...listOf(v.channels).map(channelFromJson));
  node.onchainKey = optionalText(v.onchain_key);
  node.nextChannelIndex = v.next_channel_index === undefined ? 0 : numberOf(v.next_channel_index);
  return node;
}
