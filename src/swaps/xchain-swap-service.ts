// The steps of a cross-chain buy that touch keys, chains and the stored record. Every step runs
// under one lock shared by every tab and starts from the record as last stored, so the lift and
// the in-flight screen, in one tab or two, never drive the buy at once, and a step repeated
// after a stop finds what its first run did instead of paying or claiming twice.
//
// The secret leaves the wallet only inside the claim of the maker's asset leg, and only once the
// leg matches the agreement, is confirmed on chain paying the wallet's key exactly what it
// declares, is anchored into Bitcoin at or above the user's lock, and the maker's refund window
// is still more than 3 blocks away.

import {
  btcBroadcast,
  btcPrepare,
  receiveAddress,
  xchainBtcHtlc,
  xchainBtcRefund,
  xchainBtcRefundPubkey,
  xchainFindBtcFunding,
  xchainNewSecret,
  xchainOrvBroadcast,
  xchainOrvClaim,
  xchainOrvClaimPubkey,
  xchainOrvHtlcForward,
  xchainOrvRedeemScript,
  xchainVerifyOrvLegSafe,
} from '../core/operations.ts';
import type { AnchorEvidence } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { paymentSteps } from '../platform/steps-in-flight.ts';
import { Backend } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { bitcoinSigned, runPayment, type SignedTx, withPhrase } from '../wallet/index.ts';
import { orvClaimFee } from './swap-chain.ts';
import {
  inputsSpentElsewhere,
  outspend,
  spendRevealsSecret,
  tipHeight,
  txDocument,
  txKnown,
} from './xchain-chain.ts';
import { XCHAIN_KEY, XchainStore } from './xchain-store.ts';
import {
  type CrossTerms,
  stepIndex,
  type TakenOffer,
  XchainSwapRecord,
  XOrvLeg,
} from './xchain-swap-record.ts';

export const XchainWords = {
  busy: 'You already have a cross-chain swap in progress with locked Bitcoin. Finish or refund it first (open it from the Swap tab) before starting another.',
  authRefused: 'Authentication failed or cancelled; BTC not locked.',
  gone: 'This cross-chain swap is no longer the one stored on this device; nothing was done.',
  noLeg: 'no Orvantica leg to verify',
  redeemMismatch: 'Orvantica leg redeemScript does not match; refusing to proceed',
  wrongAsset: 'Orvantica leg pays the wrong asset; refusing to proceed',
  belowAgreed: 'Orvantica leg amount is below the agreed amount; refusing to proceed',
  legUnconfirmed: "the maker's Orvantica leg has not confirmed on your node yet; not revealing the secret",
  legNoOutput: "the maker's Orvantica leg output does not exist on-chain; refusing to reveal the secret",
  legWrongScript:
    "the maker's Orvantica leg pays a script your key cannot claim; refusing to reveal the secret",
  legWrongAsset: "the maker's Orvantica leg output pays the wrong asset; refusing to reveal the secret",
  legBelow: "the maker's Orvantica leg output is below the agreed amount; refusing to reveal the secret",
  legDeclaredUnlike:
    "the maker's Orvantica leg declares an amount unlike its on-chain output; refusing to reveal the secret",
  legNoBlock: "the maker's Orvantica leg block is unknown on your node; not revealing the secret",
  notAnchorSafe: 'Orvantica leg is not anchor-safe yet; not revealing the secret',
  raceUnsafe:
    "Too close to the counterparty's Orvantica refund window to claim safely; refund your Bitcoin instead.",
  rateUnavailable:
    'The Orvantica fee rate is unavailable, so the claim fee cannot be sized safely; your secret was NOT revealed. This retries automatically.',
  notRefundable: 'this swap is not refundable (the Orvantica claim was already revealed)',
  lockUnconfirmed: (locktime: number) =>
    `Your Bitcoin lock has not confirmed yet; it is refundable after block ${locktime}.`,
  legNotOnNode: (txid: string) =>
    `the maker's Orvantica leg (${txid}) is not on your node yet; not revealing the secret`,
  noRate: (ticker: string) =>
    `No Orvantica fee rate for ${ticker}, so the claim fee cannot be sized safely; your secret was NOT revealed.`,
  makerRefunded: (locktime: number) =>
    `The maker took its Orvantica leg back, so it cannot be claimed; your secret was NOT revealed and your Bitcoin is refundable after block ${locktime}.`,
  makerClaimedBtc:
    'The maker already claimed the Bitcoin with the revealed secret, so there is nothing to refund.',
};

const LOCK = XCHAIN_KEY;
const BTC_REFUND_FEE = 440n;
/** The claim must happen while the asset tip is more than this many blocks before T_orv. */
export const ORV_RACE_MARGIN = 3;

