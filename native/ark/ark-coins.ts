// Spending coins out of round: the coin chosen for an amount, the payment of one coin to new
// outputs signed by its owner, and the coins handed back taken in.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CoreFailure } from '../handler.ts';
import { ARK_MIN_COIN, type ArkOorRequest, type ArkOutput } from '../protocol/ark-messages.ts';
import { oorDigest, oorTx } from '../protocol/ark-tree.ts';
import { arkTxid } from '../protocol/ark-tx.ts';
import { type ArkSession, coinOf } from './ark-session.ts';
import type { CoinRecord } from './ark-state.ts';

const liveCoins = (session: ArkSession) => session.state.coins.filter((c) => c.state === 'live');

/** The smallest live coin that covers `amount`; a refusal (nothing left) when none does. */
export function coinFor(session: ArkSession, amount: bigint): CoinRecord {
  const live = liveCoins(session).sort((a, b) => (a.coin.amount < b.coin.amount ? -1 : 1));
  const coin = live.find((c) => c.coin.amount >= amount);
  if (coin) return coin;
  const total = live.reduce((s, c) => s + c.coin.amount, 0n);
  const largest = live.at(-1)?.coin.amount ?? 0n;
  throw new CoreFailure(
    total < amount
      ? `refused: the ark holds ${total} sats spendable, less than the ${amount} sats asked; nothing was sent.`
      : `refused: the ark pays from one coin at a time and its largest holds ${largest} sats; its coins are joined at the next round. Nothing was sent.`,
  );
}

/**
 * Live coins, largest first, that cover `amount` with change of none or at least a coin's worth;
 * coins whose batch expires by `tip` are not the wallet's to give. A refusal when none do.
 */
export function coinsFor(session: ArkSession, amount: bigint, tip: number): CoinRecord[] {
  const live = liveCoins(session)
    .filter((c) => c.coin.expiry > tip)
    .sort((a, b) => (a.coin.amount > b.coin.amount ? -1 : 1));
  const chosen: CoinRecord[] = [];
  let total = 0n;
  for (const coin of live) {
    if (total >= amount && (total === amount || total - amount >= ARK_MIN_COIN)) break;
    chosen.push(coin);
    total += coin.coin.amount;
  }
  if (total < amount)
    throw new CoreFailure(
      `refused: the ark holds ${total} sats spendable, less than the ${amount} sats asked; nothing was sent.`,
    );
  if (total > amount && total - amount < ARK_MIN_COIN)
    throw new CoreFailure(
      `refused: that would leave ${total - amount} sats of change, less than the ${ARK_MIN_COIN} sats an ark coin holds; nothing was sent.`,
    );
  return chosen;
}

/** One coin paid to `outputs` (which add up to it), signed by its owner. */
export function signedPayment(
  session: ArkSession,
  coin: CoinRecord,
  outputs: readonly ArkOutput[],
): { request: ArkOorRequest; txid: string } {
  const tx = oorTx(coin.coin, outputs);
  const sig = schnorr.sign(oorDigest(coin.coin, tx), session.keys.key(coin.keyIndex).privateKey);
  return { request: { inputs: [coin.coin.id], outputs, sigs: [bytesToHex(sig)] }, txid: arkTxid(tx) };
}

/** The coins of a payment set aside: theirs no longer to spend until the server answers. */
export function setAside(session: ArkSession, inputs: readonly string[], by: string): void {
  for (const id of inputs) {
    const coin = coinOf(session, id);
    if (coin) {
      coin.state = 'spending';
      coin.spentBy = by;
    }
  }
}

export function settleInputs(session: ArkSession, inputs: readonly string[], spent: boolean): void {
  for (const id of inputs) {
    const coin = coinOf(session, id);
    if (coin?.state !== 'spending') continue;
    coin.state = spent ? 'spent' : 'live';
    if (!spent) delete coin.spentBy;
  }
}
