// One figure per asset however it is held: on-chain, in leaves, in Lightning channels, staked or
// in vesting claims, plus BTC with its Lightning and ark parts, and the headline total in the
// reference currency. Pure: the balance tab gathers the inputs from the services on every build.

import { AssetBalance } from '../core/records.ts';
import type { VestingLot } from '../leaves/index.ts';
import { legLiquidity, RailTarget } from '../lightning/index.ts';
import type { Json } from '../shared/json-value.ts';
import { isJsonObject, textOf } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID, OrvAssets } from '../shared/orv-assets.ts';

export type AtomsMap = ReadonlyMap<string, bigint>;

export class AssetFigure {
  constructor(
    readonly assetId: string,
    /** The chain wallet's balance less what was just boarded into leaves. */
    readonly onchain: bigint,
    /** Held in leaves. */
    readonly instant: bigint,
    /** Held in Lightning channels, including what is on its way out of them. */
    readonly lightning: bigint,
    readonly staked: bigint,
    /** Claimed coins still vesting. */
    readonly vesting: bigint,
  ) {}

  get total(): bigint {
    return this.onchain + this.instant + this.lightning + this.staked + this.vesting;
  }
}

/** One figure per id, in first-seen order over the keys of on-chain, leaves, Lightning, staked, vesting. */
export function assetFigures(
  instant: AtomsMap,
  lightning: AtomsMap,
  onchain: AtomsMap,
  staked: AtomsMap,
  vesting: AtomsMap,
): AssetFigure[] {
  const ids = new Set([
    ...onchain.keys(),
    ...instant.keys(),
    ...lightning.keys(),
    ...staked.keys(),
    ...vesting.keys(),
  ]);
  return [...ids].map(
    (id) =>
      new AssetFigure(
        id,
        onchain.get(id) ?? 0n,
        instant.get(id) ?? 0n,
        lightning.get(id) ?? 0n,
        staked.get(id) ?? 0n,
        vesting.get(id) ?? 0n,
      ),
  );
}

export type LabelledPart = readonly [label: string, atoms: bigint];

/** The labelled parts above 0; without `full`, only a positive "Staked" part. */
export function splitParts(figure: AssetFigure, full: boolean): LabelledPart[] {
  const parts: LabelledPart[] = [
    ['On-chain', figure.onchain],
    ['Instant', figure.instant],
    ['Lightning', figure.lightning],
    ['Staked', figure.staked],
    ['Vesting', figure.vesting],
  ];
  return parts.filter(([label, atoms]) => atoms > 0n && (full || label === 'Staked'));
}

/** The parts a row opens to: the figure's, then in user mode one per vesting lot with its date. */
export function rowParts(
  figure: AssetFigure | undefined,
  developer: boolean,
  lots: readonly VestingLot[],
): LabelledPart[] {
  const parts = figure === undefined ? [] : splitParts(figure, developer);
  if (developer) return parts;
  return [...parts, ...lots.map((lot): LabelledPart => [`Vests on ${lot.vests}`, lot.atoms])];
}

/**
 * What a row tells of coins on their way into leaves. A coin being redone is arriving too, so it
 * is told once, as redone, and only the rest as arriving.
 */
export function arrivingNotes(
  arriving: bigint | undefined,
  redoing: bigint | undefined,
): { redoing: bigint; arrivingOnly: bigint } {
  const coming = arriving ?? 0n;
  const redone = redoing ?? 0n;
  const shown = coming < redone ? coming : redone;
  return { redoing: shown, arrivingOnly: coming - shown };
}

export interface PricedHolding {
  readonly atoms: bigint;
  /** An asset id, or "BTC". */
  readonly key: string;
}

/** The sum of every holding above 0 that can be priced; none when none could be. */
export function headlineTotal(
  holdings: readonly PricedHolding[],
  priceOf: (key: string, atoms: bigint) => number | undefined,
): number | undefined {
  let total: number | undefined;
  for (const { atoms, key } of holdings) {
    if (atoms <= 0n) continue;
    const value = priceOf(key, atoms);
    if (value !== undefined) total = (total ?? 0) + value;
  }
  return total;
}

/** Atoms text as a big integer; what does not parse counts as 0. */
export function atomsOf(text: string | undefined): bigint {
  return text !== undefined && /^\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n;
}