const orvExplorer = () => Backend.esplora;
const btcExplorer = () => Backend.testnet4;

function mnemonic<T>(use: (phrase: string) => Promise<T>): Promise<T> {
  return withPhrase(use);
}

/** Runs `step` alone across tabs, on the record as last stored; refuses when another buy is stored. */
function driving<T>(record: XchainSwapRecord, step: (current: XchainSwapRecord) => Promise<T>): Promise<T> {
  return platform().locks.withLock(LOCK, async () => {
    const current = await XchainStore.load();
    if (current === undefined || current.hashHex !== record.hashHex) throw new Error(XchainWords.gone);
    return step(current);
  });
}

async function saved(record: XchainSwapRecord): Promise<XchainSwapRecord> {
  await XchainStore.save(record);
  return record;
}

function bigOf(value: Json | undefined): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : 0n;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
}

// The spends of the buy's two outputs, as the chains tell them: a claim or refund this wallet already
// made is recorded with its txid, never retried into a refusal, and a Bitcoin lock the maker already
// claimed is no longer offered for a refund.
async function reconciled(record: XchainSwapRecord): Promise<XchainSwapRecord> {
  let next = record;
  const leg = next.orvLeg;
  if (leg !== undefined && next.orvClaimTxid === '' && next.step !== 'refunded') {
    const spend = await outspend(orvExplorer(), leg.txid, leg.vout);
    if (spend && (await spendRevealsSecret(orvExplorer(), spend, next.secretHex)) === true) {
      next = next.with({
        orvClaimTxid: spend.txid,
        step: next.atOrAfter('orvClaimed') && next.step !== 'failed' ? next.step : 'orvClaimed',
      });
    }
  }
  if (next.btcVout >= 0 && next.step !== 'btcClaimed' && next.step !== 'refunded') {
    const spend = await outspend(btcExplorer(), next.btcFundingTxid, next.btcVout);
    if (spend) {
      const byMaker = await spendRevealsSecret(btcExplorer(), spend, next.secretHex);
      // The maker's claim ends the buy once the asset is claimed; before that the asset is still
      // the wallet's to claim, and only the refund is no longer offered.
      if (byMaker === true && next.orvClaimTxid !== '') next = next.with({ step: 'btcClaimed' });
      // Without the secret only the wallet's own refund key can spend the lock.
      else if (byMaker === false) next = next.with({ step: 'refunded', btcRefundTxid: spend.txid });
    }
  }
  return next === record ? record : saved(next);
}

