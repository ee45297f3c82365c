// Submarine swaps with one maker over the maker channel: a reverse buy (the maker locks the asset
// to this wallet's key on its hash; the wallet proves the lock, its anchor, the invoice's hash,
// price and CLTV, then pays over Lightning and claims with the preimage it learns) and a sell (the
// wallet locks the asset and is paid into a hold invoice of its own node, which it settles with its
// secret only once the payment is held). Every record is saved before each commitment, so the
// resume finishes, refunds or drops it after a stop. One driver per record at a time.

import { platform } from '../platform/platform.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { storeLog } from '../shared/store-log.ts';
import { SUBSWAP_TIMING, type SubswapChain, SubswapChainLive, type SubswapTiming } from './subswap-chain.ts';
import type { SubswapRecord } from './subswap-record.ts';
import { SubswapStore } from './subswap-store.ts';
import { bolt11AmountMsat, bolt11MinFinalCltv, bolt11PaymentHash } from './swap-bolt11.ts';
import { findVout, HEX64, lenientAmount, lenientInt, sha256Hex } from './swap-chain.ts';
import {
  checkFundingOutput,
  checkLegBinding,
  checkRedeemMatches,
  holdCltvSafeVsTorv,
} from './swap-checks.ts';
import type { XrCourier } from './xr-swap-service.ts';

export type OnStep = (sentence: string) => void;

export const ALREADY_DRIVEN =
  'This rail-crossing swap is already being driven; wait for it to finish or resume it before starting another.';
export const RECOVERING_SELL =
  'Recovering your rail-crossing sell · waiting for the asset HTLC to appear on-chain.';
export const WINDOW_CLOSED = 'The claim window has closed; not re-paying (no loss).';
export const PREIMAGE_MISMATCH = 'The recovered preimage does not hash to H — not claiming (keep resumable).';
export const NOT_SETTLED_YET = 'The Bitcoin Lightning payment has not settled yet — keep resumable.';

export const HELD_SHORT =
  'The held Lightning payment is less than the price, so it was not settled and your secret was NOT revealed; your asset is refundable after its timeout.';

/** Whether the held payment brings less than the swap's price. */
function shortOf(status: { receivedMsat?: bigint }, record: SubswapRecord): boolean {
  return status.receivedMsat !== undefined && status.receivedMsat < record.btcSats * 1000n;
}

/** Asset-chain blocks a claim needs before the maker's refund opens. */
const CLAIM_WINDOW = 120;
/** Asset-chain blocks past the funding broadcast after which an empty HTLC address proves the sell unfunded. */
const ABANDON_GATE_BLOCKS = 240;

export type HtlcScanResult = 'empty' | 'funded' | 'unreadable';

export interface SubTakeSize {
  readonly assetAtoms: bigint;
  readonly btcSats: number;
  readonly partial: boolean;
}

/** The error's text with its first "Exception: " removed. */
export function whyOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

// The ids of the records whose driver (a flow, a resume or an abandon) runs now.
const drivingIds = new Set<string>();

/** A refusal the maker was told of: the channel is closed with it. */
async function refuse(courier: XrCourier, code: string, message: string, sentence: string): Promise<never> {
  await courier.fail(code, message).catch(() => undefined);
  throw new Error(sentence);
}

function pick(object: JsonObject, ...names: string[]): Json | undefined {
  for (const name of names) if (object[name] !== undefined && object[name] !== null) return object[name];
  return undefined;
}

async function saved(record: SubswapRecord): Promise<SubswapRecord> {
  await SubswapStore.save(record);
  return record;
}

async function drive(record: SubswapRecord, flow: () => Promise<SubswapRecord>): Promise<SubswapRecord> {
  if (drivingIds.has(record.id)) throw new Error(ALREADY_DRIVEN);
  drivingIds.add(record.id);
  try {
    return await flow();
  } finally {
    drivingIds.delete(record.id);
  }
}

