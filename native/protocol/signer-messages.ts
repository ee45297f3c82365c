// The messages between a hosted node's host and the phone's signer, inside the frames the link
// carries. The host writes requests and reads replies; the core reads requests and writes replies.
//
// A request frame: u32 little-endian length N, then N bytes: a flag (0: a 33-byte peer id
// follows), two 8-byte fields of the host's (a channel number and capabilities), the message type
// (u16 big-endian) and the message. A reply frame: u32 little-endian length, then the type and
// the message. Numbers inside messages are big-endian, as on the Lightning wire.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { InvoiceCurrency, InvoiceFields } from './bolt11.ts';
import { FormatError } from './bytes.ts';

export const MESSAGE = {
  init: 11,
  signInvoice: 20,
  cosignPayment: 21,
  signClose: 22,
  initReply: 114,
  signedInvoice: 120,
  cosignedState: 121,
  signedClose: 122,
  declined: 199,
} as const;

/** The request types this signer answers, as its INIT reply lists them. */
export const ANSWERED_REQUESTS = [
  MESSAGE.init,
  MESSAGE.signInvoice,
  MESSAGE.cosignPayment,
  MESSAGE.signClose,
] as const;

const SIGNER_VERSION = 1;
const U64_MAX = (1n << 64n) - 1n;

export interface RequestFrame {
  readonly peerId?: Uint8Array;
  readonly channel: bigint;
  readonly capabilities: bigint;
  readonly type: number;
  readonly message: Uint8Array;
}

export interface ReplyFrame {
  readonly type: number;
  readonly message: Uint8Array;
}

/** A big-endian writer for message fields. */
class FieldWriter {
  private readonly parts: Uint8Array[] = [];

  private fixed(size: number, set: (view: DataView) => void): this {
    const out = new Uint8Array(size);
    set(new DataView(out.buffer));
    this.parts.push(out);
    return this;
  }

  u8 = (value: number) => this.fixed(1, (v) => v.setUint8(0, value));
  u16 = (value: number) => this.fixed(2, (v) => v.setUint16(0, value));
  u32 = (value: number) => this.fixed(4, (v) => v.setUint32(0, value));
  u64(value: bigint): this {
    if (value < 0n || value > U64_MAX) throw new RangeError(`not a u64: ${value}`);
    return this.fixed(8, (v) => v.setBigUint64(0, value));
  }

  raw(bytes: Uint8Array, size?: number): this {
    if (size !== undefined && bytes.length !== size) throw new RangeError(`a field of ${size} bytes`);
    this.parts.push(bytes);
    return this;
  }

  /** Text with a u8 (short) or u16 length before it. */
  text(value: string, lengthBytes: 1 | 2): this {
    const bytes = utf8ToBytes(value);
    if (bytes.length >= 1 << (8 * lengthBytes)) throw new RangeError('a text field is too long');
    return (lengthBytes === 1 ? this.u8(bytes.length) : this.u16(bytes.length)).raw(bytes);
  }

  /** Bytes with a u16 length before them. */
  sized(bytes: Uint8Array): this {
    if (bytes.length > 0xffff) throw new RangeError('a byte field is too long');
    return this.u16(bytes.length).raw(bytes);
  }

  bytes(): Uint8Array {
    return concatBytes(...this.parts);
  }
}

/** A strict big-endian reader: a short message or bytes left over are a FormatError. */
class FieldReader {
  private at = 0;

  constructor(private readonly data: Uint8Array) {}

  raw(n: number): Uint8Array {
    if (n > this.data.length - this.at) throw new FormatError('the message ends early');
    const out = this.data.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }

  private view(n: number): DataView {
    const bytes = this.raw(n);
    return new DataView(bytes.buffer, bytes.byteOffset, n);
  }

  u8 = () => this.view(1).getUint8(0);
  u16 = () => this.view(2).getUint16(0);
  u32 = () => this.view(4).getUint32(0);
  u64 = () => this.view(8).getBigUint64(0);

  sized(): Uint8Array {
    return this.raw(this.u16());
  }

  text(lengthBytes: 1 | 2): string {
    const bytes = this.raw(lengthBytes === 1 ? this.u8() : this.u16());
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormatError('a text field is not UTF-8');
    }
  }

  end(): void {
    if (this.at !== this.data.length) throw new FormatError('the message has bytes left over');
  }
}

