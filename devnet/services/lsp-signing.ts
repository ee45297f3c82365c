// What a hosted node asks of the phone over its signer link, and how it checks the answers: an
// invoice must be exactly the one asked for and signed by the node's key; a channel state's
// signature must verify against the node's key. Anything else signs, makes and moves nothing.
import { readSignedInvoice } from '../../native/protocol/bolt11.ts';
import { FormatError } from '../../native/protocol/bytes.ts';
import {
  type ChannelPayment,
  cosignPaymentRequest,
  type InvoiceRequest,
  readCosignedStateReply,
  readSignedInvoiceReply,
  SignerDeclined,
  signInvoiceRequest,
  verifyChannelState,
} from '../../native/protocol/signer-messages.ts';
import { INVOICE_FEATURES } from './lsp-peer.ts';
import { declinedPayment, NOT_LINKED, Refusal, SIGNER_LATE } from './lsp-refusal.ts';
import type { SignerLink } from './lsp-sockets.ts';
import { SignerTimeout } from './lsp-sockets.ts';

/** A link whose signer has named its node in the INIT reply; a refusal otherwise. */
export function namedLink(link: SignerLink | undefined): SignerLink & { nodeId: string } {
  if (!link?.nodeId) throw new Refusal(503, NOT_LINKED);
  return link as SignerLink & { nodeId: string };
}

async function ask(link: SignerLink, frame: Uint8Array): Promise<Uint8Array> {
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
