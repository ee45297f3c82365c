// Sub-asset buys over Lightning: the person locks BTC (or a quote asset) in an on-chain HTLC that
// the maker claims with a secret; the maker pays the asset into a hold invoice for that secret's hash
// on the person's hosted node; the wallet settles the hold with the secret, which hands it to the
// maker. The secret is revealed only by settling a payment already held on the person's node; if
// the maker never pays, the lock comes back after its timeout.
//
// Every pass over one buy (the screen's, the resume loop's, another tab's) runs under one lock
// across tabs, on the record as last stored, so no pass writes an older copy over a newer step.

import {
  btcBroadcast,
  btcPrepare,
  buildSendTx,
  receiveAddress,
  xchainBtcHtlc,
  xchainBtcRefund,
  xchainBtcRefundPubkey,
  xchainFindBtcFunding,
  xchainNewSecret,
  xchainOrvBroadcast,
  xchainOrvClaimPubkey,
  xchainOrvHtlcReverse,
  xchainOrvRefund,
} from '../core/operations.ts';
import { Recipient } from '../core/records.ts';
import { LightningService, LspClient, type SubOffer } from '../lightning/index.ts';
import { HttpTimeoutError, NetworkError, platform } from '../platform/platform.ts';
import { paymentSteps } from '../platform/steps-in-flight.ts';
import { Backend } from '../shared/config.ts';
import { walletFeeParam } from '../shared/fee-rules.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { storeLog } from '../shared/store-log.ts';
import { TradeReceipts, TradeSlots } from '../trades/index.ts';
import {
  bitcoinSigned,
  orvStepEntry,
  runPayment,
  signOrvantica,
  WalletRepository,
  withPhrase,
} from '../wallet/index.ts';
import { btcTip, findOrvVout, lockCoinTxid, orvLockCoins, orvTip } from './subasset-buy-chain.ts';
import { isTerminalStep, SubBuyRecord } from './subasset-buy-record.ts';
import { SubBuyStore } from './subasset-buy-store.ts';
import { fillPrice, lockTimeout, sizeSubBuyFill } from './subasset-buy-terms.ts';
import { orvRefundFee } from './swap-chain.ts';
import { outspend, spendRevealsSecret, txKnown } from './xchain-chain.ts';

export const SubBuyWords = {
  starting: 'A sub-asset buy is already starting; wait for it to finish.',
  noOffer: (ticker: string) => `No resting ${ticker} buy offer right now; try again shortly.`,
  orvTipUnreadable: 'The Orvantica tip is unreadable; try again shortly.',
  btcTipUnreadable: 'The Bitcoin tip is unreadable; try again shortly.',
  authRefused: (quoteTicker: string) => `Authentication failed or cancelled; ${quoteTicker} not locked.`,
  noInvoice: 'Could not register the Lightning invoice on your node.',
  notRefundable: 'this buy is not refundable (nothing is locked, or it already settled)',
  neverBroadcast: 'The lock was never broadcast; nothing was locked.',
  lockNotFound: 'Your lock is not on chain yet, so there is nothing to refund yet.',
  makerClaimed: 'The maker already claimed your lock with the secret, so there is nothing to refund.',
};

/** The resume loop's passes per buy and the pause between them; the screen's look at the lock and its drives. */
export interface SubBuyTiming {
  readonly resumePasses: number;
  readonly resumeGapMs: number;
  readonly fundPollMs: number;
  readonly drivePollMs: number;
}

export const SUB_BUY_TIMING: SubBuyTiming = {
  resumePasses: 240,
  resumeGapMs: 6_000,
  fundPollMs: 15_000,
  drivePollMs: 6_000,
};

const BTC_REFUND_FEE_SATS = 440n;
const EMPTY_SCAN_LIMIT = 3;

let starting = false;
// The drives running in this tab; a second drive of one buy joins the first instead of queueing.
const driving = new Map<string, Promise<SubBuyRecord>>();

