// The checks a bridge purchase makes before it pays the provider's hold and before it reveals its
// secret: the hold is bound to the wallet's hash, asks no more than the offer's price and times out
// within bounds; the asset leg is the HTLC the wallet rebuilt, for the offer's asset and amount;
// and the claim window is still open. Pure and synchronous: each refusal is one sentence.
//
// The swaps subsystem keeps the same leg checks for its own flows; it builds on this one, so the
// bridge cannot reach them and keeps its own, worded alike.

import { bytesToHex } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import type { BridgeHold } from './lsp-markets.ts';

/** Asset-chain blocks the claim must leave before the leg's locktime. */
export const CLAIM_MARGIN = 120;
/** The longest hold timeout paid, in Bitcoin blocks: 348 plus a margin of 6. */
export const SAFE_MAX_HOLD_CLTV = 354;

export const HoldWords = {
  noHold: 'This trade could not be placed right now - try again shortly.',
  holdUnbound: 'The service hold is not bound to your swap secret - NOT paying (nothing committed).',
  invoiceUnbound: 'The hold invoice is not bound to your swap secret - NOT paying (nothing committed).',
  overCap: (amount: bigint, cap: bigint) =>
    `The hold demands ${amount} msat, more than the offer's ${cap} - NOT paying (nothing committed).`,
  noTimeout: 'The hold has no timeout covering the asset delivery - NOT paying (nothing committed).',
  longTimeout: (timeout: number) =>
    `The hold demands a ${timeout}-block timeout, above the safe maximum ${SAFE_MAX_HOLD_CLTV} - NOT paying (it would lock your Bitcoin far past the asset timeout; nothing committed).`,
};

/** What is paid for a hold that passed every check. */
export interface HoldTerms {
  readonly amountMsat: bigint;
  readonly timeout: number;
}

/** The hold's amount and timeout when it may be paid for a purchase of `btcSats`; raises its sentence otherwise. */
export function checkHold(hold: BridgeHold, hashH: string, btcSats: bigint): HoldTerms {
  const nodeId = hold.nodeId ?? '';
  const bolt11 = hold.bolt11 ?? '';
  if (nodeId === '' && bolt11 === '') throw new Error(HoldWords.noHold);
  const hash = hashH.toLowerCase();
  if (hold.paymentHash !== undefined && hold.paymentHash.toLowerCase() !== hash)
    throw new Error(HoldWords.holdUnbound);
  const invoice = bolt11 === '' ? undefined : invoiceTerms(bolt11);
  if (invoice !== undefined && invoice.paymentHash !== hash) throw new Error(HoldWords.invoiceUnbound);
  const cap = btcSats * 1000n;
  const amountMsat = hold.amountMsat ?? invoice?.amountMsat ?? cap;
  if (amountMsat > cap) throw new Error(HoldWords.overCap(amountMsat, cap));
  const timeout = hold.holdMinFinalCltv ?? 0;
  if (timeout <= 0) throw new Error(HoldWords.noTimeout);
  if (timeout > SAFE_MAX_HOLD_CLTV) throw new Error(HoldWords.longTimeout(timeout));
  return { amountMsat, timeout };
}

/** Whether revealing the secret now leaves the claim its margin before the leg's locktime. */
export function claimWindowOpen(tip: number, locktime: number): boolean {
  return tip >= 0 && locktime >= 1 && tip + CLAIM_MARGIN < locktime;
}

const INVOICE_PREFIX = /^ln(?:bcrt|tbs|bc|tb)(\d*)([munp]?)$/;
const TIMESTAMP_WORDS = 7;
// 104 words of signature; the checksum is taken off by the bech32 reading.
const SIGNATURE_WORDS = 104;
const MSAT_PER_UNIT: Record<string, bigint> = { '': 100_000_000_000n, m: 100_000_000n, u: 100_000n, n: 100n };

/**
 * The payment hash and amount a Bitcoin invoice names, read from its text; either is none when
 * the invoice does not carry it (or cannot be read at all).
 */
