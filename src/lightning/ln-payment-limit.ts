// How much the phone lets its Lightning nodes pay in a day, in whole US dollars, the figures each
// signer enforces it by, and the sentence for a payment it stopped.

import type { OrvlnSignerHandle } from '../core/groups/signer.ts';
import { platform } from '../platform/platform.ts';
import { ApiClient } from '../shared/api-client.ts';
import { type FeeRates, feeRateFor } from '../shared/fee-rules.ts';
import { groupThousands } from '../shared/format.ts';
import { Notifier } from '../shared/notifier.ts';
import { PriceService } from '../shared/price-service.ts';
import {
  assetRateOf,
  atomsWithin,
  btcRateOf,
  isLimitUsd,
  MAX_LIMIT_USD,
  referenceLimit,
} from './daily-limit.ts';

const KEY = 'tolva.ln.daily_limit_ref';
const DEFAULT_USD = 1000;

/** The part of a signer the policy is pushed into. */
export type PolicySigner = Pick<OrvlnSignerHandle, 'setReferencePaymentLimit' | 'setAssetRate'>;

const OVER_LIMIT = 'over the daily limit';
const NO_RATE = /no rate is known for (\S+)/;
const NO_LIMIT = 'no daily limit is set';

export const LN_NO_BTC_PRICE =
  'The BTC price is not known yet, so your phone cannot weigh this payment against its daily limit. Nothing was sent; try again once prices load.';
export const LN_NO_ASSET_PRICE =
  "This asset's rate is not known yet, so your phone cannot weigh this payment against its daily limit. Nothing was sent.";
export const LN_NO_LIMIT_SET =
  'Your phone had not given this Lightning node its daily limit yet, so nothing was sent. Try again in a moment.';

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function feeRates(): Promise<FeeRates> {
  return ApiClient.feeRates().catch(() => new Map());
}

export class LnPaymentLimit extends Notifier {
  private static shared: LnPaymentLimit | undefined;
  limitUsd = DEFAULT_USD;
  loaded = false;

  static get instance(): LnPaymentLimit {
    LnPaymentLimit.shared ??= new LnPaymentLimit();
    return LnPaymentLimit.shared;
  }

  /**
   * Never fails: an absent or unreadable value is the default, and so is one no signer could be
   * given (left by tampering or an older build), which would otherwise keep every signer unset.
   */
  async load(): Promise<void> {
    let stored: number | undefined;
    try {
      stored = platform().preferences.getInt(KEY);
    } catch {
      stored = undefined;
    }
    this.limitUsd = stored !== undefined && isLimitUsd(stored) ? stored : DEFAULT_USD;
    this.loaded = true;
    this.notify();
  }

  async set(usd: number): Promise<void> {
    if (!(usd >= 1)) throw new Error('the limit must be at least 1');
    if (!isLimitUsd(usd)) throw new Error(`the limit must be a whole number up to ${MAX_LIMIT_USD}`);
    this.limitUsd = usd;
    this.loaded = true;
    this.notify();
    await platform().preferences.setInt(KEY, usd);
  }

  /** The reference limit, then each key's rate; a key without a rate, or one the signer refuses, is skipped. */
  async applyTo(signer: PolicySigner, assetKeys: readonly string[]): Promise<void> {
    if (!this.loaded) await this.load();
    signer.setReferencePaymentLimit(referenceLimit(this.limitUsd));
    const rates = await feeRates();
    const btcRate = this._btcRate();
    for (const key of assetKeys) {
      const rate = key === 'btc' ? btcRate : assetRateOf(feeRateFor(rates, key), btcRate);
      if (rate === undefined) continue;
      try {
        signer.setAssetRate(key, rate);
      } catch {
        // The signer keeps no rate for this key and refuses its payments.
      }
    }
  }

  /** The atoms (sats for "btc") the whole day's limit is worth; none without a rate. */
  async allowanceAtoms(assetKey: string): Promise<bigint | undefined> {
    if (!this.loaded) await this.load();
    const btcRate = this._btcRate();
    const rate = assetKey === 'btc' ? btcRate : assetRateOf(feeRateFor(await feeRates(), assetKey), btcRate);
    return atomsWithin(referenceLimit(this.limitUsd), rate);
  }

  _btcRate(): bigint | undefined {
    return btcRateOf(PriceService.instance.prices.get('TBTC'));
  }

  refusal(): string {
    return `This payment is over the daily limit your phone sets for Lightning payments (about ${groupThousands(String(this.limitUsd))} USD a day). Nothing was sent.`;
  }

  /** Whether a failure's text shows that a signer refused a payment over the day's limit. */
  static isRefusal(error: unknown): boolean {
    return textOf(error).includes(OVER_LIMIT);
  }

  /**
   * The error to show for a failed payment: only a signer's refusal over the limit becomes the
   * limit sentence; a decline for want of a rate or of a limit gets its own, and any other passes
   * as the provider worded it.
   */
  static explain<E>(error: E): E | Error {
    const text = textOf(error);
    if (text.includes(OVER_LIMIT)) return new Error(LnPaymentLimit.instance.refusal());
    const noRate = NO_RATE.exec(text);
    if (noRate !== null) {
      const btc = noRate[1]?.toLowerCase().startsWith('btc') === true;
      return new Error(
        btc || LnPaymentLimit.instance._btcRate() === undefined ? LN_NO_BTC_PRICE : LN_NO_ASSET_PRICE,
      );
    }
    if (text.includes(NO_LIMIT)) return new Error(LN_NO_LIMIT_SET);
    return error;
  }
}
