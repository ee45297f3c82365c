// The user-mode sentences of staking, joining a pool and bringing tORV on-chain, and the words that
// describe a pool from what the board says of it. Amounts are tORV atoms, shown with 8 decimals.

import { formatAtoms } from '../shared/format.ts';

const torv = (atoms: bigint) => formatAtoms(atoms.toString(), 8);

export const StakeWords = {
  staked(amount: bigint): string {
    return `Staked ${torv(amount)} tORV. Now choose a pool for it below.`;
  },

  reviewTitle(amount: bigint): string {
    return `Stake ${torv(amount)} tORV?`;
  },

  howMuch(held: bigint): string {
    return `At least 40,000 tORV. You hold ${torv(held)} tORV.`;
  },

  notEnough(amount: bigint): string {
    return `Not enough tORV: ${torv(amount)} tORV short.`;
  },

  /** `what` is the amount with its ticker. */
  cannotMoveNow(what: string): string {
    return `${what} cannot be moved out of the Ark right now: the network has too little of it free. Nothing has moved: try again later.`;
  },

  /** `what` is the amount with its ticker; `purpose` ends "so it can be …". */
  movingOut(what: string, purpose: string): string {
    return `Moving ${what} out of the Ark so it can be ${purpose}. It is ready in a few minutes. Keep this screen open.`;
  },

  takeBackTitle(amount: bigint): string {
    return `Take back ${torv(amount)} tORV?`;
  },

  returnTitle(amount: bigint): string {
    return `Return ${torv(amount)} tORV to your wallet?`;
  },

  poolName(signer: string): string {
    return `Pool ${signer.slice(0, 8)}`;
  },

  joinTitle(name: string): string {
    return `Join ${name}?`;
  },

  moveTitle(name: string): string {
    return `Move to ${name}?`;
  },

  joined(name: string): string {
    return `Joined ${name}.`;
  },

  moved(name: string): string {
    return `Moved to ${name}.`;
  },

  share(percent: string): string {
    return `${percent} of all stake`;
  },

  changing(blocks: number): string {
    return `Has announced a change to what it pays, in ${blocks} blocks. Leave before then if you do not accept it.`;
  },

  paySplit(commission: string): string {
    return `Pays each member its share of every block, less ${commission}.`;
  },

  payLottery(commission: string): string {
    return `Pays one member per block, drawn by stake: your share over time, in occasional lumps, less ${commission}.`;
  },
} as const;

const KEEPS_ALL = 'Has promised to pay nothing: it keeps what its blocks earn.';

/** A percentage as "2%", "2.5%" or "2.25%". */
export function _pct(percent: number): string {
  if (Number.isInteger(percent)) return `${percent}%`;
  const fixed = percent.toFixed(2);
  return `${fixed.endsWith('0') ? fixed.slice(0, -1) : fixed}%`;
}

/** What a pool has committed to pay, from the board's free wording of its policy. */
export function poolPayout(payout: string): string {
  const figure = /commission ([0-9.]+)%/.exec(payout)?.[1];
  const percent = figure === undefined ? Number.NaN : Number(figure);
  const commission = Number.isFinite(percent) ? `a ${_pct(percent)} commission` : 'its commission';
  if (payout.includes('no policy committed')) return KEEPS_ALL;
  if (payout.includes('(split)') || payout.startsWith('pays every delegator'))
    return StakeWords.paySplit(commission);
  if (payout.includes('lottery')) return StakeWords.payLottery(commission);
  if (payout.startsWith('pays a committed address'))
    return 'Pays a fixed address it chose; nothing obliges it to share with you.';
  return KEEPS_ALL;
}

/** A pool's part of all stake in words; none while the network has no weight. */
export function poolShare(weight: bigint, networkWeight: bigint): string | undefined {
  if (networkWeight <= 0n) return undefined;
  const permille = (weight * 1000n) / networkWeight;
  if (permille < 1n && weight > 0n) return StakeWords.share('under 0.1%');
  return StakeWords.share(`${permille / 10n}.${permille % 10n}%`);
}