export const SubswapService = {
  chain: new SubswapChainLive() as SubswapChain,
  timing: SUBSWAP_TIMING as SubswapTiming,

  runReverseBuy(record: SubswapRecord, onStep: OnStep): Promise<SubswapRecord> {
    return drive(record, () => reverseBuy(record, onStep));
  },

  runSubmarineSell(record: SubswapRecord, onStep: OnStep): Promise<SubswapRecord> {
    return drive(record, () => submarineSell(record, onStep));
  },

  /** Takes up every stored swap again without the maker; never fails. */
  async resume(): Promise<void> {
    let all: SubswapRecord[];
    try {
      all = await SubswapStore.loadAll();
    } catch (error) {
      storeLog(`subswap resume: store UNREADABLE (${whyOf(error)}) - nothing driven, records stay persisted`);
      return;
    }
    const listed = all.map((r) => `${r.id}:${r.state}`).join(', ');
    storeLog(`subswap resume: ${all.length} record(s)${all.length > 0 ? ` [${listed}]` : ''}`);
    await Promise.all(
      all.map(async (record) => {
        if (drivingIds.has(record.id)) return;
        drivingIds.add(record.id);
        try {
          await resumeOne(record);
        } catch {
          // One record's failure leaves the others going.
        } finally {
          drivingIds.delete(record.id);
        }
      }),
    );
  },

  classifyHtlcScan(unspent: readonly Json[], gateHeld: boolean): HtlcScanResult {
    if (unspent.length > 0) return 'funded';
    return gateHeld ? 'empty' : 'unreadable';
  },

  /** What the chain alone says of a sell's HTLC address: funded, proven empty, or not provable now. */
  async scanHtlcForAbandon(record: SubswapRecord): Promise<HtlcScanResult> {
    if (record.legP2shAddr === '') return 'unreadable';
    const chain = SubswapService.chain;
    const tip = await chain.orvTip();
    const unspent = await chain.addressUtxos(record.legP2shAddr);
    if (unspent === undefined) return 'unreadable';
    const gateHeld =
      record.broadcastOrvHeight >= 1 && tip >= 0 && tip >= record.broadcastOrvHeight + ABANDON_GATE_BLOCKS;
    return SubswapService.classifyHtlcScan(unspent, gateHeld);
  },

  /** Removes a sell the chain proves never funded; false on any doubt. */
  async abandonUnfundedSell(record: SubswapRecord, scan: HtlcScanResult): Promise<boolean> {
    if (scan !== 'empty') return false;
    if (drivingIds.has(record.id)) return false;
    drivingIds.add(record.id);
    try {
      const stored = await SubswapStore.load(record.id).catch(() => undefined);
      if (!stored) return false;
      if (
        stored.offerId !== record.offerId ||
        stored.legP2shAddr !== record.legP2shAddr ||
        stored.buy ||
        stored.state !== 'funding' ||
        stored.legTxid !== '' ||
        stored.orvFundTxid !== ''
      )
        return false;
      if ((await SubswapService.scanHtlcForAbandon(stored)) !== 'empty') return false;
      await SubswapStore.remove(
        stored.id,
        `user-warned clear: every clock-free gate held (state=${stored.state})`,
      );
      return true;
    } finally {
      drivingIds.delete(record.id);
    }
  },
};

/** A submarine take is always the whole offer; `partial` says the Swap tab asked for less. */
export function sizeSubswapTake(
  offerAssetAtoms: bigint,
  offerBtcSats: bigint,
  wantedAtoms: bigint,
): SubTakeSize {
  return {
    assetAtoms: offerAssetAtoms,
    btcSats: Number(offerBtcSats),
    partial: wantedAtoms > 0n && offerAssetAtoms > 0n && wantedAtoms < offerAssetAtoms,
  };
}

