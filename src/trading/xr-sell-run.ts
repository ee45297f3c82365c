// A rail-crossing sell against the ranked Bitcoin bids: the person agrees to the best bid's take
// and price, and the bids are tried one after another until one maker answers. Only a bid of the
// same take paying no less is tried; a silent maker costs nothing, any other failure ends it.

import type { CrossOffer } from '../orderbook/index.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { XrNoMakerException, type XrSwapRecord, XrSwapService } from '../swaps/index.ts';
import { TradeReceipts } from '../trades/index.ts';

export const NO_MAKER_AT_TERMS =
  'No maker could serve this sell at the reviewed terms - nothing was spent. Try again shortly.';
export const RESUMES_FROM_BANNER =
  'If anything was locked, the swap resumes from the banner on the Swap tab.';

/** The atoms sold to `offer`: the typed amount when it is below the offer's size, else the whole offer. */
export const takeOf = (offer: CrossOffer, amount: bigint | undefined): bigint =>
  amount !== undefined && amount > 0n && amount < offer.assetAtoms ? amount : offer.assetAtoms;

export const btcFor = (offer: CrossOffer, take: bigint): bigint =>
  XrSwapService.proportionalBtcFloor(offer.btcSats, take, offer.assetAtoms);

/** What the person agrees to: the best bid's take and its Bitcoin. */
export function consentOf(offers: readonly CrossOffer[], amount: bigint | undefined) {
  const best = offers[0];
  if (best === undefined) throw new Error('A sell needs a bid.');
  const take = takeOf(best, amount);
  return { take, btc: btcFor(best, take) };
}

/** The bids that sell exactly the agreed take for at least the agreed Bitcoin, in their order. */
export function candidatesOf(offers: readonly CrossOffer[], amount: bigint | undefined): CrossOffer[] {
  if (offers.length === 0) return [];
  const { take, btc } = consentOf(offers, amount);
  return offers.filter((offer) => takeOf(offer, amount) === take && btcFor(offer, take) >= btc);
}

export type XrSell = (
  offer: CrossOffer,
  onStep: (step: string) => void,
  amount?: bigint,
) => Promise<XrSwapRecord>;

/** The record of the sell that ran to its end; fails with the sentence the sheet shows. */
export async function runXrSell(
  offers: readonly CrossOffer[],
  amount: bigint | undefined,
  onStep: (step: string) => void,
  sell: XrSell = (offer, step, atoms) => XrSwapService.sellForBtc(offer, step, atoms),
): Promise<XrSwapRecord> {
  let silent: XrNoMakerException | undefined;
  for (const offer of candidatesOf(offers, amount)) {
    let record: XrSwapRecord;
    try {
      record = await sell(offer, onStep, amount);
    } catch (error) {
      if (error instanceof XrNoMakerException) {
        silent = error;
        continue;
      }
      const text = (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');
      throw new Error(`${text}\n${RESUMES_FROM_BANNER}`);
    }
    await logXrSellReceipt(record);
    return record;
  }
  if (silent === undefined) throw new Error(NO_MAKER_AT_TERMS);
  throw new Error(silent.message.replace(/^XrNoMakerException: /, '').replace(/^Exception: /, ''));
}

/**
 * The receipt of a sell whose BTC was claimed; written where the sell ends (also after its sheet
 * closed, or from a resume), and idempotent by its id. A receipt that cannot be written costs the
 * sell nothing.
 */
export async function logXrSellReceipt(record: XrSwapRecord | undefined): Promise<void> {
  if (record?.step !== 'btcClaimed') return;
  const title = `Sold ${OrvAssets.labelFor(record.orvAsset).ticker} for BTC`;
  await TradeReceipts.log(`xrsell:${record.hashHex}`, 'Settled', title, { txid: record.btcClaimTxid }).catch(
    () => undefined,
  );
}
