// What a person reads for an asset id: ticker, decimals and name. A fixed built-in table comes
// first, then what the restricted-asset service lists, then the public registry; any other id is
// labelled by a shortened form of itself.

// Line breaks and tabs become blanks; every other control character and every invisible format
// character (bidi overrides and isolates, zero-width joiners and spaces, the byte-order mark) goes,
// so that "\u202EDSU" cannot show as "USD".
const BLANKS = /[\t\n\r\u2028\u2029]/g;
const INVISIBLE = /[\p{Cc}\p{Cf}<>]/gu;

/**
 * Cleans any service text bound for the screen: no "<" or ">", no control or invisible format
 * characters, cut to `max` UTF-16 code units.
 */
export function cleanText(text: string, max: number): string {
  const cleaned = text.replace(BLANKS, ' ').replace(INVISIBLE, '');
  return cleaned.length > max ? cleaned.slice(0, max) : cleaned;
}

export const TICKER_MAX = 16;
export const NAME_MAX = 48;

/** The label of an asset: 10^precision atoms make one unit. */
export class AssetLabel {
  constructor(
    readonly ticker: string,
    readonly precision: number,
    readonly name?: string,
  ) {}

  /** Every text of a label is shown, so whatever a table receives is cleaned again here. */
  cleaned(): AssetLabel {
    return new AssetLabel(
      cleanText(this.ticker, TICKER_MAX),
      this.precision,
      this.name === undefined ? undefined : cleanText(this.name, NAME_MAX),
    );
  }
}

export const NATIVE_ASSET_ID = 'c8eccacf0953e1931cd31e434d8319101cc36e6c38b0e2104d8687552fae3e40';

const BUILT_IN = new Map<string, AssetLabel>([
  [NATIVE_ASSET_ID, new AssetLabel('tORV', 8, 'Orvanite')],
  [
    '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de',
    new AssetLabel('USDX', 8, 'USD Stablecoin'),
  ],
  [
    'e39685e718516156679088d9400d11a1eb82bf7cc27c5b9f5a614b8c91246d13',
    new AssetLabel('EURX', 8, 'Euro Stablecoin'),
  ],
  [
    '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1',
    new AssetLabel('GOLD', 8, 'Gold (troy ounce)'),
  ],
  [
    '57dfa6b0eff594cc3ef1de5555e0526d1eb5590289e014e7663b292edcd63f48',
    new AssetLabel('SILVR', 8, 'Silver (troy ounce)'),
  ],
  [
    '4dfe69c334a9cdf4005ddf3889bba1bc397703fa8da669254877f3209caf7c8f',
    new AssetLabel('OILX', 8, 'Crude Oil (barrel)'),
  ],
]);

const quilmex = new Map<string, AssetLabel>();
const registry = new Map<string, AssetLabel>();

// Prices are keyed by ticker, so a ticker belongs to one asset: a built-in one first (with the names
// prices know Bitcoin and the native asset by), then the first restricted or registry asset that
// took it. Any other asset with that ticker is shown with its short id beside it, so it is neither
// priced nor listed as the owner.
const BTC_OWNER = 'BTC';
const tickerOwners = new Map<string, string>();

function tickerKey(ticker: string): string {
  return ticker.trim().toUpperCase();
}

function rebuildOwners(): void {
  tickerOwners.clear();
  for (const alias of ['BTC', 'TBTC', 'WBTC']) tickerOwners.set(alias, BTC_OWNER);
  tickerOwners.set('ORV', NATIVE_ASSET_ID);
  for (const table of [BUILT_IN, quilmex, registry]) {
    for (const [id, label] of table) {
      const key = tickerKey(label.ticker);
      if (!tickerOwners.has(key)) tickerOwners.set(key, id);
    }
  }
}
rebuildOwners();

function replaceTable(table: Map<string, AssetLabel>, labels: ReadonlyMap<string, AssetLabel>): void {
  table.clear();
  for (const [id, label] of labels) table.set(id, label.cleaned());
  rebuildOwners();
}

function shortId(id: string): string {
  return id.length <= 12 ? id : `${id.slice(0, 6)}…${id.slice(-4)}`;
}

export const OrvAssets = {
  /** The label of any id; never fails. */
  labelFor(id: string): AssetLabel {
    const known = BUILT_IN.get(id) ?? quilmex.get(id) ?? registry.get(id);
    if (!known) return new AssetLabel(cleanText(shortId(id), TICKER_MAX), 8);
    if (tickerOwners.get(tickerKey(known.ticker)) === id) return known;
    return new AssetLabel(`${known.ticker} ${shortId(id)}`, known.precision, known.name);
  },

  /** The ticker its table gives the asset, without the short id set beside a shared one; none when unlabelled. */
  tableTicker(id: string): string | undefined {
    return (BUILT_IN.get(id) ?? quilmex.get(id) ?? registry.get(id))?.ticker;
  },

  /** Every id with a label: built-in, then restricted, then registry, in insertion order. */
  get resolvedIds(): Set<string> {
    return new Set([...BUILT_IN.keys(), ...quilmex.keys(), ...registry.keys()]);
  },

  /** Replaces the restricted-asset table whole. */
  mergeQuilmex(labels: ReadonlyMap<string, AssetLabel>): void {
    replaceTable(quilmex, labels);
  },

  /** Replaces the registry table whole. */
  mergeRegistry(labels: ReadonlyMap<string, AssetLabel>): void {
    replaceTable(registry, labels);
  },
};
