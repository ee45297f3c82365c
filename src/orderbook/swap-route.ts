// Classifying a swap from the pair and the rails the user chose, and, for a mixed swap against
// BTC, how it settles with a given maker. Pure logic: the flows themselves live elsewhere.

export const SwapRouteKind = {
  invalid: 'SwapRouteKind.invalid',
  same: 'SwapRouteKind.same',
  cross: 'SwapRouteKind.cross',
  ln: 'SwapRouteKind.ln',
  mixed: 'SwapRouteKind.mixed',
} as const;
export type SwapRouteKind = (typeof SwapRouteKind)[keyof typeof SwapRouteKind];

export const SettlementPath = {
  native: 'SettlementPath.native',
  p2pSubmarine: 'SettlementPath.p2pSubmarine',
  lspBridge: 'SettlementPath.lspBridge',
  unsupported: 'SettlementPath.unsupported',
} as const;
export type SettlementPath = (typeof SettlementPath)[keyof typeof SettlementPath];

export const MixedSpeed = {
  /** A peer-to-peer submarine swap with the maker. */
  native: 'MixedSpeed.native',
  /** Through the Lightning service provider's bridge. */
  bridged: 'MixedSpeed.bridged',
} as const;
export type MixedSpeed = (typeof MixedSpeed)[keyof typeof MixedSpeed];

export type Rail = 'ln' | 'chain';

export interface SwapRouteFields {
  readonly kind: SwapRouteKind;
  /** "BTC" for Bitcoin. */
  readonly payAsset: string | undefined;
  readonly receiveAsset: string | undefined;
  /** The side that is not BTC, or not the chain quote asset; none for invalid and same-chain routes. */
  readonly asset: string | undefined;
  /** Set only for a same-chain Lightning or mixed route. */
  readonly quoteAsset: string | undefined;
  readonly chainQuote: boolean;
  /** The user pays BTC (or the quote asset). */
  readonly buy: boolean;
  readonly payRail: Rail;
  readonly receiveRail: Rail;
}

const TIMING = {
  same: 'Same-chain covenant swap. Confirms in about one block, final once its Bitcoin anchor is buried.',
  cross:
    'On-chain cross-chain swap. Both legs settle on-chain (about one block each), anchor-bound to Bitcoin.',
  ln: 'Instant Lightning swap. Nothing settles on-chain, so there is no Bitcoin-reorg risk.',
  chainQuote:
    'Mixed swap. One leg settles over Lightning, the other on-chain as an HTLC on the quote asset, bound by one secret.',
  submarineBuy:
    'Submarine swap. You pay Bitcoin over Lightning and receive the asset on-chain, bound by one secret. The on-chain leg is final once its Bitcoin anchor is buried.',
  submarineSell:
    'Submarine swap. You pay the asset on-chain and receive Bitcoin over Lightning, bound by one secret. The on-chain leg is final once its Bitcoin anchor is buried.',
  subAssetBuy:
    'Sub-asset swap. You lock Bitcoin on-chain and receive the asset over Lightning, bound by one secret.',
  subAssetSell:
    'Sub-asset swap. You pay the asset over Lightning and receive Bitcoin on-chain, bound by one secret.',
} as const;

const UNMIXED_TIMING: Record<Exclude<SwapRouteKind, typeof SwapRouteKind.mixed>, string> = {
  [SwapRouteKind.invalid]: '',
  [SwapRouteKind.same]: TIMING.same,
  [SwapRouteKind.cross]: TIMING.cross,
  [SwapRouteKind.ln]: TIMING.ln,
};

export class SwapRoute implements SwapRouteFields {
  readonly kind: SwapRouteKind;
  readonly payAsset: string | undefined;
  readonly receiveAsset: string | undefined;
  readonly asset: string | undefined;
  readonly quoteAsset: string | undefined;
  readonly chainQuote: boolean;
  readonly buy: boolean;
  readonly payRail: Rail;
  readonly receiveRail: Rail;

  constructor(fields: SwapRouteFields) {
    this.kind = fields.kind;
    this.payAsset = fields.payAsset;
    this.receiveAsset = fields.receiveAsset;
    this.asset = fields.asset;
    this.quoteAsset = fields.quoteAsset;
    this.chainQuote = fields.chainQuote;
    this.buy = fields.buy;
    this.payRail = fields.payRail;
    this.receiveRail = fields.receiveRail;
  }

  static readonly invalid = new SwapRoute({
    kind: SwapRouteKind.invalid,
    payAsset: undefined,
    receiveAsset: undefined,
    asset: undefined,
    quoteAsset: undefined,
    chainQuote: false,
    buy: false,
    payRail: 'chain',
    receiveRail: 'chain',
  });

  /** The leg on the BTC (or quote) side: the pay leg when buying. */
  private get priceRail(): Rail {
    return this.buy ? this.payRail : this.receiveRail;
  }

  private get assetRail(): Rail {
    return this.buy ? this.receiveRail : this.payRail;
  }

  get isSubmarine(): boolean {
    return this.kind === SwapRouteKind.mixed && this.priceRail === 'ln' && this.assetRail === 'chain';
  }

  get isSubAsset(): boolean {
    return this.kind === SwapRouteKind.mixed && this.assetRail === 'ln' && this.priceRail === 'chain';
  }

  /** How the swap settles, in one sentence for the review; empty for an invalid route. */
  get timing(): string {
    if (this.kind !== SwapRouteKind.mixed) return UNMIXED_TIMING[this.kind];
    if (this.chainQuote) return TIMING.chainQuote;
    if (this.isSubmarine) return this.buy ? TIMING.submarineBuy : TIMING.submarineSell;
    return this.buy ? TIMING.subAssetBuy : TIMING.subAssetSell;
  }
}

