// The raw provider calls of the hosted BTC rail, each read into the few fields the rail acts on.
// Failures reach the caller as `LspHttpException` (a refusal with its status) or the request's own
// error, as `LspClient.call` gives them.

import { integerOf, type Json, type JsonObject } from '../shared/json-value.ts';
import { LspClient } from './lsp-client.ts';

const PAY_TIMEOUT_MS = 90_000;

export interface PayStatusReply {
  readonly state: string;
  readonly preimage: string | undefined;
}

export interface PayReply {
  readonly paid: boolean;
  readonly preimage: string | undefined;
}

export interface PayQuoteReply {
  readonly routeFound: boolean;
  readonly feeMsat: bigint | undefined;
  readonly delay: number;
}

export interface HoldStatusReply {
  readonly state: string;
  readonly receivedMsat: bigint | undefined;
  /** Block heights; none unless the provider gave a number. */
  readonly htlcExpiry: number | undefined;
  readonly btcTip: number | undefined;
}

/** The query of a node call: the node and one more named value, both percent-encoded. */
export const _q = (node: string, name: string, value: string): string =>
  `?node=${encodeURIComponent(node)}&${name}=${encodeURIComponent(value)}`;

const stateOf = (reply: JsonObject): string => (typeof reply.state === 'string' ? reply.state : '');
const textIn = (value: Json | undefined): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const heightOf = (value: Json | undefined): number | undefined =>
  typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : undefined;

export const LspBtcCalls = {
  async payStatus(node: string, hash: string): Promise<PayStatusReply> {
    const reply = await LspClient.call(`/node/pay-status${_q(node, 'payment_hash', hash)}`);
    return { state: stateOf(reply), preimage: textIn(reply.preimage) };
  },

  async pay(body: JsonObject): Promise<PayReply> {
    const reply = await LspClient.call('/node/pay', { post: body, timeoutMs: PAY_TIMEOUT_MS });
    return { paid: reply.paid === true, preimage: textIn(reply.preimage) };
  },

  async payQuote(node: string, bolt11: string): Promise<PayQuoteReply> {
    const reply = await LspClient.call(`/node/pay-quote${_q(node, 'bolt11', bolt11)}`);
    return {
      routeFound: reply.route_found === true,
      feeMsat: integerOf(reply.fee_msat),
      delay: Number(integerOf(reply.delay) ?? 0n),
    };
  },

  async invoiceStatus(node: string, hash: string): Promise<HoldStatusReply> {
    const reply = await LspClient.call(`/node/invoice-status${_q(node, 'payment_hash', hash)}`);
    return {
      state: stateOf(reply),
      receivedMsat: integerOf(reply.received_msat),
      htlcExpiry: heightOf(reply.htlc_expiry),
      btcTip: heightOf(reply.btc_tip),
    };
  },

  async settle(node: string, hash: string, preimage: string): Promise<void> {
    await LspClient.call('/node/settle', { post: { node_key: node, payment_hash: hash, preimage } });
  },
};
