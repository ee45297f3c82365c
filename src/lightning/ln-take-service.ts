// Pure-Lightning takes of the provider's resting offers: the provider runs the whole swap between
// the user's asset node and quote node and answers with its preimage once it settled. The wallet
// holds no funds of its own in a take; its record shows the take in flight, keeps why one failed,
// and clears once a receipt shows that it settled.

import { platform } from '../platform/platform.ts';
import { parseAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { newTradeId, TradeReceipts } from '../trades/index.ts';
import { LightningService } from './lightning-service.ts';
import { LnTakeRecord, LnTakeStore } from './ln-take-store.ts';
import { LspClient } from './lsp-client.ts';
import type { LnOffer, LspSwapResult } from './lsp-markets.ts';
import { LspHttpException } from './lsp-reply.ts';

export const DUST_TAKE =
  'That amount is too small to price against the resting offer · enter a larger amount.';
/** How long a take may be in flight before it counts as stale. */
export const STALE_AFTER_MS = 90_000;
const SIZE_NOTE_PCT = 5.0;
const BTC_DECIMALS = 8;

/** The priced part of an offer. */
export class LnSlice {
  constructor(
    readonly asset: bigint,
    readonly quote: bigint,
    /** The slice is the whole offer. */
    readonly whole: boolean,
  ) {}

  get dust(): boolean {
    return !this.whole && this.quote <= 0n;
  }
}

export interface LnPinVerdict {
  readonly offer: LnOffer | undefined;
  /** The provider returned a book with offers in it. */
  readonly bookReturned: boolean;
}

export interface LnStaleVerdict {
  readonly record: LnTakeRecord;
  /** A receipt showed that the take settled; the record has been removed. */
  readonly settled: boolean;
}

const labelOf = (asset: string | undefined) =>
  asset ? OrvAssets.labelFor(asset) : { ticker: 'BTC', precision: BTC_DECIMALS };

// Typed text as a decimal number; none when it does not read as one.
function decimalOf(typed: string): number | undefined {
  const text = typed.trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(text)) return undefined;
  return Number(text);
}

const unitsOf = (atoms: bigint, decimals: number): number => Number(atoms) / 10 ** decimals;

const textOfError = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).replace(/^Exception: /, '');