const BTC = 'BTC';

/**
 * The route for paying `payAsset` and receiving `receiveAsset`. `payLn` and `receiveLn` are none
 * while the user has chosen no rail for that leg; `lnEnabled` says whether the hosted asset
 * Lightning node is configured.
 */
export function route(
  payAsset: string | undefined,
  receiveAsset: string | undefined,
  lnEnabled: boolean,
  payLn: boolean | undefined,
  receiveLn: boolean | undefined,
  quoteAsset: string | undefined,
): SwapRoute {
  if (!payAsset || !receiveAsset || payAsset === receiveAsset) return SwapRoute.invalid;
  const rail = (chosen: boolean | undefined): Rail => (lnEnabled && chosen === true ? 'ln' : 'chain');
  const payRail = rail(payLn);
  const receiveRail = rail(receiveLn);

  if (payAsset !== BTC && receiveAsset !== BTC) {
    if (quoteAsset && (payAsset === quoteAsset || receiveAsset === quoteAsset)) {
      const priced = {
        payAsset,
        receiveAsset,
        asset: payAsset === quoteAsset ? receiveAsset : payAsset,
        quoteAsset,
        chainQuote: true,
        buy: payAsset === quoteAsset,
      };
      if (payRail === 'ln' && receiveRail === 'ln') {
        return new SwapRoute({ ...priced, kind: SwapRouteKind.ln, payRail, receiveRail });
      }
      if (payLn !== undefined && receiveLn !== undefined && payRail !== receiveRail) {
        return new SwapRoute({ ...priced, kind: SwapRouteKind.mixed, payRail, receiveRail });
      }
    }
    return new SwapRoute({
      kind: SwapRouteKind.same,
      payAsset,
      receiveAsset,
      asset: undefined,
      quoteAsset: undefined,
      chainQuote: false,
      buy: false,
      payRail: 'chain',
      receiveRail: 'chain',
    });
  }

  const buy = payAsset === BTC;
  const kind =
    payRail === receiveRail
      ? payRail === 'ln'
        ? SwapRouteKind.ln
        : SwapRouteKind.cross
      : SwapRouteKind.mixed;
  return new SwapRoute({
    kind,
    payAsset,
    receiveAsset,
    asset: buy ? receiveAsset : payAsset,
    quoteAsset: undefined,
    chainQuote: false,
    buy,
    payRail,
    receiveRail,
  });
}

export interface SettlementDispatch {
  readonly path: SettlementPath;
  /** For a peer-to-peer submarine swap only: 1 when the user buys the asset, 0 when selling. */
  readonly buySide?: number;
  /** "payer" when buying, "receiver" when selling; absent for the native path. */
  readonly role?: string;
  /** Why the swap cannot settle; for the unsupported path only. */
  readonly reason?: string;
}

export const NATIVE_DISPATCH: SettlementDispatch = { path: SettlementPath.native };

const NEEDS_ONCHAIN_ASSET =
  'the maker rests the asset over Lightning; this rail crossing needs an on-chain asset leg';

/** How a submarine swap settles with a maker declaring these capabilities; native for any other route. */
export function chooseSettlementPath(
  swap: SwapRoute,
  assetOnchain: boolean,
  btcLn: boolean,
  interactive: boolean,
): SettlementDispatch {
  if (!swap.isSubmarine) return NATIVE_DISPATCH;
  const role = swap.buy ? 'payer' : 'receiver';
  if (!assetOnchain) return { path: SettlementPath.unsupported, role, reason: NEEDS_ONCHAIN_ASSET };
  if (interactive && btcLn) return { path: SettlementPath.p2pSubmarine, buySide: swap.buy ? 1 : 0, role };
  return { path: SettlementPath.lspBridge, role };
}

export interface MixedCandidate<Offer> {
  readonly offer: Offer;
  readonly assetAtoms: bigint;
  readonly btcSats: bigint;
  readonly speed: MixedSpeed;
}

/** Below 0 when `a` is the better deal: the cheaper when buying, the dearer when selling. */
function compareCandidates<Offer>(a: MixedCandidate<Offer>, b: MixedCandidate<Offer>, buy: boolean): number {
  const aPriced = a.assetAtoms > 0n;
  const bPriced = b.assetAtoms > 0n;
  if (!aPriced || !bPriced) return aPriced === bPriced ? 0 : aPriced ? -1 : 1;
  // Sats per atom compared exactly, by cross-multiplying.
  const left = a.btcSats * b.assetAtoms;
  const right = b.btcSats * a.assetAtoms;
  if (left === right) return 0;
  return left < right === buy ? -1 : 1;
}

/**
 * The best candidate of each speed (the earliest on ties), then the native one unless the
 * bridged one is strictly better; none for an empty list.
 */
export function pickMixedCandidate<Offer>(
  candidates: readonly MixedCandidate<Offer>[],
  buy: boolean,
): MixedCandidate<Offer> | undefined {
  const bestOf = (speed: MixedSpeed) =>
    candidates
      .filter((c) => c.speed === speed)
      .reduce<MixedCandidate<Offer> | undefined>(
        (best, c) => (best === undefined || compareCandidates(c, best, buy) < 0 ? c : best),
        undefined,
      );
  const native = bestOf(MixedSpeed.native);
  const bridged = bestOf(MixedSpeed.bridged);
  if (native === undefined || bridged === undefined) return native ?? bridged;
  return compareCandidates(bridged, native, buy) < 0 ? bridged : native;
}
