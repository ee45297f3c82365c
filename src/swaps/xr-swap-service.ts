// The rail-crossing sell: an asset sold for BTC against one maker's cross offer. The maker locks
// BTC in a Bitcoin HTLC on its hash; the wallet checks every term, waits for that lock to confirm
// and for the asset chain to be anchored above it, then locks the asset in an asset-chain HTLC on
// the same hash. The maker claims the asset, which publishes the secret, and the wallet claims the
// BTC with it. The wallet never reveals anything; the record is saved before each commitment, so a
// stopped sell resumes, refunds or is abandoned later. One pass drives a sell at a time, also
// across tabs, and each pass starts from the record as last stored.

import { platform } from '../platform/platform.ts';
import { bigIntOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { storeLog } from '../shared/store-log.ts';
import { TradeSlots } from '../trades/index.ts';
import { CrossCourier, MITM_KEY } from './cross-courier.ts';
import { XR_TIMING, type XrChain, XrChainLive, type XrTiming, xrSha256Hex } from './xr-chain.ts';
import { stepPosition, XrOrvLeg, type XrStep, XrSwapRecord } from './xr-swap-record.ts';
import { XrSwapStore } from './xr-swap-store.ts';

/** No terms were agreed and nothing was spent: the caller may try the next offer. */
export class XrNoMakerException extends Error {
  override name = 'XrNoMakerException';
}

/** What the driver needs of a maker channel. */
export interface XrCourier {
  send(message: JsonObject): Promise<void>;
  recv(type: string, timeoutMs: number): Promise<JsonObject>;
  fail(code: string, message: string): Promise<void>;
  close(): Promise<void>;
}

export type OnStep = (step: string) => void;

/** What a sell reads of a maker's cross offer of BTC for an asset (the order book's `CrossOffer`). */
export interface XrOffer {
  readonly offerId: string;
  readonly assetId: string;
  /** The whole offer's size in atoms of the asset, and the satoshis it pays for them. */
  readonly assetAtoms: bigint;
  readonly btcSats: bigint;
  readonly makerPubkey: string;
}

export const kXrBtcDustLimit = 546n;
export const kXrLegSpendFeeFloor = 1000n;
export const kXrDefaultSpendFeeSats = 1000n;
const SCALE = 100_000_000n;

const FINAL: ReadonlySet<XrStep> = new Set(['btcClaimed', 'refunded']);

/** The error's text without a leading "Exception: ". */
export function _why(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** A refusal sent to the maker: the record is saved `failed` with it first. */
class Refused extends Error {}

const maxBig = (a: bigint, b: bigint) => (a > b ? a : b);

/** An amount read through its text form; 0 when absent or unreadable. */
function _big(value: Json | undefined): bigint {
  return bigIntOf(textOf(value)) ?? 0n;
}

/** A whole number read leniently: an integer as is, else its text as a decimal integer, else 0. */
function _int(value: Json | undefined): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** The reason the maker's timeouts leave this wallet no safe settlement; none when they pass. */
export function timelockRefusal(
  tBtc: number,
  tOrv: number,
  btcTip: number,
  orvTip: number,
): string | undefined {
  if (tBtc < btcTip + 30)
    return `the maker's Bitcoin timeout (block ${tBtc}) is less than 30 blocks past the testnet4 tip ${btcTip} - nothing was spent`;
  if (tOrv > orvTip + 480)
    return `the maker's Orvantica timeout (block ${tOrv}) is more than 480 blocks past the tip ${orvTip} - nothing was spent`;
  // Asset blocks count at 90/150 of a Bitcoin block; the division truncates toward zero.
  const q = Math.trunc(((tOrv - orvTip) * 90 + 149) / 150);
  if (tBtc - btcTip < q + 6)
    return `the maker's Bitcoin timeout does not outlast the Orvantica one (${tBtc - btcTip} testnet4 blocks against ${tOrv - orvTip} Orvantica blocks) - nothing was spent`;
  if (tOrv < orvTip + 120)
    return `the maker's asset timeout T_orv=${tOrv} is only ${tOrv - orvTip} blocks above the current Orvantica tip ${orvTip}; this wallet needs at least 120 to settle safely - nothing was spent`;
  return undefined;
}

// The sells being driven in this tab; a second drive of one joins the first.
const driving = new Map<string, Promise<XrSwapRecord>>();

/** Runs `pass` as the only drive of the sell, here and in every other tab, on the record as last stored. */
function exclusive(
  record: XrSwapRecord,
  pass: (fresh: XrSwapRecord) => Promise<XrSwapRecord>,
): Promise<XrSwapRecord> {
  const running = driving.get(record.id);
  if (running) return running;
  const task = platform()
    .locks.withLock(`tolva.xrswap.drive.${record.id}`, async () =>
      pass((await XrSwapStore.load(record.id)) ?? record),
    )
    .finally(() => driving.delete(record.id));
  driving.set(record.id, task);
  return task;
}

/**
 * Saves the record unless the store already holds it final (another pass claimed or refunded it
 * meanwhile); answers the record that stands.
 */
async function saveOver(record: XrSwapRecord): Promise<XrSwapRecord> {
  const stored = await XrSwapStore.load(record.id);
  if (stored && FINAL.has(stored.step) && !FINAL.has(record.step)) return stored;
  await XrSwapStore.save(record);
  return record;
}

export const XrSwapService = {
  chain: new XrChainLive() as XrChain,
  timing: XR_TIMING as XrTiming,

  _sha256Hex: xrSha256Hex,

  proportionalBtcFloor(offerBtc: bigint, sellAtoms: bigint, offerAtoms: bigint): bigint {
    if (offerAtoms <= 0n || sellAtoms >= offerAtoms) return offerBtc;
    return (offerBtc * sellAtoms) / offerAtoms;
  },

  minSafeBtcLegSats(feeSats: bigint): bigint {
    return kXrBtcDustLimit + 2n * maxBig(feeSats, kXrLegSpendFeeFloor);
  },

  minSafeAssetLeg(rate: bigint | undefined, feeSats: bigint): bigint {
    const budget = maxBig(feeSats, kXrLegSpendFeeFloor);
    const f = rate === undefined || rate <= 0n ? budget : (budget * SCALE + rate - 1n) / rate;
    return 1n + 2n * f;
  },

  minSafeBtcReason(
    sellAtoms: bigint,
    offerAtoms: bigint,
    sliceBtc: bigint,
    feeSats: bigint,
  ): string | undefined {
    if (sellAtoms >= offerAtoms) return undefined;
    const minimum = XrSwapService.minSafeBtcLegSats(feeSats);
    if (sliceBtc >= minimum) return undefined;
    return `this amount prices to a ${sliceBtc}-sat Bitcoin leg, below the safe minimum ${minimum} (dust + fee) - sell a larger amount`;
  },

  minSafeAssetReason(
    rate: bigint | undefined,
    sellAtoms: bigint,
    offerAtoms: bigint,
    legAtoms: bigint,
    feeSats: bigint,
  ): string | undefined {
    if (sellAtoms >= offerAtoms) return undefined;
    const minimum = XrSwapService.minSafeAssetLeg(rate, feeSats);
    if (legAtoms >= minimum) return undefined;
    return `this amount leaves a ${legAtoms}-atom asset leg, below the safe minimum ${minimum} (dust + fee) - sell a larger amount`;
  },

  /** Why funding, or waiting to fund, must stop now; none while both chains leave time. */
  async fundWindowClosed(record: XrSwapRecord): Promise<string | undefined> {
    const chain = XrSwapService.chain;
    const orvTip = await chain.orvTipHeight().catch(() => -1);
    const tOrv = record.orvLocktime;
    if (orvTip >= 0 && tOrv > 0 && orvTip + 120 >= tOrv)
      return `the Orvantica chain has moved to block ${orvTip}, leaving less than 120 blocks before your asset refund at ${tOrv} - an asset leg funded now could not be taken in time, so nothing was spent`;
    const btcTip = await chain.btcTipHeight().catch(() => -1);
    const tBtc = record.btcLocktime;
    if (btcTip >= 0 && tBtc > 0 && btcTip + 6 >= tBtc)
      return `Bitcoin has reached block ${btcTip}, too close to the maker's refund at ${tBtc} for you to claim the BTC afterwards - nothing was spent`;
    return undefined;
  },

  /** Sells `amount` atoms (the whole offer when absent, 0 or less, or at least the offer's size). */
  async sellForBtc(offer: XrOffer, onStep: OnStep, amount?: bigint): Promise<XrSwapRecord> {
    const take =
      amount === undefined || amount <= 0n || amount >= offer.assetAtoms ? offer.assetAtoms : amount;
    let courier: CrossCourier;
    try {
      courier = await CrossCourier.open(offer.makerPubkey, offer.offerId, take);
    } catch (error) {
      // A relay in the middle would stand between the wallet and every maker: that is said as it is,
      // not as a silent maker whose next offer the caller would try through the same relay.
      if (error instanceof Error && error.message === MITM_KEY) throw error;
      throw new XrNoMakerException('The maker did not respond. Nothing was spent - try the next offer.');
    }
    return XrSwapService.runWithCourier(
      courier,
      offer.makerPubkey,
      offer.assetAtoms,
      offer.btcSats,
      offer.offerId,
      onStep,
      offer.assetId,
      take,
    );
  },

  /** The driver, from the terms to the funded and announced asset leg; it always closes the courier. */
  async runWithCourier(
    courier: XrCourier,
    makerPubkey: string,
    offerAtoms: bigint,
    offerBtc: bigint,
    offerId: string,
    onStep: OnStep,
    orvAsset: string,
    amount: bigint,
  ): Promise<XrSwapRecord> {
    try {
      return await driveSell(courier, makerPubkey, offerAtoms, offerBtc, offerId, onStep, orvAsset, amount);
    } finally {
      await courier.close().catch(() => {});
    }
  },

  async _failAbort(courier: XrCourier, record: XrSwapRecord, code: string, message: string): Promise<never> {
    await courier.fail(code, message).catch(() => {});
    record.step = 'failed';
    record.detail = message;
    await XrSwapStore.save(record);
    throw new Refused(message);
  },

  /** Waits for the funded asset leg, records it, checks its anchoring and announces it; true when announced. */
  async _confirmAndAnnounceOrvLeg(
    record: XrSwapRecord,
    courier: XrCourier,
    onStep: OnStep,
  ): Promise<boolean> {
    const { chain, timing } = XrSwapService;
    onStep('Waiting for your asset lock to confirm (about one block)…');
    let found: { vout: number; blockHash: string } | undefined;
    for (let read = 0; read < timing.orvPolls && !found; read++) {
      if (read > 0) await platform().clock.delay(timing.orvPoll);
      found = await chain.findOrvFunding(record.orvP2shSpkHex, record.orvFundTxid).catch(() => undefined);
    }
    if (!found)
      throw new Error(
        `your asset lock has not confirmed to a matched HTLC output yet; it stays resumable and is refundable after block ${record.orvLocktime}`,
      );
    record.orvLeg = new XrOrvLeg(record.orvFundTxid, found.vout, found.blockHash);
    record.step = 'orvFunded';
    await XrSwapStore.save(record);

    const anchor = await chain
      .legAnchor(record.orvLeg.txid)
      .catch(() => ({ anchor: -1, onActiveChain: false }));
    const usable = anchor.anchor >= 0 && anchor.onActiveChain;
    if (usable && anchor.anchor >= record.btcLegHeight) {
      await courier.send({
        type: 'orv_leg_funded',
        leg: {
          txid: record.orvLeg.txid,
          vout: record.orvLeg.vout,
          amount: record.orvAmount,
          asset: record.orvAsset,
          redeem_script: record.orvRedeem,
          locktime: record.orvLocktime,
          block_hash: record.orvLeg.blockHash,
          anchor_height: anchor.anchor,
        },
      });
      onStep('Asset leg funded - waiting for the maker to reveal the secret…');
      try {
        const revealed = await courier.recv('secret_revealed', timing.revealWait);
        const preimage = textOf(revealed.preimage).toLowerCase();
        if (preimage !== '' && xrSha256Hex(preimage) === record.hashHex) {
          record.preimageHex = preimage;
          await XrSwapStore.save(record);
        }
      } catch {
        // The secret is read from the chain instead.
      }
      return true;
    }
    record.detail = `your asset leg landed in a Orvantica block anchored at ${usable ? anchor.anchor : 'an unreadable height'} - below the maker's BTC lock at ${record.btcLegHeight}. It was NOT offered to the maker; you reclaim it after block ${record.orvLocktime}.`;
    await XrSwapStore.save(record);
    await courier
      .fail(
        'orv_leg_underanchored',
        'our asset leg confirmed under-anchored; do NOT claim it (we refund it after T_orv) - refund your BTC after T_btc',
      )
      .catch(() => {});
    return false;
  },

  /** Reads the secret from the asset chain and claims the BTC. */
  settle(record: XrSwapRecord, onStep?: OnStep): Promise<XrSwapRecord> {
    if (!record.orvLeg) return Promise.reject(new Error('no funded asset leg to settle'));
    return exclusive(record, (fresh) => settlePass(fresh, onStep));
  },

  /** Drives one record, or every stored sell not yet claimed or refunded. */
  async resume(record?: XrSwapRecord, onStep?: OnStep): Promise<XrSwapRecord | undefined> {
    if (record) return exclusive(record, (fresh) => resumeOnePass(fresh, onStep));
    let all: XrSwapRecord[];
    try {
      all = await XrSwapStore.loadAll();
    } catch (error) {
      storeLog(`xr resume: store UNREADABLE (${_why(error)}) - nothing driven, records stay persisted`);
      return undefined;
    }
    const listed = all.map((r) => `${r.id}:${r.step}`).join(', ');
    storeLog(`xr resume: ${all.length} record(s)${all.length > 0 ? ` [${listed}]` : ''}`);
    const open = all.filter((r) => !FINAL.has(r.step));
    let first: XrSwapRecord | undefined;
    await Promise.all(
      open.map((r) =>
        XrSwapService._resumeOne(r, onStep).then(
          (done) => {
            first ??= done;
          },
          () => {},
        ),
      ),
    );
    return first;
  },

  _resumeOne(record: XrSwapRecord, onStep?: OnStep): Promise<XrSwapRecord> {
    return exclusive(record, (fresh) => resumeOnePass(fresh, onStep));
  },

  /** Finds and records the confirmed asset leg of a funded record. */
  async resumeOrvLeg(record: XrSwapRecord): Promise<XrSwapRecord> {
    if (record.orvLeg) return record;
    if (record.orvFundTxid === '') throw new Error('nothing to resume: the asset leg was never broadcast');
    if (record.orvRedeem === '') throw new Error('nothing to resume: the asset-leg script was not persisted');
    const { chain, timing } = XrSwapService;
    for (let read = 0; read < timing.orvPolls; read++) {
      if (read > 0) await platform().clock.delay(timing.orvPoll);
      const found = await chain
        .findOrvFunding(record.orvP2shSpkHex, record.orvFundTxid)
        .catch(() => undefined);
      if (found) {
        record.orvLeg = new XrOrvLeg(record.orvFundTxid, found.vout, found.blockHash);
        record.step = 'orvFunded';
        return saveOver(record);
      }
    }
    return record;
  },

  async refundOrvReady(record: XrSwapRecord): Promise<boolean> {
    if (!record.orvLeg || record.preimageHex !== '') return false;
    if (record.step === 'btcClaimed' || record.step === 'refunded' || record.step === 'secretRevealed')
      return false;
    const tip = await XrSwapService.chain.orvTipHeight().catch(() => -1);
    return tip >= 0 && tip >= record.orvLocktime;
  },

  /** Refunds the asset leg from its timeout on. */
  async refundOrv(given: XrSwapRecord): Promise<XrSwapRecord> {
    const record = (await XrSwapStore.load(given.id)) ?? given;
    const leg = record.orvLeg;
    if (!leg) throw new Error('no asset leg to refund');
    if (FINAL.has(record.step)) throw new Error('this swap is already settled');
    const chain = XrSwapService.chain;
    const tip = await chain.orvTipHeight().catch(() => -1);
    if (tip >= 0 && tip < record.orvLocktime)
      throw new Error(
        `the refund unlocks at Orvantica block ${record.orvLocktime}, about ${record.orvLocktime - tip} block(s) away`,
      );
    // A refund that went out before (its answer lost) is recorded, never sent again into a refusal.
    const earlier = await ownRefund(record, leg);
    if (earlier) record.orvRefundTxid = earlier;
    else {
      try {
        record.orvRefundTxid = await chain.refundOrv(
          record.orvAmount,
          record.orvAsset,
          record.orvRedeem,
          record.orvLocktime,
          leg.txid,
          leg.vout,
        );
      } catch (error) {
        const after = await ownRefund(record, leg);
        if (!after) throw error;
        record.orvRefundTxid = after;
      }
    }
    record.step = 'refunded';
    record.detail = 'asset leg refunded by you';
    await XrSwapStore.save(record);
    return record;
  },

  canAbandon(record: XrSwapRecord): boolean {
    if (FINAL.has(record.step)) return true;
    return !record.holdsOrMightHoldAsset;
  },

  async abandon(record: XrSwapRecord): Promise<boolean> {
    const stored = await XrSwapStore.load(record.id);
    if (!stored) return true;
    if (!XrSwapService.canAbandon(stored)) return false;
    await XrSwapStore.remove(stored.id, `user clear: abandon gate passed (step=${stored.step})`);
    return true;
  },
};

/** The txid of a refund of the leg already on chain: spent without revealing a secret, which only the refund key can. */
async function ownRefund(record: XrSwapRecord, leg: XrOrvLeg): Promise<string | undefined> {
  const chain = XrSwapService.chain;
  const spend = await chain.orvSpender(leg.txid, leg.vout).catch(() => undefined);
  if (!spend) return undefined;
  const secret = await chain.readOrvPreimage(leg.txid, leg.vout, record.hashHex);
  return secret === undefined ? spend.txid : undefined;
}

/** The txid of a claim of the BTC lock already on chain: a spend that carries the secret, which only this wallet's key can make. */
async function ownClaim(record: XrSwapRecord): Promise<string | undefined> {
  const spend = await XrSwapService.chain
    .btcSpender(record.btcLegTxid, record.btcLegVout)
    .catch(() => undefined);
  return spend?.inputData.includes(record.preimageHex) ? spend.txid : undefined;
}

async function settlePass(record: XrSwapRecord, onStep?: OnStep): Promise<XrSwapRecord> {
  const leg = record.orvLeg;
  if (!leg) throw new Error('no funded asset leg to settle');
  if (record.btcClaimTxid !== '' || FINAL.has(record.step)) return record;
  const { chain, timing } = XrSwapService;
  onStep?.('Waiting for the maker to reveal the secret on Orvantica…');
  for (let read = 0; read < timing.secretPolls && record.preimageHex === ''; read++) {
    const secret = await chain.readOrvPreimage(leg.txid, leg.vout, record.hashHex).catch(() => undefined);
    if (secret !== undefined) {
      record.preimageHex = secret;
      record.step = 'secretRevealed';
      try {
        const standing = await saveOver(record);
        if (standing !== record) return standing;
        break;
      } catch {
        // The claim goes on with the secret in memory.
      }
    }
    await platform().clock.delay(timing.secretPoll);
    // A refund made meanwhile (by the user, in this tab or another) ends the wait.
    const stored = await XrSwapStore.load(record.id).catch(() => undefined);
    if (stored && FINAL.has(stored.step)) return stored;
  }
  if (record.preimageHex === '')
    throw new Error(
      `the maker has not revealed the secret yet; the swap stays resumable, and your asset is refundable after block ${record.orvLocktime} if the maker never takes it`,
    );
  if (stepPosition(record.step) < stepPosition('secretRevealed')) {
    record.step = 'secretRevealed';
    const standing = await saveOver(record);
    if (standing !== record) return standing;
  }
  onStep?.('Claiming your Bitcoin…');
  const earlier = await ownClaim(record);
  if (earlier) record.btcClaimTxid = earlier;
  else {
    try {
      record.btcClaimTxid = await chain.claimBtc(
        record.btcLegAmount,
        record.btcLegTxid,
        record.btcLegVout,
        record.preimageHex,
        record.btcLegRedeemScript,
      );
    } catch (error) {
      const after = await ownClaim(record);
      if (!after) throw error;
      record.btcClaimTxid = after;
    }
  }
  record.step = 'btcClaimed';
  record.detail = '';
  await XrSwapStore.save(record);
  onStep?.('Swap complete - you received BTC for your asset.');
  return record;
}

async function resumeOnePass(record: XrSwapRecord, onStep?: OnStep): Promise<XrSwapRecord> {
  if (FINAL.has(record.step)) return record;
  if (!record.orvLeg) {
    if (record.orvFundTxid === '' && record.broadcastAttempted && record.orvRedeem !== '') {
      const txid = await XrSwapService.chain
        .findOrvFundingTxidByAddress(
          record.orvP2shAddress,
          record.orvP2shSpkHex,
          record.orvAsset,
          record.orvAmount,
        )
        .catch(() => undefined);
      if (txid) {
        record.orvFundTxid = txid;
        await XrSwapStore.save(record);
      }
    }
    if (record.orvFundTxid === '') return record;
    const withLeg = await XrSwapService.resumeOrvLeg(record);
    return withLeg.orvLeg ? settlePass(withLeg, onStep) : withLeg;
  }
  if (record.btcClaimTxid === '') return settlePass(record, onStep);
  return record;
}

async function driveSell(
  courier: XrCourier,
  makerPubkey: string,
  offerAtoms: bigint,
  offerBtc: bigint,
  offerId: string,
  onStep: OnStep,
  orvAsset: string,
  amount: bigint,
): Promise<XrSwapRecord> {
  const { chain, timing } = XrSwapService;
  const slotsFull = await TradeSlots.refusalIfFull();
  if (slotsFull) throw new Error(slotsFull);
  const sliceBtc = XrSwapService.proportionalBtcFloor(offerBtc, amount, offerAtoms);
  if (offerAtoms <= 0n || offerBtc <= 0n || amount <= 0n || amount > offerAtoms || sliceBtc <= 0n)
    throw new Error('That sell amount does not fit this offer - nothing was spent.');
  const rate = await chain.assetRate(orvAsset).catch(() => undefined);
  const tooSmall =
    XrSwapService.minSafeBtcReason(amount, offerAtoms, sliceBtc, kXrDefaultSpendFeeSats) ??
    XrSwapService.minSafeAssetReason(rate, amount, offerAtoms, amount, kXrDefaultSpendFeeSats);
  if (tooSmall) throw new Error(`${tooSmall} - nothing was spent.`);

  const takerBtcClaimPub = await chain.takerBtcClaimPub();
  const takerOrvRefundPub = await chain.takerOrvRefundPub();
  onStep('Contacting the maker…');
  let terms: JsonObject;
  try {
    await courier.send({
      type: 'terms_request',
      taker_orv_refund_pub: takerOrvRefundPub,
      taker_btc_claim_pub: takerBtcClaimPub,
      orv_amount: amount,
    });
    terms = await courier.recv('btc_leg_locked', timing.termsWait);
  } catch (error) {
    throw new XrNoMakerException(
      `The maker did not lock any Bitcoin (${_why(error)}). Nothing was spent - try the next offer.`,
    );
  }
  const rawLeg = terms.leg;
  if (rawLeg !== undefined && rawLeg !== null && !isJsonObject(rawLeg))
    throw new Error('the maker sent a leg that is not an object - nothing was spent');
  const leg: JsonObject = isJsonObject(rawLeg) ? rawLeg : {};
  const big = _big;
  const legLocktime = _int(leg.locktime);
  const btcLocktime = legLocktime !== 0 ? legLocktime : _int(terms.btc_locktime);
  const orvLocktime = _int(terms.orv_locktime);
  const hashHex = textOf(terms.hash_h).toLowerCase();
  const makerOrvClaimPub = textOf(terms.maker_orv_claim_pub);
  const makerBtcRefundPub = textOf(terms.maker_refund_pub);
  const htlc = await chain.btcHtlc(hashHex, takerBtcClaimPub, makerBtcRefundPub, btcLocktime);
  const record = new XrSwapRecord({
    step: 'btcLocked',
    offerId,
    makerPubkey,
    orvAsset,
    orvAmount: amount,
    btcAmount: sliceBtc,
    feeBtc: big(terms.fee_btc),
    hashHex,
    makerOrvClaimPub,
    makerBtcRefundPub,
    takerBtcClaimPub,
    takerOrvRefundPub,
    btcLocktime,
    orvLocktime,
    btcLegTxid: textOf(leg.txid),
    btcLegVout: _int(leg.vout),
    btcLegAmount: big(leg.amount),
    btcLegRedeemScript: textOf(leg.redeem_script),
    btcP2shSpkHex: htlc.scriptPubkey,
  });
  const refuse = (code: string, message: string) => XrSwapService._failAbort(courier, record, code, message);
  try {
    if (big(terms.btc_amount) !== sliceBtc || record.btcLegAmount !== sliceBtc)
      await refuse(
        'terms_mismatch',
        'the maker did not lock the proportional BTC for your slice - nothing was spent',
      );
    if (big(terms.orv_amount) !== amount)
      await refuse(
        'terms_mismatch',
        'the maker sized the trade differently from your slice - nothing was spent',
      );
    if (hashHex === '' || makerOrvClaimPub === '' || makerBtcRefundPub === '' || record.btcLegTxid === '')
      await refuse('terms_mismatch', 'the maker sent incomplete terms - nothing was spent');
    if (htlc.redeemScript.toLowerCase() !== record.btcLegRedeemScript.toLowerCase())
      await refuse(
        'btc_leg_invalid',
        'maker BTC-leg script does not match the agreed terms - do not fund - nothing was spent',
      );
    const btcTip = await chain.btcTipHeight().catch(() => -1);
    const orvTip = await chain.orvTipHeight().catch(() => -1);
    if (btcTip < 0 || orvTip < 0)
      await refuse(
        'btc_leg_invalid',
        "could not read the chain tips to check the maker's timeouts - nothing was spent",
      );
    const timelocks = timelockRefusal(btcLocktime, orvLocktime, btcTip, orvTip);
    if (timelocks) await refuse('btc_leg_invalid', timelocks);
    await XrSwapStore.save(record);

    return await exclusive(record, (fresh) => fundAndAnnounce(fresh, courier, onStep));
  } catch (error) {
    if (error instanceof Refused) throw new Error(error.message);
    throw error;
  }
}

async function fundAndAnnounce(
  record: XrSwapRecord,
  courier: XrCourier,
  onStep: OnStep,
): Promise<XrSwapRecord> {
  const { chain, timing } = XrSwapService;
  const refuse = (code: string, message: string) => XrSwapService._failAbort(courier, record, code, message);
  onStep("Waiting for the maker's Bitcoin lock to confirm…");
  let height: number | undefined;
  for (let read = 0; read < timing.btcPolls && height === undefined; read++) {
    if (read > 0) await platform().clock.delay(timing.btcPoll);
    const funding = await chain
      .findBtcFunding(record.btcP2shSpkHex, record.btcLegTxid)
      .catch(() => undefined);
    if (funding?.confirmed) {
      if (funding.amount < record.btcAmount)
        await refuse(
          'btc_leg_invalid',
          `the maker's on-chain BTC lock (${funding.amount} sats) is less than the agreed ${record.btcAmount} - nothing of yours was spent`,
        );
      record.btcLegVout = funding.vout;
      record.btcLegAmount = funding.amount;
      height = funding.height;
    } else {
      const closed = await XrSwapService.fundWindowClosed(record);
      if (closed) await refuse('fund_window_closed', closed);
    }
  }
  if (height === undefined)
    await refuse(
      'btc_leg_unconfirmed',
      "the maker's BTC lock did not confirm in time - nothing of yours was spent",
    );
  record.step = 'btcConfirmed';
  record.btcLegHeight = height as number;
  await XrSwapStore.save(record);

  onStep("Waiting for Orvantica to anchor at or above the maker's Bitcoin lock…");
  for (;;) {
    const tip = await chain.anchorTip().catch(() => undefined);
    if (tip?.ok && tip.height >= record.btcLegHeight + 1) break;
    const closed = await XrSwapService.fundWindowClosed(record);
    if (closed) await refuse('anchor_not_caught_up', closed);
    await platform().clock.delay(timing.anchorPoll);
  }

  const again = await chain.findBtcFunding(record.btcP2shSpkHex, record.btcLegTxid).catch(() => undefined);
  if (!again?.confirmed || again.amount < record.btcAmount)
    await refuse(
      'btc_leg_gone',
      "the maker's BTC lock is no longer on chain with the agreed amount - your asset was NOT funded, nothing of yours was spent",
    );
  if (again && again.height !== record.btcLegHeight)
    await refuse(
      'btc_leg_gone',
      `the maker's BTC lock moved from block ${record.btcLegHeight} to ${again.height} (a Bitcoin reorg) - your asset was NOT funded, nothing of yours was spent`,
    );
  const closed = await XrSwapService.fundWindowClosed(record);
  if (closed) await refuse('orv_window_closed', closed);

  onStep('Locking your asset on Orvantica…');
  const htlc = await chain.orvHtlcReverse(record.hashHex, record.makerOrvClaimPub, record.orvLocktime);
  record.orvRedeem = htlc.redeemScript;
  record.orvP2shAddress = htlc.address;
  record.orvP2shSpkHex = htlc.scriptPubkey;
  record.step = 'orvFunding';
  await XrSwapStore.save(record);
  if (record.orvFundTxid === '') {
    let lateClose: string | undefined;
    try {
      record.orvFundTxid = await chain.fundOrvHtlc(
        record.orvP2shAddress,
        record.orvAmount,
        record.orvAsset,
        async () => {
          // Authentication and the build take time: the window is checked once more at the broadcast.
          lateClose = await XrSwapService.fundWindowClosed(record);
          if (lateClose) throw new Error(lateClose);
          record.broadcastAttempted = true;
          await XrSwapStore.save(record);
        },
      );
    } catch (error) {
      if (lateClose) await refuse('orv_window_closed', lateClose);
      throw error;
    }
    await XrSwapStore.save(record);
  }
  const announced = await XrSwapService._confirmAndAnnounceOrvLeg(record, courier, onStep);
  await courier.close().catch(() => {});
  if (!announced) return record;
  const loaded = await XrSwapStore.load(record.id);
  if (
    !loaded ||
    loaded.step === 'btcClaimed' ||
    loaded.step === 'refunded' ||
    loaded.step === 'failed' ||
    !loaded.orvLeg
  )
    return loaded ?? record;
  return settlePass(loaded, onStep);
}
