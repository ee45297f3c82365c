// Spending coins out of round: the coin chosen for an amount, the payment of one coin to new
// outputs signed by its owner, and the coins handed back taken in.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CoreFailure } from '../handler.ts';
import type { ArkOorRequest, ArkOutput } from '../protocol/ark-messages.ts';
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