async function reverseBuy(record: SubswapRecord, onStep: OnStep): Promise<SubswapRecord> {
  const { chain, timing } = SubswapService;
  const claimPub = (await chain.claimPubkey()).toLowerCase();
  if (record.assetAtoms <= 0n)
    throw new Error('reverse submarine: offer expectations (asset + atoms) are required');
  onStep('Opening a private channel to the maker…');
  const courier = await chain.openCourier(record.makerPubkey, record.offerId, record.assetAtoms);
  try {
    await courier.send({ type: 'sub_terms_request', taker_orv_claim_pub: claimPub });
    onStep('Waiting for the maker to lock the asset…');
    const locked = await courier.recv('sub_asset_locked', timing.lockWait);
    record.state = 'verifying';
    await saved(record);

    const leg = isJsonObject(locked.leg) ? locked.leg : undefined;
    const bolt11 = textOf(locked.bolt11).trim();
    const hash = textOf(pick(locked, 'hash_h', 'hashH')).toLowerCase();
    if (!leg || bolt11 === '' || !HEX64.test(hash))
      return await refuse(
        courier,
        'MISSING_LEG',
        'asset leg + bolt11 required',
        'reverse submarine: the maker sent no asset leg / bolt11 / H',
      );
    const makerRefund = textOf(pick(locked, 'maker_refund_pub', 'makerRefundPub'));
    const T = lenientInt(pick(locked, 'orv_locktime', 'orvLocktime'));
    const legTxid = textOf(leg.txid);
    const legVout = leg.vout === undefined || leg.vout === null ? -1 : lenientInt(leg.vout);
    const legLocktime = leg.locktime === undefined || leg.locktime === null ? T : lenientInt(leg.locktime);

    onStep('Verifying the asset is locked to your key…');
    const htlc = await chain.htlcForward(hash, makerRefund, T);
    const redeem = checkRedeemMatches(textOf(pick(leg, 'redeem_script', 'redeemScript')), htlc.redeemScript);
    const binding = checkLegBinding(
      record.asset,
      record.assetAtoms,
      T,
      lenientAmount(leg.amount),
      textOf(leg.asset),
      legLocktime,
      legTxid,
      legVout,
    );
    let funding = redeem.ok && binding.ok ? undefined : redeem.ok ? binding : redeem;
    if (!funding) {
      const tx = legTxid === '' ? undefined : await chain.orvTx(legTxid);
      const outputs = tx && Array.isArray(tx.vout) ? tx.vout : [];
      const out = legVout >= 0 ? outputs[legVout] : undefined;
      funding = isJsonObject(out)
        ? checkFundingOutput(
            record.asset,
            record.assetAtoms,
            htlc.scriptPubkey,
            textOf(out.asset),
            textOf(out.scriptpubkey),
            lenientAmount(out.value),
          )
        : checkFundingOutput(
            record.asset,
            record.assetAtoms,
            htlc.scriptPubkey,
            undefined,
            undefined,
            undefined,
          );
    }
    if (!funding.ok)
      return await refuse(courier, 'ORV_LEG_INVALID', funding.reason, `reverse submarine: ${funding.reason}`);

    Object.assign(record, {
      hashHex: hash,
      makerRefundPub: makerRefund,
      orvLocktime: T,
      legTxid,
      legVout,
      legRedeem: htlc.redeemScript,
      state: 'verified',
    });
    await saved(record);

    const tip = await chain.orvTip();
    if (tip < 0)
      return await refuse(
        courier,
        'ORV_TIP_UNREADABLE',
        'orv tip',
        'reverse submarine: the Orvantica tip is unreadable (cannot gate the claim window; failing closed)',
      );
    if (!(tip + CLAIM_WINDOW < T))
      return await refuse(
        courier,
        'BAD_LOCKTIME',
        'orv_locktime leaves too small a claim window',
        `reverse submarine: orv_locktime ${T} vs tip ${tip} leaves < 120-block claim window`,
      );

    onStep('Waiting for the asset to anchor to Bitcoin…');
    const buried = await chain.waitAnchorBuried(
      () => onStep('Waiting for the asset block to confirm and anchor to Bitcoin…'),
      legTxid,
    );
    if (!buried)
      return await refuse(
        courier,
        'ANCHOR_TIMEOUT',
        'asset HTLC not anchor-buried in time',
        'reverse submarine: the asset HTLC did not anchor-bury in time; your Bitcoin was NOT paid.',
      );

    const invoiceHash = bolt11PaymentHash(bolt11);
    if (invoiceHash !== hash)
      return await refuse(
        courier,
        'BAD_INVOICE_HASH',
        'bolt11 payment_hash != H',
        `reverse submarine: the invoice payment_hash ${invoiceHash ?? '(undecodable)'} != the asset HTLC hash H — NOT paying (it would open nothing)`,
      );
    const want = record.btcSats * 1000n;
    const demanded = bolt11AmountMsat(bolt11);
    if (demanded !== undefined && demanded !== want)
      return await refuse(
        courier,
        'BAD_INVOICE_AMOUNT',
        'bolt11 amount != the offer price',
        `reverse submarine: the invoice demands ${demanded} msat != the offer's ${want} msat`,
      );
    const tipNow = await chain.orvTip();
    if (tipNow < 0 || tipNow + CLAIM_WINDOW >= T)
      return await refuse(
        courier,
        'BAD_LOCKTIME',
        'orv claim window closed before pay',
        `reverse submarine: the claim window closed before paying (orv_locktime ${T} vs tip ${tipNow}) — NOT paying`,
      );
    const cltv = bolt11MinFinalCltv(bolt11);
    const verdict = holdCltvSafeVsTorv(cltv, T, tipNow);
    if (!verdict.ok)
      return await refuse(
        courier,
        'BAD_HOLD_CLTV',
        'bolt11 min_final_cltv could let a hold settle past T_orv',
        `reverse submarine: ${verdict.reason}`,
      );

    record.bolt11 = bolt11;
    record.state = 'paying';
    await saved(record);
    onStep('Paying the maker over Lightning…');
    record.btcNodeKey = await chain.btcNodeKey();
    await saved(record);
    const paid = await chain.payInvoice({
      bolt11,
      nodeKey: record.btcNodeKey,
      hashHex: hash,
      sats: record.btcSats,
      amountMsat: want,
      maxCltv: cltv !== undefined && cltv >= 1 ? cltv : undefined,
      asks: true,
    });
    const preimage = (paid.preimage ?? '').toLowerCase();
    if (!HEX64.test(preimage))
      throw new Error('reverse submarine: the Bitcoin Lightning payment returned no 32-byte preimage');
    if (sha256Hex(preimage) !== hash)
      throw new Error('reverse submarine: the learned preimage does not hash to H');

    record.preimageHex = preimage;
    record.state = 'claiming';
    await saved(record);
    onStep('Claiming your asset…');
    await claimReverse(record);
    onStep('Swap complete.');
    return record;
  } finally {
    await courier.close().catch(() => undefined);
  }
}