export const LnTakeService = {
  /** The best offer of the provider's Lightning book for the side; a book that cannot be read is empty. */
  async pinBest(asset: string, quoteAsset: string | undefined, side: string): Promise<LnPinVerdict> {
    const book = await LspClient.lnBook(asset, quoteAsset);
    return {
      offer: book.best(side),
      bookReturned: book.buyOffers.length + book.sellOffers.length > 0,
    };
  },

  /** `amount` asset atoms of the offer at its rate (the buyer's quote rounded down, the seller's up), or all of it. */
  priceSlice(offer: LnOffer, amount: bigint | undefined, side: string): LnSlice {
    const total = offer.assetAmount;
    if (amount === undefined || amount <= 0n || total <= 0n || amount >= total)
      return new LnSlice(offer.assetAmount, offer.btcSats, true);
    const product = offer.btcSats * amount;
    const quote = side === 'buy' ? product / total : (product + total - 1n) / total;
    return new LnSlice(amount, quote, false);
  },

  needsSizeNote(figure: bigint, decimals: number, typed: string): boolean {
    const pct = LnTakeService.sizeMismatchPct(figure, decimals, typed);
    return pct !== undefined && pct > SIZE_NOTE_PCT;
  },

  /** How far, in percent of `figure`, the typed amount is from it; none when there is nothing to compare. */
  sizeMismatchPct(figure: bigint, decimals: number, typed: string): number | undefined {
    if (typed.trim() === '' || figure <= 0n) return undefined;
    const atoms = parseAtoms(typed, decimals);
    if (atoms === undefined || atoms <= 0n) return undefined;
    const gap = figure > atoms ? figure - atoms : atoms - figure;
    // Scaled before the one division, so a gap of exactly 5 % reads as 5.
    return Number(gap * 100n) / Number(figure);
  },

  /**
   * Takes the offer (`amount` asset atoms of it, or all of it) through the provider. `typed` is what
   * the user typed, in whole units of the quote when buying and of the asset when selling.
   */
  async take(
    asset: string,
    offer: LnOffer,
    quoteAsset: string | undefined,
    amount: bigint | undefined,
    side: string,
    typed: string,
  ): Promise<LspSwapResult> {
    const assetLabel = labelOf(asset);
    const quoteLabel = labelOf(quoteAsset);
    const typedUnits = decimalOf(typed);
    const units =
      typedUnits !== undefined && typedUnits > 0
        ? typedUnits
        : side === 'buy'
          ? unitsOf(offer.btcSats, quoteLabel.precision)
          : unitsOf(offer.assetAmount, assetLabel.precision);
    const slice = LnTakeService.priceSlice(offer, amount, side);
    if (slice.dust) throw new Error(DUST_TAKE);
    const record = new LnTakeRecord(
      newTradeId(),
      'inflight',
      side,
      asset,
      quoteAsset || undefined,
      offer.offerId,
      offer.makerPubkey,
      slice.asset,
      slice.quote,
      slice.whole ? 0n : slice.asset,
      platform().clock.now(),
      '',
    );
    await LnTakeStore.save(record);

    let result: LspSwapResult;
    let asked = false;
    try {
      const lightning = LightningService.instance;
      const nodeKey = await lightning.assetNodeKey(asset);
      const counterNodeKey = quoteAsset
        ? await lightning.assetNodeKey(quoteAsset)
        : await lightning.btcNodeKey();
      asked = true;
      result = await LspClient.swap({
        side,
        asset,
        amount: units,
        quoteAsset,
        nodeKey,
        counterNodeKey,
        offerId: offer.offerId,
        makerPubkey: offer.makerPubkey,
        takeAtoms: record.takeAtoms > 0n ? record.takeAtoms : undefined,
        // A browser sends a request again by itself when its connection dies before any reply:
        // with the record's id the provider answers that resend with the take it already made.
        takeId: record.id,
      });
    } catch (error) {
      // Without the provider's answer the take may have settled: it stays in flight, so it is never
      // shown as failed and taken again; the stale check tells it later.
      if (!asked || error instanceof LspHttpException)
        await LnTakeStore.save(record.failed(textOfError(error)));
      throw error;
    }
    if (result.preimage !== '') {
      try {
        await logReceipt(record, result);
      } catch (error) {
        // The take settled: it is reported as such, and the record keeps why it has no receipt.
        await LnTakeStore.save(record.failed(`${RECEIPT_UNSAVED} ${textOfError(error)}`));
        return result;
      }
    }
    // A record left behind is cleared by the stale check, which finds the receipt.
    await LnTakeStore.remove(record.id, 'pure-LN take settled').catch(() => undefined);
    return result;
  },

  /** Every record that failed or is stale, in store order; a stale one a receipt explains is removed. */
  async resolveStaleAll(): Promise<LnStaleVerdict[]> {
    const verdicts: LnStaleVerdict[] = [];
    for (const record of await LnTakeStore.loadAll()) {
      const verdict = await resolve(record);
      if (verdict) verdicts.push(verdict);
    }
    return verdicts;
  },

  dismiss(record: LnTakeRecord): Promise<void> {
    return LnTakeStore.remove(record.id, 'user dismissed (pure-LN holds no client-side funds)');
  },
};

export const RECEIPT_UNSAVED = 'The take settled, but its receipt could not be saved on this device:';

function logReceipt(record: LnTakeRecord, result: LspSwapResult): Promise<void> {
  const asset = labelOf(record.asset).ticker;
  const quote = labelOf(record.quoteAsset).ticker;
  const title =
    result.direction === 'sold'
      ? `Sold ${asset} for ${quote} (Lightning)`
      : `Bought ${asset} with ${quote} (Lightning)`;
  return TradeReceipts.log(`ln:${result.preimage}`, 'Settled', title);
}

// Only a take the provider says it never made is shown as not settled; one it made gets its
// receipt now, and one it cannot tell about yet shows nothing until a later check.
async function resolve(record: LnTakeRecord): Promise<LnStaleVerdict | undefined> {
  const receiptLost = record.state === 'failed' && record.detail.startsWith(RECEIPT_UNSAVED);
  if (record.state === 'failed' && !receiptLost) return { record, settled: false };
  if (!receiptLost) {
    if (platform().clock.now() - record.startedMs < STALE_AFTER_MS) return undefined;
    const receipts = await TradeReceipts.list().catch(() => []);
    const ticker = labelOf(record.asset).ticker;
    const settled = receipts.some(
      (receipt) =>
        receipt.id.startsWith('ln:') &&
        receipt.ts >= record.startedMs / 1000 - 2 &&
        receipt.title.includes(ticker),
    );
    if (settled) {
      await LnTakeStore.remove(record.id, 'stale check: receipt shows the take settled');
      return { record, settled };
    }
  }
  let made: LspSwapResult | undefined;
  try {
    made = await LspClient.takeStatus(record.id);
  } catch {
    return undefined;
  }
  if (made === undefined || made.preimage === '') return receiptLost ? undefined : { record, settled: false };
  try {
    await logReceipt(record, made);
  } catch {
    return undefined;
  }
  await LnTakeStore.remove(record.id, 'stale check: the provider reports the take settled');
  return { record, settled: true };
}
