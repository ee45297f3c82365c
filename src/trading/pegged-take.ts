// Selling an asset into a pegged-BTC bid: one covenant fill pays the seller OBTC, which is then
// redeemed to BTC at the bridge. The redemption is written down before the fill leaves and stays
// until its peg-out is on the network, so a redemption that failed, or was cut short by a stop, is
// taken up again on the Swap tab's next load; a peg-out already broadcast is never sent twice.

import { covenantBuildFillTx } from '../core/operations.ts';
import { _covenantHexNormalized, type OrvObOffer } from '../orderbook/index.ts';
import { Backend } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { isJsonObject, type Json, type JsonObject, stringifyJson } from '../shared/json-value.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { ObtcPegService } from '../swaps/index.ts';
import { RecordList, TradeReceipts } from '../trades/index.ts';
import { networkKnows, orvanticaRawSigned, orvStepEntry, runPayment } from '../wallet/index.ts';
import { _tk, decimalsOf } from './pair-lists.ts';

export const PeggedTakeWords = {
  building: 'Building your FILL spend…',
  broadcasting: 'Broadcasting…',
  redeeming: 'Redeeming your OBTC to BTC at the bridge…',
  redeemLater: 'Filled. You received OBTC (redeemable to BTC); auto-redeem will retry.',
  unreadable: 'Your pending redemptions cannot be read on this device, so nothing was sent.',
};

export interface PeggedTakeTerms {
  readonly offer: OrvObOffer;
  /** The asset sold: the offer's quote asset. */
  readonly payAsset: string;
  /** Taken from the covenant as OBTC atoms, and redeemed as that many satoshis. */
  readonly btcSats: bigint;
  readonly assetAtoms: bigint;
  readonly feeAsset: string;
  readonly feeAtoms: bigint;
}

export interface PeggedTakeResult {
  readonly fillTxid: string;
  /** False when the OBTC is still to be redeemed (a later load retries). */
  readonly redeemed: boolean;
}

/** A redemption owed after a fill: the OBTC it paid, and the peg-out once one was signed. */
export class PendingRedemption {
  constructor(
    readonly fillTxid: string,
    /** Decimal text. */
    readonly sats: string,
    readonly pegoutTxid: string | undefined,
  ) {}

  withPegout(pegoutTxid: string | undefined): PendingRedemption {
    return new PendingRedemption(this.fillTxid, this.sats, pegoutTxid);
  }

  toJson(): JsonObject {
    return { fillTxid: this.fillTxid, sats: this.sats, pegoutTxid: this.pegoutTxid ?? null };
  }

  static fromJson(json: Json): PendingRedemption {
    if (!isJsonObject(json)) throw new TypeError('a pending redemption is not an object');
    const { fillTxid, sats, pegoutTxid } = json;
    if (typeof fillTxid !== 'string' || typeof sats !== 'string' || !/^[0-9]+$/.test(sats))
      throw new TypeError('a pending redemption has no fill txid or amount');
    if (pegoutTxid !== null && pegoutTxid !== undefined && typeof pegoutTxid !== 'string')
      throw new TypeError('a pending redemption\'s "pegoutTxid" is not text');
    return new PendingRedemption(fillTxid, sats, pegoutTxid ?? undefined);
  }
}

const redemptions = new RecordList<PendingRedemption>({
  key: 'tolva.obtc.redeem',
  name: 'pending redemptions',
  fromJson: PendingRedemption.fromJson,
  toJson: (entry) => entry.toJson(),
  refused: PeggedTakeWords.unreadable,
  hidden: PeggedTakeWords.unreadable,
});

export const PendingRedemptions = {
  async list(): Promise<PendingRedemption[]> {
    return (await redemptions.read()).records;
  },

  put(entry: PendingRedemption): Promise<void> {
    return redemptions.change((slots) => ({
      slots: [...slots.filter((slot) => slot.record?.fillTxid !== entry.fillTxid), redemptions.slotOf(entry)],
      answer: undefined,
    }));
  },

  remove(fillTxid: string): Promise<void> {
    return redemptions.change((slots) => ({
      slots: slots.filter((slot) => slot.record?.fillTxid !== fillTxid),
      answer: undefined,
    }));
  },
};

/**
 * Fills the bid and redeems what it paid, the credential already given. Fails only when the fill
 * did not go out; a failed redemption answers `redeemed: false` and stays for the next load.
 */
