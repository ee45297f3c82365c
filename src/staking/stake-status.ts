// One line of text for a stake, from the state the core reports: the developer's wording with block
// heights, and the user's. Dates that lie ahead are estimated from now at 60 s per chain block and
// 600 s per Bitcoin block.

import type { StakeEntry } from '../core/records.ts';
import { platform } from '../platform/platform.ts';

const CHAIN_BLOCK_MS = 60_000;
const BITCOIN_BLOCK_MS = 600_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A local date as "5 Mar 2027". */
export function stakeDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

const inBlocks = (blocks: number, blockMs: number) => stakeDate(platform().clock.now() + blocks * blockMs);
const lockDate = (entry: StakeEntry) =>
  entry.lockKind === 'time' && entry.lockUntilTime !== undefined
    ? stakeDate(Number(entry.lockUntilTime) * 1000)
    : undefined;

/** Bitcoin blocks still to come before an unbonding stake can return; none when not known. */
function bitcoinBlocksLeft(entry: StakeEntry): number | undefined {
  const { claimAfterBtcHeight: after, btcTip } = entry;
  return after === undefined || btcTip === undefined ? undefined : after - btcTip;
}

/** The developer's line; `chainTip` is the chain's tip height when known. */
export function stakeStatusText(entry: StakeEntry, chainTip: number | undefined): string {
  switch (entry.state) {
    case 'pending':
      return entry.lockKind === '' ? 'Unbonding, waiting to confirm' : 'Waiting to confirm';
    case 'bonded': {
      const until = lockDate(entry);
      if (until !== undefined) return `Locked until about ${until}`;
      const height = entry.lockUntilHeight;
      if (height === undefined) return 'Locked';
      const left = chainTip === undefined ? 0 : height - 1 - chainTip;
      return left > 0
        ? `Locked until block ${height} (about ${inBlocks(left, CHAIN_BLOCK_MS)})`
        : `Locked until block ${height}`;
    }
    case 'unbondable':
      return 'Unlocked: you can unbond it';
    case 'unbonding': {
      const left = bitcoinBlocksLeft(entry);
      if (left !== undefined && left > 0)
        return `Unbonding: can return to your wallet after Bitcoin block ${entry.claimAfterBtcHeight} (about ${inBlocks(left, BITCOIN_BLOCK_MS)})`;
      return entry.confirmedHeight === undefined ? 'Unbonding, waiting to confirm' : 'Unbonding';
    }
    case 'claimable':
      return 'Unbonded: ready to return to your wallet';
    default:
      return entry.state;
  }
}

/** The user's line; `chainTip` is the chain's tip height when known. */
export function plainStakeStatus(entry: StakeEntry, chainTip: number | undefined): string {
  switch (entry.state) {
    case 'pending':
      return entry.lockKind === ''
        ? 'Coming back: waiting for the network to confirm it'
        : 'Waiting for the network to confirm it';
    case 'bonded': {
      const until = lockDate(entry);
      if (until !== undefined) return `Locked until about ${until}`;
      const height = entry.lockUntilHeight;
      const left = height === undefined || chainTip === undefined ? 0 : height - chainTip - 1;
      return left > 0 ? `Locked until about ${inBlocks(left, CHAIN_BLOCK_MS)}` : 'Locked';
    }
    case 'unbondable':
      return 'Unlocked: you can take it back';
    case 'unbonding': {
      const left = bitcoinBlocksLeft(entry);
      return left !== undefined && left >= 1
        ? `Coming back: ready about ${inBlocks(left, BITCOIN_BLOCK_MS)}`
        : 'Coming back';
    }
    case 'claimable':
      return 'Ready: return it to your wallet';
    default:
      return 'Waiting for the network to confirm it';
  }
}