/** Runs `pass` as the only pass over the buy, here and in every other tab, on the record as last stored. */
function exclusive<T>(record: SubBuyRecord, pass: (current: SubBuyRecord) => Promise<T>): Promise<T> {
  return platform().locks.withLock(`tolva.subbuy.${record.id}`, async () =>
    pass((await SubBuyStore.load(record.id)) ?? record.copy()),
  );
}

const save = (record: SubBuyRecord) => SubBuyStore.save(record);

const quoteTickerOf = (record: SubBuyRecord): string =>
  record.quoteAsset === undefined ? 'BTC' : OrvAssets.labelFor(record.quoteAsset).ticker;

const lockedTip = (record: SubBuyRecord): Promise<number> => (record.isBtc ? btcTip() : orvTip());

const lockExplorer = (record: SubBuyRecord): string => (record.isBtc ? Backend.testnet4 : Backend.esplora);

function receipt(record: SubBuyRecord, status: string, title: string, details = {}): void {
  void TradeReceipts.log(`subbuy:${record.hashHex}`, status, title, details).catch(() => undefined);
}

/**
 * Whether a failed call may still have done its work: it never got an answer (a transport failure
 * or a time-out). Judged by the failure's kind, as the wording of one differs from runtime to runtime.
 */
export function mayHaveCompleted(error: unknown): boolean {
  if (error instanceof NetworkError || error instanceof HttpTimeoutError) return true;
  // What fetch raises when it reaches nobody, and what an abort on its time-out raises.
  if (error instanceof TypeError) return true;
  return error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

function btcLockEntry(record: SubBuyRecord): JsonObject {
  return {
    kind: 'payment',
    ticker: 'BTC',
    atoms: record.btcSats.toString(),
    precision: 8,
    rail: 'btc',
    chain: 'btc',
    description: `Sub-asset buy of ${record.ticker}`,
  };
}

async function beginOnce(
  asset: string,
  offer: SubOffer,
  quoteAsset: string | undefined,
  want: bigint | undefined,
): Promise<SubBuyRecord> {
  await SubBuyStore.pruneSettled();
  const full = await TradeSlots.refusalIfFull();
  if (full !== undefined) throw new Error(full);
  const ticker = OrvAssets.labelFor(asset).ticker;
  if (offer.makerClaimPub === '') throw new Error(SubBuyWords.noOffer(ticker));
  const fill = sizeSubBuyFill(offer.assetAmount, offer.btcSats, want);
  // An offer that prices nothing cannot be bought: its invoice and its lock would be empty.
  if (fill.assetAtoms <= 0n || fill.btcSats <= 0n) throw new Error(SubBuyWords.noOffer(ticker));
  const quote = quoteAsset === undefined || quoteAsset === '' ? undefined : quoteAsset;
  return withPhrase(async (phrase) => {
    const secret = await xchainNewSecret();
    const nodeKey = LightningService.ownNodeKeyForAsset(phrase, asset);
    let timeout: number;
    let refundPub: string;
    let htlc: { redeemScript: string; address: string; scriptPubkey: string };
    if (quote !== undefined) {
      const tip = await orvTip();
      if (tip < 0) throw new Error(SubBuyWords.orvTipUnreadable);
      const t = lockTimeout(tip, offer.onchainCltv, 'Orvantica');
      if ('refusal' in t) throw new Error(t.refusal);
      timeout = t.height;
      refundPub = await xchainOrvClaimPubkey(phrase);
      htlc = await xchainOrvHtlcReverse(phrase, secret.hashHex, offer.makerClaimPub, timeout);
    } else {
      // A timeout counted from an unknown tip could be in the past: the maker could refuse, or worse,
      // the lock would be refundable before the maker can act.
      const tip = await btcTip();
      if (tip < 0) throw new Error(SubBuyWords.btcTipUnreadable);
      const t = lockTimeout(tip, offer.onchainCltv, 'Bitcoin');
      if ('refusal' in t) throw new Error(t.refusal);
      timeout = t.height;
      refundPub = await xchainBtcRefundPubkey(phrase);
      htlc = await xchainBtcHtlc(secret.hashHex, offer.makerClaimPub, refundPub, timeout);
    }
    const record = SubBuyRecord.create({
      step: 'secretReady',
      asset,
      ticker,
      preimage: secret.secretHex,
      hashHex: secret.hashHex,
      nodeKey,
      redeem: htlc.redeemScript,
      p2sh: htlc.address,
      p2shSpk: htlc.scriptPubkey,
      tBtc: timeout,
      btcSats: fill.btcSats,
      assetAtoms: fill.assetAtoms,
      makerClaimPub: offer.makerClaimPub,
      refundPub,
      offerId: offer.offerId,
      makerPubkey: offer.makerPubkey,
      quoteAsset: quote,
    });
    await save(record);
    return record;
  });
}

async function lockBtc(record: SubBuyRecord, ticker: string): Promise<void> {
  let broadcasting = false;
  try {
    await runPayment({
      // The person was asked before the node was prepared.
      asks: false,
      transaction: async (phrase) => {
        const tx = bitcoinSigned(await btcPrepare(phrase, Backend.testnet4, record.p2sh, record.btcSats, 0));
        record.fundingTxid = tx.txid;
        record.step = 'funding';
        return tx;
      },
      onAboutToBroadcast: async () => {
        await save(record);
        broadcasting = true;
      },
      logEntry: btcLockEntry(record),
    });
  } catch (error) {
    if (!broadcasting) {
      record.fundingTxid = '';
      record.step = 'secretReady';
    } else if (!mayHaveCompleted(error) && (await txKnown(Backend.testnet4, record.fundingTxid)) === false) {
      // The network refused the lock and does not hold it: nothing is locked, nothing to refund.
      record.step = 'failed';
      record.detail = `${SubBuyWords.neverBroadcast} (${ticker}: ${String(error)})`;
      await save(record);
    }
    throw error;
  }
}

async function lockQuote(record: SubBuyRecord, phrase: string, quote: string): Promise<void> {
  const fee = await walletFeeParam(phrase, quote, { movedAtoms: record.btcSats });
  const pset = await buildSendTx(
    phrase,
    Backend.esplora,
    [new Recipient(record.p2sh, quote, record.btcSats)],
    fee,
  );
  const signed = await signOrvantica(phrase, pset);
  // Stored without its txid: a lock whose answer is lost is found again at its address.
  record.step = 'funding';
  await save(record);
  const label = OrvAssets.labelFor(quote);
  record.fundingTxid = await runPayment({
    asks: false,
    transaction: signed,
    logEntry: orvStepEntry(`Locked for a sub-asset buy of ${record.ticker}`, {
      ticker: label.ticker,
      atoms: record.btcSats,
      precision: label.precision,
    }),
  });
  await save(record);
}

async function fundOnce(record: SubBuyRecord): Promise<SubBuyRecord> {
  if (record.step !== 'secretReady') return record;
  const quoteTicker = quoteTickerOf(record);
  if ((await WalletRepository.instance.requirePaymentAuth()) !== true)
    throw new Error(SubBuyWords.authRefused(quoteTicker));
  await withPhrase(async (phrase) => {
    record.nodeKey = await LightningService.instance.connectNode(phrase, { asset: record.asset });
    await save(record);
    await LspClient.channelInbound(record.assetAtoms, record.nodeKey, { asset: record.asset }).catch(
      () => undefined,
    );
    const invoice = await LspClient.nodeInvoice(record.assetAtoms, record.nodeKey, record.hashHex, {
      asset: record.asset,
    });
    if (!invoice.hodl && (invoice.paymentHash ?? '') === '') throw new Error(SubBuyWords.noInvoice);
    if (record.quoteAsset === undefined) await lockBtc(record, quoteTickerOf(record));
    else await lockQuote(record, phrase, record.quoteAsset);
  });
  receipt(record, `${quoteTicker} locked`, `Buying ${record.ticker} with ${quoteTicker}`);
  return record;
}

async function recoverOrvFundingTxid(record: SubBuyRecord): Promise<boolean> {
  const coins = await orvLockCoins(record.p2sh);
  if (coins === undefined) return false;
  if (coins.length === 0) {
    record.emptyScans += 1;
    if (record.emptyScans >= EMPTY_SCAN_LIMIT) {
      record.step = 'failed';
      record.detail = SubBuyWords.neverBroadcast;
    }
    await save(record);
    return false;
  }
  const txid = lockCoinTxid(coins, record.quoteAsset ?? '', record.btcSats);
  if (txid === '') return false;
  record.fundingTxid = txid;
  record.emptyScans = 0;
  await save(record);
  return true;
}

async function issueSwap(record: SubBuyRecord): Promise<void> {
  if (record.vout < 0) return;
  await withPhrase(async (phrase) => {
    try {
      record.nodeKey = await LightningService.instance.connectNode(phrase, { asset: record.asset });
      const result = await LightningService.instance.swapSub({
        asset: record.asset,
        makerPubkey: record.makerPubkey || undefined,
        nodeKey: record.nodeKey,
        offerId: record.offerId || undefined,
        payRail: 'chain',
        quoteAsset: record.quoteAsset,
        recvRail: 'ln',
        side: 'buy',
        hodl: true,
        paymentHash: record.hashHex,
        assetAmount: record.assetAtoms,
        btcHtlc: record.btcHtlcJson(),
      });
      record.jobId = result.job.jobId ?? '';
      record.poll = result.job.poll ?? '';
      await save(record);
    } catch {
      // Asked again on the next pass, with the same hash, amounts and lock.
      await save(record);
    }
  });
}

const jobPath = (record: SubBuyRecord): string => record.poll || `/swap/${record.jobId}`;

async function reconcileJob(record: SubBuyRecord): Promise<void> {
  if (record.jobId !== '') {
    const job = await LspClient.jobStatus(jobPath(record));
    if (!job.alive) {
      record.jobId = '';
      record.poll = '';
      await save(record);
    }
  }
  if (record.jobId === '') await issueSwap(record);
}

async function pollFund(record: SubBuyRecord): Promise<boolean> {
  if (record.step !== 'funding') return record.step === 'funded';
  if (record.isBtc) {
    if (record.fundingTxid === '') return false;
    const found = await xchainFindBtcFunding(Backend.testnet4, record.fundingTxid, record.p2shSpk);
    if (BigInt(found.confirmations) < 1n || BigInt(found.height) < 0n) return false;
    record.vout = found.vout;
  } else {
    if (record.fundingTxid === '' && !(await recoverOrvFundingTxid(record))) return false;
    const vout = await findOrvVout(record.fundingTxid, record.p2shSpk);
    if (vout < 0) return false;
    record.vout = vout;
  }
  record.step = 'funded';
  await save(record);
  await issueSwap(record);
  return true;
}

async function settle(record: SubBuyRecord): Promise<void> {
  record.step = 'holding';
  await save(record);
  await withPhrase((phrase) => LightningService.instance.connectNode(phrase, { asset: record.asset }));
  await LspClient.nodeSettle(record.nodeKey, record.hashHex, record.preimage);
  record.step = 'settled';
  await save(record);
  settledReceipt(record);
  if (record.poll !== '' || record.jobId !== '') {
    try {
      const job = await LspClient.jobStatus(jobPath(record));
      if (job.status !== '') {
        record.detail = job.status;
        await save(record);
      }
    } catch {
      // Only a note for diagnosis.
    }
  }
}

function settledReceipt(record: SubBuyRecord): void {
  const quoteTicker = quoteTickerOf(record);
  receipt(record, 'Asset received', `Bought ${record.ticker} with ${quoteTicker}`, {
    pair: `${record.ticker}/${quoteTicker}`,
    side: 'buy',
    price: SubassetBuyService._fillPrice(record),
  });
}

async function refundOnce(record: SubBuyRecord): Promise<SubBuyRecord> {
  if (!record.refundable) throw new Error(SubBuyWords.notRefundable);
  const explorer = lockExplorer(record);
  if (record.vout < 0) {
    // A lock not yet found by a pass (unconfirmed, say) is looked up for its output.
    record.vout = record.isBtc
      ? await xchainFindBtcFunding(explorer, record.fundingTxid, record.p2shSpk).then(
          (found) => found.vout,
          () => -1,
        )
      : await findOrvVout(record.fundingTxid, record.p2shSpk);
    if (record.vout < 0) throw new Error(SubBuyWords.lockNotFound);
  }
  const spend = await outspend(explorer, record.fundingTxid, record.vout);
  if (spend) {
    const byMaker = await spendRevealsSecret(explorer, spend, record.preimage);
    if (byMaker === true) throw new Error(SubBuyWords.makerClaimed);
    // Only this wallet's refund key spends the lock without the secret: a refund already made.
    if (byMaker === false) return refunded(record, spend.txid);
  }
  const txid = await paymentSteps.run(() =>
    withPhrase(async (phrase) => {
      const destination = await receiveAddress(phrase);
      if (record.quoteAsset === undefined) {
        const raw = await xchainBtcRefund(
          phrase,
          record.fundingTxid,
          record.vout,
          record.btcSats,
          destination,
          BTC_REFUND_FEE_SATS,
          record.redeem,
          record.tBtc,
        );
        return btcBroadcast(Backend.testnet4, raw);
      }
      const fee = await SubassetBuyService._orvAssetFee(record.quoteAsset, record.btcSats);
      const raw = await xchainOrvRefund(
        phrase,
        record.fundingTxid,
        record.vout,
        record.btcSats,
        record.quoteAsset,
        destination,
        fee,
        record.redeem,
        record.tBtc,
      );
      return xchainOrvBroadcast(Backend.esplora, raw);
    }),
  );
  return refunded(record, txid);
}

async function refunded(record: SubBuyRecord, txid: string): Promise<SubBuyRecord> {
  record.refundTxid = txid;
  record.step = 'refunded';
  await save(record);
  const quoteTicker = quoteTickerOf(record);
  receipt(record, `${quoteTicker} refunded`, `Buy refunded (${record.ticker})`, { txid });
  return record;
}

async function driveOnce(record: SubBuyRecord): Promise<SubBuyRecord> {
  if (isTerminalStep(record.step)) return record;
  if (record.step === 'funding') await pollFund(record).catch(() => false);
  else if (record.step === 'funded' || record.step === 'holding') await reconcileJob(record);
  if (record.step !== 'funded' && record.step !== 'holding') return record;
  const tip = await lockedTip(record).catch(() => 0);
  const status = await LspClient.invoiceStatus(record.nodeKey, record.hashHex).catch(() => undefined);
  if (status?.settled) {
    // An earlier settle went through before its step was stored.
    record.step = 'settled';
    await save(record);
    settledReceipt(record);
  } else if (status?.held !== true || heldShort(record, status.receivedMsat)) {
    if (tip > 0 && record.tBtc > 0 && tip >= record.tBtc) return refundOnce(record);
  } else {
    // A settle that fails leaves the buy holding; the next pass finds the payment still held.
    await settle(record).catch(() => undefined);
  }
  return record;
}

// A held payment below the amount bought is never settled: settling shows the maker the secret,
// which claims the whole lock. It is left to fail back; the lock comes back at its timeout.
function heldShort(record: SubBuyRecord, receivedMsat: bigint | undefined): boolean {
  return receivedMsat !== undefined && receivedMsat < record.assetAtoms * 1000n;
}

async function resumeOne(record: SubBuyRecord, timing: SubBuyTiming): Promise<void> {
  let current = record;
  for (let pass = 0; pass < timing.resumePasses; pass++) {
    current = await SubassetBuyService.drive(current).catch(() => current);
    if (isTerminalStep(current.step)) return;
    await platform().clock.delay(timing.resumeGapMs);
    const stored = await SubBuyStore.load(current.id).catch(() => current);
    if (stored === undefined || isTerminalStep(stored.step)) return;
    current = stored;
  }
}

export const SubassetBuyService = {
  timing: SUB_BUY_TIMING as SubBuyTiming,

  /** Fixes the terms of a buy of one offer and stores it; nothing is locked or asked of the provider. */
  async begin(
    asset: string,
    offer: SubOffer,
    quoteAsset: string | undefined,
    want: bigint | undefined,
  ): Promise<SubBuyRecord> {
    if (starting) throw new Error(SubBuyWords.starting);
    starting = true;
    try {
      return await beginOnce(asset, offer, quoteAsset, want);
    } finally {
      starting = false;
    }
  },

  /** Prepares the person's node to receive, then locks; a buy past its start is returned as stored. */
  fund(record: SubBuyRecord): Promise<SubBuyRecord> {
    return exclusive(record, fundOnce);
  },

  /** Whether the lock is found; a lock found now is stored and its swap job asked for at once. */
  pollFundAndSwap(record: SubBuyRecord): Promise<boolean> {
    return exclusive(record, pollFund);
  },

  /** One pass: moves the buy at most one stage on from what the chain and the provider report. */
  drive(record: SubBuyRecord): Promise<SubBuyRecord> {
    const running = driving.get(record.id);
    if (running) return running;
    const task = exclusive(record, driveOnce).finally(() => driving.delete(record.id));
    driving.set(record.id, task);
    return task;
  },

  /** Takes the lock back; a refund this wallet already made is recorded, not made again. */
  refund(record: SubBuyRecord): Promise<SubBuyRecord> {
    return exclusive(record, refundOnce);
  },

  /** Whether the lock may be refunded now: refundable, and the locked chain at its timeout. */
  async refundReady(record: SubBuyRecord): Promise<boolean> {
    if (!record.refundable) return false;
    const tip = await lockedTip(record);
    return tip > 0 && tip >= record.tBtc;
  },

  /** Drives every active buy after a start, side by side, until each ends or its passes are used. */
  async resume(): Promise<void> {
    let active: SubBuyRecord[];
    try {
      active = await SubBuyStore.activeAll();
    } catch (error) {
      storeLog(
        `sub-asset BUY resume: store UNREADABLE (${String(error)}) - nothing driven, records stay persisted`,
      );
      return;
    }
    const listed = active.map((r) => `${r.id}:${r.step}`).join(', ');
    storeLog(
      `sub-asset BUY resume: ${active.length} active record(s)${active.length > 0 ? ` [${listed}]` : ''}`,
    );
    const timing = SubassetBuyService.timing;
    await Promise.all(
      active.filter((r) => r.preimage !== '').map((r) => resumeOne(r, timing).catch(() => undefined)),
    );
  },

  _btcTip: btcTip,
  _orvTip: orvTip,
  _quoteTicker: quoteTickerOf,
  _orvAssetFee: orvRefundFee,

  /** Quote units per asset unit of a buy; none unless both amounts are above 0. */
  _fillPrice(record: SubBuyRecord): number | undefined {
    const quoteDecimals =
      record.quoteAsset === undefined ? 8 : OrvAssets.labelFor(record.quoteAsset).precision;
    return fillPrice(
      record.btcSats,
      quoteDecimals,
      record.assetAtoms,
      OrvAssets.labelFor(record.asset).precision,
    );
  },
};
