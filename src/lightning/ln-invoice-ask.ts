// What a pasted invoice asks, as the pay card shows it, and the terms it refuses before anything
// is paid: a lapsed invoice, or one of the other network than the node that would pay it.

import { bech32 } from '@scure/base';
import { formatAtoms } from '../shared/format.ts';
import { bolt11Of, decodeBtcInvoice, decodeChainInvoice, InvoiceFormatError } from './bolt11.ts';
import type { LnAssetOption } from './ln-asset-options.ts';

export const LN_EXPIRED = 'This invoice has expired.';
export const LN_EXPIRED_REFUSAL = 'This invoice has expired. Nothing was sent.';
export const LN_PICK_BTC = 'Pick BTC to pay a Bitcoin invoice.';
export const LN_PICK_ASSET = 'Pick the asset this invoice asks for.';
export const LN_OTHER_NETWORK =
  'This invoice is for another network than this wallet’s, so it cannot be paid from here. Nothing was sent.';

// The wallet's own networks: Bitcoin testnet and the chain's test network.
const OWN_NETWORKS = /^ln(tb|tovt)\d/i;

export interface InvoiceAsk {
  /** Bitcoin's networks, or the chain's own. */
  readonly bitcoin: boolean;
  /** Satoshis for a Bitcoin invoice, the asset's atoms for a chain invoice. */
  readonly atoms: bigint;
  readonly description: string | undefined;
  /** Seconds since the Unix epoch. */
  readonly expiresAt: number;
  /** 64 lower-case hex characters. */
  readonly paymentHash: string;
  /** Whether it is of the wallet's own networks, not main, signet or regtest ones. */
  readonly ownNetwork: boolean;
}

const CHAIN_PREFIX = /^ln(tovt|ovrt|ovt)/i;
const TIMESTAMP_WORDS = 7;
const SIGNATURE_WORDS = 104;
const DESCRIPTION_TAG = 13;
const MAX_INVOICE_CHARS = 7089;

/** The invoice's terms; an `InvoiceFormatError` with its sentence when it cannot be read. */
export function readInvoiceAsk(text: string): InvoiceAsk {
  const plain = bolt11Of(text) ?? text.trim();
  const ownNetwork = OWN_NETWORKS.test(plain);
  if (CHAIN_PREFIX.test(plain)) {
    const { atoms, expires_at, payment_hash } = decodeChainInvoice(plain);
    return {
      bitcoin: false,
      atoms,
      description: descriptionOf(plain),
      expiresAt: expires_at,
      paymentHash: payment_hash,
      ownNetwork,
    };
  }
  const { sats, expires_at, payment_hash } = decodeBtcInvoice(plain);
  return {
    bitcoin: true,
    atoms: sats,
    description: descriptionOf(plain),
    expiresAt: expires_at,
    paymentHash: payment_hash,
    ownNetwork,
  };
}

export function isExpired(ask: InvoiceAsk, nowMs: number): boolean {
  return ask.expiresAt * 1000 <= nowMs;
}

/** The amount line: in BTC for Bitcoin, in the selected asset for the chain. */
export function askedAmount(ask: InvoiceAsk, selected: LnAssetOption | undefined): string {
  if (ask.bitcoin) return `This invoice asks for ${formatAtoms(ask.atoms.toString(), 8)} BTC.`;
  if (selected === undefined || selected.id === 'BTC') {
    // The invoice does not name its asset; only the node that pays knows it.
    return `This invoice asks for ${formatAtoms(ask.atoms.toString(), 0)} atoms of an asset.`;
  }
  return `This invoice asks for ${formatAtoms(ask.atoms.toString(), selected.precision)} ${selected.ticker}.`;
}

/** The terms of `text`, or none when it cannot be read. */
export function readableAsk(text: string): InvoiceAsk | undefined {
  try {
    return readInvoiceAsk(text);
  } catch (error) {
    if (error instanceof InvoiceFormatError) return undefined;
    throw error;
  }
}

/** Why paying the invoice of `ask` from `selected` must not start, or none. */
export function payRefusal(ask: InvoiceAsk, selected: string, nowMs: number): string | undefined {
  if (!ask.ownNetwork) return LN_OTHER_NETWORK;
  if (isExpired(ask, nowMs)) return LN_EXPIRED_REFUSAL;
  if (ask.bitcoin && selected !== 'BTC') return LN_PICK_BTC;
  if (!ask.bitcoin && selected === 'BTC') return LN_PICK_ASSET;
  return undefined;
}

// The "d" field as UTF-8 text; the decoders above have checked the checksum already.
function descriptionOf(invoice: string): string | undefined {
  const decoded = bech32.decodeUnsafe(invoice.toLowerCase(), MAX_INVOICE_CHARS);
  if (decoded === undefined) return undefined;
  const { words } = decoded;
  const end = words.length - SIGNATURE_WORDS;
  for (let at = TIMESTAMP_WORDS; end - at >= 3; ) {
    const length = words[at + 1]! * 32 + words[at + 2]!;
    const start = at + 3;
    if (start + length > end) return undefined;
    if (words[at] === DESCRIPTION_TAG) {
      const bytes = bech32.fromWordsUnsafe(words.slice(start, start + length));
      const description = bytes === undefined ? undefined : new TextDecoder().decode(bytes).trim();
      return description === '' ? undefined : description;
    }
    at = start + length;
  }
  return undefined;
}