function framed(body: Uint8Array): Uint8Array {
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, body.length, true);
  return concatBytes(length, body);
}

function unframed(frame: Uint8Array): Uint8Array {
  if (frame.length < 4) throw new FormatError('a frame is at least its 4-byte length');
  const length = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0, true);
  if (length !== frame.length - 4) throw new FormatError('the frame is not the length it announces');
  return frame.subarray(4);
}

export function writeRequest(request: RequestFrame): Uint8Array {
  const w = new FieldWriter();
  if (request.peerId === undefined) w.u8(1);
  else w.u8(0).raw(request.peerId, 33);
  w.u64(request.channel).u64(request.capabilities).u16(request.type).raw(request.message);
  return framed(w.bytes());
}

export function readRequest(frame: Uint8Array): RequestFrame {
  const body = unframed(frame);
  const r = new FieldReader(body);
  const peerId = r.u8() === 0 ? r.raw(33) : undefined;
  const channel = r.u64();
  const capabilities = r.u64();
  const type = r.u16();
  const message = r.raw(body.length - (peerId ? 52 : 19));
  return { ...(peerId ? { peerId } : {}), channel, capabilities, type, message };
}

export function writeReply(type: number, message: Uint8Array): Uint8Array {
  return framed(new FieldWriter().u16(type).raw(message).bytes());
}

export function readReply(frame: Uint8Array): ReplyFrame {
  const body = unframed(frame);
  if (body.length < 2) throw new FormatError('a reply carries its type');
  return { type: (body[0]! << 8) | body[1]!, message: body.subarray(2) };
}

/** The host's first request; its message is the host's own and not read. */
export const initRequest = (): Uint8Array =>
  writeRequest({ channel: 0n, capabilities: 0n, type: MESSAGE.init, message: new Uint8Array(0) });

/** The INIT reply: a version, the request types answered, then the node id. */
export function initReply(nodeId: Uint8Array): Uint8Array {
  const w = new FieldWriter().u32(SIGNER_VERSION).u16(ANSWERED_REQUESTS.length);
  for (const type of ANSWERED_REQUESTS) w.u32(type);
  return writeReply(MESSAGE.initReply, w.raw(nodeId, 33).bytes());
}

/** The node id (lower-case hex) an INIT reply names. */
export function readInitReply(frame: Uint8Array): string {
  const reply = expectReply(frame, MESSAGE.initReply);
  const r = new FieldReader(reply);
  r.u32();
  r.raw(4 * r.u16());
  return bytesToHex(r.raw(33));
}

/** What the host asks the signer to make an invoice of; the signer adds nothing of its own. */
export interface InvoiceRequest {
  readonly currency: InvoiceCurrency;
  /** None for an invoice of any amount. */
  readonly amountMsat?: bigint;
  readonly timestamp: number;
  readonly paymentHash: string;
  readonly paymentSecret: string;
  readonly expiry: number;
  readonly minFinalCltv: number;
  readonly description: string;
}

const CURRENCIES: readonly InvoiceCurrency[] = ['bc', 'tb', 'tbs', 'bcrt', 'tovt', 'ovrt', 'ovt'];
// var_onion_optin and payment_secret, both required: what every invoice here relies on.
const INVOICE_FEATURES = [8, 14];

export function signInvoiceRequest(invoice: InvoiceRequest): Uint8Array {
  const message = new FieldWriter()
    .text(invoice.currency, 1)
    .u64(invoice.amountMsat ?? 0n)
    .u64(BigInt(invoice.timestamp))
    .raw(hexToBytes(invoice.paymentHash), 32)
    .raw(hexToBytes(invoice.paymentSecret), 32)
    .u32(invoice.expiry)
    .u32(invoice.minFinalCltv)
    .text(invoice.description, 2)
    .bytes();
  return writeRequest({ channel: 0n, capabilities: 0n, type: MESSAGE.signInvoice, message });
}

/** The invoice fields a sign-invoice message asks for, as the signer writes them. */
export function readSignInvoice(message: Uint8Array): InvoiceFields {
  const r = new FieldReader(message);
  const currency = r.text(1) as InvoiceCurrency;
  if (!CURRENCIES.includes(currency)) throw new FormatError(`no invoices are made for "ln${currency}"`);
  const amountMsat = r.u64();
  const timestamp = r.u64();
  if (timestamp > BigInt(Number.MAX_SAFE_INTEGER)) throw new FormatError('the invoice time is out of range');
  const paymentHash = bytesToHex(r.raw(32));
  const paymentSecret = bytesToHex(r.raw(32));
  const expiry = r.u32();
  const minFinalCltv = r.u32();
  const description = r.text(2);
  r.end();
  return {
    currency,
    ...(amountMsat === 0n ? {} : { amountMsat }),
    timestamp: Number(timestamp),
    paymentHash,
    paymentSecret,
    description,
    expiry,
    minFinalCltv,
    features: INVOICE_FEATURES,
  };
}