export const XchainSwapService = {
  /** A new buy from the maker's validated terms, stored before anything is committed. */
  async beginFromCourierTerms(offer: TakenOffer, terms: CrossTerms): Promise<XchainSwapRecord> {
    return mnemonic((phrase) =>
      platform().locks.withLock(LOCK, async () => {
        if ((await XchainStore.inFlightWithFunds()) !== undefined) throw new Error(XchainWords.busy);
        const secret = await xchainNewSecret();
        const orvClaimPub = await xchainOrvClaimPubkey(phrase);
        const btcRefundPub = await xchainBtcRefundPubkey(phrase);
        const htlc = await xchainBtcHtlc(
          secret.hashHex,
          terms.makerBtcClaimPub,
          btcRefundPub,
          terms.btcLocktime,
        );
        return saved(
          new XchainSwapRecord({
            step: 'secretReady',
            orvAsset: offer.assetId,
            orvAmount: terms.orvAmount,
            btcAmount: terms.btcAmount,
            feeBtc: terms.feeBtc,
            secretHex: secret.secretHex,
            hashHex: secret.hashHex,
            orvClaimPub,
            btcRefundPub,
            makerBtcClaimPub: terms.makerBtcClaimPub,
            makerOrvRefundPub: terms.makerRefundPub,
            btcLocktime: terms.btcLocktime,
            orvLocktime: terms.orvLocktime,
            quoteId: `courier:${offer.offerId}`,
            btcRedeemScript: htlc.redeemScript,
            btcP2shAddress: htlc.address,
            btcP2shSpkHex: htlc.scriptPubkey,
            btcFundingTxid: '',
            btcVout: -1,
            btcHp: -1,
            swapId: '',
            orvLeg: undefined,
            orvClaimTxid: '',
            btcRefundTxid: '',
            btcFundingRaw: '',
          }),
        );
      }),
    );
  },

  /**
   * Locks the BTC: the funding is signed, stored with its txid and raw form, logged as pending, and
   * only then broadcast. A buy already funded is returned as stored, never funded again.
   */
  async fundBtc(record: XchainSwapRecord): Promise<XchainSwapRecord> {
    return driving(record, async (current) => {
      if (current.step !== 'secretReady') return current;
      let funded = current;
      await runPayment({
        authRefused: XchainWords.authRefused,
        transaction: async (phrase) => {
          const tx = bitcoinSigned(
            await btcPrepare(phrase, btcExplorer(), current.btcP2shAddress, current.btcAmount, 0),
          );
          funded = current.with({
            step: 'btcFunding',
            btcFundingTxid: tx.txid,
            btcFundingRaw: tx.rawHex ?? '',
          });
          return tx;
        },
        onAboutToBroadcast: async () => {
          await XchainStore.save(funded);
        },
        logEntry: lockEntry(current),
      });
      return funded;
    });
  },

  /** Whether the funding is confirmed now; a confirmed lock is stored with its output and height. */
  async pollBtcLock(record: XchainSwapRecord): Promise<boolean> {
    return driving(record, async (current) => {
      if (current.atOrAfter('btcLocked') && current.btcVout >= 0) return true;
      if (current.btcFundingTxid === '') return false;
      const found = await xchainFindBtcFunding(btcExplorer(), current.btcFundingTxid, current.btcP2shSpkHex);
      if (!(found.confirmations > 0n && found.height >= 0n)) return false;
      await XchainStore.save(
        current.with({
          btcVout: found.vout,
          btcHp: Number(found.height),
          step: current.step === 'btcFunding' ? 'btcLocked' : current.step,
        }),
      );
      return true;
    });
  },

  /**
   * One look at the lock: polled, and when the network does not know the funding, sent again.
   * Never raises; answers whether the lock is confirmed.
   */
  async watchLock(record: XchainSwapRecord): Promise<boolean> {
    try {
      return await XchainSwapService.pollBtcLock(record);
    } catch {
      await XchainSwapService.rebroadcastFunding(record).catch((error) => {
        debugLog('xchain', `the funding was not sent again: ${String(error)}`);
      });
      return false;
    }
  },

  /**
   * Brings a stopped buy up to date as it is opened: a funding is looked for once, and sent again
   * when the network never got it; spends already made on either chain are recorded.
   */
  async resumeFunding(record: XchainSwapRecord): Promise<XchainSwapRecord> {
    // A lock whose output is not known yet (still funding, or a step that cannot be named) is looked for.
    if (record.refundable && record.btcVout < 0) await XchainSwapService.watchLock(record);
    try {
      return await driving(record, reconciled);
    } catch (error) {
      debugLog('xchain', `the buy was not brought up to date: ${String(error)}`);
      return (await XchainStore.load()) ?? record;
    }
  },

  /** Sends the stored funding again when the network does not know it; nothing when it does. */
  async rebroadcastFunding(record: XchainSwapRecord): Promise<void> {
    await driving(record, async (current) => {
      if (current.step !== 'btcFunding' || current.btcFundingRaw === '') return;
      if ((await txKnown(btcExplorer(), current.btcFundingTxid)) !== false) return;
      await runPayment({
        // The person authorised this very transaction when it was signed.
        asks: false,
        transaction: storedFunding(current),
        logEntry: lockEntry(current),
      });
    });
  },

  /**
   * Whether the record may be deleted without losing coins: when nothing was funded, when the buy
   * is over, when the lock is spent, or when the funding never reached the network and another
   * transaction has spent its inputs. Unknown counts as no.
   */
  async canClear(record: XchainSwapRecord): Promise<boolean> {
    if (!record.refundable) return true;
    const known = await txKnown(btcExplorer(), record.btcFundingTxid);
    if (known === true) {
      if (record.btcVout < 0) return false;
      const spend = await outspend(btcExplorer(), record.btcFundingTxid, record.btcVout);
      return spend !== null && spend !== undefined;
    }
    if (known === false && record.btcFundingRaw !== '') {
      return (await inputsSpentElsewhere(record.btcFundingRaw, record.btcFundingTxid)) === true;
    }
    return false;
  },

  /** The record as last stored; refuses when another buy is stored. */
  reload(record: XchainSwapRecord): Promise<XchainSwapRecord> {
    return driving(record, async (current) => current);
  },

  /** Takes in the maker's announced leg; a leg already stored is kept. No check is made here. */
  async setCourierOrvLeg(record: XchainSwapRecord, leg: JsonObject): Promise<XchainSwapRecord> {
    return driving(record, async (current) => {
      if (current.orvLeg !== undefined || current.atOrAfter('orvLocked')) return current;
      return saved(current.with({ orvLeg: XOrvLeg.fromJson(leg), step: 'orvLocked' }));
    });
  },

  /** Refuses a leg whose script, asset or amount differ from the agreement. */
  async verifyLeg(record: XchainSwapRecord): Promise<void> {
    await driving(record, async (current) => {
      await checkLegTerms(current);
      if (stepIndex(current.step) < stepIndex('orvVerified'))
        await XchainStore.save(current.with({ step: 'orvVerified' }));
    });
  },

  /** The hash of the block holding the leg, once the chain shows it pays the wallet what was agreed. */
  async _bindOrvLegOnChain(record: XchainSwapRecord): Promise<string> {
    const leg = record.orvLeg;
    if (leg === undefined) throw new Error(XchainWords.noLeg);
    const htlc = await mnemonic((phrase) =>
      xchainOrvHtlcForward(phrase, record.hashHex, record.makerOrvRefundPub, record.orvLocktime),
    );
    const tx = await txDocument(orvExplorer(), leg.txid);
    if (tx === undefined) throw new Error(XchainWords.legNotOnNode(leg.txid));
    const status = tx.status;
    if (!isJsonObject(status) || status.confirmed !== true) throw new Error(XchainWords.legUnconfirmed);
    const outputs = Array.isArray(tx.vout) ? tx.vout : [];
    if (leg.vout < 0 || leg.vout >= outputs.length) throw new Error(XchainWords.legNoOutput);
    const output = outputs[leg.vout];
    const out = isJsonObject(output) ? output : {};
    if (textOf(out.scriptpubkey).toLowerCase() !== htlc.scriptPubkey.toLowerCase()) {
      throw new Error(XchainWords.legWrongScript);
    }
    if (textOf(out.asset).toLowerCase() !== record.orvAsset.toLowerCase())
      throw new Error(XchainWords.legWrongAsset);
    const value = bigOf(out.value);
    if (value < record.orvAmount) throw new Error(XchainWords.legBelow);
    // The claim spends the amount the leg declares; any other on-chain value makes it invalid, and
    // a claim refused by the network would still have shown the secret.
    if (value !== leg.amount) throw new Error(XchainWords.legDeclaredUnlike);
    const blockHash = textOf(status.block_hash);
    if (blockHash === '') throw new Error(XchainWords.legNoBlock);
    return blockHash;
  },

  /** The anchor evidence of the leg's block against the user's lock height; never refuses on it. */
  async checkAnchor(record: XchainSwapRecord): Promise<AnchorEvidence> {
    // Against no lock height any anchor would pass: the leg is judged only once the lock confirmed.
    if (record.btcHp < 0) throw new Error(XchainWords.lockUnconfirmed(record.btcLocktime));
    const blockHash = await XchainSwapService._bindOrvLegOnChain(record);
    return xchainVerifyOrvLegSafe(orvExplorer(), blockHash, BigInt(record.btcHp), btcExplorer(), 1n);
  },

  /** Whether the asset tip is still more than 3 blocks before T_orv. */
  async orvRefundRaceSafe(record: XchainSwapRecord): Promise<boolean> {
    const tip = await tipHeight(orvExplorer());
    return tip >= 0 && tip < record.orvLocktime - ORV_RACE_MARGIN;
  },

  /** The claim fee in atoms of the leg's asset; refuses when no rate is known. */
  async _orvClaimFee(assetId: string, amount: bigint): Promise<bigint> {
    const noRate = XchainWords.noRate(OrvAssets.labelFor(assetId).ticker);
    try {
      return await orvClaimFee(assetId, amount, () => noRate);
    } catch (error) {
      // Only a rate that is missing has its own sentence; a read that failed will be retried.
      throw error instanceof Error && error.message === noRate
        ? error
        : new Error(XchainWords.rateUnavailable);
    }
  },

  /** Claims the asset, revealing the secret, after every check has passed again. */
  async claimOrv(record: XchainSwapRecord): Promise<XchainSwapRecord> {
    return driving(record, async (stored) => {
      const current = await reconciled(stored);
      if (current.orvClaimTxid !== '' || current.step === 'btcClaimed') return current;
      const leg = current.orvLeg;
      if (leg === undefined) throw new Error(XchainWords.noLeg);
      if (current.step === 'refunded') throw new Error(XchainWords.notRefundable);
      const legSpend = await outspend(orvExplorer(), leg.txid, leg.vout);
      if (legSpend === undefined) throw new Error(XchainWords.legNotOnNode(leg.txid));
      // Spent, and not by this wallet's claim: the maker's refund.
      if (legSpend !== null) throw new Error(XchainWords.makerRefunded(current.btcLocktime));
      await checkLegTerms(current);
      const verified =
        stepIndex(current.step) < stepIndex('orvVerified')
          ? await saved(current.with({ step: 'orvVerified' }))
          : current;
      const evidence = await XchainSwapService.checkAnchor(verified);
      if (!evidence.safe) throw new Error(XchainWords.notAnchorSafe);
      if (!(await XchainSwapService.orvRefundRaceSafe(verified))) throw new Error(XchainWords.raceUnsafe);
      const fee = await XchainSwapService._orvClaimFee(leg.assetId, leg.amount);
      const txid = await paymentSteps.run(() =>
        mnemonic(async (phrase) => {
          const destination = await receiveAddress(phrase);
          const raw = await xchainOrvClaim(
            phrase,
            leg.txid,
            leg.vout,
            leg.amount,
            leg.assetId,
            destination,
            verified.hashHex,
            verified.makerOrvRefundPub,
            verified.orvLocktime,
            fee,
            verified.secretHex,
          );
          return xchainOrvBroadcast(orvExplorer(), raw);
        }),
      );
      return saved(verified.with({ orvClaimTxid: txid, step: 'orvClaimed' }));
    });
  },

  /** Whether the refund may go out: a confirmed lock, still refundable, and the Bitcoin tip at T_btc. */
  async refundReady(record: XchainSwapRecord): Promise<boolean> {
    if (!record.refundable || record.btcVout < 0) return false;
    if ((await tipHeight(btcExplorer())) < record.btcLocktime) return false;
    // A lock already spent (by the maker's claim, or by a refund not yet recorded) offers no refund.
    return (await outspend(btcExplorer(), record.btcFundingTxid, record.btcVout)) === null;
  },

  /** Takes the BTC back after its timeout; a refund already made is recorded, not made again. */
  async refundBtc(record: XchainSwapRecord): Promise<XchainSwapRecord> {
    return driving(record, async (stored) => {
      const current = await reconciled(stored);
      if (current.step === 'refunded') return current;
      if (current.step === 'btcClaimed') throw new Error(XchainWords.makerClaimedBtc);
      const lockSpend = await outspend(btcExplorer(), current.btcFundingTxid, current.btcVout);
      if (lockSpend !== null && lockSpend !== undefined) throw new Error(XchainWords.makerClaimedBtc);
      if (!current.refundable) throw new Error(XchainWords.notRefundable);
      if (current.btcVout < 0) throw new Error(XchainWords.lockUnconfirmed(current.btcLocktime));
      const txid = await paymentSteps.run(() =>
        mnemonic(async (phrase) => {
          const destination = await receiveAddress(phrase);
          const raw = await xchainBtcRefund(
            phrase,
            current.btcFundingTxid,
            current.btcVout,
            current.btcAmount,
            destination,
            BTC_REFUND_FEE,
            current.btcRedeemScript,
            current.btcLocktime,
          );
          return btcBroadcast(btcExplorer(), raw);
        }),
      );
      return saved(current.with({ btcRefundTxid: txid, step: 'refunded' }));
    });
  },
};

