// The resting pipeline of a covenant order: derive the covenant, fund it, keep the order in the
// user's store, find the funded output, sign the offer and post it. From the funding on the store
// holds the order, so My orders can always reclaim it; an order of the same terms that was funded
// but never posted (a refused post, a lost reply, a stop) is taken up where it stopped, so
// confirming again never funds a second covenant.

import { buildSendTx, covenantFinalizeOffer, covenantPrepareOffer, syncWallet } from '../core/operations.ts';
import { Recipient } from '../core/records.ts';
import type { MarketWalkPlan } from '../orderbook/index.ts';
import {
  nextMakerIndex,
  PlacedCovenant,
  PlacedOrders,
  postOffer,
  resolveCovenantVout,
} from '../orderbook/index.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { feeAssetParam } from '../shared/fee-rules.ts';
import { isJsonObject, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { TradeReceipts } from '../trades/index.ts';
import { orvStepEntry, runPayment, signOrvantica } from '../wallet/index.ts';
import { _executeMarketFills, newAttempt, walkLabel } from './market-fills.ts';
import type { Progress, SheetSteps } from './review-confirm.ts';

/** The order funded earlier with these very terms and not posted yet, still before its expiry. */
export async function unpostedOrderOf(
  sell: string,
  want: string,
  sellAtoms: bigint,
  wantAtoms: bigint,
  tipHeight: number,
): Promise<PlacedCovenant | undefined> {
  return (await PlacedOrders.list()).find(
    (o) =>
      !o.posted &&
      !o.pegged &&
      o.advertiseAs === undefined &&
      o.pay === sell &&
      o.receive === want &&
      o.sellAtoms === sellAtoms.toString() &&
      o.recvAtoms === wantAtoms.toString() &&
      o.expiryLocktime > tipHeight,
  );
}

export async function _executeRestPost(
  wantAtoms: bigint,
  feeAsset: string,
  feeRate: bigint,
  phrase: string,
  progress: Progress,
  sell: string,
  want: string,
  sellAtoms: bigint,
  tipHeight: number,
): Promise<string> {
  const earlier = await unpostedOrderOf(sell, want, sellAtoms, wantAtoms, tipHeight);
  const funded =
    earlier ??
    (await fundNew(phrase, progress, { sell, want, sellAtoms, wantAtoms, feeAsset, feeRate, tipHeight }));
  return locateSignPost(phrase, progress, funded);
}

interface FundTerms {
  readonly sell: string;
  readonly want: string;
  readonly sellAtoms: bigint;
  readonly wantAtoms: bigint;
  readonly feeAsset: string;
  readonly feeRate: bigint;
  readonly tipHeight: number;
}

async function fundNew(phrase: string, progress: Progress, t: FundTerms): Promise<PlacedCovenant> {
  progress('Deriving the covenant…');
  // Taken before the first wait, so two orders started together never share an index.
  const makerIndex = nextMakerIndex();
  const prepared = await covenantPrepareOffer(
    phrase,
    t.sell,
    t.sellAtoms,
    t.want,
    t.wantAtoms,
    t.tipHeight,
    makerIndex,
  );
  progress('Funding the order on-chain…');
  let order: PlacedCovenant | undefined;
  const label = OrvAssets.labelFor(t.sell);
  try {
    await runPayment({
      // The sheet's confirmation asked the credential.
      asks: false,
      transaction: async () => {
        const recipients = [new Recipient(prepared.address, t.sell, t.sellAtoms)];
        const pset = await buildSendTx(
          phrase,
          Backend.esplora,
          recipients,
          feeAssetParam(t.feeAsset, t.feeRate),
        );
        const signed = await signOrvantica(phrase, pset);
        order = new PlacedCovenant({
          covTxid: signed.txid,
          covVout: -1,
          offerId: undefined,
          pay: t.sell,
          receive: t.want,
          sellAtoms: t.sellAtoms.toString(),
          recvAtoms: t.wantAtoms.toString(),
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
      },
      // Stored before the funding leaves: whatever becomes of the reply, the coins have a record.
      onAboutToBroadcast: () => PlacedOrders.put(order!),
      logEntry: orvStepEntry('Covenant order', {
        ticker: label.ticker,
        atoms: t.sellAtoms,
        precision: label.precision,
      }),
    });
  } catch (error) {
    if (order !== undefined) await forgetUnfunded(order);
    throw error;
  }
  return order!;
}

// A funding the payment road knows went nowhere has no journal record left: its order goes too.
// One whose fate is unknown keeps both, so My orders can reclaim it once the chain shows it.
async function forgetUnfunded(order: PlacedCovenant): Promise<void> {
  const journalled = (await PaymentJournal.list()).some((record) => record.txid === order.covTxid);
  if (!journalled) await PlacedOrders.remove(order.key);
}

async function locateSignPost(phrase: string, progress: Progress, funded: PlacedCovenant): Promise<string> {
  const txid = funded.covTxid;
  let located = funded;
  if (funded.covVout < 0) {
    progress('Locating the funded output…');
    located = funded.copyWith({ covVout: await resolveCovenantVout(txid, funded.covenantSpkHex) });
    // Put before the unlocated entry goes, so the store holds the order at every moment.
    await PlacedOrders.put(located);
    await PlacedOrders.remove(funded.key);
  }
  progress('Signing & posting your order…');
  const offer = objectOf(await covenantFinalizeOffer(phrase, located.preparedJson, txid, located.covVout));
  const offerId = textOf(offer.offer_id);
  const signed = located.copyWith({ offerId });
  await PlacedOrders.put(signed);
  await postOffer(offer);
  await PlacedOrders.put(signed.copyWith({ posted: true }));
  const ticker = (id: string) => OrvAssets.labelFor(id).ticker;
  try {
    await TradeReceipts.log(
      `post:${offerId === '' ? txid : offerId}`,
      'Resting',
      `Rested ${ticker(located.pay)}→${ticker(located.receive)} order`,
    );
  } catch (error) {
    debugLog('trade', `the order ${txid} rests but its receipt was not written: ${String(error)}`);
  }
  return txid;
}

function objectOf(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('The signed offer is not an object.');
  return value;
}

export interface PostParams {
  readonly sell: string;
  readonly sellAtoms: bigint;
  readonly want: string;
  readonly wantAtoms: bigint;
  readonly feeAsset: string;
  /** The funding fee as shown. */
  readonly feeAtoms: bigint;
  readonly feeRate: bigint;
  readonly tipHeight: number;
}

/** The post sheet's steps: the order rested; its funding txid. */
export function postSteps(p: PostParams): SheetSteps<string> {
  return (phrase, progress) =>
    _executeRestPost(
      p.wantAtoms,
      p.feeAsset,
      p.feeRate,
      phrase,
      progress,
      p.sell,
      p.want,
      p.sellAtoms,
      p.tipHeight,
    );
}

export interface LimitParams {
  /** The crossing part, capped at the user's price; at least one fill. */
  readonly plan: MarketWalkPlan;
  readonly pay: string;
  readonly receive: string;
  readonly takeFeeAsset: string;
  readonly takeFeeAtoms: bigint;
  /** Pay atoms the remainder offers; 0 when nothing rests. */
  readonly restSellAtoms: bigint;
  /** Receive atoms the remainder asks; 0 when nothing rests. */
  readonly restWantAtoms: bigint;
  readonly restFeeAsset: string;
  readonly restFeeAtoms: bigint;
  readonly restFeeRate: bigint;
  readonly tipHeight: number;
}

export const NOTHING_DONE = 'Nothing could be filled or rested — try again.';

export const _willRest = (p: LimitParams): boolean => p.restWantAtoms > 0n && p.restSellAtoms > 0n;

/** What a confirmed limit order reports: its first fill (else the remainder's funding). */
export interface LimitResult {
  readonly txid: string;
  readonly fills: readonly string[];
  readonly restTxid: string | undefined;
  /** The tab's settled notice: "Filled + resting", "Filled", or a partial fill naming its failed levels. */
  readonly label: string;
}

/**
 * The limit sheet's steps: the crossing levels filled, then the remainder rested. Confirming again
 * from the same sheet sends no level twice and funds no second remainder.
 */
export function limitSteps(p: LimitParams): SheetSteps<LimitResult> {
  const attempt = newAttempt();
  return async (phrase, progress) => {
    const filled = await _executeMarketFills(
      p.takeFeeAsset,
      p.takeFeeAtoms,
      p.plan.fills,
      phrase,
      progress,
      p.pay,
      p.receive,
      attempt,
    );
    let restTxid: string | undefined;
    if (_willRest(p)) {
      progress('Updating balances…');
      try {
        await syncWallet(phrase, Backend.esplora);
      } catch {
        // The funding's build reads the chain itself.
      }
      restTxid = await _executeRestPost(
        p.restWantAtoms,
        p.restFeeAsset,
        p.restFeeRate,
        phrase,
        progress,
        p.pay,
        p.receive,
        p.restSellAtoms,
        p.tipHeight,
      );
    }
    const txid = filled.txids[0] ?? restTxid;
    if (txid === undefined) throw new Error(NOTHING_DONE);
    const label = walkLabel(filled, false, p.plan.fills.length, restTxid === undefined ? '' : ' + resting');
    return { txid, fills: filled.txids, restTxid, label };
  };
}
