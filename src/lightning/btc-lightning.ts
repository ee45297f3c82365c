// The BTC Lightning rail the trade engine settles the BTC side of its trades through. Every rail
// answers with these maps and these words, so the engine never tells them apart.

import { type BtcInvoice, decodeBtcInvoice } from './bolt11.ts';

export type BtcPayState =
  | { readonly state: 'complete'; readonly preimage: string }
  | { readonly state: 'failed'; readonly reason: string }
  | { readonly state: 'none' }
  | { readonly state: 'pending' };

export type BtcInvoiceState =
  | { readonly status: 'paid'; readonly preimage: string }
  | { readonly status: 'unpaid' }
  | { readonly status: 'expired' }
  | { readonly status: 'unknown' };

/** An invoice of exactly the sats asked for, its hash and amount checked by the rail. */
export interface BtcInvoiceMade {
  readonly invoice: string;
  readonly payment_hash: string;
  /** Seconds since the Unix epoch. */
  readonly expires_at: number;
}

export interface BtcPayRoute {
  /** The route's largest CLTV delay, in blocks. */
  readonly delay: number;
  readonly fee: bigint;
}

export abstract class BtcLightning {
  decode(bolt11: string): BtcInvoice {
    return decodeBtcInvoice(bolt11);
  }

  /** The sats the rail can spend now. */
  abstract balance(): Promise<bigint>;
  /** Fails when there is no route. */
  abstract payRoute(bolt11: string): Promise<BtcPayRoute>;
  abstract pay(bolt11: string, maxCltv: number, maxFeeSats: bigint): Promise<BtcPayState>;
  abstract payStatus(paymentHash: string): Promise<BtcPayState>;
  abstract invoice(description: string, sats: bigint): Promise<BtcInvoiceMade>;
  abstract invoiceStatus(paymentHash: string): Promise<BtcInvoiceState>;
  abstract cancelInvoice(paymentHash: string): Promise<void>;
}
