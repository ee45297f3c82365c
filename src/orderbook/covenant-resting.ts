// Rests a covenant order: the offered asset locked on the chain under the order's terms, then
// offered on the relay. The funding goes the payment road (the credential, then the phrase), and
// the order is stored just before the funding is broadcast and again after each later step, so a
// lost reply, a failure or a stop anywhere after funding leaves an order the user can reclaim from
// My orders.

import { buildSendTx, covenantFinalizeOffer, covenantPrepareOffer } from '../core/operations.ts';
import { Recipient } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { feeAssetParam, walletFeeFor } from '../shared/fee-rules.ts';
import { isJsonObject, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { TradeReceipts } from '../trades/index.ts';
import { orvStepEntry, runPayment, signOrvantica, withPhrase } from '../wallet/index.ts';
import { resolveCovenantVout } from './covenant-vout.ts';
import { nextMakerIndex } from './maker-index.ts';
import { postOffer } from './offer-posting.ts';
import { PlacedCovenant, PlacedOrders } from './placed-orders.ts';

export interface RestingTerms {
  /** The asset locked and offered. */
  readonly sell: string;
  readonly sellAtoms: bigint;
  readonly want: string;
  readonly wantAtoms: bigint;
  /** The chain tip of the last wallet sync; the order expires 100 blocks after it. */
  readonly tipHeight: number;
}

/** Rests the order and answers it as stored, posted. */
export async function restCovenantOrder(terms: RestingTerms): Promise<PlacedCovenant> {
  const makerIndex = nextMakerIndex();
  let funded: PlacedCovenant | undefined;
  const fund = async (phrase: string) => {
    const prepared = await covenantPrepareOffer(
      phrase,
      terms.sell,
      terms.sellAtoms,
      terms.want,
      terms.wantAtoms,
      terms.tipHeight,
      makerIndex,
    );
    const fee = await walletFeeFor(phrase, terms.sell, { movedAtoms: terms.sellAtoms });
    const recipients = [new Recipient(prepared.address, terms.sell, terms.sellAtoms)];
    const pset = await buildSendTx(phrase, Backend.esplora, recipients, feeAssetParam(fee.asset, fee.rate));
    const signed = await signOrvantica(phrase, pset);
    funded = new PlacedCovenant({
      covTxid: signed.txid,
      covVout: -1,
      offerId: undefined,
      pay: terms.sell,
      receive: terms.want,
      sellAtoms: terms.sellAtoms.toString(),
      recvAtoms: terms.wantAtoms.toString(),
      makerIndex,
      covenantSpkHex: prepared.scriptPubkey,
      preparedJson: prepared.preparedJson,
      expiryLocktime: prepared.expiryLocktime,
      posted: false,
      createdMs: platform().clock.now(),
      pegged: false,
      advertiseAs: undefined,
    });
    return signed;
  };
  const label = OrvAssets.labelFor(terms.sell);
  let txid: string;
  try {
    txid = await runPayment({
      transaction: fund,
      // Stored before the funding leaves: whatever becomes of the reply, the coins have a record.
      onAboutToBroadcast: () => PlacedOrders.put(funded!),
      logEntry: orvStepEntry('Covenant order', {
        ticker: label.ticker,
        atoms: terms.sellAtoms,
        precision: label.precision,
      }),
    });
  } catch (error) {
    if (funded !== undefined) await forgetUnfunded(funded);
    throw error;
  }
  const order = funded!;

  const located = order.copyWith({ covVout: await resolveCovenantVout(txid, order.covenantSpkHex) });
  await PlacedOrders.put(located);
  await PlacedOrders.remove(order.key);

  const offer = objectOf(
    await withPhrase((phrase) => covenantFinalizeOffer(phrase, order.preparedJson, txid, located.covVout)),
  );
  const offerId = textOf(offer.offer_id);
  const signed = located.copyWith({ offerId });
  await PlacedOrders.put(signed);
  await postOffer(offer);
  const posted = signed.copyWith({ posted: true });
  await PlacedOrders.put(posted);

  const ticker = (id: string) => OrvAssets.labelFor(id).ticker;
  await TradeReceipts.log(
    `post:${offerId === '' ? txid : offerId}`,
    'Resting',
    `Rested ${ticker(terms.sell)}→${ticker(terms.want)} order`,
  );
  return posted;
}

// A funding the payment road knows went nowhere has no journal record left: its order goes too.
// One whose fate is unknown keeps both, so My orders can reclaim it once the chain shows it.
async function forgetUnfunded(order: PlacedCovenant): Promise<void> {
  const journalled = (await PaymentJournal.list()).some((record) => record.txid === order.covTxid);
  if (!journalled) await PlacedOrders.remove(order.key);
}

function objectOf(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('The signed offer is not an object.');
  return value;
}