// The leg as announced against the agreement: script, asset, at least the agreed amount.
async function checkLegTerms(record: XchainSwapRecord): Promise<void> {
  const leg = record.orvLeg;
  if (leg === undefined) throw new Error(XchainWords.noLeg);
  const expected = await mnemonic((phrase) =>
    xchainOrvRedeemScript(phrase, record.hashHex, record.makerOrvRefundPub, record.orvLocktime),
  );
  if (expected.toLowerCase() !== leg.redeemScript.toLowerCase()) throw new Error(XchainWords.redeemMismatch);
  if (leg.assetId.toLowerCase() !== record.orvAsset.toLowerCase()) throw new Error(XchainWords.wrongAsset);
  if (leg.amount < record.orvAmount) throw new Error(XchainWords.belowAgreed);
}

// The funding as it was signed and stored, to be sent again.
function storedFunding(record: XchainSwapRecord): SignedTx {
  return {
    txid: record.btcFundingTxid,
    explorer: btcExplorer(),
    rawHex: record.btcFundingRaw,
    broadcast: () => btcBroadcast(btcExplorer(), record.btcFundingRaw),
  };
}

// The journal entry of the BTC lock, pending until the chain settler finds it confirmed.
function lockEntry(record: XchainSwapRecord): JsonObject {
  return {
    kind: 'payment',
    ticker: 'BTC',
    atoms: record.btcAmount.toString(),
    precision: 8,
    rail: 'btc',
    chain: 'btc',
    description: `Cross-chain buy of ${OrvAssets.labelFor(record.orvAsset).ticker}`,
  };
}
