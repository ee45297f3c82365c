// The markets the relay's bots rest when the devnet is started with `orvob.markets: "swap-tab"`,
// one for each case the developer-mode Swap tab draws:
// - tORV/USDX asks over seven price levels (two offers at 10.5), cheapest 10 USDX per tORV, five of
//   them within 1.15 × the best price (350 tORV), and two bids under 10;
// - a tORV/BTC cross market of seven maker sells and two maker buys, one of whose makers cannot lock
//   the asset on chain, and two pegged-BTC bids for tORV;
// - USDX sold for SILVR only (a market filed the other way round from how the tab shows the pair),
//   taken twice at seeding, so its trades and candles exist in the reverse orientation alone;
// - CASH, a 2-decimal asset without a USD price, resting against USDX; and two assets that share
//   the ticker TWIN.
// The badly signed offer is the relay's "forged-offer" switch, on from the start in this world.
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { PRICES_USD } from '../prices.ts';

const UNIT = 100_000_000n;
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const SILVR = TEST_ASSETS.find((a) => a.ticker === 'SILVR')!.id;

export type TabMarkets = 'swap-tab';

export interface Caps {
  readonly interactive: boolean;
  readonly btc_ln: boolean;
  readonly asset_onchain: boolean;
}

export interface CovenantSlot {
  readonly kind: 'covenant';
  readonly bot: number;
  readonly offerAsset: string;
  readonly wantAsset: string;
  readonly rateNum: bigint;
  readonly rateDen: bigint;
  readonly atoms: bigint;
  readonly minLot: bigint;
  readonly pegged?: boolean;
}

export interface CrossSlot {
  readonly kind: 'cross';
  readonly offerAsset: string;
  readonly wantAsset: string;
  readonly offerAtoms: bigint;
  readonly wantAtoms: bigint;
  readonly caps: Caps;
}

/** What the scenario's assets are issued as, and registered under. */
export const TAB_ISSUED = {
  CASH: { ticker: 'CASH', name: 'Cash Token', precision: 2, atoms: 100_000_000n },
  'TWIN:1': { ticker: 'TWIN', name: 'Twin One', precision: 8, atoms: 1_000n * UNIT },
  'TWIN:2': { ticker: 'TWIN', name: 'Twin Two', precision: 8, atoms: 1_000n * UNIT },
} as const;

export type TabIssued = keyof typeof TAB_ISSUED;

/** The scenario's float beside the bots' own: SILVR, so one bot can take the other's SILVR bids. */
export const TAB_FLOAT = [{ asset: SILVR, atoms: 10_000n * UNIT }] as const;

const P2P: Caps = { interactive: true, btc_ln: true, asset_onchain: true };
const NO_ONCHAIN_ASSET: Caps = { interactive: false, btc_ln: true, asset_onchain: false };

/** USDX per tORV as a fraction, and the tORV each ask rests. */
const ASKS: readonly [num: bigint, den: bigint, tORV: bigint, bot: number][] = [
  [10n, 1n, 50n, 0],
  [21n, 2n, 25n, 0],
  [21n, 2n, 25n, 1],
  [547n, 50n, 50n, 0],
  [56n, 5n, 100n, 0],
  [57n, 5n, 100n, 0],
  [12n, 1n, 100n, 0],
  [25n, 2n, 100n, 0],
];

/** The scenario's standing offers, by slot name; CASH's waits for its issuance. */
export function tabSlots(
  obtc: string | undefined,
  issued: ReadonlyMap<string, string>,
): Map<string, CovenantSlot | CrossSlot> {
  const out = new Map<string, CovenantSlot | CrossSlot>();
  ASKS.forEach(([num, den, torv, bot], i) => {
    out.set(`tab-ask:${i}`, {
      kind: 'covenant',
      bot,
      offerAsset: NATIVE_ASSET_ID,
      wantAsset: USDX,
      rateNum: num,
      rateDen: den,
      atoms: torv * UNIT,
      minLot: 0n,
    });
  });
  // Bids pay 990 and 980 USDX for 100 tORV: 9.9 and 9.8 USDX per tORV.
  for (const [name, den] of [
    ['tab-bid:0', 99n],
    ['tab-bid:1', 98n],
  ] as const) {
    out.set(name, {
      kind: 'covenant',
      bot: 1,
      offerAsset: USDX,
      wantAsset: NATIVE_ASSET_ID,
      rateNum: 10n,
      rateDen: den,
      atoms: den * 10n * UNIT,
      minLot: 0n,
    });
  }
  const satsPerTorv = Math.round((PRICES_USD.ORV! / PRICES_USD.TBTC!) * 1e8);
  const lot = 100n;
  for (let i = 0; i < 7; i++) {
    out.set(`tab-cross:sell:${i}`, {
      kind: 'cross',
      offerAsset: NATIVE_ASSET_ID,
      wantAsset: 'BTC',
      offerAtoms: lot * UNIT,
      wantAtoms: BigInt(satsPerTorv * (100 + i)),
      caps: P2P,
    });
  }
  out.set('tab-cross:buy:0', {
    kind: 'cross',
    offerAsset: 'BTC',
    wantAsset: NATIVE_ASSET_ID,
    offerAtoms: BigInt(satsPerTorv * 98),
    wantAtoms: lot * UNIT,
    caps: P2P,
  });
  out.set('tab-cross:buy:1', {
    kind: 'cross',
    offerAsset: 'BTC',
    wantAsset: NATIVE_ASSET_ID,
    offerAtoms: BigInt(satsPerTorv * 97),
    wantAtoms: lot * UNIT,
    caps: NO_ONCHAIN_ASSET,
  });
  if (obtc) {
    // 0.001 pegged BTC for 118.8 and 117.6 tORV (a sat is worth 120,000 tORV atoms).
    for (const [name, rate] of [
      ['tab-pegged:0', 118_800n],
      ['tab-pegged:1', 117_600n],
    ] as const) {
      out.set(name, {
        kind: 'covenant',
        bot: 1,
        offerAsset: obtc,
        wantAsset: NATIVE_ASSET_ID,
        rateNum: rate,
        rateDen: 1n,
        atoms: UNIT / 1000n,
        minLot: 0n,
        pegged: true,
      });
    }
  }
  // 590 USDX for 20 SILVR (29.5 USDX each) and 600 for 20 (30 each).
  for (const [name, num, den, usdx] of [
    ['tab-rev:0', 2n, 59n, 590n],
    ['tab-rev:1', 1n, 30n, 600n],
  ] as const) {
    out.set(name, {
      kind: 'covenant',
      bot: 0,
      offerAsset: USDX,
      wantAsset: SILVR,
      rateNum: num,
      rateDen: den,
      atoms: usdx * UNIT,
      minLot: 0n,
    });
  }
  const cash = issued.get('CASH');
  if (cash) {
    // 1,000.00 CASH at 0.5 USDX each.
    out.set('tab-cash', {
      kind: 'covenant',
      bot: 0,
      offerAsset: cash,
      wantAsset: USDX,
      rateNum: 500_000n,
      rateDen: 1n,
      atoms: 100_000n,
      minLot: 0n,
    });
  }
  return out;
}

/** The reverse-only market's seeding fills: half of each SILVR bid, taken by the other bot. */
export const TAB_SEED_FILLS: readonly { slot: string; atoms: bigint }[] = [
  { slot: 'tab-rev:0', atoms: 295n * UNIT },
  { slot: 'tab-rev:1', atoms: 300n * UNIT },
];
