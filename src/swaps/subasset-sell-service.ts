// Sub-asset sells over Lightning: the user's hosted asset node pays the asset through the
// provider, whose settlement hands back the secret and the on-chain HTLC a maker funded for the
// wallet under its hash, on Bitcoin or in a quote asset on Orvantica; the wallet checks that HTLC
// and claims it. The record is stored before the request leaves the phone and after every change
// of step, so a sell stopped anywhere is finished at the next start.
//
// A request whose answer did not come back, or came back unclear, may have paid: its record and
// nonce stay, and the request is repeated with the same nonce, which the provider answers without
// paying twice. Only the provider's own refusal (a 4xx answer) proves nothing was paid. Claims of
// one sell run one at a time across every tab, each from the record as last stored, and a leg this
// wallet already claimed is recorded with that claim instead of being claimed again.

import { hex } from '@scure/base';
import {
  btcBroadcast,
  receiveAddress,
  xchainBtcClaim,
  xchainBtcClaimPubkey,
  xchainOrvBroadcast,
  xchainOrvClaim,
  xchainOrvClaimPubkey,
} from '../core/operations.ts';
import { LightningService, LspHttpException, type SubOffer, type SubSwapSettle } from '../lightning/index.ts';
import { platform } from '../platform/platform.ts';
import { paymentSteps } from '../platform/steps-in-flight.ts';
import { Backend } from '../shared/config.ts';
import { textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { storeLog } from '../shared/store-log.ts';
import { TradeReceipts, TradeSlots } from '../trades/index.ts';
import { withPhrase } from '../wallet/index.ts';
import { orvOutput, SubSellCheckWords, verifyClaimable } from './subasset-sell-checks.ts';
import { SubSellRecord } from './subasset-sell-record.ts';
import { SubSellStore } from './subasset-sell-store.ts';
import { orvClaimFee } from './swap-chain.ts';
import { outspend, spendRevealsSecret } from './xchain-chain.ts';

export const SubSellWords = {
  starting: 'A sub-asset sell is already starting; wait for it to finish.',
  notSettled: 'The sell did not settle over Lightning.',
  gone: 'This sell is no longer stored on this device; nothing was claimed.',
  notClaimable: 'This sell has nothing to claim.',
  bidBelowClaimFee: 'The bid locks too little BTC to pay for its own claim; nothing was paid.',
  makerRefunded:
    'The counterparty took its on-chain lock back after its timeout, so there is nothing left to claim.',
  noRate: (ticker: string) =>
    `No Orvantica fee rate for ${ticker}, so the claim fee cannot be sized safely; retrying.`,
  ...SubSellCheckWords,
};

/** The fee of a Bitcoin HTLC claim, whatever the leg's size. */
export const BTC_CLAIM_FEE_SATS = 440n;
/** The least a Bitcoin output to the wallet may carry. */
const BTC_DUST_SATS = 294n;
/** How long a sell that was never answered is asked again; past it the record is dropped. */
export const PAYING_TTL_MS = 86_400_000;

const REMOVED_REFUSED = 'begin: pay call failed before the asset could have been paid';
const REMOVED_STALE = 'resume: stale paying record past the Lightning-leg TTL - cannot complete';

/** The provider's answer was complete in form but did not settle: what happened is not known. */
class SellNotSettled extends Error {
  override name = 'SellNotSettled';
}

let starting = false;

const orvExplorer = () => Backend.esplora;
const btcExplorer = () => Backend.testnet4;
const claimLock = (id: string) => `tolva.subasset.sell.${id}`;

function complete(settle: SubSwapSettle): boolean {
  return settle.settled && settle.preimage !== '' && settle.btcHtlc !== undefined;
}

// The request of a sell, first or repeated: the same nonce, offer, amount and claim key.
function swapRequest(record: SubSellRecord, nodeKey: string, claimPub: string) {
  return {
    side: 'sell',
    asset: record.asset,
    nodeKey,
    payRail: 'ln',
    recvRail: 'chain',
    quoteAsset: record.quoteAsset,
    amount: record.amount,
    btcClaimPub: claimPub,
    offerId: record.offerId,
    makerPubkey: record.makerPubkey,
    swapNonce: record.swapNonce,
  };
}

const claimKeyOf = (phrase: string, quoteAsset: string | undefined) =>
  quoteAsset === undefined ? xchainBtcClaimPubkey(phrase) : xchainOrvClaimPubkey(phrase);

// The claiming record written from a complete settlement; the paying-only fields are cleared.
async function settledRecord(paying: SubSellRecord, settle: SubSwapSettle): Promise<SubSellRecord> {
  if (!complete(settle)) throw new SellNotSettled(SubSellWords.notSettled);
  const hashHex = settle.hashH !== '' ? settle.hashH : textOf(settle.btcHtlc?.raw.hash_h);
  const claiming = new SubSellRecord({
    id: paying.id,
    step: 'claiming',
    asset: paying.asset,
    ticker: paying.ticker,
    quoteAsset: paying.quoteAsset,
    expectedBtc: paying.expectedBtc,
    swapNonce: paying.swapNonce,
    amount: paying.amount,
    preimage: settle.preimage,
    hashHex,
    btcLeg: settle.btcHtlc,
    claimTxid: '',
    shortfall: false,
  });
  await SubSellStore.save(claiming);
  return claiming;
}

// Claims the leg of the stored record; the caller holds the record's lock.
async function claimStored(current: SubSellRecord, note: (r: SubSellRecord) => void): Promise<SubSellRecord> {
  let record = current;
  const save = async (next: SubSellRecord) => {
    await SubSellStore.save(next);
    record = next;
    note(next);
    return next;
  };
  if (record.expectedBtc > 0n && record.gotBtc < record.expectedBtc && !record.shortfall)
    await save(record.with({ shortfall: true }));
  await verifyClaimable(record);
  const leg = record.btcLeg!;
  const base = record.quoteAsset === undefined ? btcExplorer() : orvExplorer();

  // A claim this wallet already made (its answer lost, or made in another tab) is recorded as it is.
  const spend = await outspend(base, leg.txid, leg.vout);
  if (spend) {
    const ours = await spendRevealsSecret(base, spend, record.preimage);
    if (ours === false) throw new Error(SubSellWords.makerRefunded);
    if (ours === true) return finish(await save(record.with({ claimTxid: spend.txid, step: 'done' })));
  }

  const txid = await paymentSteps.run(() =>
    withPhrase(async (phrase) => {
      const destination = await receiveAddress(phrase);
      if (record.quoteAsset === undefined) {
        const raw = await xchainBtcClaim(
          phrase,
          leg.txid,
          leg.vout,
          leg.amount,
          destination,
          BTC_CLAIM_FEE_SATS,
          leg.redeemScript,
          record.preimage,
        );
        return btcBroadcast(btcExplorer(), raw);
      }
      const fee = await SubassetSellService._orvClaimFee(record.quoteAsset, leg.amount);
      const raw = await xchainOrvClaim(
        phrase,
        leg.txid,
        leg.vout,
        leg.amount,
        record.quoteAsset,
        destination,
        record.hashHex,
        leg.makerRefundPubkey,
        leg.tBtc,
        fee,
        record.preimage,
      );
      return xchainOrvBroadcast(orvExplorer(), raw);
    }),
  );
  return finish(await save(record.with({ claimTxid: txid, step: 'done' })));
}

// The receipt of a claimed sell, written without waiting; its failure changes nothing.
function finish(record: SubSellRecord): SubSellRecord {
  const q = record.quoteAsset === undefined ? 'BTC' : OrvAssets.labelFor(record.quoteAsset).ticker;
  const price = SubassetSellService._fillPrice(record);
  void TradeReceipts.log(
    `subsell:${record.hashHex}`,
    record.shortfall ? `${q} claimed (below quote)` : `${q} claimed`,
    `Sold ${record.ticker} for ${q}`,
    {
      txid: record.claimTxid,
      pair: `${record.ticker}/${q}`,
      side: 'sell',
      ...(price === undefined ? {} : { price }),
    },
  ).catch(() => undefined);
  return record;
}

async function beginOnce(
  asset: string,
  offer: SubOffer | undefined,
  quoteAsset: string | undefined,
  amount: number,
): Promise<SubSellRecord> {
  await SubSellStore.pruneSettled();
  const full = await TradeSlots.refusalIfFull();
  if (full !== undefined) throw new Error(full);
  const quote = quoteAsset === undefined || quoteAsset === '' ? undefined : quoteAsset;
  // A Bitcoin lock its fixed claim fee would eat could never be claimed: nothing is paid for it.
  if (quote === undefined && offer !== undefined && offer.btcSats < BTC_CLAIM_FEE_SATS + BTC_DUST_SATS)
    throw new Error(SubSellWords.bidBelowClaimFee);
  return withPhrase(async (phrase) => {
    const ticker = OrvAssets.labelFor(asset).ticker;
    const claimPub = await claimKeyOf(phrase, quote);
    const nodeKey = await LightningService.instance.connectNode(phrase, { asset });
    const paying = new SubSellRecord({
      step: 'paying',
      asset,
      ticker,
      quoteAsset: quote,
      expectedBtc: offer?.btcSats ?? 0n,
      swapNonce: SubassetSellService._newSwapNonce(),
      amount,
      btcClaimPub: claimPub,
      offerId: offer?.offerId,
      makerPubkey: offer?.makerPubkey,
      startedMs: platform().clock.now(),
    });
    await SubSellStore.save(paying);
    try {
      const { settle } = await LightningService.instance.swapSub(swapRequest(paying, nodeKey, claimPub));
      return await SubassetSellService.claim(await settledRecord(paying, settle));
    } catch (error) {
      if (!SubassetSellService._payMayHaveCompleted(error)) {
        const still = await SubSellStore.load(paying.id).catch(() => undefined);
        if (still?.step === 'paying') await SubSellStore.remove(paying.id, REMOVED_REFUSED);
      }
      throw error;
    }
  });
}

// A paying sell asked again with its own nonce; answers the claiming record once it settled.
async function repeatRequest(record: SubSellRecord): Promise<SubSellRecord | undefined> {
  return platform().locks.withLock(claimLock(record.id), async () => {
    const current = await SubSellStore.load(record.id);
    if (current === undefined) return undefined;
    if (current.step !== 'paying') return current;
    const startedMs = current.startedMs;
    const age = platform().clock.now() - (startedMs ?? 0);
    if (startedMs !== undefined && startedMs >= 1 && age > PAYING_TTL_MS) {
      await SubSellStore.remove(current.id, REMOVED_STALE);
      return undefined;
    }
    return withPhrase(async (phrase) => {
      const claimPub =
        current.btcClaimPub !== undefined && current.btcClaimPub !== ''
          ? current.btcClaimPub
          : await claimKeyOf(phrase, current.quoteAsset);
      const nodeKey = await LightningService.instance.connectNode(phrase, { asset: current.asset });
      const { settle } = await LightningService.instance.swapSub(swapRequest(current, nodeKey, claimPub));
      // Not settled yet: the record waits for the next start.
      return complete(settle) ? settledRecord(current, settle) : current;
    });
  });
}

export const SubassetSellService = {
  /** Sells `amount` whole units of `asset` for BTC, or for `quoteAsset`; the record once claimed. */
  async begin(
    asset: string,
    offer: SubOffer | undefined,
    quoteAsset: string | undefined,
    amount: number,
  ): Promise<SubSellRecord> {
    if (starting) throw new Error(SubSellWords.starting);
    starting = true;
    try {
      return await beginOnce(asset, offer, quoteAsset, amount);
    } finally {
      starting = false;
    }
  },

  /** Claims the sell's leg; `record` is brought up to what was stored, done with its claim txid. */
  async claim(record: SubSellRecord): Promise<SubSellRecord> {
    await platform().locks.withLock(claimLock(record.id), async () => {
      const current = await SubSellStore.load(record.id);
      if (current === undefined) throw new Error(SubSellWords.gone);
      record.assign(current);
      if (current.step === 'done') return;
      if (current.step !== 'claiming' || current.preimage === '') throw new Error(SubSellWords.notClaimable);
      await claimStored(current, (next) => record.assign(next));
    });
    return record;
  },

  verifyClaimable,

  /** Drives every active sell once, side by side; never fails. */
  async resume(): Promise<void> {
    let active: SubSellRecord[];
    try {
      active = await SubSellStore.activeAll();
    } catch (error) {
      storeLog(
        `sub-asset SELL resume: store UNREADABLE (${String(error)}) - nothing driven, records stay persisted`,
      );
      return;
    }
    const ids = active.map((r) => `${r.id}:${r.step}`).join(', ');
    storeLog(
      `sub-asset SELL resume: ${active.length} active record(s)${active.length > 0 ? ` [${ids}]` : ''}`,
    );
    await Promise.all(active.map((r) => SubassetSellService._resumeOne(r).catch(() => undefined)));
  },

  async _resumeOne(record: SubSellRecord): Promise<void> {
    if (record.step === 'claiming' && record.preimage !== '') {
      await SubassetSellService.claim(record).catch(() => undefined);
      return;
    }
    if (record.step !== 'paying' || record.swapNonce === undefined || record.preimage !== '') return;
    const next = await repeatRequest(record).catch(() => undefined);
    if (next?.step === 'claiming') await SubassetSellService.claim(next).catch(() => undefined);
  },

  /**
   * Whether a failed request may still have paid: anything but the provider's own refusal of the
   * request (a 4xx answer) leaves that open: a transport failure, a time-out, an answer that could
   * not be read, a server failure, or a settlement that did not complete.
   */
  _payMayHaveCompleted(error: unknown): boolean {
    if (error instanceof LspHttpException) return !(error.statusCode >= 400 && error.statusCode <= 499);
    return true;
  },

  /** 32 secure-random bytes as 64 lower-case hex digits. */
  _newSwapNonce(): string {
    return hex.encode(platform().random.bytes(32));
  },

  _orvClaimFee(assetId: string, legAtoms: bigint): Promise<bigint> {
    return orvClaimFee(assetId, legAtoms, SubSellWords.noRate);
  },

  _orvOutput: orvOutput,

  /** Units of the received asset per unit sold; none without both amounts. */
  _fillPrice(record: SubSellRecord): number | undefined {
    const decimals = record.quoteAsset === undefined ? 8 : OrvAssets.labelFor(record.quoteAsset).precision;
    const got = Number(record.gotBtc) / 10 ** decimals;
    const sold = record.amount ?? 0;
    return got > 0 && sold > 0 ? got / sold : undefined;
  },
};