export const signedInvoiceReply = (invoice: string): Uint8Array =>
  writeReply(MESSAGE.signedInvoice, new FieldWriter().text(invoice, 2).bytes());

/** The invoice text of a signed-invoice reply; a decline fails with its reason. */
export function readSignedInvoiceReply(frame: Uint8Array): string {
  const r = new FieldReader(expectReply(frame, MESSAGE.signedInvoice));
  const invoice = r.text(2);
  r.end();
  return invoice;
}

/**
 * A channel state that adds one payment: out of the node (the node's side pays amount plus fee)
 * or into it (the provider's side pays the amount). Balances are in atoms (sats for "btc").
 */
export interface ChannelPayment {
  readonly shortChannelId: bigint;
  /** "btc" or the asset id. */
  readonly assetKey: string;
  /** The number of the new state: above the last the node signed on the channel. */
  readonly stateNumber: bigint;
  readonly direction: 'out' | 'in';
  readonly amountAtoms: bigint;
  /** Zero for a payment in. */
  readonly feeAtoms: bigint;
  readonly paymentHash: string;
  /** The node's and the provider's sides before the payment. */
  readonly localBefore: bigint;
  readonly remoteBefore: bigint;
}

const DIRECTIONS = ['out', 'in'] as const;

function paymentFields(payment: ChannelPayment): Uint8Array {
  return new FieldWriter()
    .u64(payment.shortChannelId)
    .text(payment.assetKey, 1)
    .u64(payment.stateNumber)
    .u8(DIRECTIONS.indexOf(payment.direction))
    .u64(payment.amountAtoms)
    .u64(payment.feeAtoms)
    .raw(hexToBytes(payment.paymentHash), 32)
    .u64(payment.localBefore)
    .u64(payment.remoteBefore)
    .bytes();
}

export const cosignPaymentRequest = (payment: ChannelPayment): Uint8Array =>
  writeRequest({
    channel: payment.shortChannelId,
    capabilities: 0n,
    type: MESSAGE.cosignPayment,
    message: paymentFields(payment),
  });

export function readCosignPayment(message: Uint8Array): ChannelPayment {
  const r = new FieldReader(message);
  const shortChannelId = r.u64();
  const assetKey = r.text(1);
  const stateNumber = r.u64();
  const direction = DIRECTIONS[r.u8()];
  if (direction === undefined) throw new FormatError('a payment goes out or in');
  const payment: ChannelPayment = {
    shortChannelId,
    assetKey,
    stateNumber,
    direction,
    amountAtoms: r.u64(),
    feeAtoms: r.u64(),
    paymentHash: bytesToHex(r.raw(32)),
    localBefore: r.u64(),
    remoteBefore: r.u64(),
  };
  r.end();
  return payment;
}

/** The two sides after the payment; none when a side cannot pay its part. */
export function balancesAfter(payment: ChannelPayment): { local: bigint; remote: bigint } | undefined {
  const moved = payment.amountAtoms + payment.feeAtoms;
  const [local, remote] =
    payment.direction === 'out'
      ? [payment.localBefore - moved, payment.remoteBefore + moved]
      : [payment.localBefore + moved, payment.remoteBefore - moved];
  return local < 0n || remote < 0n || local > U64_MAX || remote > U64_MAX ? undefined : { local, remote };
}

// What the node's signature on a state covers: a domain tag, the payment and the sides after it.
function stateMessage(payment: ChannelPayment): Uint8Array {
  const after = balancesAfter(payment);
  if (!after) throw new RangeError('the payment does not fit the channel');
  const sides = new FieldWriter().u64(after.local).u64(after.remote).bytes();
  return concatBytes(utf8ToBytes('tolva/ln-channel-state'), paymentFields(payment), sides);
}

/** What a state's signature covers, hashed: the same digest is the same state. */
export const channelStateDigest = (payment: ChannelPayment): string =>
  bytesToHex(sha256(stateMessage(payment)));

