// What a hosted node asks of the phone over its signer link, and how it checks the answers: an
// invoice must be exactly the one asked for and signed by the node's key; a channel state's
// signature must verify against the node's key; keys must be keys, and the signatures of a funding,
// a close or a commitment must sign the transaction asked for. Anything else signs, makes and
// moves nothing.

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { readSignedInvoice } from '../../native/protocol/bolt11.ts';
import { FormatError } from '../../native/protocol/bytes.ts';
import {
  type ChannelFunding,
  type ChannelPayment,
  type ChannelSpend,
  channelKeyRequest,
  cosignPaymentRequest,
  type InputSignature,
  type InvoiceRequest,
  onchainKeyRequest,
  readChannelKeyReply,
  readCosignedStateReply,
  readOnchainKeyReply,
  readSignedCloseReply,
  readSignedCommitmentReply,
  readSignedFundingReply,
  readSignedInvoiceReply,
  SignerDeclined,
  signCloseRequest,
  signCommitmentRequest,
  signFundingRequest,
  signInvoiceRequest,
  verifyChannelState,
} from '../../native/protocol/signer-messages.ts';
import { INVOICE_FEATURES } from './peer.ts';
import { declinedPayment, NOT_LINKED, Refusal, SIGNER_LATE } from './refusal.ts';
import type { SignerLink } from './sockets.ts';
import { SignerTimeout } from './sockets.ts';

/** A link whose signer has named its node in the INIT reply; a refusal otherwise. */
export function namedLink(link: SignerLink | undefined): SignerLink & { nodeId: string } {
  if (!link?.nodeId) throw new Refusal(503, NOT_LINKED);
  return link as SignerLink & { nodeId: string };
}

export async function ask(link: SignerLink, frame: Uint8Array): Promise<Uint8Array> {
  try {
    return await link.request(frame);
  } catch (error) {
    if (error instanceof SignerTimeout) throw new Refusal(504, SIGNER_LATE);
    // The link ended before its answer: nothing came back, so nothing was signed.
    throw new Refusal(503, NOT_LINKED);
  }
}

/** The invoice the phone signs for `request`, checked field by field. */
export async function signedInvoice(
  link: SignerLink & { nodeId: string },
  request: InvoiceRequest,
): Promise<string> {
  const reply = await ask(link, signInvoiceRequest(request));
  let bolt11: string;
  try {
    bolt11 = readSignedInvoiceReply(reply);
  } catch (error) {
    if (error instanceof SignerDeclined)
      throw new Refusal(403, `Your device declined to sign this invoice (${error.message}).`);
    throw new Refusal(
      502,
      'Your device signer answered with something other than an invoice, so none was made.',
    );
  }
  let fields: ReturnType<typeof readSignedInvoice>;
  try {
    fields = readSignedInvoice(bolt11, link.nodeId);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    throw new Refusal(502, "The invoice your device signed is not this node's, so none was made.");
  }
  const asked = {
    currency: request.currency,
    amountMsat: request.amountMsat,
    timestamp: request.timestamp,
    paymentHash: request.paymentHash,
    paymentSecret: request.paymentSecret,
    description: request.description,
    descriptionHash: undefined,
    expiry: request.expiry,
    minFinalCltv: request.minFinalCltv,
  };
  const given: Record<string, unknown> = { ...fields };
  const exact = Object.keys(asked).every((key) => given[key] === asked[key as keyof typeof asked]);
  // The signer sets the feature bits; the ones every payer here relies on must be among them.
  const features = fields.features ?? [];
  if (!exact || !INVOICE_FEATURES.every((bit) => features.includes(bit)))
    throw new Refusal(502, 'The invoice your device signed is not the one asked for, so none was made.');
  return bolt11;
}

/** The node's signature of the state `payment` leaves, verified against the node's key. */
export async function cosignedState(
  link: SignerLink & { nodeId: string },
  payment: ChannelPayment,
): Promise<string> {
  const reply = await ask(link, cosignPaymentRequest(payment));
  let signature: Uint8Array;
  try {
    signature = readCosignedStateReply(reply);
  } catch (error) {
    if (error instanceof SignerDeclined) throw new Refusal(403, declinedPayment(error.message));
    throw new Refusal(
      502,
      'Your device signer answered with something other than a signature, so nothing moved.',
    );
  }
  if (!verifyChannelState(payment, signature, link.nodeId))
    throw new Refusal(
      502,
      "Your device signer's signature of the channel state does not verify, so nothing moved.",
    );
  return Buffer.from(signature).toString('hex');
}

/** Reads a reply with `read`; a decline is a 403 with the signer's sentence, anything unreadable a 502. */
async function answered<T>(
  link: SignerLink,
  frame: Uint8Array,
  read: (reply: Uint8Array) => T,
  what: string,
): Promise<T> {
  const reply = await ask(link, frame);
  try {
    return read(reply);
  } catch (error) {
    if (error instanceof SignerDeclined) throw new Refusal(403, error.message);
    throw new Refusal(
      502,
      `Your device signer answered with something other than ${what}, so nothing was done.`,
    );
  }
}

function checkedKey(key: Uint8Array): Uint8Array {
  try {
    secp256k1.Point.fromBytes(key);
    return key;
  } catch {
    throw new Refusal(
      502,
      'Your device signer answered with a key that is not a public key, so nothing was done.',
    );
  }
}

/** The node's on-chain key. */
export const onchainKey = async (link: SignerLink & { nodeId: string }): Promise<Uint8Array> =>
  checkedKey(await answered(link, onchainKeyRequest(), readOnchainKeyReply, 'a key'));

/** The node's key of the channel at `index`. */
export const channelKey = async (link: SignerLink & { nodeId: string }, index: number): Promise<Uint8Array> =>
  checkedKey(await answered(link, channelKeyRequest(index), readChannelKeyReply, 'a key'));

const NOT_SIGNED =
  "Your device signer's signature does not sign the transaction asked for, so nothing was broadcast.";

/** The node's signatures of its own inputs of a funding; `verify` checks each against its input. */
export async function signedFunding(
  link: SignerLink & { nodeId: string },
  funding: ChannelFunding,
  verify: (signature: InputSignature) => boolean,
): Promise<InputSignature[]> {
  const signatures = await answered(link, signFundingRequest(funding), readSignedFundingReply, 'signatures');
  if (!signatures.every(verify)) throw new Refusal(502, NOT_SIGNED);
  return signatures;
}

/** The node's signature of a close or a commitment, checked with `verify`. */
export async function signedSpend(
  link: SignerLink & { nodeId: string },
  kind: 'close' | 'commitment',
  spend: ChannelSpend,
  verify: (signature: Uint8Array) => boolean,
): Promise<Uint8Array> {
  const signature =
    kind === 'close'
      ? await answered(link, signCloseRequest(spend), readSignedCloseReply, 'a signature')
      : await answered(link, signCommitmentRequest(spend), readSignedCommitmentReply, 'a signature');
  if (!verify(signature)) throw new Refusal(502, NOT_SIGNED);
  return signature;
}
