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
  onchainKey: 23,
  channelKey: 24,
  signFunding: 25,
  signCommitment: 26,
  initReply: 114,
  signedInvoice: 120,
  cosignedState: 121,
  signedClose: 122,
  onchainKeyReply: 123,
  channelKeyReply: 124,
  signedFunding: 125,
  signedCommitment: 126,
  declined: 199,
} as const;

/** The request types this signer answers, as its INIT reply lists them. */
export const ANSWERED_REQUESTS = [
  MESSAGE.init,
  MESSAGE.signInvoice,
  MESSAGE.cosignPayment,
  MESSAGE.signClose,
  MESSAGE.onchainKey,
  MESSAGE.channelKey,
  MESSAGE.signFunding,
  MESSAGE.signCommitment,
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

  /** Bytes with a u32 length before them: a whole transaction. */
  long(bytes: Uint8Array): this {
    return this.u32(bytes.length).raw(bytes);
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

  long(): Uint8Array {
    return this.raw(this.u32());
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

/** The sizes of the keys and signatures the channel messages carry. */
const KEY_SIZE = 33;
/** A channel index is a hardened step under the node's channel branch. */
const MAX_CHANNEL_INDEX = 0x7fff_ffff;

/** The node's on-chain key, whose P2WPKH is its deposit and change address on both chains. */
export const onchainKeyRequest = (): Uint8Array =>
  writeRequest({ channel: 0n, capabilities: 0n, type: MESSAGE.onchainKey, message: new Uint8Array(0) });

export const onchainKeyReply = (key: Uint8Array): Uint8Array =>
  writeReply(MESSAGE.onchainKeyReply, new FieldWriter().raw(key, KEY_SIZE).bytes());

/** The 33-byte key of an on-chain-key reply; a decline fails with its reason. */
export function readOnchainKeyReply(frame: Uint8Array): Uint8Array {
  const r = new FieldReader(expectReply(frame, MESSAGE.onchainKeyReply));
  const key = r.raw(KEY_SIZE);
  r.end();
  return key;
}

/** The node's key of one channel, by the channel's index (below 2^31). */
export function channelKeyRequest(index: number): Uint8Array {
  if (!Number.isInteger(index) || index < 0 || index > MAX_CHANNEL_INDEX)
    throw new RangeError(`not a channel index: ${index}`);
  return writeRequest({
    channel: 0n,
    capabilities: 0n,
    type: MESSAGE.channelKey,
    message: new FieldWriter().u32(index).bytes(),
  });
}

/** The index a channel-key request asks for, as sent (the signer refuses one of 2^31 or more). */
export function readChannelKeyRequest(message: Uint8Array): number {
  const r = new FieldReader(message);
  const index = r.u32();
  r.end();
  return index;
}

export const channelKeyReply = (key: Uint8Array): Uint8Array =>
  writeReply(MESSAGE.channelKeyReply, new FieldWriter().raw(key, KEY_SIZE).bytes());

/** The 33-byte key of a channel-key reply; a decline fails with its reason. */
export function readChannelKeyReply(frame: Uint8Array): Uint8Array {
  const r = new FieldReader(expectReply(frame, MESSAGE.channelKeyReply));
  const key = r.raw(KEY_SIZE);
  r.end();
  return key;
}

/** An output a transaction spends: its value, script and, on Orvantica, its asset id. */
export interface ChannelPrevout {
  readonly value: bigint;
  readonly script: Uint8Array;
  readonly asset?: string;
}

/**
 * The opening of a channel funded with the node's coins: the unsigned funding transaction, what
 * each of its inputs spends, and the first commitment, which the provider has signed already and
 * which pays the node the whole funding value after its delay.
 */
export interface ChannelFunding {
  /** "btc" or the asset id; picks the transaction form. */
  readonly assetKey: string;
  readonly shortChannelId: bigint;
  readonly channelIndex: number;
  /** 33 bytes. */
  readonly providerKey: Uint8Array;
  /** The unsigned funding transaction. */
  readonly tx: Uint8Array;
  /** One per input. */
  readonly prevouts: readonly ChannelPrevout[];
  readonly fundingVout: number;
  /** The first commitment: it spends the funding output. */
  readonly commitment: Uint8Array;
  /** The provider's signature of the commitment, DER and the sighash byte. */
  readonly providerCommitSig: Uint8Array;
  /** What the commitment's inputs after the funding output spend: the provider's coins that pay its fee. */
  readonly commitmentFeePrevouts: readonly ChannelPrevout[];
}

/** A cooperative close or a commitment of a channel, at the last state the phone signed. */
export interface ChannelSpend {
  readonly assetKey: string;
  readonly shortChannelId: bigint;
  readonly channelIndex: number;
  readonly providerKey: Uint8Array;
  /** The last state the phone signed; 0 for the opening state. */
  readonly stateNumber: bigint;
  /** The funding output's value, which the signature commits to: a false one gives no valid spend. */
  readonly fundingValue: bigint;
  /** Spends the funding outpoint as its input 0. */
  readonly tx: Uint8Array;
  /**
   * What the inputs after the funding output spend: the provider's coins that pay an Orvantica
   * spend's fee, whose digest covers every input's coin. None on Bitcoin.
   */
  readonly feePrevouts: readonly ChannelPrevout[];
}

/** A signature of one of the node's own inputs of a funding transaction. */
export interface InputSignature {
  readonly inputIndex: number;
  readonly signature: Uint8Array;
}

const writeAsset = (w: FieldWriter, asset: string | undefined) =>
  asset === undefined ? w.u8(0) : w.u8(1).raw(hexToBytes(asset), 32);

function readAsset(r: FieldReader): string | undefined {
  const flag = r.u8();
  if (flag > 1) throw new FormatError('an asset flag is 0 or 1');
  return flag === 1 ? bytesToHex(r.raw(32)) : undefined;
}

function channelHead(
  w: FieldWriter,
  head: Pick<ChannelSpend, 'assetKey' | 'shortChannelId' | 'channelIndex' | 'providerKey'>,
): FieldWriter {
  return w
    .text(head.assetKey, 1)
    .u64(head.shortChannelId)
    .u32(head.channelIndex)
    .raw(head.providerKey, KEY_SIZE);
}

function readChannelHead(r: FieldReader) {
  return {
    assetKey: r.text(1),
    shortChannelId: r.u64(),
    channelIndex: r.u32(),
    providerKey: r.raw(KEY_SIZE),
  };
}

function writePrevouts(w: FieldWriter, prevouts: readonly ChannelPrevout[]): FieldWriter {
  if (prevouts.length > 0xffff) throw new RangeError('too many inputs');
  w.u16(prevouts.length);
  for (const p of prevouts) writeAsset(w.u64(p.value).sized(p.script), p.asset);
  return w;
}

function readPrevouts(r: FieldReader): ChannelPrevout[] {
  return Array.from({ length: r.u16() }, () => {
    const value = r.u64();
    const script = r.sized();
    const asset = readAsset(r);
    return { value, script, ...(asset === undefined ? {} : { asset }) };
  });
}

export function signFundingRequest(f: ChannelFunding): Uint8Array {
  const w = writePrevouts(channelHead(new FieldWriter(), f).long(f.tx), f.prevouts);
  w.u32(f.fundingVout).long(f.commitment).sized(f.providerCommitSig);
  writePrevouts(w, f.commitmentFeePrevouts);
  return writeRequest({
    channel: f.shortChannelId,
    capabilities: 0n,
    type: MESSAGE.signFunding,
    message: w.bytes(),
  });
}

export function readSignFunding(message: Uint8Array): ChannelFunding {
  const r = new FieldReader(message);
  const head = readChannelHead(r);
  const tx = r.long();
  const prevouts = readPrevouts(r);
  const funding: ChannelFunding = {
    ...head,
    tx,
    prevouts,
    fundingVout: r.u32(),
    commitment: r.long(),
    providerCommitSig: r.sized(),
    commitmentFeePrevouts: readPrevouts(r),
  };
  r.end();
  return funding;
}

export function signedFundingReply(signatures: readonly InputSignature[]): Uint8Array {
  const w = new FieldWriter().u16(signatures.length);
  for (const s of signatures) w.u16(s.inputIndex).sized(s.signature);
  return writeReply(MESSAGE.signedFunding, w.bytes());
}

/** The signatures of the node's own inputs in a signed-funding reply; a decline fails with its reason. */
export function readSignedFundingReply(frame: Uint8Array): InputSignature[] {
  const r = new FieldReader(expectReply(frame, MESSAGE.signedFunding));
  const signatures = Array.from({ length: r.u16() }, () => ({ inputIndex: r.u16(), signature: r.sized() }));
  r.end();
  return signatures;
}

function spendRequest(type: number, s: ChannelSpend): Uint8Array {
  const w = channelHead(new FieldWriter(), s).u64(s.stateNumber).u64(s.fundingValue).long(s.tx);
  const message = writePrevouts(w, s.feePrevouts).bytes();
  return writeRequest({ channel: s.shortChannelId, capabilities: 0n, type, message });
}

export const signCloseRequest = (s: ChannelSpend): Uint8Array => spendRequest(MESSAGE.signClose, s);
export const signCommitmentRequest = (s: ChannelSpend): Uint8Array => spendRequest(MESSAGE.signCommitment, s);

/** The close or commitment a request carries. */
export function readChannelSpend(message: Uint8Array): ChannelSpend {
  const r = new FieldReader(message);
  const spend: ChannelSpend = {
    ...readChannelHead(r),
    stateNumber: r.u64(),
    fundingValue: r.u64(),
    tx: r.long(),
    feePrevouts: readPrevouts(r),
  };
  r.end();
  return spend;
}

// A signature is DER (at most 72 bytes) and the sighash byte.
const signatureReply = (type: number, signature: Uint8Array) =>
  writeReply(type, new FieldWriter().sized(signature).bytes());

function readSignature(frame: Uint8Array, type: number): Uint8Array {
  const r = new FieldReader(expectReply(frame, type));
  const signature = r.sized();
  r.end();
  return signature;
}

export const signedCloseReply = (signature: Uint8Array): Uint8Array =>
  signatureReply(MESSAGE.signedClose, signature);
export const signedCommitmentReply = (signature: Uint8Array): Uint8Array =>
  signatureReply(MESSAGE.signedCommitment, signature);

/** The node's signature of a close (DER and the sighash byte); a decline fails with its reason. */
export const readSignedCloseReply = (frame: Uint8Array): Uint8Array =>
  readSignature(frame, MESSAGE.signedClose);

/** The node's signature of a commitment (DER and the sighash byte); a decline fails with its reason. */
export const readSignedCommitmentReply = (frame: Uint8Array): Uint8Array =>
  readSignature(frame, MESSAGE.signedCommitment);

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
