// Buys an on-chain asset from a maker's cross offer and pays in BTC over Lightning, the provider in
// the middle: the wallet mints a secret, the provider opens a job with the maker and hands over a
// hold bound to the secret's hash, the user's hosted BTC node pays it (locking the BTC, releasing
// nothing), the maker (or the provider's inventory) locks the asset in an HTLC the wallet claims
// with the secret, and the claim's reveal lets the provider settle the hold. Stopped before the
// claim, the hold times out and the BTC returns by itself.
//
// Nothing is paid before the hold is proven bound to the wallet's hash, within the offer's price
// and a bounded timeout; the secret is revealed only by claiming a leg the wallet rebuilt, saw
// funded, anchored three Bitcoin blocks deep, and with more than 120 blocks left to its locktime.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { platform } from '../platform/platform.ts';
import { OPEN_ELSEWHERE, paymentSteps } from '../platform/steps-in-flight.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { storeLog } from '../shared/store-log.ts';
import { TradeReceipts, TradeSlots } from '../trades/index.ts';
import { type BridgeChain, BridgeChainLive } from './bridge-chain.ts';
import {
  checkFundingOutput,
  checkHold,
  checkLegBinding,
  checkRedeemMatches,
  claimWindowOpen,
} from './bridge-checks.ts';
import { BridgeSteps, BridgeWords, FRONTED_PHRASE, MAKER_PHRASE } from './bridge-words.ts';
import { LspBridgeRecord } from './lsp-bridge-record.ts';
import { LspBridgeStore } from './lsp-bridge-store.ts';
import { LspClient } from './lsp-client.ts';
import type { BridgeJobStatus, BridgeLeg } from './lsp-markets.ts';
import { LspHttpException } from './lsp-reply.ts';

export interface BridgeTiming {
  /** The pause between two reads of the job. */
  readonly poll: number;
  /** How long the maker's terms may take. */
  readonly termsTimeout: number;
  /** How long the leg may take to appear in the job, and again to become visible on chain. */
  readonly legTimeout: number;
}

export const BRIDGE_TIMING: BridgeTiming = { poll: 4_000, termsTimeout: 600_000, legTimeout: 2_700_000 };

/** The anchor must lie under this many Bitcoin blocks. */
const ANCHOR_DEPTH = 3;

/** What a bridge purchase takes of the maker's cross offer. */
export interface BridgeOffer {
  readonly offerId: string;
  readonly assetId: string;
  readonly assetAtoms: bigint;
  readonly btcSats: bigint;
  readonly makerPubkey: string;
}

export type BridgeOnStep = (sentence: string) => void;

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** A failure the provider answered before anything was paid: the record fails, whatever it held. */
class NothingPaid extends Error {}

const messageOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).replace(/^Exception: /, '');

const clock = () => platform().clock;

// The records being driven in this tab: none of them may be abandoned meanwhile.
const driving = new Set<string>();
// The drives under way, a purchase's own or a resume's: a resume of a record already driven (from
// its banner, beside the background one or the purchase itself) waits for that drive and answers
// what it ends with.
const resuming = new Map<string, Promise<LspBridgeRecord | undefined>>();

const sha256Hex = (hex: string): string => bytesToHex(sha256(hexToBytes(hex)));

function save(record: LspBridgeRecord): Promise<void> {
  return LspBridgeStore.save(record);
}

/** Saves a failed step's sentence, and fails the record unless it may hold value; the error goes on. */
async function failed(record: LspBridgeRecord, error: unknown): Promise<never> {
  record.detail = messageOf(error);
  if (error instanceof NothingPaid || !record.holdsOrMightHoldValue) record.state = 'failed';
  try {
    await save(record);
  } catch (saveError) {
    storeLog(`bridge: id=${record.id} could not store its failure: ${messageOf(saveError)}`);
  }
  throw error instanceof NothingPaid ? new Error(error.message) : error;
}

const chain = (): BridgeChain => LspBridgeService.chain;
const timing = (): BridgeTiming => LspBridgeService.timing;

