// USD prices of the service's price list and the user's reference currency, and the conversions
// between atoms of an asset and a value in that currency. A conversion answers none rather than a
// wrong number whenever a price it needs is missing.

import { platform } from '../platform/platform.ts';
import { ApiClient } from './api-client.ts';
import { groupThousands } from './format.ts';
import { bigIntOf } from './json-value.ts';
import { Notifier } from './notifier.ts';

const REF_KEY = 'tolva.refccy';

// From here up a number prints in exponent form, which is no figure a person can read.
const LARGEST_FIGURE = 1e21;

/**
 * A value with decimals chosen by its size: 0 from 1,000 up, 2 from 1, 4 from 0.01, else 6; "—"
 * for a value that is not finite or too large to show.
 */
export function formatValue(x: number): string {
  const size = Math.abs(x);
  if (!(size < LARGEST_FIGURE)) return '—';
  const decimals = size >= 1000 ? 0 : size >= 1 ? 2 : size >= 0.01 ? 4 : 6;
  const printed = size.toFixed(decimals);
  const point = printed.indexOf('.');
  const whole = point < 0 ? printed : printed.slice(0, point);
  const fraction = point < 0 ? '' : printed.slice(point);
  return (x < 0 ? '-' : '') + groupThousands(whole) + fraction;
}

function tenTo(precision: number): number {
  return precision >= 0 ? Number(10n ** BigInt(Math.trunc(precision))) : 10 ** precision;
}

export class PriceService extends Notifier {
  private static shared: PriceService | undefined;
  /** The reference currency code. */
  ref = 'USD';
  /** Upper-case ticker to USD price, as the price list last answered. */
  prices: ReadonlyMap<string, number> = new Map();

  static get instance(): PriceService {
    PriceService.shared ??= new PriceService();
    return PriceService.shared;
  }

  /** Reads the reference currency, then the prices; a storage failure is not caught and ends start-up. */
  async load(): Promise<void> {
    this.ref = (await platform().secureStore('settings').read(REF_KEY)) ?? 'USD';
    await this.refreshPrices();
  }

  /** Never fails: a failed fetch keeps the last good prices. */
  async refreshPrices(): Promise<void> {
    try {
      this.prices = await ApiClient.prices();
    } catch {
      // The previous prices stay.
    }
    this.notify();
  }

  /** A failing write fails after `ref` has changed in memory, without notifying. */
  async setRef(code: string): Promise<void> {
    this.ref = code;
    await platform().secureStore('settings').write(REF_KEY, code);
    this.notify();
  }

  refOptions(): string[] {
    const listed = [...this.prices.keys()].filter((t) => t !== 'TBTC' && t !== 'WBTC').sort();
    return ['USD', 'BTC', ...listed];
  }

  private priceUsd(ticker: string): number | undefined {
    const upper = ticker.toUpperCase();
    if (upper === 'TORV' || upper === 'ORV') return this.prices.get('ORV');
    if (upper === 'BTC' || upper === 'WBTC' || upper === 'TBTC') return this.prices.get('TBTC');
    return this.prices.get(upper);
  }

  private refPriceUsd(): number | undefined {
    if (this.ref === 'USD') return 1;
    if (this.ref === 'BTC') return this.prices.get('TBTC');
    return this.priceUsd(this.ref);
  }

  /** The value of `atoms` (decimal text) in the reference currency. */
  refValue(ticker: string, atoms: string, precision: number): number | undefined {
    const p = this.priceUsd(ticker);
    const r = this.refPriceUsd();
    if (p === undefined || r === undefined || r === 0) return undefined;
    const a = Number(bigIntOf(atoms) ?? 0n);
    return ((a / tenTo(precision)) * p) / r;
  }

  /** "≈ " and the value with the reference code, or none. */
  approx(ticker: string, atoms: string, precision: number): string | undefined {
    const value = this.refValue(ticker, atoms, precision);
    const figure = value === undefined ? '—' : formatValue(value);
    return figure === '—' ? undefined : `≈ ${figure} ${this.ref}`;
  }

  /** The atoms worth `amount` in the reference currency, or none. */
  atomsForRef(ticker: string, precision: number, amount: number): bigint | undefined {
    if (!Number.isFinite(amount) || amount <= 0) return undefined;
    const p = this.priceUsd(ticker);
    const r = this.refPriceUsd();
    if (p === undefined || r === undefined || p === 0) return undefined;
    const exact = ((amount * r) / p) * tenTo(precision);
    // Half away from zero; the value is positive here.
    const atoms = Math.floor(exact + 0.5);
    if (!Number.isFinite(atoms) || atoms <= 0) return undefined;
    return BigInt(atoms);
  }
}