export async function takePeggedBid(
  phrase: string,
  terms: PeggedTakeTerms,
  onStatus: (sentence: string) => void,
): Promise<PeggedTakeResult> {
  const redeemable = ObtcPegService.isPeggedFillToRedeem(terms.offer);
  const title = `Sold ${_tk(terms.payAsset)} for BTC`;
  onStatus(PeggedTakeWords.building);
  const covenant = stringifyJson(_covenantHexNormalized(terms.offer.covenant ?? {}));
  const built = await covenantBuildFillTx(
    phrase,
    Backend.esplora,
    covenant,
    terms.btcSats,
    terms.feeAsset,
    terms.feeAtoms,
  );
  const signed = orvanticaRawSigned(built.rawHex);
  const owed = new PendingRedemption(signed.txid, terms.btcSats.toString(), undefined);
  try {
    await runPayment({
      asks: false,
      transaction: signed,
      onAboutToBroadcast: async () => {
        onStatus(PeggedTakeWords.broadcasting);
        // Owed from the moment the fill may reach the network.
        if (redeemable) await PendingRedemptions.put(owed);
      },
      logEntry: orvStepEntry(title, {
        ticker: _tk(terms.payAsset),
        atoms: terms.assetAtoms,
        precision: decimalsOf(terms.payAsset),
      }),
      record: (txid) => TradeReceipts.log(`pegtake:${txid}`, 'Filled', title, { txid }),
    });
  } catch (error) {
    // A fill the network does not hold owes nothing; one it may hold stays for the next load.
    if (redeemable && !(await journalPending(signed.txid)))
      await PendingRedemptions.remove(signed.txid).catch(() => undefined);
    throw error;
  }
  if (!redeemable) return { fillTxid: signed.txid, redeemed: true };
  onStatus(PeggedTakeWords.redeeming);
  try {
    await redeem(phrase, owed);
    return { fillTxid: signed.txid, redeemed: true };
  } catch (error) {
    debugLog('obtc', `redemption after the fill ${signed.txid} waits for the next load: ${String(error)}`);
    return { fillTxid: signed.txid, redeemed: false };
  }
}

/** Whether the fill's OBTC is still to be redeemed; false when the list cannot be read. */
export async function redemptionOwed(fillTxid: string): Promise<boolean> {
  try {
    return (await PendingRedemptions.list()).some((entry) => entry.fillTxid === fillTxid);
  } catch {
    return false;
  }
}

// Entries a pass or a take is redeeming right now, so no two redeem the same fill.
const inHand = new Set<string>();

async function redeem(phrase: string, entry: PendingRedemption): Promise<void> {
  if (inHand.has(entry.fillTxid)) throw new Error('This redemption is already under way.');
  inHand.add(entry.fillTxid);
  try {
    await ObtcPegService.pegOutReceivedObtc(BigInt(entry.sats), phrase, (pegoutTxid) =>
      PendingRedemptions.put(entry.withPegout(pegoutTxid)),
    );
    await PendingRedemptions.remove(entry.fillTxid);
  } finally {
    inHand.delete(entry.fillTxid);
  }
}

/** Whether the payments journal still holds the transaction as pending: its fate is not known yet. */
async function journalPending(txid: string): Promise<boolean> {
  const records = await PaymentJournal.list();
  return records.some((record) => record.txid === txid && record.pending === true);
}

/** Where a transaction stands: on the network, never sent, or not known yet. */
async function standing(txid: string): Promise<'out' | 'never' | 'unknown'> {
  const known = await networkKnows(Backend.esplora, txid);
  if (known === true) return 'out';
  if (known === undefined || (await journalPending(txid))) return 'unknown';
  return 'never';
}

/**
 * Redeems every fill still owed, one after another. Never fails: what cannot be finished now stays
 * for the next pass.
 */
export async function resumeRedemptions(phrase: string): Promise<void> {
  for (const entry of await PendingRedemptions.list()) {
    if (inHand.has(entry.fillTxid)) continue;
    try {
      const fill = await standing(entry.fillTxid);
      if (fill === 'never') {
        await PendingRedemptions.remove(entry.fillTxid);
        continue;
      }
      if (fill === 'unknown') continue;
      if (entry.pegoutTxid !== undefined) {
        const pegout = await standing(entry.pegoutTxid);
        if (pegout === 'out') {
          await PendingRedemptions.remove(entry.fillTxid);
          continue;
        }
        if (pegout === 'unknown') continue;
      }
      await redeem(phrase, entry.withPegout(undefined));
    } catch (error) {
      debugLog(
        'obtc',
        `redemption after the fill ${entry.fillTxid} stays for the next pass: ${String(error)}`,
      );
    }
  }
}
