// Whether a Lightning leg can pay or receive on the user's channels, what to tell the user when it
// cannot, and what the provider can front when no channel exists yet.

import { isJsonObject, type Json, type JsonObject } from '../shared/json-value.ts';
import { _big, legLiquidity, type RailTarget } from './lightning-channels.ts';

export type LegDirection = 'pay' | 'recv';

/** What the provider can front from its own inventory when the user has no channel. */
export class Frontable {
  constructor(
    /** Sats the provider can take in. */
    readonly btcIn: bigint,
    /** Sats the provider can send out. */
    readonly btcOut: bigint,
    /** Lower-case asset id → atoms. */
    readonly assets: ReadonlyMap<string, bigint>,
  ) {}

  get hasAnyAssetInventory(): boolean {
    return [...this.assets.values()].some((atoms) => atoms > 0n);
  }

  /** The status reply's "frontable" figures; none when it gives no such map. */
  static fromStatus(status: JsonObject): Frontable | undefined {
    const frontable = status.frontable;
    if (!isJsonObject(frontable)) return undefined;
    const btc = isJsonObject(frontable.btc) ? frontable.btc : {};
    const either = (a: string, b: string): Json | undefined => btc[a] ?? btc[b];
    const assets = new Map<string, bigint>();
    if (isJsonObject(frontable.assets)) {
      for (const [id, atoms] of Object.entries(frontable.assets)) assets.set(id.toLowerCase(), _big(atoms));
    }
    return new Frontable(_big(either('in_sat', 'inSat')), _big(either('out_sat', 'outSat')), assets);
  }
}

export interface LegOption {
  readonly usable: boolean;
  /** Why not; empty when usable. */
  readonly reason: string;
  /** What the user can do; empty when usable. */
  readonly hint: string;
  /** No channel exists; one is opened for the user when the order is placed. */
  readonly opensChannel: boolean;
  /** No channel exists and the provider has nothing to front. */
  readonly noFront: boolean;
}

export interface RailAvailability {
  readonly pay: LegOption;
  readonly recv: LegOption;
}

/** A trading leg's one figure across the chain, the Ark (BTC) or the leaves (assets), and Lightning. */
export function heldFigure(
  arkHeld: bigint | undefined,
  channels: readonly Json[],
  leafAtoms: bigint,
  onchain: bigint,
  target: RailTarget,
): bigint {
  const offChain = target.bitcoin ? (arkHeld ?? 0n) : leafAtoms;
  return onchain + offChain + legLiquidity(channels, target).balance;
}

export function lspCanFront(target: RailTarget, direction: LegDirection, frontable: Frontable): boolean {
  if (target.bitcoin) return (direction === 'pay' ? frontable.btcIn : frontable.btcOut) > 0n;
  if (direction === 'recv') return (frontable.assets.get(target.assetId.toLowerCase()) ?? 0n) > 0n;
  return frontable.hasAnyAssetInventory;
}

const refused = (reason: string, hint: string, flags: Partial<LegOption> = {}): LegOption => ({
  usable: false,
  reason,
  hint,
  opensChannel: false,
  noFront: false,
  ...flags,
});

export function legOption(
  channels: readonly Json[],
  target: RailTarget,
  direction: LegDirection,
  frontable: Frontable | undefined,
): LegOption {
  const name = target.name;
  const liquidity = legLiquidity(channels, target);
  if (liquidity.any) {
    const room = direction === 'pay' ? liquidity.spendable : liquidity.receivable;
    if (room > 0n) return { usable: true, reason: '', hint: '', opensChannel: false, noFront: false };
    return direction === 'pay'
      ? refused(
          `Your ${name} Lightning channel has no spendable balance to pay from.`,
          `Top up the ${name} channel from the Balance tab.`,
        )
      : refused(
          `Your ${name} Lightning channel has no inbound room to receive.`,
          `Receive to on-chain, or rebalance the ${name} channel.`,
        );
  }
  if (frontable !== undefined && !lspCanFront(target, direction, frontable)) {
    return refused(
      `Lightning isn't available for ${name} right now.`,
      `The service has no ${name} Lightning liquidity to front right now — use on-chain, or move ${name} into a channel from the Balance tab.`,
      { noFront: true },
    );
  }
  return refused(
    `No Lightning channel for ${name} yet.`,
    `A ${name} Lightning channel is opened for you when you place the order (near-instant).`,
    { opensChannel: true },
  );
}

export function railAvailability(
  channels: readonly Json[],
  frontable: Frontable | undefined,
  payTarget: RailTarget,
  recvTarget: RailTarget,
): RailAvailability {
  return {
    pay: legOption(channels, payTarget, 'pay', frontable),
    recv: legOption(channels, recvTarget, 'recv', frontable),
  };
}
