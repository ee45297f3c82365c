// Which coins pay: live coins of the asset that no round holds and that have vested, largest
// first. When they cannot cover a payment the refusal says why: the coins it needs are planned
// for a round (kind "planned", with the leaves to release), they have not vested yet (code
// "vesting", with the median time), or there is not enough.
import { LeafFailure, refused } from './leaf-failure.ts';
import type { Session } from './leaf-session.ts';
import type { CoinRecord } from './leaf-state.ts';

const byValue = (a: CoinRecord, b: CoinRecord) => (a.value > b.value ? -1 : a.value < b.value ? 1 : 0);

function medianTime(session: Session): number {
  return session.state.tip?.medianTime ?? 0;
}

export function vested(session: Session, coin: CoinRecord): boolean {
  return coin.vestUntil === undefined || coin.vestUntil <= medianTime(session);
}

/** The coins that can pay now. */
export function payable(session: Session, asset: string): CoinRecord[] {
  return session.state.coins
    .filter(
      (c) => c.asset === asset && c.state === 'live' && c.registration === undefined && vested(session, c),
    )
    .sort(byValue);
}

/**
 * The first set of payable coins, largest first, for which `build` gives a transaction that
 * covers the payment and its fee; a refusal in one sentence when none does.
 */
export function choose<T>(
  session: Session,
  asset: string,
  amount: bigint,
  build: (coins: CoinRecord[]) => T | undefined,
): T {
  const coins = payable(session, asset);
  const taken: CoinRecord[] = [];
  for (const coin of coins) {
    taken.push(coin);
    const built = build([...taken]);
    if (built !== undefined) return built;
  }
  const have = coins.reduce((sum, c) => sum + c.value, 0n);
  const planned = session.state.coins
    .filter(
      (c) =>
        c.asset === asset && (c.state === 'live' || c.state === 'offered') && c.registration !== undefined,
    )
    .filter((c) => session.state.registrations.find((r) => r.id === c.registration)?.state === 'waiting')
    .sort(byValue);
  let covered = have;
  const release: string[] = [];
  for (const coin of planned) {
    if (covered > amount) break;
    release.push(coin.leafId);
    covered += coin.value;
  }
  if (release.length > 0 && covered > amount)
    throw new LeafFailure({
      kind: 'planned',
      message:
        "The coins this payment needs are planned for the operator's next round; they are given up there first.",
      asset,
      release,
    });
  const vesting = session.state.coins
    .filter(
      (c) => c.asset === asset && c.state === 'live' && c.registration === undefined && !vested(session, c),
    )
    .sort((a, b) => (a.vestUntil ?? 0) - (b.vestUntil ?? 0));
  // Released planned leaves would not be enough: what else it needs is still vesting.
  let sum = covered;
  for (const coin of vesting) {
    sum += coin.value;
    if (sum > amount)
      throw refused(
        `Part of this payment is in coins that vest at median time ${coin.vestUntil}; nothing was paid.`,
        {
          code: 'vesting',
          asset,
        },
      );
  }
  throw refused(
    `Not enough in leaves for this: it needs ${amount} atoms and its fee, and ${have} can be paid now.`,
    { asset },
  );
}
