// The signer of one hosted Lightning node: the node's key from its own phrase, its policy, and the
// answer to each request frame of the node's host. A request it understands but will not sign is
// answered with a decline, so the link (and the hub behind it) stays up for the next payment; a
// frame it cannot read fails, which ends the link.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { CoreFailure } from '../handler.ts';
import { encodeInvoice } from '../protocol/bolt11.ts';
import { FormatError } from '../protocol/bytes.ts';
import {
  balancesAfter,
  type ChannelPayment,
  channelKeyReply,
  channelStateDigest,
  cosignedStateReply,
  declinedReply,
  initReply,
  MESSAGE,
  onchainKeyReply,
  readChannelKeyRequest,
  readChannelSpend,
  readCosignPayment,
  readRequest,
  readSignFunding,
  readSignInvoice,
  signChannelState,
  signedInvoiceReply,
} from '../protocol/signer-messages.ts';
import { ChannelKeys } from './ln-channel-keys.ts';
import { ChannelSigning, NOT_KEPT } from './ln-channel-signing.ts';
import { type DayBook, referenceValue } from './ln-day-book.ts';
import { SignedState, type StateBook } from './ln-state-book.ts';
import { checkMnemonic } from './mnemonic.ts';

// The node's identity key under its own phrase; the phrase is the node's alone, never the wallet's.
const NODE_KEY_PATH = "m/0'";
const ASSET_KEY = /^(btc|[0-9a-f]{64})$/;

const NOT_FOLLOWING =
  'This channel state does not follow the last one your phone signed, so it was not signed.';
const MAX_CHANNEL_INDEX = 0x7fff_ffff;

/** What the node's signers on one data directory have signed. */
export interface SignerBooks {
  readonly days: DayBook;
  readonly states: StateBook;
}

// A new state follows the last signed one: a higher number, the same asset, and the sides it
// starts from are the ones that state left.
const follows = (last: SignedState, payment: ChannelPayment): boolean =>
  payment.stateNumber > last.stateNumber &&
  payment.assetKey.toLowerCase() === last.assetKey &&
  payment.localBefore === last.local &&
  payment.remoteBefore === last.remote;

/** The asset key as rates are kept: "btc" or a lower-case asset id; a CoreFailure otherwise. */
export function assetKeyOf(key: string): string {
  const lower = key.toLowerCase();
  if (!ASSET_KEY.test(lower)) throw new CoreFailure('An asset key is "btc" or a 64-digit hex asset id.');
  return lower;
}

export class NodeSigner {
  private enforce = false;
  private limit: bigint | undefined;
  private readonly rates = new Map<string, bigint>();
  private readonly closeDestinations = new Set<string>();
  private readonly channels: ChannelSigning;

  private constructor(
    private readonly secretKey: Uint8Array,
    readonly nodeId: Uint8Array,
    private readonly keys: ChannelKeys,
  ) {
    this.channels = new ChannelSigning(keys, bytesToHex(nodeId));
  }

