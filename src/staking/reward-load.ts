// The staking screen's read of its rewards: the wallet's and the staking key's facts, the tip and
// the coinbase maturity, the rewards the core attributes, and a pass that asks for no quote, so
// nothing converts. The core is asked strictly one step after the other.

import {
  attributeStakingRewards,
  orvanticaCoinbaseMaturity,
  stakingKeyFacts,
  tipHeight,
  walletTxFacts,
} from '../core/groups/staking.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, parseJson } from '../shared/json-value.ts';
import { RewardConvert, type RewardPassRow, type RewardTotal, rewardTotals } from './reward-convert.ts';

export interface LoadedRewards {
  /** Blocks before a block's reward may be spent. */
  readonly maturity: number;
  readonly totals: readonly RewardTotal[];
  readonly rows: readonly RewardPassRow[];
}

/**
 * Fails as its first failing step does; the caller then keeps what it showed. The maturity is
 * handed to `onMaturity` as soon as it is read, so the card can say it even when a later step fails.
 */
export async function loadRewards(
  phrase: string,
  onMaturity: (maturity: number) => void = () => undefined,
): Promise<LoadedRewards> {
  const convert = RewardConvert.instance;
  await convert.loadFor(phrase);
  const walletFacts = await walletTxFacts(phrase, Backend.esplora);
  const keyFacts = await stakingKeyFacts(phrase);
  const tip = await tipHeight(phrase, Backend.esplora);
  const maturity = await orvanticaCoinbaseMaturity();
  onMaturity(maturity);
  const rewards = parseJson(await attributeStakingRewards(walletFacts, keyFacts, tip, maturity));
  if (!Array.isArray(rewards) || !rewards.every(isJsonObject)) {
    throw new Error('The core attributed no list of rewards.');
  }
  const report = await convert.runPass(async () => undefined, rewards);
  return { maturity, totals: rewardTotals(rewards), rows: report.rows };
}
