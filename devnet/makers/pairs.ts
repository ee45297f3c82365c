// The user-mode pairs document: per chain (its genesis hash), the pairs a user may trade and the
// sources admitted for each. The devnet serves its own chain's list; a control path replaces it,
// so a test can take a source or a pair away.
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { unreadableState } from '../service.ts';

export const SOURCES = ['leaf-maker', 'btc-gateway', 'covenant-round', 'leaf-resting'] as const;

export interface Pair {
  readonly pay: string;
  readonly receive: string;
  readonly sources: readonly string[];
}

const idOf = (ticker: string) => TEST_ASSETS.find((a) => a.ticker === ticker)!.id;
export const USDX = idOf('USDX');
export const EURX = idOf('EURX');
export const TORV = NATIVE_ASSET_ID;

/** Both ways of a pair, with the same sources. */
const both = (a: string, b: string, sources: readonly string[]): Pair[] => [
  { pay: a, receive: b, sources },
  { pay: b, receive: a, sources },
];

export function defaultPairs(): Pair[] {
  return [
    ...both(TORV, USDX, ['leaf-maker', 'covenant-round', 'leaf-resting']),
    ...both(TORV, EURX, ['leaf-maker']),
    ...both(USDX, EURX, ['leaf-maker']),
    ...both('BTC', TORV, ['btc-gateway']),
    ...both('BTC', USDX, ['btc-gateway']),
  ];
}

const ASSET = /^([0-9a-f]{64}|BTC)$/;

/** The pairs of a control request or of saved state; an Error naming the first fault. */
export function pairsOf(value: JsonValue | undefined): Pair[] {
  if (!Array.isArray(value)) throw new Error('pairs must be a list.');
  return value.map((item, i) => {
    if (!isObject(item)) throw new Error(`pair ${i} is not an object.`);
    const { pay, receive, sources } = item;
    if (typeof pay !== 'string' || !ASSET.test(pay) || typeof receive !== 'string' || !ASSET.test(receive))
      throw new Error(`pair ${i} needs "pay" and "receive": 64-hex asset ids or "BTC".`);
    if (!Array.isArray(sources) || !sources.every((s) => typeof s === 'string'))
      throw new Error(`pair ${i} needs "sources": a list of source names.`);
    return { pay, receive, sources: sources as string[] };
  });
}

export class PairsDoc {
  private pairs: Pair[];

  constructor(saved: JsonValue | undefined) {
    if (saved === undefined) {
      this.pairs = defaultPairs();
      return;
    }
    try {
      this.pairs = pairsOf(saved);
    } catch {
      unreadableState('makers');
    }
  }

  replace(pairs: Pair[]): void {
    this.pairs = pairs;
  }

  /** The document as the app reads it: this chain's list under its genesis hash. */
  document(): Json {
    return { chains: { [orvanticaGenesisHash()]: { pairs: this.toJson() } } };
  }

  toJson(): Json {
    return this.pairs.map((p) => ({ pay: p.pay, receive: p.receive, sources: [...p.sources] }));
  }
}
