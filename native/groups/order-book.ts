// The order-book operations of the core: signed offers and cancels, the courier's sealed boxes,
// and the covenant orders that lock an offer on the chain.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { ORDER_BOOK_OPS } from '../../src/core/groups/order-book-ops.ts';
import { BuiltRawTx, CovenantPrepared, OrvobKeypair } from '../../src/core/records.ts';
import { CoreFailure, type GroupHandlers, type Handler } from '../handler.ts';
import { addressOfScript } from '../protocol/address.ts';
import { isAssetId } from '../protocol/assets.ts';
import {
  type CovenantTerms,
  covenantTermsFromJson,
  covenantTermsToJson,
  covenantTree,
} from '../protocol/covenant.ts';
import {
  amountOf,
  isObject,
  type JsonValue,
  parseLosslessJson,
  writeJson,
} from '../protocol/lossless-json.ts';
import { offerIdOf } from '../protocol/offer-id.ts';
import {
  cancelToJson,
  type JsonObject,
  makerPubkeyOf,
  signCancel,
  signOffer,
  verifyOffer,
} from '../protocol/offer-signing.ts';
import { open, seal, sessionKeyPair } from '../protocol/sealed-box.ts';
import { buildFillTx, buildRefundTx } from '../wallet/covenant-orders.ts';
import { makerKeys } from '../wallet/maker-keys.ts';
import { scriptOf } from '../wallet/orv-addresses.ts';
import { RECEIVE, walletKeys } from '../wallet/wallet-keys.ts';

/** Blocks a covenant order rests before its maker may reclaim it. */
const ORDER_LIFE_BLOCKS = 100;
const HEX64 = /^[0-9a-f]{64}$/;
const HEX32 = /^[0-9a-f]{32}$/;

function objectOf(json: string, what: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseLosslessJson(json);
  } catch {
    throw new CoreFailure(`The ${what} is not readable JSON.`);
  }
  if (!isObject(value)) throw new CoreFailure(`The ${what} is not a JSON object.`);
  return value;
}

function gcd(a: bigint, b: bigint): bigint {
  return b === 0n ? a : gcd(b, a % b);
}

const orvobVerifyOffer: Handler<typeof ORDER_BOOK_OPS.orvobVerifyOffer> = async ([offerJson]) =>
  verifyOffer(objectOf(offerJson, 'offer'));

const orvobSignOffer: Handler<typeof ORDER_BOOK_OPS.orvobSignOffer> = async ([mnemonic, offerJson]) => {
  const offer = objectOf(offerJson, 'offer');
  const { makerSecret } = await makerKeys(mnemonic);
  const keyed: JsonObject = { ...offer, maker_pubkey: makerPubkeyOf(makerSecret) };
  const withId: JsonObject = keyed.offer_id === undefined ? { ...keyed, offer_id: offerIdOf(keyed) } : keyed;
  return writeJson(signOffer(withId, makerSecret));
};

const orvobMakerPubkey: Handler<typeof ORDER_BOOK_OPS.orvobMakerPubkey> = async ([mnemonic]) =>
  makerPubkeyOf((await makerKeys(mnemonic)).makerSecret);

const orvobSignCancel: Handler<typeof ORDER_BOOK_OPS.orvobSignCancel> = async ([
  mnemonic,
  offerId,
  nowMs,
]) => {
  // A blinded offer's id is 16 random bytes; every other offer's is its 32-byte hash.
  if (!HEX64.test(offerId) && !HEX32.test(offerId))
    throw new CoreFailure('An offer id is 32 or 64 lower-case hex characters.');
  return writeJson(cancelToJson(signCancel(offerId, (await makerKeys(mnemonic)).makerSecret, nowMs)));
};

const orvobEphemeralKey: Handler<typeof ORDER_BOOK_OPS.orvobEphemeralKey> = async () => {
  const pair = sessionKeyPair();
  return new OrvobKeypair(pair.secret, pair.pubkey);
};

function sessionKeysChecked(secretHex: string, peerPubkeyHex: string): void {
  if (!HEX64.test(secretHex.toLowerCase())) throw new CoreFailure('A session secret is 64 hex characters.');
  if (!HEX64.test(peerPubkeyHex.toLowerCase())) throw new CoreFailure("The peer's key is 64 hex characters.");
}

const orvobE2ESeal: Handler<typeof ORDER_BOOK_OPS.orvobE2ESeal> = async ([secret, peer, plaintext]) => {
  sessionKeysChecked(secret, peer);
  try {
    return seal(secret, peer, plaintext);
  } catch {
    throw new CoreFailure("The peer's key is not a valid public key.");
  }
};

const orvobE2EOpen: Handler<typeof ORDER_BOOK_OPS.orvobE2EOpen> = async ([secret, peer, sealed]) => {
  sessionKeysChecked(secret, peer);
  try {
    return open(secret, peer, sealed);
  } catch {
    throw new CoreFailure('The message was not sealed for this session or was changed.');
  }
};

