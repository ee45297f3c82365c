// Signed invoices for the card and routing tests, written as a hosted node writes them and stamped
// with the installed platform's clock.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { encodeInvoice, type InvoiceCurrency } from '../../native/protocol/bolt11.ts';
import { platform } from '../platform/platform.ts';

const NODE_SECRET = new Uint8Array(32).fill(7);

export function testInvoice(
  currency: InvoiceCurrency,
  amountMsat: bigint,
  options: { description?: string; expiry?: number; ageSeconds?: number } = {},
): string {
  return encodeInvoice(
    {
      currency,
      amountMsat,
      timestamp: Math.floor(platform().clock.now() / 1000) - (options.ageSeconds ?? 0),
      paymentHash: bytesToHex(randomBytes(32)),
      paymentSecret: bytesToHex(randomBytes(32)),
      description: options.description ?? '',
      expiry: options.expiry ?? 3600,
      features: [8, 14],
    },
    NODE_SECRET,
  );
}