/** Claims the bought leg; a claim already on chain (its answer lost) is recorded, never sent again. */
async function claimReverse(record: SubswapRecord): Promise<void> {
  const chain = SubswapService.chain;
  const before = await chain.legSpend(record);
  if (before?.spent) {
    if (before.revealsSecret !== true)
      throw new Error(
        'reverse submarine: the asset HTLC was spent without the secret — the maker refunded it; nothing to claim.',
      );
    record.orvClaimTxid = before.txid;
  } else {
    try {
      record.orvClaimTxid = await chain.claimLeg(record);
    } catch (error) {
      const after = await chain.legSpend(record).catch(() => undefined);
      if (!after?.spent || after.revealsSecret !== true) throw error;
      record.orvClaimTxid = after.txid;
    }
  }
  record.state = 'settled';
  record.detail = '';
  await saved(record);
}

async function submarineSell(record: SubswapRecord, onStep: OnStep): Promise<SubswapRecord> {
  const { chain, timing } = SubswapService;
  const walletKey = (await chain.claimPubkey()).toLowerCase();
  if (record.assetAtoms <= 0n || record.btcSats <= 0n)
    throw new Error('normal submarine: offer expectations (asset + atoms + msat) are required');
  onStep('Opening a private channel to the maker…');
  const courier = await chain.openCourier(record.makerPubkey, record.offerId, record.assetAtoms);
  try {
    await courier.send({ type: 'sub_terms_request' });
    const terms = await courier.recv('sub_terms', timing.termsWait);
    const makerClaim = textOf(pick(terms, 'maker_orv_claim_pub', 'makerOrvClaimPub'));
    const amount = lenientAmount(pick(terms, 'orv_amount', 'orvAmount'));
    const T = lenientInt(pick(terms, 'orv_locktime', 'orvLocktime'));
    if (makerClaim === '')
      return await refuse(
        courier,
        'BAD_PUBKEY',
        'maker_orv_claim_pub',
        'normal submarine: bad maker_orv_claim_pub',
      );
    if (amount !== record.assetAtoms)
      return await refuse(
        courier,
        'BAD_AMOUNT',
        'orv_amount != offer',
        `normal submarine: orv_amount ${amount} != offer ${record.assetAtoms}`,
      );
    const tip = await chain.orvTip();
    if (tip < 0 || T <= tip || T - tip < CLAIM_WINDOW)
      return await refuse(
        courier,
        'BAD_LOCKTIME',
        'orv_locktime leaves too small a refund window',
        `normal submarine: orv_locktime ${T} vs tip ${tip} (min window 120)`,
      );

    onStep('Preparing your Lightning invoice…');
    const secret = await chain.newSecret();
    const secretHex = secret.secretHex.toLowerCase();
    const hash = secret.hashHex.toLowerCase();
    const nodeKey = await chain.btcNodeKey();
    await chain.channelInbound(record.btcSats, nodeKey).catch(() => undefined);
    const invoice = await chain.holdInvoice(record.btcSats, nodeKey, hash);
    if (!invoice.nodeId) throw new Error('normal submarine: could not mint the BTC-LN invoice on your node');
    const htlc = await chain.htlcReverse(hash, makerClaim, T);

    Object.assign(record, {
      hashHex: hash,
      preimageHex: secretHex,
      orvLocktime: T,
      makerRefundPub: walletKey,
      legRedeem: htlc.redeemScript,
      legP2shSpk: htlc.scriptPubkey,
      legP2shAddr: htlc.address,
      btcNodeKey: nodeKey,
      bolt11: invoice.bolt11 ?? '',
      state: 'funding',
    });
    await saved(record);

    onStep('Locking your asset on Orvantica…');
    let hookRan = false;
    try {
      record.orvFundTxid = await chain.fundHtlc(record, async () => {
        hookRan = true;
        record.broadcastAttempted = true;
        record.broadcastAt = platform().clock.now();
        const first = await chain.orvTip();
        const second = await chain.orvTip();
        record.broadcastOrvHeight = Math.max(first, second, 0);
        await saved(record);
      });
    } catch (error) {
      if (!hookRan && record.broadcastAttempted) {
        Object.assign(record, { broadcastAttempted: false, broadcastAt: 0, broadcastOrvHeight: 0 });
        await saved(record);
      }
      throw error;
    }
    await saved(record);

    onStep('Waiting for your asset lock to confirm (about one block)…');
    let found: { vout: number; blockHash: string } | undefined;
    for (let read = 0; read < timing.fundPolls && !found; read++) {
      if (read > 0) await platform().clock.delay(timing.fundPoll);
      found = confirmedOutput(await chain.orvTx(record.orvFundTxid), record.legP2shSpk);
    }
    if (!found)
      throw new Error(
        `normal submarine: your asset HTLC has not confirmed to a matched HTLC output yet; it is refundable after block ${T}.`,
      );
    Object.assign(record, {
      legTxid: record.orvFundTxid,
      legVout: found.vout,
      legBlockHash: found.blockHash,
      state: 'settling',
    });
    await saved(record);

    const announced: JsonObject = {
      type: 'sub_asset_funded',
      hash_h: hash,
      taker_orv_refund_pub: walletKey,
      taker_ln_node_id: invoice.nodeId,
      amount_msat: record.btcSats * 1000n,
      leg: {
        txid: record.legTxid,
        vout: record.legVout,
        amount: record.assetAtoms,
        asset: record.asset,
        redeem_script: record.legRedeem,
        locktime: T,
        block_hash: record.legBlockHash,
      },
    };
    if (record.bolt11 !== '') announced.bolt11 = record.bolt11;
    await courier.send(announced);

    onStep('Waiting for the maker to pay your invoice…');
    const clock = platform().clock;
    const deadline = clock.now() + timing.payWait;
    for (;;) {
      const status = await chain.invoiceStatus(nodeKey, hash).catch(() => undefined);
      if (status?.settled) {
        record.state = 'settled';
        return await saved(record);
      }
      if (status?.held && shortOf(status, record)) {
        // Settling reveals the secret: a held payment below the price is left to fail back.
        record.detail = HELD_SHORT;
        return await saved(record);
      }
      if (status?.held) {
        onStep('Settling — receiving your Bitcoin…');
        await chain.settleHold(nodeKey, hash, secretHex);
        record.state = 'settled';
        return await saved(record);
      }
      if (clock.now() > deadline) {
        record.detail = `The maker never paid your invoice in time; your asset is refundable after block ${T}.`;
        return await saved(record);
      }
      await clock.delay(timing.payPoll);
    }
  } finally {
    await courier.close().catch(() => undefined);
  }
}

