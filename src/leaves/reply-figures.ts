// The figures the screens show of the leaf wallet's replies, each worked out once per reply (every
// row of every rebuild asks), and the claims home that the on-chain figures may not show yet.

import { expandRequest } from '../codes/leaf-request.ts';
import { AssetBalance } from '../core/records.ts';
import { type LnDirection, lnFits } from '../lightning/index.ts';
import { platform } from '../platform/platform.ts';
import { debugLog } from '../shared/debug-log.ts';
import { isJsonObject, textOf } from '../shared/json-value.ts';
import { PriceService } from '../shared/price-service.ts';
import { supervisedAssetsOf } from './channel-watch.ts';
import type { HomeLanding } from './home-coins.ts';
import {
  type AtomsMap,
  arrivingAtomsOf,
  frozenAtomsOf,
  heldBackAtomsOf,
  keptSafeAtomsOf,
  leafAtomsOf,
  onchainLessBoardsOf,
  redoingAtomsOf,
  requestFor,
  spendableIn,
} from './leaf-figures.ts';
import type { LeafState } from './leaf-state.ts';
import { lastOf } from './reply-memo.ts';
import { numberOf } from './sync-rules.ts';
import { notVestedSentence, type VestingLot, vestingAtomsOf, vestingLots } from './vesting-lots.ts';

const LANDING_WINDOW_MS = 600_000;

const now = () => platform().clock.now();

export class ReplyFigures {
  /** Claims home seen since the app started; a change means the on-chain figures changed. */
  landedCount = 0;
  /**
   * Claims home the on-chain figures may not show yet: when the wallet saw each sent (ms), and the
   * on-chain figure shown then, which the chain's read of the claim raises.
   */
  private readonly landings: (HomeLanding & { readonly at: number; readonly base: bigint })[] = [];
  /** The last on-chain figure of each asset that the balance rows asked for. */
  private readonly onchainSeen = new Map<string, bigint>();
  private readonly memo = {
    leaf: lastOf(leafAtomsOf),
    arriving: lastOf(arrivingAtomsOf),
    heldBack: lastOf(heldBackAtomsOf),
    frozen: lastOf(frozenAtomsOf),
    keptSafe: lastOf(keptSafeAtomsOf),
    redoing: lastOf(redoingAtomsOf),
    vesting: lastOf(vestingLots),
    vestingAtoms: lastOf(vestingAtomsOf),
  };

  constructor(private readonly state: LeafState) {}

  /**
   * An on-chain figure less what a fresh board took from it, until the chain shows the board, and
   * with what a claim home brought, until the figure rises past what it was when the claim landed
   * (or ten minutes pass): coins taken home stay in the figure, on the chain, from that moment.
   */
  onchainLessBoards(assetId: string, atoms: bigint): bigint {
    const shown = onchainLessBoardsOf(this.state.recentBoards, assetId, atoms, now());
    let landing = 0n;
    for (let i = this.landings.length - 1; i >= 0; i--) {
      const landed = this.landings[i]!;
      if (landed.asset !== assetId) continue;
      if (atoms > landed.base || now() - landed.at > LANDING_WINDOW_MS) this.landings.splice(i, 1);
      else landing += landed.atoms;
    }
    this.onchainSeen.set(assetId, atoms);
    return shown + landing;
  }

  /**
   * The chain balances with a zero entry for each asset a claim home landed in that they do not
   * name yet, so the on-chain figure of that asset is asked for (and shows the claim) at once.
   */
  withLandings(balances: readonly AssetBalance[]): readonly AssetBalance[] {
    const named = new Set(balances.map((b) => b.assetId));
    const missing = [...new Set(this.landings.map((l) => l.asset))].filter((asset) => !named.has(asset));
    return missing.length === 0
      ? balances
      : [...balances, ...missing.map((asset) => new AssetBalance(asset, '0'))];
  }

  noteLandings(landed: readonly HomeLanding[]): void {
    for (const landing of landed) {
      if (this.landings.some((l) => l.claim === landing.claim)) continue;
      // An asset the rows never asked for has nothing on the chain yet.
      this.landings.push({ ...landing, at: now(), base: this.onchainSeen.get(landing.asset) ?? 0n });
      this.landedCount++;
      debugLog('leaves', `home: ${landing.claim} landed on the chain`);
    }
  }

  get leafAtoms(): AtomsMap {
    return this.memo.leaf(this.state.balance);
  }

  get arrivingAtoms(): AtomsMap {
    return this.memo.arriving(this.state.balance, this.state.schedule);
  }

  frozenAtoms(assetId: string): bigint {
    return this.memo.frozen(this.state.coins, this.state.balance).get(assetId) ?? 0n;
  }

  spendableAtoms(assetId: string): bigint {
    const { leaf, heldBack } = this.memo;
    const balance = this.state.balance;
    return spendableIn(leaf(balance), heldBack(balance), this.frozenAtoms(assetId), assetId);
  }

  get keptSafeAtoms(): AtomsMap {
    return this.memo.keptSafe(this.state.balance);
  }

  get redoingAtoms(): AtomsMap {
    return this.memo.redoing(this.state.coins);
  }

  get vesting(): readonly VestingLot[] {
    return this.memo.vesting(this.state.claims);
  }

  get vestingAtoms(): AtomsMap {
    return this.memo.vestingAtoms(this.vesting);
  }

  notVested(
    assetId: string,
    atoms: bigint,
    spendable: bigint,
    decimals: number,
    ticker: string,
  ): string | undefined {
    return notVestedSentence(this.vesting, assetId, atoms, spendable, decimals, ticker);
  }

  paysInTree(text: string): boolean {
    const { open, info } = this.state;
    if (!open || info === undefined) return false;
    return requestFor(text, textOf(info.genesis_hash), textOf(info.operator)) !== undefined;
  }

  payable(text: string): string | undefined {
    const { open, info } = this.state;
    if (!open || info === undefined) return undefined;
    const long = expandRequest(text, textOf(info.genesis_hash), textOf(info.operator));
    return long !== undefined && this.paysInTree(long) ? long : undefined;
  }

  lnFitsNow(direction: LnDirection, sats: bigint | undefined): boolean {
    // The price list keeps the BTC price under "TBTC".
    const btcUsd = PriceService.instance.prices.get('TBTC');
    return lnFits(this.state.open ? this.state.info : undefined, direction, sats, 8, btcUsd);
  }

  supervisedAssets(): string[] {
    return supervisedAssetsOf(this.state.info);
  }

  roundMinutes(): number | undefined {
    const info = this.state.info;
    const serverInfo = info?.server_info;
    const fills = isJsonObject(serverInfo) && isJsonObject(serverInfo.fills) ? serverInfo.fills : info?.fills;
    const seconds = isJsonObject(fills) ? numberOf(fills.round_interval_seconds) : undefined;
    return seconds !== undefined && seconds > 0 ? Math.ceil(seconds / 60) : undefined;
  }

  anchorDepth(): number | undefined {
    const depth = numberOf(this.state.info?.anchor_depth);
    return depth === undefined ? undefined : Math.trunc(depth);
  }
}
