// Before a mix in user mode, the sentence that part of what it needs is still vesting in the
// leaves, when the on-chain coins and the spendable leaves together do not cover it.
import { LeafService } from '../leaves/index.ts';
import { DevMode } from '../shared/config.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { type CoinjoinLane, perDenomination } from './coinjoin-service.ts';

export async function mixVestingRefusal(lane: CoinjoinLane, count: number): Promise<string | undefined> {
  const leaves = LeafService.instance;
  if (DevMode.instance.developer || !leaves.open) return undefined;
  const need = perDenomination(lane) * BigInt(count);
  let onChain = 0n;
  try {
    const held = (await WalletCache.loadBalances())?.find((b) => b.assetId === lane.asset)?.atoms;
    onChain = held === undefined ? 0n : BigInt(held);
  } catch {
    onChain = 0n;
  }
  const have = onChain + leaves.spendableAtoms(lane.asset);
  const label = OrvAssets.labelFor(lane.asset);
  return leaves.notVested(lane.asset, need, have, label.precision, label.ticker);
}