/** The output of a confirmed transaction paying the script, with its block; none otherwise. */
function confirmedOutput(
  tx: JsonObject | undefined,
  scriptPubKey: string,
): { vout: number; blockHash: string } | undefined {
  if (!tx) return undefined;
  const vout = findVout(tx, scriptPubKey);
  const status = isJsonObject(tx.status) ? tx.status : undefined;
  const blockHash = textOf(status?.block_hash);
  if (vout < 0 || status?.confirmed !== true || blockHash === '') return undefined;
  return { vout, blockHash };
}

/** Writes the sentence into the record's detail and saves it. */
async function keep(record: SubswapRecord, sentence: string): Promise<void> {
  record.detail = sentence;
  await saved(record);
}

async function resumeOne(record: SubswapRecord): Promise<void> {
  if (record.terminal) {
    storeLog(`subswap resume: id=${record.id} terminal (state=${record.state}) - record dropped`);
    await SubswapStore.remove(record.id, `resume: terminal record (state=${record.state})`);
    return;
  }
  const chain = SubswapService.chain;
  // Without the phrase nothing can be signed or derived: the record waits for the next start.
  await chain.claimPubkey();

  if (record.buy && record.state === 'claiming' && record.preimageHex !== '' && record.legTxid !== '') {
    await claimReverse(record).catch((error) => keep(record, whyOf(error)));
    return;
  }
  if (
    record.buy &&
    record.state === 'paying' &&
    record.legTxid !== '' &&
    record.bolt11 !== '' &&
    record.preimageHex === ''
  ) {
    await resumePaying(record).catch((error) => keep(record, whyOf(error)));
    return;
  }
  if (
    !record.buy &&
    record.state === 'funding' &&
    record.legRedeem !== '' &&
    record.preimageHex !== '' &&
    record.hashHex !== '' &&
    record.legTxid === ''
  ) {
    const moved = await resumeFunding(record).catch(async (error) => {
      await keep(record, whyOf(error));
      return false;
    });
    if (moved) await resumeSettling(record).catch((error) => keep(record, whyOf(error)));
    return;
  }
  if (!record.buy && record.state === 'settling' && record.legTxid !== '') {
    await resumeSettling(record).catch((error) => keep(record, whyOf(error)));
    return;
  }
  await SubswapStore.remove(
    record.id,
    `resume: pre-commitment record (state=${record.state}) - nothing was committed`,
  );
}