async function awaitTerms(handle: string): Promise<BridgeJobStatus> {
  const deadline = clock().now() + timing().termsTimeout;
  for (;;) {
    const status = await LspClient.bridgeStatus(handle);
    if (status?.hashH) return status;
    if (status && (status.status === 'failed' || status.handshakeRefused))
      throw new Error(BridgeWords.handshakeFailed(status.error ?? 'unknown'));
    if (clock().now() > deadline) throw new Error(BridgeWords.noTerms);
    await clock().delay(timing().poll);
  }
}

const refusedUnpaid = (status: number): boolean => (status >= 400 && status < 500) || status === 503;

async function payHold(record: LspBridgeRecord, onStep: BridgeOnStep): Promise<void> {
  onStep(BridgeSteps.payment);
  const hold = await LspClient.bridgeHold(record.jobId || record.poll);
  const terms = checkHold(hold, record.hashH, record.btcSats);
  onStep(BridgeSteps.paying);
  const nodeKey = await chain().btcNodeKey();
  record.btcNodeKey = nodeKey;
  record.holdMinFinalCltv = terms.timeout;
  // From here the record may hold value: the payment can go out without its answer coming back.
  await save(record);
  let reply: JsonObject;
  try {
    reply = await paymentSteps.run(() =>
      LspClient.nodePayHash(
        terms.amountMsat,
        hold.connectHints,
        record.hashH,
        terms.timeout,
        hold.nodeId ?? '',
        nodeKey,
      ),
    );
  } catch (error) {
    // Only a refusal the provider answered (or a service that took nothing) says the payment did
    // not go; a server error, a gateway's error, a cut or a time-out leaves it unknown.
    if (error instanceof LspHttpException && refusedUnpaid(error.statusCode))
      throw new NothingPaid(messageOf(error));
    // Another tab holds the wallet now: the payment was never sent.
    if (messageOf(error) === OPEN_ELSEWHERE) throw new NothingPaid(OPEN_ELSEWHERE);
    storeLog(`bridge: id=${record.id} hold payment unanswered (${messageOf(error)}) - kept as holding value`);
    throw new Error(BridgeWords.payUnanswered);
  }
  const status = textOf(reply.status);
  if (reply.committed !== true && status !== 'pending' && status !== 'complete')
    throw new NothingPaid(BridgeWords.notCompleted);
}

async function awaitLeg(record: LspBridgeRecord, onStep: BridgeOnStep | undefined) {
  const deadline = clock().now() + timing().legTimeout;
  let fronted = false;
  for (;;) {
    const status = await LspClient.bridgeStatus(record.poll || record.jobId);
    if (status?.makerOrvLeg) return { status, leg: status.makerOrvLeg, fronted };
    if (!fronted && status?.frontMode === 'inventory') {
      fronted = true;
      onStep?.(BridgeSteps.fronted(status.expectedWait ?? 'about a minute'));
    }
    if (status?.status === 'failed') throw new Error(BridgeWords.jobFailed(status.error ?? 'unknown'));
    if (clock().now() > deadline) throw new Error(BridgeWords.neverLocked);
    await clock().delay(timing().poll);
  }
}

/** The output at the leg's index once the explorer shows the funding transaction. */
async function awaitFunding(leg: BridgeLeg): Promise<JsonObject> {
  const deadline = clock().now() + timing().legTimeout;
  for (;;) {
    const outputs = (await chain().orvTx(leg.txid))?.vout;
    const output = Array.isArray(outputs) && leg.vout >= 0 ? outputs[leg.vout] : undefined;
    if (isJsonObject(output)) return output;
    if (clock().now() > deadline) throw new Error(BridgeWords.fundingInvisible);
    await clock().delay(timing().poll);
  }
}

function outputValueOf(value: Json | undefined): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : undefined;
  return typeof value === 'string' && /^\d+$/.test(value) ? BigInt(value) : undefined;
}

function refuseLeg(verdict: { ok: boolean; reason: string }): void {
  if (!verdict.ok) throw new Error(BridgeWords.legRefused(verdict.reason));
}

/** The claim this wallet already made of the leg, found on chain; none when there is none. */
async function ownClaim(record: LspBridgeRecord): Promise<string | undefined> {
  if (record.legTxid === '' || record.legVout < 0) return undefined;
  const spend = await chain().outspend(record.legTxid, record.legVout);
  if (!spend) return undefined;
  const revealed = await chain().spendRevealsSecret(spend, record.preimage);
  if (revealed === false) throw new Error(BridgeWords.makerRefunded);
  return revealed === true ? spend.txid : undefined;
}

