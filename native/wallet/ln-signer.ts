// The signer of one hosted Lightning node: the node's key from its own phrase, its policy, and the
// answer to each request frame of the node's host. A request it understands but will not sign is
// answered with a decline, so the link (and the hub behind it) stays up for the next payment; a
// frame it cannot read fails, which ends the link.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { encodeInvoice } from '../protocol/bolt11.ts';
import { FormatError } from '../protocol/bytes.ts';
import {
  balancesAfter,
  type ChannelPayment,
  cosignedStateReply,
  declinedReply,
  initReply,
  MESSAGE,
  readCosignPayment,
  readRequest,
  readSignInvoice,
  signChannelState,
  signedInvoiceReply,
} from '../protocol/signer-messages.ts';
import { type DayBooks, referenceValue } from './ln-day-book.ts';
import { checkMnemonic } from './mnemonic.ts';

// The node's identity key under its own phrase; the phrase is the node's alone, never the wallet's.
const NODE_KEY_PATH = "m/0'";
const ASSET_KEY = /^(btc|[0-9a-f]{64})$/;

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

  private constructor(
    private readonly secretKey: Uint8Array,
    readonly nodeId: Uint8Array,
  ) {}

  static fromMnemonic(phrase: string): NodeSigner {
    checkMnemonic(phrase);
    const key = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase)).derive(NODE_KEY_PATH).privateKey;
    if (!key) throw new Error('A private branch gave no private key.');
    return new NodeSigner(key, secp256k1.getPublicKey(key, true));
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

  processFrame(frame: Uint8Array, ctx: CoreContext, books: DayBooks, nowMs: number): Uint8Array {
    try {
      const request = readRequest(frame);
      switch (request.type) {
        case MESSAGE.init:
          return initReply(this.nodeId);
        case MESSAGE.signInvoice:
          return signedInvoiceReply(encodeInvoice(readSignInvoice(request.message), this.secretKey));
        case MESSAGE.cosignPayment:
          return this.cosign(readCosignPayment(request.message), ctx, books, nowMs);
        default:
          throw new CoreFailure(`The signer does not take requests of type ${request.type}.`);
      }
    } catch (error) {
      if (error instanceof FormatError || error instanceof RangeError)
        throw new CoreFailure(`The signer cannot read the request: ${error.message}.`);
      throw error;
    }
  }

  private cosign(payment: ChannelPayment, ctx: CoreContext, books: DayBooks, nowMs: number): Uint8Array {
    if (payment.direction === 'in' && payment.feeAtoms !== 0n)
      return declinedReply('an incoming payment carries no fee');
    if (payment.amountAtoms === 0n) return declinedReply('a payment is above 0');
    if (!balancesAfter(payment)) return declinedReply('the channel cannot carry this payment');
    if (payment.direction === 'in') return cosignedStateReply(signChannelState(payment, this.secretKey));

    const book = books.for(ctx);
    const known = book.spentToday(this.nodeIdHex, nowMs);
    if ('unreadable' in known) return declinedReply(known.unreadable);
    const rate = this.rates.get(payment.assetKey.toLowerCase());
    const atoms = payment.amountAtoms + payment.feeAtoms;
    const value = rate === undefined ? undefined : referenceValue(atoms, rate);
    if (this.enforce) {
      if (this.limit === undefined) return declinedReply('no daily limit is set');
      if (value === undefined) return declinedReply(`no rate is known for ${payment.assetKey}`);
      if (known.spent + value > this.limit) return declinedReply('over the daily limit');
    }
    const signature = signChannelState(payment, this.secretKey);
    // A payment without a rate cannot be valued; with enforcement off it is signed uncounted.
    if (value !== undefined) book.charge(this.nodeIdHex, value, nowMs);
    return cosignedStateReply(signature);
  }
}