export interface HoldingInputs {
  /** The chain wallet's balances. */
  readonly balances: readonly AssetBalance[];
  readonly developer: boolean;
  /** Leaves the just-boarded amount out of an on-chain figure. */
  readonly onchainLessBoards: (assetId: string, atoms: bigint) => bigint;
  /** Leaf figures; empty without a leaf wallet. */
  readonly leafAtoms: AtomsMap;
  readonly arriving: AtomsMap;
  readonly vesting: AtomsMap;
  readonly stakedAtoms: bigint;
  /** The provider's channel objects. */
  readonly channels: readonly Json[];
  /** What the channel mover is moving into leaves, per asset; empty in developer mode. */
  readonly moving: AtomsMap;
  /** The Lightning part of an asset while the channel mover moves it (user mode only). */
  readonly channelPart: (assetId: string, atoms: bigint) => bigint;
  /** Atoms on their way back from channels just closed, per asset id or "BTC". */
  readonly closing: (key: string, channels: readonly Json[]) => bigint;
  readonly restricted: readonly AssetBalance[];
  /** The BTC on-chain text the tab shows, none while unknown. */
  readonly btcSats: string | undefined;
  readonly arkHeld: bigint;
}

export interface BtcHolding {
  readonly onchain: bigint;
  readonly lightning: bigint;
  readonly total: bigint;
}

export interface Holdings {
  readonly figures: readonly AssetFigure[];
  /** One total per figure, in figure order. */
  readonly totals: readonly AssetBalance[];
  /** The totals the tab lists, before the restricted balances. */
  readonly rows: readonly AssetBalance[];
  readonly btc: BtcHolding;
  /** Everything the headline total values, in order. */
  readonly priced: readonly PricedHolding[];
}

// Assets of the channel objects that serve one: a node key, not the Bitcoin leg, an asset named.
function channelAssets(channels: readonly Json[]): string[] {
  const ids: string[] = [];
  for (const channel of channels) {
    if (!isJsonObject(channel) || textOf(channel.node_key) === '') continue;
    if (textOf(channel.leg) === 'btc') continue;
    const asset = textOf(channel.asset);
    if (asset !== '') ids.push(asset);
  }
  return ids;
}

export function composeHoldings(input: HoldingInputs): Holdings {
  const onchain = new Map<string, bigint>();
  for (const balance of input.balances) {
    onchain.set(balance.assetId, input.onchainLessBoards(balance.assetId, atomsOf(balance.atoms)));
  }
  const staked: AtomsMap =
    input.stakedAtoms > 0n ? new Map([[NATIVE_ASSET_ID, input.stakedAtoms]]) : new Map();
  const lightning = new Map<string, bigint>();
  const laneIds = new Set([
    ...onchain.keys(),
    ...input.leafAtoms.keys(),
    ...input.arriving.keys(),
    ...channelAssets(input.channels),
    ...input.moving.keys(),
  ]);
  for (const id of laneIds) {
    const target = RailTarget.asset(id, OrvAssets.labelFor(id).ticker);
    let atoms = legLiquidity(input.channels, target).balance;
    if (!input.developer) atoms = input.channelPart(id, atoms);
    lightning.set(id, atoms + input.closing(id, input.channels));
  }
  const figures = assetFigures(input.leafAtoms, lightning, onchain, staked, input.vesting);
  const totals = figures.map((figure) => new AssetBalance(figure.assetId, figure.total.toString()));
  const rows = totals.filter(
    (total) =>
      atomsOf(total.atoms) > 0n ||
      (!input.developer && (input.arriving.has(total.assetId) || input.moving.has(total.assetId))),
  );

  const btcOnchain = atomsOf(input.btcSats);
  const btcLightning =
    legLiquidity(input.channels, RailTarget.btc).balance + input.closing('BTC', input.channels);
  const btc = {
    onchain: btcOnchain,
    lightning: btcLightning,
    total: btcOnchain + btcLightning + input.arkHeld,
  };

  const priced: PricedHolding[] = [
    ...totals.map((total) => ({ key: total.assetId, atoms: atomsOf(total.atoms) })),
    ...input.restricted.map((balance) => ({ key: balance.assetId, atoms: atomsOf(balance.atoms) })),
  ];
  if (input.btcSats !== undefined || btcLightning > 0n || input.arkHeld > 0n) {
    priced.push({ key: 'BTC', atoms: btc.total });
  }
  return { figures, totals, rows, btc, priced };
}

/** The rows then the restricted balances; an id met twice keeps its first place and takes the later record. */
export function rowMap(
  rows: readonly AssetBalance[],
  restricted: readonly AssetBalance[],
): Map<string, AssetBalance> {
  const map = new Map<string, AssetBalance>();
  for (const balance of [...rows, ...restricted]) map.set(balance.assetId, balance);
  return map;
}