/** Claims the leg once: a claim already on chain is recorded instead of made again. */
async function claim(record: LspBridgeRecord): Promise<void> {
  let txid = await ownClaim(record);
  if (txid === undefined) {
    try {
      txid = await paymentSteps.run(() =>
        chain().claimOrv(
          record.assetAtoms,
          record.asset,
          record.hashH,
          record.makerRefundPub,
          record.preimage,
          record.orvLocktime,
          record.legTxid,
          record.legVout,
        ),
      );
    } catch (error) {
      // A broadcast whose answer was lost, or an earlier claim, is on chain all the same.
      txid = await ownClaim(record).catch(() => undefined);
      if (txid === undefined) throw error;
    }
  }
  record.orvClaimTxid = txid;
  record.state = 'settled';
  record.detail = '';
  await save(record);
}

// Written before the drive ends, so whoever shows the settled purchase finds its receipt.
async function logReceipt(record: LspBridgeRecord): Promise<void> {
  const ticker = OrvAssets.labelFor(record.asset).ticker;
  await TradeReceipts.log(
    `bridge:${record.hashH}`,
    'Settled',
    `Bought ${ticker} with BTC (Lightning, bridged)`,
    {
      txid: record.orvClaimTxid,
    },
  ).catch(() => undefined);
}

async function awaitLegVerifyAndClaim(
  record: LspBridgeRecord,
  onStep: BridgeOnStep | undefined,
): Promise<LspBridgeRecord> {
  onStep?.(BridgeSteps.legWait);
  const { status, leg, fronted } = await awaitLeg(record, onStep);
  const refundPub = status.makerOrvRefundPub ? status.makerOrvRefundPub : record.makerRefundPub;
  let locktime = (status.orvLocktime ?? 0) > 0 ? status.orvLocktime! : record.orvLocktime;
  if (locktime < 1) locktime = leg.locktime;
  record.makerRefundPub = refundPub;
  record.orvLocktime = locktime;
  await save(record);

  onStep?.(BridgeSteps.verifying);
  const htlc = await chain().orvHtlcForward(record.hashH, refundPub, locktime);
  refuseLeg(checkRedeemMatches(leg.redeemScript, htlc.redeemScript));
  refuseLeg(
    checkLegBinding(
      record.asset,
      record.assetAtoms,
      locktime,
      leg.amount,
      leg.asset,
      leg.locktime,
      leg.txid,
      leg.vout,
    ),
  );
  const output = await awaitFunding(leg);
  const value = outputValueOf(output.value);
  // A value the explorer cannot show (a hidden output) cannot prove the amount the hold pays for.
  if (value === undefined)
    refuseLeg({
      ok: false,
      reason: 'the funding output value is unreadable — cannot confirm the amount (failing closed)',
    });
  refuseLeg(
    checkFundingOutput(
      record.asset,
      record.assetAtoms,
      htlc.scriptPubkey,
      textOf(output.asset),
      textOf(output.scriptpubkey),
      value,
    ),
  );

  const phrase = fronted ? FRONTED_PHRASE : MAKER_PHRASE;
  onStep?.(BridgeSteps.anchoring(phrase));
  const buried = await chain().waitAnchorBuried(
    ANCHOR_DEPTH,
    () => onStep?.(BridgeSteps.anchorWait(phrase)),
    leg.txid,
  );
  if (!buried) throw new Error(BridgeWords.notAnchored);

  const tip = await chain().orvTipHeight();
  if (!claimWindowOpen(tip, locktime)) throw new Error(BridgeWords.windowTooSmall(locktime, tip));
  record.legTxid = leg.txid;
  record.legVout = leg.vout;
  record.legRedeem = htlc.redeemScript;
  record.legBlockHash = leg.blockHash;
  record.state = 'claiming';
  await save(record);

  const again = await chain().orvTipHeight();
  if (!claimWindowOpen(again, locktime)) throw new Error(BridgeWords.windowClosed(locktime, again));
  onStep?.(BridgeSteps.claiming);
  await claim(record);
  await logReceipt(record);
  onStep?.(BridgeSteps.complete);
  return record;
}

