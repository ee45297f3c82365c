// A lift: one resting cross-chain offer taken live over the courier. The terms are checked against
// the offer and both chain tips before anything is committed; then the whole buy runs in one pass
// while the maker is connected, its record stored at every step, so a lift that breaks off is
// finished or refunded from the in-flight screen.

import { platform } from '../platform/platform.ts';
import { isJsonObject } from '../shared/json-value.ts';
import { CrossCourier } from './cross-courier.ts';
import { parseTerms, partialTake, validateCrossTerms } from './cross-terms.ts';
import type { CrossTerms, TakenOffer, XchainSwapRecord } from './xchain-swap-record.ts';
import { XchainSwapService, XchainWords } from './xchain-swap-service.ts';
import { XrSwapService } from './xr-swap-service.ts';

/** The lift's waits and poll counts; a test page may shorten the pauses. */
export interface LiftTiming {
  readonly termsWait: number;
  readonly lockPoll: number;
  readonly lockPolls: number;
  readonly legWait: number;
  readonly anchorPoll: number;
  readonly anchorPolls: number;
}

export const LIFT_TIMING: LiftTiming = {
  termsWait: 30_000,
  lockPoll: 15_000,
  lockPolls: 240,
  legWait: 900_000,
  anchorPoll: 20_000,
  anchorPolls: 120,
};

export const LiftWords = {
  preparing: 'Preparing the swap…',
  locking: 'Locking your Bitcoin…',
  confirming: 'Waiting for your Bitcoin lock to confirm (about one block)…',
  sending: 'Sending the Bitcoin leg to the maker…',
  makerLocking: 'Maker is locking the asset on Orvantica…',
  verifying: 'Verifying the asset leg is anchored to Bitcoin…',
  anchoring: 'Waiting for the asset block to confirm and anchor to Bitcoin…',
  claiming: 'Claiming your asset…',
  complete: 'Swap complete.',
  noLeg: 'The maker sent no Orvantica leg.',
  raceLost: (locktime: number) =>
    `The asset leg did not become claimable before the maker's refund window; your secret was NOT revealed and your Bitcoin is refundable after block ${locktime}.`,
  anchorUnsafe: (locktime: number) =>
    `The asset leg is not anchored safely yet; your secret was NOT revealed and your Bitcoin is refundable after block ${locktime}.`,
};

/** An open session with validated terms. */
export class CrossLiftQuote {
  constructor(
    readonly courier: CrossCourier,
    readonly terms: CrossTerms,
    readonly offer: TakenOffer,
  ) {}

  /** Closes the session of a quote that will not be settled. */
  close(): Promise<void> {
    return this.courier.close();
  }
}

const delay = (ms: number) => platform().clock.delay(ms);

export const CrossLiftService = {
  timing: LIFT_TIMING,

  /** Both tips through the sells' chain adapter, -1 where unread: Bitcoin first. */
  tips: (): Promise<[number, number]> =>
    Promise.all([XrSwapService.chain.btcTipHeight(), XrSwapService.chain.orvTipHeight()]),

  /** Opens a session with the offer's maker and checks its terms; the session stays open. */
  async requestAndValidateTerms(offer: TakenOffer, take: bigint | undefined): Promise<CrossLiftQuote> {
    const part = partialTake(offer.assetAtoms, take);
    const courier = await CrossCourier.open(offer.makerPubkey, offer.offerId, part ?? offer.assetAtoms);
    try {
      await courier.send({ type: 'terms_request' });
      const terms = parseTerms(await courier.recv('terms', CrossLiftService.timing.termsWait));
      const [btcTip, orvTip] = await CrossLiftService.tips();
      const refusal = validateCrossTerms(btcTip, offer, part, orvTip, terms);
      if (refusal !== undefined) {
        await courier.fail('terms_mismatch', refusal);
        throw new Error(refusal);
      }
      return new CrossLiftQuote(courier, terms, offer);
    } catch (error) {
      await courier.close();
      throw error;
    }
  },

  /** Runs the whole buy; answers the record in step `orvClaimed`. The session is closed in every case. */
  async lockAndSettle(quote: CrossLiftQuote, onStep: (sentence: string) => void): Promise<XchainSwapRecord> {
    const { courier } = quote;
    const timing = CrossLiftService.timing;
    try {
      onStep(LiftWords.preparing);
      let record = await XchainSwapService.beginFromCourierTerms(quote.offer, quote.terms);
      onStep(LiftWords.locking);
      record = await XchainSwapService.fundBtc(record);
      onStep(LiftWords.confirming);
      let locked = false;
      for (let poll = 0; poll < timing.lockPolls && !locked; poll++) {
        locked = await XchainSwapService.watchLock(record);
        if (!locked) await delay(timing.lockPoll);
      }
      if (!locked) throw new Error(XchainWords.lockUnconfirmed(record.btcLocktime));
      record = await XchainSwapService.reload(record);
      onStep(LiftWords.sending);
      await courier.send({
        type: 'btc_leg_funded',
        hash_h: record.hashHex,
        taker_orv_claim_pub: record.orvClaimPub,
        taker_btc_refund_pub: record.btcRefundPub,
        leg: {
          txid: record.btcFundingTxid,
          vout: record.btcVout,
          // A JSON number, as the maker reads it.
          amount: Number(record.btcAmount),
          redeem_script: record.btcRedeemScript,
          locktime: record.btcLocktime,
          height: record.btcHp,
        },
      });
      onStep(LiftWords.makerLocking);
      const { leg } = await courier.recv('orv_leg_locked', timing.legWait);
      if (!isJsonObject(leg)) throw new Error(LiftWords.noLeg);
      record = await XchainSwapService.setCourierOrvLeg(record, leg);
      onStep(LiftWords.verifying);
      await XchainSwapService.verifyLeg(record);
      let safe = false;
      for (let attempt = 0; attempt < timing.anchorPolls && !safe; attempt++) {
        if (!(await XchainSwapService.orvRefundRaceSafe(record))) {
          await courier.fail('anchor_unsafe', 'too close to the maker ORV refund window');
          throw new Error(LiftWords.raceLost(record.btcLocktime));
        }
        try {
          safe = (await XchainSwapService.checkAnchor(record)).safe;
        } catch {
          safe = false;
        }
        if (!safe) {
          onStep(LiftWords.anchoring);
          await delay(timing.anchorPoll);
        }
      }
      if (!safe) {
        await courier.fail('anchor_unsafe', 'asset leg not anchor-safe');
        throw new Error(LiftWords.anchorUnsafe(record.btcLocktime));
      }
      onStep(LiftWords.claiming);
      record = await XchainSwapService.claimOrv(record);
      onStep(LiftWords.complete);
      return record;
    } finally {
      await courier.close();
    }
  },
};