  static fromMnemonic(phrase: string): NodeSigner {
    checkMnemonic(phrase);
    const root = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase));
    const key = root.derive(NODE_KEY_PATH).privateKey;
    if (!key) throw new Error('A private branch gave no private key.');
    return new NodeSigner(key, secp256k1.getPublicKey(key, true), new ChannelKeys(root));
  }

  get nodeIdHex(): string {
    return bytesToHex(this.nodeId);
  }

  setEnforce(enforce: boolean): void {
    this.enforce = enforce;
  }

  setReferencePaymentLimit(limit: bigint | undefined): void {
    this.limit = limit;
  }

  setAssetRate(assetKey: string, rate: bigint | undefined): void {
    const key = assetKeyOf(assetKey);
    if (rate === undefined) this.rates.delete(key);
    else if (rate === 0n)
      throw new CoreFailure('A rate is above 0; a zero rate would value payments at nothing.');
    else this.rates.set(key, rate);
  }

  approveCloseDestination(script: Uint8Array): void {
    this.closeDestinations.add(bytesToHex(script));
  }

  processFrame(frame: Uint8Array, books: SignerBooks, nowMs: number): Uint8Array {
    try {
      const request = readRequest(frame);
      switch (request.type) {
        case MESSAGE.init:
          return initReply(this.nodeId);
        case MESSAGE.signInvoice:
          return signedInvoiceReply(encodeInvoice(readSignInvoice(request.message), this.secretKey));
        case MESSAGE.cosignPayment:
          return this.cosign(readCosignPayment(request.message), books, nowMs);
        case MESSAGE.onchainKey:
          if (request.message.length !== 0) throw new FormatError('an on-chain key request is empty');
          return onchainKeyReply(this.keys.onchain.publicKey);
        case MESSAGE.channelKey: {
          const index = readChannelKeyRequest(request.message);
          if (index > MAX_CHANNEL_INDEX) return declinedReply('A channel index is below 2^31.');
          return channelKeyReply(this.keys.channel(index).publicKey);
        }
        case MESSAGE.signFunding:
          return this.channels.funding(readSignFunding(request.message), books.states);
        case MESSAGE.signClose:
          return this.channels.close(readChannelSpend(request.message), books.states, this.closeDestinations);
        case MESSAGE.signCommitment:
          return this.channels.commitment(readChannelSpend(request.message), books.states);
        default:
          throw new CoreFailure(`The signer does not take requests of type ${request.type}.`);
      }
    } catch (error) {
      if (error instanceof FormatError || error instanceof RangeError)
        throw new CoreFailure(`The signer cannot read the request: ${error.message}.`);
      throw error;
    }
  }

  private cosign(payment: ChannelPayment, books: SignerBooks, nowMs: number): Uint8Array {
    if (payment.direction === 'in' && payment.feeAtoms !== 0n)
      return declinedReply('an incoming payment carries no fee');
    if (payment.amountAtoms === 0n) return declinedReply('a payment is above 0');
    const after = balancesAfter(payment);
    if (!after) return declinedReply('the channel cannot carry this payment');

    const known = books.states.lastSigned(this.nodeIdHex, payment.shortChannelId);
    if ('unreadable' in known) return declinedReply(known.unreadable);
    const state = new SignedState(
      payment.assetKey.toLowerCase(),
      payment.stateNumber,
      after.local,
      after.remote,
      channelStateDigest(payment),
    );
    // The same state asked again (its reply was lost) gets the same signature, and is not counted twice.
    if (known.last?.stateNumber === state.stateNumber && known.last.digest === state.digest)
      return cosignedStateReply(signChannelState(payment, this.secretKey));
    if (known.last && !follows(known.last, payment)) return declinedReply(NOT_FOLLOWING);

    let value: bigint | undefined;
    if (payment.direction === 'out') {
      const spent = books.days.spentToday(this.nodeIdHex, nowMs);
      if ('unreadable' in spent) return declinedReply(spent.unreadable);
      const rate = this.rates.get(payment.assetKey.toLowerCase());
      value = rate === undefined ? undefined : referenceValue(payment.amountAtoms + payment.feeAtoms, rate);
      if (this.enforce) {
        if (this.limit === undefined) return declinedReply('no daily limit is set');
        if (value === undefined) return declinedReply(`no rate is known for ${payment.assetKey}`);
        if (spent.spent + value > this.limit) return declinedReply('over the daily limit');
      }
    }
    // Both are kept before the signature exists, the total first: a crash between the two counts
    // the payment again when it is asked again, and never lets it go uncounted.
    try {
      // A payment without a rate cannot be valued; with enforcement off it is signed uncounted.
      if (value !== undefined)
        books.days.charge(
          this.nodeIdHex,
          { hash: payment.paymentHash, atoms: payment.amountAtoms + payment.feeAtoms, value },
          nowMs,
        );
      else if (payment.direction === 'in')
        books.days.refund(this.nodeIdHex, payment.paymentHash, payment.amountAtoms);
      books.states.record(this.nodeIdHex, payment.shortChannelId, state);
    } catch {
      return declinedReply(NOT_KEPT);
    }
    return cosignedStateReply(signChannelState(payment, this.secretKey));
  }
}
