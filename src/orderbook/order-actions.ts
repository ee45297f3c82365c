// What a maker does with an own covenant order: take it off the relay while it rests, and reclaim
// what is left of it once it has expired. A reclaim asked again after a stop or a lost reply ends
// as the first would have: the core builds the same refund, the chain answers its txid again, and
// the order leaves the list with one receipt.

import { CoreError } from '../core/core-errors.ts';
import { covenantBuildRefundTx, orvobSignCancel } from '../core/operations.ts';
import { platform } from '../platform/platform.ts';
import { ApiClient } from '../shared/api-client.ts';
import { Backend } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { type FeeChoice, feeAtomsIn, feeRateFor, NO_FEE_ASSET, walletFeeFor } from '../shared/fee-rules.ts';
import { bigIntOf, isJsonObject, parseJson } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { TradeReceipts } from '../trades/index.ts';
import { orvanticaRawSigned, orvStepEntry, runPayment, withPhrase } from '../wallet/index.ts';
import { resolveCovenantVout } from './covenant-vout.ts';
import { cancelOffer } from './offer-posting.ts';
import { PeggedRedeem } from './pegged-redeem.ts';
import { type PlacedCovenant, PlacedOrders } from './placed-orders.ts';

export const FILLED_WHOLE = 'This order was filled whole; there is nothing left to reclaim.';
export const REDEEMING = 'Order reclaimed · redeeming your OBTC to BTC at the bridge…';
export const OBTC_STAYS =
  'Order reclaimed · the OBTC stays in your wallet: it could not be redeemed to BTC right now.';

// The core's refusal when takers took everything the covenant held.
const NOTHING_REMAINS = 'Nothing remains in this covenant: takers filled it whole.';
const REFUND_FEE_SATS = 2_000n;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Signs and posts the order's cancel; false, sending nothing, for an order without an offer id. */
export async function delistOnRelay(phrase: string, order: PlacedCovenant): Promise<boolean> {
  if (order.offerId === undefined || order.offerId === '') return false;
  const signed = parseJson(await orvobSignCancel(phrase, order.offerId, BigInt(platform().clock.now())));
  if (!isJsonObject(signed)) throw new Error('The signed cancel is not an object.');
  await cancelOffer(signed);
  return true;
}

/** Takes the order off the relay; answers what to tell the user. The stored order is unchanged. */
export async function delist(order: PlacedCovenant): Promise<string> {
  await withPhrase((phrase) => delistOnRelay(phrase, order));
  return `Delisted from the relay. The locked funds are reclaimable after block ${order.expiryLocktime}.`;
}

/**
 * Refunds what is left of the order to the wallet and forgets it; answers what to tell the user.
 * The refund goes the payment road: the credential, the phrase, the pending entry, the broadcast.
 */
export async function reclaim(order: PlacedCovenant): Promise<string> {
  const payTicker = order.pegged ? 'BTC' : OrvAssets.labelFor(order.pay).ticker;
  let vout = order.covVout;
  const refund = async (phrase: string) => {
    if (order.posted) {
      // The refund is what matters: an offer left listed dies with its covenant.
      await delistOnRelay(phrase, order).catch((error: unknown) =>
        debugLog('my orders', `delist of ${order.key} before its reclaim failed (${messageOf(error)})`),
      );
    }
    const fee = await refundFee(phrase, order.pay);
    if (vout < 0) vout = await resolveCovenantVout(order.covTxid, order.covenantSpkHex);
    const built = await covenantBuildRefundTx(
      phrase,
      Backend.esplora,
      order.preparedJson,
      order.covTxid,
      vout,
      order.makerIndex,
      fee.asset,
      feeAtomsIn(fee.rate, REFUND_FEE_SATS),
    );
    return orvanticaRawSigned(built.rawHex);
  };

  let txid: string;
  try {
    txid = await runPayment({ transaction: refund, logEntry: orvStepEntry('Covenant reclaim') });
  } catch (error) {
    if (!(error instanceof CoreError && error.message === NOTHING_REMAINS)) throw error;
    await forget(order, vout);
    await TradeReceipts.log(`reclaim:${order.covTxid}`, 'Filled', `Filled ${payTicker} order`);
    return FILLED_WHOLE;
  }

  // Forgotten before the peg-out: a reclaim asked again after a stop must not redeem twice.
  await forget(order, vout);
  const redeeming = order.pegged && (await withPhrase((phrase) => pegOut(order, phrase)));
  await TradeReceipts.log(`reclaim:${order.covTxid}`, 'Reclaimed', `Reclaimed ${payTicker} order`, {
    txid,
  });
  if (order.pegged) return redeeming ? REDEEMING : OBTC_STAYS;
  return `Order reclaimed · ${txid.slice(0, 16)}…`;
}

/**
 * The refund's fee, in the locked asset when the wallet holds it: the core then takes the fee out
 * of what the covenant returns. A wallet that locked all it held still pays it that way.
 */
async function refundFee(phrase: string, locked: string): Promise<FeeChoice> {
  try {
    return await walletFeeFor(phrase, locked);
  } catch (error) {
    if (!(error instanceof Error && error.message === NO_FEE_ASSET)) throw error;
    const rate = feeRateFor(await ApiClient.feeRates(), locked);
    if (rate === undefined) throw error;
    return { asset: locked, rate };
  }
}

/** Drops the order, and its entry of the other form: a stop while it was being located leaves both. */
async function forget(order: PlacedCovenant, vout: number): Promise<void> {
  await PlacedOrders.remove(order.key);
  await PlacedOrders.remove(`${order.covTxid}:${order.covVout >= 0 ? -1 : vout}`);
}

/** Sends the returned pegged BTC to the bridge; false when it was not sent. */
async function pegOut(order: PlacedCovenant, phrase: string): Promise<boolean> {
  const atoms = bigIntOf(order.sellAtoms);
  const send = PeggedRedeem.pegOut;
  if (atoms === undefined || send === undefined) return false;
  try {
    return (await send(atoms, phrase)) !== undefined;
  } catch (error) {
    debugLog('my orders', `peg-out after the reclaim of ${order.key} failed (${messageOf(error)})`);
    return false;
  }
}