/** The purchase's steps from the handshake on; a failure is stored with the record and goes on. */
async function purchase(
  record: LspBridgeRecord,
  offer: BridgeOffer,
  claimPub: string,
  onStep: BridgeOnStep,
): Promise<LspBridgeRecord> {
  const { hashH } = record;
  try {
    onStep(BridgeSteps.securing);
    const job = await chain().lspSwapBridge({
      asset: offer.assetId,
      assetAtoms: offer.assetAtoms,
      btcSats: offer.btcSats,
      offerId: offer.offerId,
      makerPubkey: offer.makerPubkey,
      hashH,
      takerOrvClaimPub: claimPub,
    });
    const handle = job.poll || job.jobId || '';
    if (handle === '') throw new Error(BridgeWords.noHandle);
    record.jobId = job.jobId ?? '';
    record.poll = handle;
    record.state = 'confirming';
    await save(record);

    onStep(BridgeSteps.terms);
    const terms = await awaitTerms(handle);
    if (terms.hashH !== hashH) throw new Error(BridgeWords.otherSecret);
    record.orvLocktime = terms.orvLocktime ?? 0;
    record.makerRefundPub = terms.makerOrvRefundPub ?? '';
    await save(record);

    await payHold(record, onStep);
    record.state = 'held';
    await save(record);
    return await awaitLegVerifyAndClaim(record, onStep);
  } catch (error) {
    return await failed(record, error);
  }
}

async function resumeOne(record: LspBridgeRecord, onStep: BridgeOnStep | undefined) {
  const { id, state } = record;
  if (record.unreadable) {
    storeLog(`bridge resume: id=${id} unreadable on disk - kept as stored, nothing driven`);
    return record;
  }
  if (state === 'settled' || state === 'failed') {
    storeLog(`bridge resume: id=${id} terminal (state=${state}) - nothing to drive`);
    return record;
  }
  const running = resuming.get(id);
  if (running) {
    storeLog(`bridge resume: id=${id} already being resumed - waiting for that resume`);
    return running;
  }
  driving.add(id);
  const run = driveOne(record, onStep).finally(() => {
    driving.delete(id);
    resuming.delete(id);
  });
  resuming.set(id, run);
  return run;
}

async function driveOne(
  record: LspBridgeRecord,
  onStep: BridgeOnStep | undefined,
): Promise<LspBridgeRecord | undefined> {
  const { id, state } = record;
  if (state === 'claiming' && record.legTxid !== '' && record.legRedeem !== '') {
    storeLog(`bridge resume: id=${id} state=claiming - re-claim (window-gated)`);
    try {
      // A claim this wallet already made settles the record, window or not.
      const made = await ownClaim(record);
      if (made !== undefined) {
        record.orvClaimTxid = made;
        record.state = 'settled';
        record.detail = '';
        await save(record);
        await logReceipt(record);
        return record;
      }
      const tip = await chain().orvTipHeight();
      if (!claimWindowOpen(tip, record.orvLocktime)) {
        record.detail = BridgeWords.resumeWindowClosed;
        await save(record);
        return record;
      }
      await claim(record);
      await logReceipt(record);
    } catch (error) {
      storeLog(`bridge resume: id=${id} claim failed: ${messageOf(error)}`);
      record.detail =
        messageOf(error) === BridgeWords.makerRefunded
          ? BridgeWords.makerRefunded
          : BridgeWords.resumeClaimFailed;
      await save(record);
    }
    return record;
  }
  if ((state === 'held' || state === 'confirming' || state === 'unknown') && (record.jobId || record.poll)) {
    storeLog(`bridge resume: id=${id} state=${state} - re-polling the job (hold may be HELD)`);
    try {
      return await awaitLegVerifyAndClaim(record, onStep);
    } catch (error) {
      record.detail = messageOf(error);
      await save(record);
      storeLog(`bridge resume: id=${id} ladder paused (kept persisted): ${record.detail}`);
      return record;
    }
  }
  if (!record.holdsOrMightHoldValue) {
    await LspBridgeStore.remove(
      id,
      `resume: pre-commitment record (state=${state}, no job/hold) - nothing was committed`,
    );
    return undefined;
  }
  storeLog(`bridge resume: id=${id} state=${state} holds value but has no job handle - kept persisted`);
  return record;
}