/**
 * A buy stopped around its payment. The payment is read back by its hash first: one that went
 * through gives its preimage and is claimed, even past the window (the money is out already). Only
 * a payment the node never made, or that failed, is made again, and only while the claim window
 * is provably open, with the first payment's amount and CLTV limit.
 */
async function resumePaying(record: SubswapRecord): Promise<void> {
  const chain = SubswapService.chain;
  if (record.btcNodeKey === '') {
    record.btcNodeKey = await chain.btcNodeKey();
    await saved(record);
  }
  const known = await chain.paymentByHash(record.btcNodeKey, record.hashHex).catch(() => undefined);
  let preimage = known?.state === 'complete' ? (known.preimage ?? '').toLowerCase() : '';
  if (preimage === '') {
    if (known === undefined || known.state === 'pending') return keep(record, NOT_SETTLED_YET);
    const tip = await chain.orvTip();
    const cltv = bolt11MinFinalCltv(record.bolt11);
    if (tip < 0 || tip + CLAIM_WINDOW >= record.orvLocktime) return keep(record, WINDOW_CLOSED);
    const verdict = holdCltvSafeVsTorv(cltv, record.orvLocktime, tip);
    if (!verdict.ok) return keep(record, `reverse submarine: ${verdict.reason}`);
    const paid = await chain.payInvoice({
      bolt11: record.bolt11,
      nodeKey: record.btcNodeKey,
      hashHex: record.hashHex,
      sats: record.btcSats,
      amountMsat: record.btcSats * 1000n,
      maxCltv: cltv !== undefined && cltv >= 1 ? cltv : undefined,
      asks: false,
    });
    preimage = (paid.preimage ?? '').toLowerCase();
  }
  if (!HEX64.test(preimage)) return keep(record, NOT_SETTLED_YET);
  if (sha256Hex(preimage) !== record.hashHex) return keep(record, PREIMAGE_MISMATCH);
  record.preimageHex = preimage;
  record.state = 'claiming';
  await saved(record);
  await claimReverse(record);
}

/**
 * A sell stopped around its funding: its leg is looked for on chain. Only an output at its HTLC
 * address with its own asset and amount is adopted (anyone can pay the address). Answers whether
 * the record moved to `settling`.
 */