const covenantPrepareOffer: Handler<typeof ORDER_BOOK_OPS.covenantPrepareOffer> = async ([
  mnemonic,
  offerAsset,
  offerAtoms,
  wantAsset,
  wantAtoms,
  tip,
  _reserved,
  makerIndex,
]) => {
  if (!isAssetId(offerAsset) || !isAssetId(wantAsset))
    throw new CoreFailure('An asset is named by its 64 lower-case hex id.');
  if (offerAsset === wantAsset) throw new CoreFailure('An order must want another asset than it offers.');
  if (offerAtoms <= 0n || wantAtoms <= 0n) throw new CoreFailure('Both amounts of an order must be above 0.');
  const divisor = gcd(wantAtoms, offerAtoms);
  const terms: CovenantTerms = {
    offerAsset,
    wantAsset,
    rateNum: wantAtoms / divisor,
    rateDen: offerAtoms / divisor,
    minLot: 0n,
    makerProgram: scriptOf(await walletKeys(mnemonic), RECEIVE, 0),
    refundKey: (await makerKeys(mnemonic)).refundKey(makerIndex),
    expiryHeight: tip + ORDER_LIFE_BLOCKS,
  };
  const tree = covenantTree(terms);
  const prepared = {
    maker_index: makerIndex,
    pair: { base_asset: offerAsset, quote_asset: wantAsset },
    base_amount: offerAtoms,
    offer_asset: offerAsset,
    offer_amount: offerAtoms,
    want_asset: wantAsset,
    want_amount: wantAtoms,
    expires_at_unix: 0,
    confidential: false,
    covenant: covenantTermsToJson(terms),
  };
  const address = addressOfScript(tree.script)!;
  return new CovenantPrepared(
    writeJson(prepared),
    address,
    bytesToHex(tree.script),
    '',
    '',
    terms.expiryHeight,
    0,
    '',
  );
};

/** The terms and maker index of a prepared order, checked to be this wallet's own. */
async function preparedOrder(mnemonic: string, preparedJson: string) {
  const prepared = objectOf(preparedJson, 'prepared order');
  const terms = covenantTermsFromJson(prepared.covenant ?? null);
  const index = prepared.maker_index;
  const offerAtoms = amountOf(prepared.offer_amount);
  if (!terms || typeof index !== 'number' || offerAtoms === undefined || offerAtoms === 0n)
    throw new CoreFailure('The prepared order is missing its terms.');
  const refundKey = (await makerKeys(mnemonic)).refundKey(index);
  if (bytesToHex(refundKey) !== bytesToHex(terms.refundKey))
    throw new CoreFailure("The prepared order is not this wallet's.");
  return { prepared, terms, offerAtoms };
}

const covenantFinalizeOffer: Handler<typeof ORDER_BOOK_OPS.covenantFinalizeOffer> = async ([
  mnemonic,
  preparedJson,
  txid,
  vout,
]) => {
  if (!HEX64.test(txid)) throw new CoreFailure('A funding txid is 64 lower-case hex characters.');
  const { prepared, terms, offerAtoms } = await preparedOrder(mnemonic, preparedJson);
  const { maker_index: _, ...fields } = prepared;
  const tree = covenantTree(terms);
  const control = tree.controlBlock(0);
  const merklePath: string[] = [];
  for (let at = 33; at < control.length; at += 32) merklePath.push(bytesToHex(control.subarray(at, at + 32)));
  const offer: JsonObject = {
    ...fields,
    created_at_unix: BigInt(Math.floor(Date.now() / 1000)),
    covenant: {
      ...(covenantTermsToJson(terms) as JsonObject),
      covenant_txid: txid,
      covenant_vout: vout,
      value: offerAtoms,
      internal_key: bytesToHex(control.subarray(1, 33)),
      merkle_path: merklePath,
      script_pubkey: bytesToHex(tree.script),
    },
  };
  // A pegged bid is listed as selling BTC.
  if ('advertise_sell_as' in offer) offer.pair = { ...(offer.pair as JsonObject), base_asset: 'BTC' };
  const { makerSecret } = await makerKeys(mnemonic);
  const keyed: JsonObject = { ...offer, maker_pubkey: makerPubkeyOf(makerSecret) };
  return writeJson(signOffer({ ...keyed, offer_id: offerIdOf(keyed) }, makerSecret));
};

const covenantBuildFillTx: Handler<typeof ORDER_BOOK_OPS.covenantBuildFillTx> = async (
  [mnemonic, esploraUrl, covenantJson, takeAtoms, feeAsset, feeAtoms],
  ctx,
) =>
  new BuiltRawTx(
    await buildFillTx(mnemonic, esploraUrl, covenantJson, takeAtoms, feeAsset, feeAtoms, ctx),
    '',
  );

const covenantBuildRefundTx: Handler<typeof ORDER_BOOK_OPS.covenantBuildRefundTx> = async (
  [mnemonic, esploraUrl, preparedJson, txid, vout, makerIndex, feeAsset, feeAtoms],
  ctx,
) => {
  if (!HEX64.test(txid)) throw new CoreFailure('A funding txid is 64 lower-case hex characters.');
  const { terms } = await preparedOrder(mnemonic, preparedJson);
  const rawHex = await buildRefundTx(
    mnemonic,
    esploraUrl,
    terms,
    { txid, vout },
    makerIndex,
    feeAsset,
    feeAtoms,
    ctx,
  );
  return new BuiltRawTx(rawHex, '');
};

export const orderBookHandlers: GroupHandlers<typeof ORDER_BOOK_OPS> = {
  orvobVerifyOffer,
  orvobSignOffer,
  orvobMakerPubkey,
  orvobSignCancel,
  orvobEphemeralKey,
  orvobE2ESeal,
  orvobE2EOpen,
  covenantPrepareOffer,
  covenantFinalizeOffer,
  covenantBuildFillTx,
  covenantBuildRefundTx,
};