export function signChannelState(payment: ChannelPayment, nodeSecret: Uint8Array): Uint8Array {
  return secp256k1.sign(stateMessage(payment), nodeSecret);
}

export function verifyChannelState(payment: ChannelPayment, signature: Uint8Array, nodeId: string): boolean {
  return secp256k1.verify(signature, stateMessage(payment), hexToBytes(nodeId));
}

export const cosignedStateReply = (signature: Uint8Array): Uint8Array =>
  writeReply(MESSAGE.cosignedState, new FieldWriter().raw(signature, 64).bytes());

/** The node's signature in a co-signed-state reply; a decline fails with its reason. */
export function readCosignedStateReply(frame: Uint8Array): Uint8Array {
  const r = new FieldReader(expectReply(frame, MESSAGE.cosignedState));
  const signature = r.raw(64);
  r.end();
  return signature;
}

/**
 * A cooperative close of a channel at one of its states: the node's share goes to its script, the
 * provider's to its own, and the provider, who opened the channel, pays the fee out of its side.
 */
export interface ChannelClose {
  readonly shortChannelId: bigint;
  /** "btc" or the asset id. */
  readonly assetKey: string;
  /** The number of the state the close pays out. */
  readonly stateNumber: bigint;
  readonly nodeAtoms: bigint;
  readonly nodeScript: Uint8Array;
  readonly providerAtoms: bigint;
  readonly providerScript: Uint8Array;
  readonly feeAtoms: bigint;
}

function closeFields(close: ChannelClose): Uint8Array {
  return new FieldWriter()
    .u64(close.shortChannelId)
    .text(close.assetKey, 1)
    .u64(close.stateNumber)
    .u64(close.nodeAtoms)
    .sized(close.nodeScript)
    .u64(close.providerAtoms)
    .sized(close.providerScript)
    .u64(close.feeAtoms)
    .bytes();
}

export const signCloseRequest = (close: ChannelClose): Uint8Array =>
  writeRequest({
    channel: close.shortChannelId,
    capabilities: 0n,
    type: MESSAGE.signClose,
    message: closeFields(close),
  });

export function readSignClose(message: Uint8Array): ChannelClose {
  const r = new FieldReader(message);
  const close: ChannelClose = {
    shortChannelId: r.u64(),
    assetKey: r.text(1),
    stateNumber: r.u64(),
    nodeAtoms: r.u64(),
    nodeScript: r.sized(),
    providerAtoms: r.u64(),
    providerScript: r.sized(),
    feeAtoms: r.u64(),
  };
  r.end();
  return close;
}

// What the node's signature on a close covers: a domain tag of its own, so that no close signature
// can pass for a channel state's, and the close.
const closeMessage = (close: ChannelClose): Uint8Array =>
  concatBytes(utf8ToBytes('tolva/ln-channel-close'), closeFields(close));

export function signChannelClose(close: ChannelClose, nodeSecret: Uint8Array): Uint8Array {
  return secp256k1.sign(closeMessage(close), nodeSecret);
}

export function verifyChannelClose(close: ChannelClose, signature: Uint8Array, nodeId: string): boolean {
  return secp256k1.verify(signature, closeMessage(close), hexToBytes(nodeId));
}

export const signedCloseReply = (signature: Uint8Array): Uint8Array =>
  writeReply(MESSAGE.signedClose, new FieldWriter().raw(signature, 64).bytes());

/** The node's signature in a signed-close reply; a decline fails with its reason. */
export function readSignedCloseReply(frame: Uint8Array): Uint8Array {
  const r = new FieldReader(expectReply(frame, MESSAGE.signedClose));
  const signature = r.raw(64);
  r.end();
  return signature;
}

export const declinedReply = (reason: string): Uint8Array =>
  writeReply(MESSAGE.declined, new FieldWriter().text(reason, 2).bytes());

/** A request the signer understood and would not sign; `reason` is its sentence. */
export class SignerDeclined extends Error {
  override name = 'SignerDeclined';
}

function expectReply(frame: Uint8Array, type: number): Uint8Array {
  const reply = readReply(frame);
  if (reply.type === MESSAGE.declined) {
    const r = new FieldReader(reply.message);
    throw new SignerDeclined(r.text(2));
  }
  if (reply.type !== type) throw new FormatError(`expected a reply of type ${type}, not ${reply.type}`);
  return reply.message;
}