async function resumeFunding(record: SubswapRecord): Promise<boolean> {
  const chain = SubswapService.chain;
  let found: { txid: string; vout: number; blockHash: string } | undefined;
  let provenUnfunded = false;
  if (record.orvFundTxid !== '' && record.legP2shSpk !== '') {
    const tx = await chain.orvTx(record.orvFundTxid);
    const vout = tx ? findVout(tx, record.legP2shSpk) : -1;
    if (tx && vout >= 0 && paysLeg(tx, vout, record)) {
      const status = isJsonObject(tx.status) ? tx.status : undefined;
      found = {
        txid: record.orvFundTxid,
        vout,
        blockHash: status?.confirmed === true ? textOf(status.block_hash) : '',
      };
    }
  } else if (record.legP2shAddr !== '') {
    const unspent = await chain.addressUtxos(record.legP2shAddr);
    if (unspent === undefined) {
      await keep(record, RECOVERING_SELL);
      return false;
    }
    const leg = unspent.find(
      (u) =>
        isJsonObject(u) &&
        lenientAmount(u.value) === record.assetAtoms &&
        textOf(u.asset).toLowerCase() === record.asset.toLowerCase(),
    );
    if (isJsonObject(leg)) {
      const status = isJsonObject(leg.status) ? leg.status : undefined;
      found = {
        txid: textOf(leg.txid),
        vout: lenientInt(leg.vout),
        blockHash: status?.confirmed === true ? textOf(status.block_hash) : '',
      };
    } else provenUnfunded = unspent.length === 0 && record.orvFundTxid === '' && !record.broadcastAttempted;
  }
  if (found && found.txid !== '') {
    Object.assign(record, {
      legTxid: found.txid,
      legVout: found.vout,
      legBlockHash: found.blockHash !== '' ? found.blockHash : record.legBlockHash,
      orvFundTxid: record.orvFundTxid !== '' ? record.orvFundTxid : found.txid,
      state: 'settling',
    });
    await saved(record);
    return true;
  }
  if (provenUnfunded) {
    await SubswapStore.remove(
      record.id,
      'resume: broadcast never attempted and the P2SH is definitively unfunded',
    );
    return false;
  }
  await keep(record, RECOVERING_SELL);
  return false;
}

/** Whether output `vout` of a transaction document holds exactly the sell's asset and amount. */
function paysLeg(tx: JsonObject, vout: number, record: SubswapRecord): boolean {
  const out = (tx.vout as Json[])[vout];
  if (!isJsonObject(out)) return false;
  const asset = textOf(out.asset);
  return (
    lenientAmount(out.value) === record.assetAtoms &&
    (asset === '' || asset.toLowerCase() === record.asset.toLowerCase())
  );
}

/** A funded sell: settle a held payment with the secret, or refund the asset from its lock time on. */
async function resumeSettling(record: SubswapRecord): Promise<void> {
  const chain = SubswapService.chain;
  if (record.btcNodeKey === '') {
    record.btcNodeKey = await chain.btcNodeKey();
    await saved(record);
  }
  const status = await chain.invoiceStatus(record.btcNodeKey, record.hashHex).catch(() => undefined);
  if (status?.settled) {
    record.state = 'settled';
    await saved(record);
    return;
  }
  if (status?.held && shortOf(status, record)) return keep(record, HELD_SHORT);
  if (status?.held && record.preimageHex !== '') {
    await chain.settleHold(record.btcNodeKey, record.hashHex, record.preimageHex);
    record.state = 'settled';
    await saved(record);
    return;
  }
  const tip = await chain.orvTip();
  if (tip < 0 || tip < record.orvLocktime) return;
  const spend = await chain.legSpend(record);
  if (spend?.spent) {
    // The maker's claim shows the secret (the hold was settled); any other spend is this wallet's refund.
    if (spend.revealsSecret === true) record.state = 'settled';
    else {
      record.orvRefundTxid = spend.txid;
      record.state = 'refunded';
    }
    record.detail = '';
    await saved(record);
    return;
  }
  try {
    record.orvRefundTxid = await chain.refundLeg(record);
  } catch (error) {
    const after = await chain.legSpend(record).catch(() => undefined);
    if (!after?.spent || after.revealsSecret === true) throw error;
    record.orvRefundTxid = after.txid;
  }
  record.state = 'refunded';
  record.detail = '';
  await saved(record);
}
