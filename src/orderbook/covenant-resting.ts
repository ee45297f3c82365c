// Rests a covenant order: the offered asset locked on the chain under the order's terms, then
// offered on the relay. The order is stored from the moment its funding is broadcast and again
// after each later step, so a failure or a stop anywhere after funding leaves an order the user
// can reclaim from My orders.

import {
  buildSendTx,
  covenantFinalizeOffer,
  covenantPrepareOffer,
  finalizeAndBroadcast,
  signPset,
} from '../core/operations.ts';
import { Recipient } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { feeAssetParam, walletFeeFor } from '../shared/fee-rules.ts';
import { isJsonObject, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { resolveCovenantVout } from './covenant-vout.ts';
import { nextMakerIndex } from './maker-index.ts';
import { postOffer } from './offer-posting.ts';
import { PlacedCovenant, PlacedOrders } from './placed-orders.ts';
import { TradeReceipts } from './trade-receipts.ts';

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
export async function restCovenantOrder(phrase: string, terms: RestingTerms): Promise<PlacedCovenant> {
  const makerIndex = nextMakerIndex();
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
  const txid = await finalizeAndBroadcast(phrase, Backend.esplora, await signPset(phrase, pset));

  const funded = new PlacedCovenant({
    covTxid: txid,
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
  await PlacedOrders.put(funded);

  const located = funded.copyWith({ covVout: await resolveCovenantVout(txid, prepared.scriptPubkey) });
  await PlacedOrders.put(located);
  await PlacedOrders.remove(funded.key);

  const offer = objectOf(await covenantFinalizeOffer(phrase, prepared.preparedJson, txid, located.covVout));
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

function objectOf(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('The signed offer is not an object.');
  return value;
}
