// When a coin is renewed and when, unrenewed, it leaves alone. The exit's note tells the person the
// coin "needs renewing within a day": so an unrenewed coin must come due for its exit a day before
// the last block its path can still start from, and renewal must be tried a while before that.
// Short batches (test servers) squeeze both into the batch's life.
import type { ArkInfo } from '../protocol/ark-messages.ts';
import type { CoinRecord } from './ark-state.ts';

/** A day of Bitcoin blocks: the time the person has to receive the exit's fees. */
export const DAY_BLOCKS = 144;
/** Blocks of renewal attempts before an unrenewed coin's exit comes due. */
const RENEW_TRIES = 6;

/** Blocks the exit's path needs on the chain, one a block, with room for slow blocks. */
const walkOf = (coin: CoinRecord) => coin.coin.path.length + 6;

/** Blocks before its batch expires at which a coin is registered for renewal. */
export function renewLead(info: ArkInfo, coin: CoinRecord): number {
  const wanted = walkOf(coin) + DAY_BLOCKS + RENEW_TRIES;
  return Math.max(info.renewBlocks, Math.min(wanted, Math.floor((info.batchExpiryBlocks * 3) / 4)));
}

/** Blocks before its batch expires at which an unrenewed coin leaves alone. */
export function exitLead(info: ArkInfo, coin: CoinRecord): number {
  const walk = walkOf(coin);
  return Math.max(walk, Math.min(walk + DAY_BLOCKS, renewLead(info, coin) - RENEW_TRIES));
}