export const LspBridgeService = {
  /** The provider, core and explorer access; tests put a stand-in here. */
  chain: BridgeChainLive as BridgeChain,
  timing: BRIDGE_TIMING,

  /** The settled record; fails with a sentence for the user. */
  async buy(offer: BridgeOffer, onStep: BridgeOnStep): Promise<LspBridgeRecord> {
    const refusal = await TradeSlots.refusalIfFull();
    if (refusal !== undefined) throw new Error(refusal);
    if (offer.assetAtoms <= 0n || offer.btcSats <= 0n) throw new Error(BridgeWords.noAmounts);
    onStep(BridgeSteps.preparing);
    const minted = await chain().newSecret();
    const hashH = minted.hashHex.toLowerCase();
    const preimage = minted.secretHex.toLowerCase();
    if (!HEX64.test(hashH) || !HEX64.test(preimage) || sha256Hex(preimage) !== hashH)
      throw new Error(BridgeWords.secretNotMinted);
    const claimPub = await chain().takerOrvClaimPub();
    const record = new LspBridgeRecord('starting', {
      asset: offer.assetId,
      assetAtoms: offer.assetAtoms,
      btcSats: offer.btcSats,
      offerId: offer.offerId,
      makerPubkey: offer.makerPubkey,
      hashH,
      preimage,
      startedMs: clock().now(),
    });
    await save(record);
    driving.add(record.id);
    const run = purchase(record, offer, claimPub, onStep).finally(() => {
      driving.delete(record.id);
      resuming.delete(record.id);
    });
    // A resume asked for meanwhile (from the purchase's banner) waits for this drive to end.
    resuming.set(record.id, run);
    return run;
  },

  /** Drives every stored record (or the one given) again; the first record it gives, or none. */
  async resume(options: { record?: LspBridgeRecord; onStep?: BridgeOnStep } = {}) {
    const { record, onStep } = options;
    if (record !== undefined) {
      const stored = await LspBridgeStore.load(record.id);
      storeLog(
        `bridge resume (targeted): id=${record.id} ${stored ? `found, state=${stored.state}` : "NOT FOUND on disk (driving the caller's copy)"}`,
      );
      return resumeOne(stored ?? record, onStep);
    }
    let all: LspBridgeRecord[];
    try {
      all = await LspBridgeStore.loadAll();
    } catch (error) {
      storeLog(
        `bridge resume: store UNREADABLE (${messageOf(error)}) - nothing driven, records stay persisted`,
      );
      return undefined;
    }
    const listed = all.length === 0 ? '' : ` [${all.map((r) => `${r.id}:${r.state}`).join(', ')}]`;
    storeLog(`bridge resume: ${all.length} record(s)${listed}`);
    const finished: (LspBridgeRecord | undefined)[] = [];
    await Promise.all(
      all
        .filter((r) => r.state !== 'settled' && r.state !== 'failed')
        .map((r) =>
          resumeOne(r, onStep).then(
            (result) => finished.push(result),
            () => finished.push(undefined),
          ),
        ),
    );
    return finished.find((result) => result !== undefined);
  },

  /** Removes the stored record when `canAbandon` allows it now; true when removed or not stored. */
  async abandon(record: LspBridgeRecord): Promise<boolean> {
    if (record.unreadable || driving.has(record.id)) return false;
    const stored = await LspBridgeStore.load(record.id);
    if (stored === undefined) return !(await LspBridgeStore.isUnreadable(record.id));
    const tip = await chain().orvTipHeight();
    if (!LspBridgeService.canAbandon(stored, tip)) return false;
    await LspBridgeStore.remove(
      stored.id,
      `user clear, CLTV-gated abandon allowed (state=${stored.state}, T_orv=${stored.orvLocktime}, tip=${tip})`,
    );
    return true;
  },

  /** For an asset-chain tip height, −1 when unknown. */
  canAbandon(record: LspBridgeRecord, tip: number): boolean {
    if (record.state === 'settled' || record.state === 'failed') return true;
    if (!record.holdsOrMightHoldValue) return true;
    return tip >= 0 && record.orvLocktime > 0 && tip >= record.orvLocktime;
  },
};
