// Which destinations the Ark can pay: `kindOf` tells the send screen, and the send reads each
// destination with the same checks.
import * as btc from '@scure/btc-signer';
import { parseArkAddress } from '../protocol/ark-scripts.ts';
import { decodeInvoice } from '../protocol/bolt11.ts';

/** The output script of a Bitcoin testnet address; undefined when it is not one. */
export function onchainScriptOf(text: string): Uint8Array | undefined {
  try {
    return btc.OutScript.encode(btc.Address(btc.TEST_NETWORK).decode(text.trim()));
  } catch {
    return undefined;
  }
}

export function isLightningInvoice(text: string): boolean {
  const trimmed = text.trim().toLowerCase();
  if (!trimmed.startsWith('ln')) return false;
  try {
    decodeInvoice(trimmed);
    return true;
  } catch {
    return false;
  }
}

/** "lightning", "ark", "onchain", or "unknown" for a destination the Ark cannot pay. */
export function kindOf(destination: string): string {
  if (isLightningInvoice(destination)) return 'lightning';
  if (parseArkAddress(destination.trim())) return 'ark';
  if (onchainScriptOf(destination)) return 'onchain';
  return 'unknown';
}