export function invoiceTerms(text: string): { paymentHash?: string; amountMsat?: bigint } {
  let prefix: string;
  let words: number[];
  try {
    ({ prefix, words } = bech32.decode(text.trim().toLowerCase() as `${string}1${string}`, false));
  } catch {
    return {};
  }
  const hrp = INVOICE_PREFIX.exec(prefix);
  if (!hrp) return {};
  const digits = hrp[1]!;
  const unit = hrp[2]!;
  let amountMsat: bigint | undefined;
  if (digits !== '') {
    const n = BigInt(digits);
    if (unit !== 'p') amountMsat = n * MSAT_PER_UNIT[unit]!;
    else if (n % 10n === 0n) amountMsat = n / 10n;
  }
  const end = words.length - SIGNATURE_WORDS;
  for (let at = TIMESTAMP_WORDS; end - at >= 3; ) {
    const type = words[at]!;
    const length = words[at + 1]! * 32 + words[at + 2]!;
    const start = at + 3;
    if (start + length > end) break;
    if (type === 1 && length === 52) {
      const bytes = bech32.fromWordsUnsafe(words.slice(start, start + length));
      if (bytes !== undefined) return { paymentHash: bytesToHex(bytes).slice(0, 64), amountMsat };
    }
    at = start + length;
  }
  return amountMsat === undefined ? {} : { amountMsat };
}

/** The verdict of a leg check. */
export interface LegVerdict {
  readonly ok: boolean;
  readonly reason: string;
}

const verdict = (ok: boolean, reason: string): LegVerdict => ({ ok, reason });

/** Whether the leg's redeem script is the one the wallet rebuilt from its hash, keys and locktime. */
export function checkRedeemMatches(legRedeemScript: string, rebuiltHtlc: string): LegVerdict {
  if (rebuiltHtlc === '') return verdict(false, 'no rebuilt redeem script');
  if (legRedeemScript === '') return verdict(false, 'no redeem_script provided');
  if (legRedeemScript.toLowerCase() === rebuiltHtlc.toLowerCase())
    return verdict(true, 'redeem binds my claim key on H');
  return verdict(
    false,
    'redeem_script does not match H + my-claim/maker-refund keys + locktime (asset HTLC is not locked to this wallet)',
  );
}

/** Whether the leg is for the offer's asset and amount, at the agreed locktime, with a funding outpoint. */
export function checkLegBinding(
  assetId: string,
  atoms: bigint,
  locktime: number,
  legAmount: bigint,
  legAsset: string,
  legLocktime: number,
  legTxid: string,
  legVout: number,
): LegVerdict {
  if (legAmount !== atoms) return verdict(false, `asset leg amount ${legAmount} != offer ${atoms}`);
  if (legAsset !== '' && legAsset.toLowerCase() !== assetId.toLowerCase())
    return verdict(false, `asset leg asset ${legAsset} != offer ${assetId}`);
  if (legLocktime !== locktime)
    return verdict(false, `asset leg locktime ${legLocktime} != terms ${locktime}`);
  if (legTxid === '' || legVout < 0) return verdict(false, 'asset leg has no funding outpoint');
  return verdict(true, 'leg binds to the offer');
}

/** Whether the funding output pays the rebuilt HTLC the expected amount of the expected asset. */
export function checkFundingOutput(
  assetId: string,
  atoms: bigint,
  expectedScriptPubkey: string,
  outputAsset: string | undefined,
  outputScriptPubkey: string | undefined,
  outputValue: bigint | undefined,
): LegVerdict {
  if (expectedScriptPubkey === '')
    return verdict(
      false,
      'could not derive the HTLC P2SH scriptPubkey to verify the funding output (failing closed)',
    );
  if (outputScriptPubkey === undefined || outputScriptPubkey === '')
    return verdict(
      false,
      'the funding output scriptPubkey is unreadable — cannot confirm it pays the HTLC P2SH (failing closed)',
    );
  if (outputScriptPubkey.toLowerCase() !== expectedScriptPubkey.toLowerCase())
    return verdict(false, 'the funding output does not pay the HTLC P2SH');
  if (outputValue !== undefined && outputValue !== atoms)
    return verdict(false, `the funding output value ${outputValue} != expected ${atoms}`);
  if (outputAsset !== undefined && outputAsset !== '' && outputAsset.toLowerCase() !== assetId.toLowerCase())
    return verdict(false, `the funding output asset ${outputAsset} != expected ${assetId}`);
  return verdict(true, 'funding output pays the HTLC P2SH with the right asset + amount');
}
