// The pegged-BTC bridge as the wallet uses it. A BTC bid that rests while the phone is offline is
// pegged in: the BTC goes to a deposit address of the bridge, and once the minted OBTC shows in the
// wallet a covenant order pays it for the wanted asset, advertised as BTC, which anyone fills
// without the phone. Every bid is written down as pending before any BTC leaves, and a resume pass
// finishes the bids whose OBTC has arrived. OBTC that a fill or a reclaim pays is pegged out.
//
// A bid is funded only from its own mint: its deposit must be found on Bitcoin first, and one whose
// deposit never appeared is flagged and waits, so OBTC that came otherwise (a fill, a reclaim) is
// never locked in its place. No entry is handled by two passes, or by a pass and its placement.

import { hex } from '@scure/base';
import {
  btcPrepare,
  buildSendTx,
  covenantFinalizeOffer,
  covenantPrepareOffer,
  receiveAddress,
  syncWallet,
} from '../core/operations.ts';
import { Recipient } from '../core/records.ts';
import {
  covenantLocks,
  PeggedRedeem,
  PlacedCovenant,
  PlacedOrders,
  postOffer,
  resolveCovenantVout,
} from '../orderbook/index.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { feeAssetParam, walletFeeFor } from '../shared/fee-rules.ts';
import {
  bigIntOf,
  isJsonObject,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { bitcoinSigned, orvStepEntry, runPayment, signOrvantica } from '../wallet/index.ts';
import { ObtcClient } from './obtc-client.ts';
import { PEGS_UNREADABLE, PegPending, PegPendingStore } from './peg-pending.ts';

export const OBTC_UNAVAILABLE = "OBTC (the pegged-BTC asset) is unavailable, so it can't be redeemed to BTC.";

export const PegWords = {
  notOnNetwork:
    'OBTC (the pegged-BTC asset) isn\'t available on this network, so an offline-resting BTC order can\'t be placed. Turn off "keep resting while offline" to rest as native BTC.',
  enterBoth: 'Enter both the BTC you pay and the amount you want.',
  preparing: 'Preparing the peg-in…',
  sending: 'Sending your BTC to the peg…',
  minting: 'Waiting for the bridge to mint OBTC (this can take a few blocks)…',
  resting: 'Resting your order…',
  deriving: 'Deriving the covenant…',
  funding: 'Funding the order on-chain…',
  locating: 'Locating the funded output…',
  posting: 'Signing & posting your order…',
  notCredited:
    "The peg-in hasn't been credited yet. Your BTC is safe at the bridge and your OBTC will arrive; re-open the order once it does.",
  noDeposit:
    'Your BTC deposit to the bridge was not found on Bitcoin, so no order was rested: it waits for that deposit.',
  inHand: 'This peg-in is already being finished.',
  finished: 'This bid was already rested when the Swap tab loaded; it is on My orders.',
};

/** How long a placement waits for the mint, and how often it looks; a test page may shorten them. */
export const PEG_TIMING = { creditDeadlineMs: 2_700_000, creditPollMs: 15_000 };

const OBTC_TICKER = 'OBTC';
const ADVERTISED = 'BTC';

// The entries a placement or a pass is handling right now.
const inHand = new Set<string>();

function hold(id: string): boolean {
  if (inHand.has(id)) return false;
  inHand.add(id);
  return true;
}

/**
 * Where the deposit stands on Bitcoin: confirmed as recorded, not there, or not yet known (still
 * in the mempool, or no answer). Only a confirmed deposit stands for a mint.
 */
type DepositSeen = 'found' | 'missing' | 'unknown';

async function depositSeen(entry: PegPending): Promise<DepositSeen> {
  let reply: { status: number; body: string };
  try {
    reply = await platform().http.request({
      method: 'GET',
      url: `${Backend.testnet4}/tx/${entry.btcTxid}`,
      headers: Backend.authHeaders,
      timeoutMs: 20_000,
    });
  } catch {
    return 'unknown';
  }
  if (reply.status === 404) return 'missing';
  if (reply.status !== 200) return 'unknown';
  let doc: ReturnType<typeof parseJson>;
  try {
    doc = parseJson(reply.body);
  } catch {
    return 'unknown';
  }
  const outputs = isJsonObject(doc) && Array.isArray(doc.vout) ? doc.vout : [];
  const sats = bigIntOf(entry.btcSats) ?? -1n;
  // A transaction of that id that does not pay the deposit is not this bid's deposit.
  const pays = outputs.some(
    (out) =>
      isJsonObject(out) &&
      textOf(out.scriptpubkey_address) === entry.depositAddr &&
      (bigIntOf(textOf(out.value)) ?? -1n) >= sats,
  );
  if (!pays) return 'missing';
  const status = isJsonObject(doc) ? doc.status : undefined;
  return isJsonObject(status) && status.confirmed === true ? 'found' : 'unknown';
}

function depositEntry(sats: bigint, asset: string) {
  return {
    kind: 'payment',
    ticker: 'BTC',
    atoms: sats.toString(),
    precision: 8,
    rail: 'btc',
    chain: 'btc',
    description: `Peg-in for a ${OrvAssets.labelFor(asset).ticker} bid`,
  };
}

function obtcEntry(description: string, atoms: bigint) {
  return orvStepEntry(description, { ticker: OBTC_TICKER, atoms, precision: 8 });
}

/** Signs a payment of OBTC to one address, its fee chosen by the wallet's fee rule. */
async function signedObtcSend(phrase: string, obtc: string, address: string, atoms: bigint) {
  const fee = await walletFeeFor(phrase, obtc, { movedAtoms: atoms });
  const recipients = [new Recipient(address, obtc, atoms)];
  const pset = await buildSendTx(phrase, Backend.esplora, recipients, feeAssetParam(fee.asset, fee.rate));
  return signOrvantica(phrase, pset);
}

// A funding the payment road knows went nowhere has no journal record left: its order goes too.
async function forgetUnfunded(order: PlacedCovenant): Promise<void> {
  const journalled = (await PaymentJournal.list()).some((record) => record.txid === order.covTxid);
  if (!journalled) await PlacedOrders.remove(order.key);
}

export const ObtcPegService = {
  /** The id of the first labelled asset whose ticker is OBTC, in label order; none when there is none. */
  obtcAssetId(): string | undefined {
    for (const id of OrvAssets.resolvedIds) {
      try {
        if (OrvAssets.labelFor(id).ticker.toUpperCase() === OBTC_TICKER) return id;
      } catch {
        // An id that cannot be labelled is passed over.
      }
    }
    return undefined;
  },

  /** Whether a fill of this offer pays OBTC: its covenant locks OBTC and it trades against BTC. */
  isPeggedFillToRedeem(offer: {
    readonly covenant: JsonObject | undefined;
    readonly baseAsset: string;
    readonly quoteAsset: string;
  }): boolean {
    if (offer.covenant === undefined) return false;
    const locksObtc = covenantLocks(offer.covenant, ObtcPegService.obtcAssetId() ?? '');
    return locksObtc && (offer.baseAsset === ADVERTISED || offer.quoteAsset === ADVERTISED);
  },

  /**
   * Pegs the BTC in and rests a covenant order paying the minted OBTC for the wanted asset,
   * advertised as BTC; answers the posted order. The pending entry is written before any BTC
   * leaves and stays, after any failure past the deposit, for the next resume pass.
   */
  async placePeggedBtcCovenant(
    assetHex: string,
    assetAtoms: bigint,
    btcSats: bigint,
    makerIndex: number,
    phrase: string,
    onStatus: (sentence: string) => void,
    tipHeight: number,
    /** True when the caller asked the credential for this bid already. */
    authorised = false,
    /** Told the pending entry's id once it is stored, so a later try can finish this same bid. */
    onPending?: (id: string) => void,
  ): Promise<PlacedCovenant> {
    const obtc = ObtcPegService.obtcAssetId();
    if (obtc === undefined) throw new Error(PegWords.notOnNetwork);
    if (btcSats <= 0n || assetAtoms <= 0n) throw new Error(PegWords.enterBoth);
    // Nothing may leave that could not be written down.
    if (PegPendingStore.unreadable()) throw new Error(PEGS_UNREADABLE);
    onStatus(PegWords.preparing);
    const orvAddr = await receiveAddress(phrase);
    const depositAddr = await ObtcClient.requestPegIn(orvAddr);
    const before = await ObtcPegService._obtcBalance(phrase, obtc);
    let entry = new PegPending({
      id: ObtcPegService._randHex(),
      orvAddr,
      depositAddr,
      btcSats: btcSats.toString(),
      assetHex,
      assetAtoms: assetAtoms.toString(),
      obtcHex: obtc,
      btcTxid: undefined,
      beforeObtc: before.toString(),
      phase: 'depositing',
      createdMs: platform().clock.now(),
      noDeposit: false,
    });
    hold(entry.id);
    try {
      await PegPendingStore.upsert(entry);
      onPending?.(entry.id);
      onStatus(PegWords.sending);
      try {
        const deposit = bitcoinSigned(await btcPrepare(phrase, Backend.testnet4, depositAddr, btcSats, 0));
        await runPayment({
          asks: !authorised,
          transaction: deposit,
          onAboutToBroadcast: async () => {
            entry = entry.copyWith(deposit.txid);
            await PegPendingStore.upsert(entry);
          },
          logEntry: depositEntry(btcSats, assetHex),
        });
      } catch (error) {
        // Refused or failed before it could reach the network: nothing is on its way.
        if (entry.btcTxid === undefined) await PegPendingStore.drop(entry.id).catch(() => {});
        throw error;
      }
      return await ObtcPegService._restMinted(entry, makerIndex, phrase, onStatus, tipHeight);
    } finally {
      inHand.delete(entry.id);
    }
  },

  /**
   * Finishes a bid whose deposit went out, waiting for its OBTC as its placement did: a second try
   * at the same bid, which must never send its BTC again. Fails with a sentence when a resume pass
   * has it in hand or finished it already.
   */
  async finishPegIn(
    id: string,
    makerIndex: number,
    phrase: string,
    onStatus: (sentence: string) => void,
    tipHeight: number,
  ): Promise<PlacedCovenant> {
    if (!hold(id)) throw new Error(PegWords.inHand);
    try {
      const entry = PegPendingStore.list().find((e) => e.id === id);
      if (entry === undefined) throw new Error(PegWords.finished);
      return await ObtcPegService._restMinted(entry, makerIndex, phrase, onStatus, tipHeight);
    } finally {
      inHand.delete(id);
    }
  },

  /** Waits for the entry's OBTC, checks its deposit is on Bitcoin, rests the order and drops the entry. */
  async _restMinted(
    entry: PegPending,
    makerIndex: number,
    phrase: string,
    onStatus: (sentence: string) => void,
    tipHeight: number,
  ): Promise<PlacedCovenant> {
    const sats = bigIntOf(entry.btcSats);
    const before = bigIntOf(entry.beforeObtc);
    const atoms = bigIntOf(entry.assetAtoms);
    if (sats === undefined || before === undefined || atoms === undefined)
      throw new Error('The pending peg-in has unreadable amounts.');
    onStatus(PegWords.minting);
    await ObtcPegService._awaitObtcCredit(phrase, entry.obtcHex, before, sats);
    const seen = await depositSeen(entry);
    if (seen === 'missing') await PegPendingStore.upsert(entry.withNoDeposit(true));
    if (seen !== 'found') throw new Error(PegWords.noDeposit);
    onStatus(PegWords.resting);
    const order = await ObtcPegService.postCovenantOrder(
      entry.assetHex,
      atoms,
      makerIndex,
      phrase,
      entry.obtcHex,
      sats,
      tipHeight,
      onStatus,
    );
    await PegPendingStore.drop(entry.id);
    return order;
  },

  /**
   * Funds and posts a covenant order paying OBTC for the wanted asset, advertised as BTC; answers
   * it as stored, posted. The order is stored before its funding leaves and after each later
   * step, so a stop anywhere after funding leaves an order My orders can reclaim. It spends OBTC a
   * pegged bid brought in, which the person authorised with the bid: it asks no credential again.
   */
  async postCovenantOrder(
    assetHex: string,
    assetAtoms: bigint,
    makerIndex: number,
    phrase: string,
    obtcHex: string,
    obtcAtoms: bigint,
    tipHeight: number,
    onStatus?: (sentence: string) => void,
  ): Promise<PlacedCovenant> {
    onStatus?.(PegWords.deriving);
    const prepared = await covenantPrepareOffer(
      phrase,
      obtcHex,
      obtcAtoms,
      assetHex,
      assetAtoms,
      tipHeight,
      makerIndex,
    );
    const offerJson = parseJson(prepared.preparedJson);
    if (!isJsonObject(offerJson)) throw new Error('The prepared offer is not an object.');
    const advertised = stringifyJson({ ...offerJson, advertise_sell_as: ADVERTISED });

    onStatus?.(PegWords.funding);
    const signed = await signedObtcSend(phrase, obtcHex, prepared.address, obtcAtoms);
    const provisional = new PlacedCovenant({
      covTxid: signed.txid,
      covVout: -1,
      offerId: undefined,
      pay: obtcHex,
      receive: assetHex,
      sellAtoms: obtcAtoms.toString(),
      recvAtoms: assetAtoms.toString(),
      makerIndex,
      covenantSpkHex: prepared.scriptPubkey,
      preparedJson: prepared.preparedJson,
      expiryLocktime: prepared.expiryLocktime,
      posted: false,
      createdMs: platform().clock.now(),
      pegged: true,
      advertiseAs: ADVERTISED,
    });
    let txid: string;
    try {
      txid = await runPayment({
        asks: false,
        transaction: signed,
        // Stored before the funding leaves: whatever becomes of the reply, the coins have a record.
        onAboutToBroadcast: () => PlacedOrders.put(provisional),
        logEntry: obtcEntry('Pegged BTC order', obtcAtoms),
      });
    } catch (error) {
      await forgetUnfunded(provisional);
      throw error;
    }

    onStatus?.(PegWords.locating);
    const located = provisional.copyWith({
      covVout: await resolveCovenantVout(txid, provisional.covenantSpkHex),
    });
    await PlacedOrders.put(located);
    await PlacedOrders.remove(provisional.key);

    onStatus?.(PegWords.posting);
    const offer = parseJson(await covenantFinalizeOffer(phrase, advertised, txid, located.covVout));
    if (!isJsonObject(offer)) throw new Error('The signed offer is not an object.');
    const signedOrder = located.copyWith({ offerId: textOf(offer.offer_id) });
    await PlacedOrders.put(signedOrder);
    await postOffer(offer);
    const posted = signedOrder.copyWith({ posted: true });
    await PlacedOrders.put(posted);
    return posted;
  },

  /**
   * Finishes the pending bids whose OBTC has arrived, one after another in stored order. Never
   * fails: an entry that cannot be finished now stays as it is for the next pass.
   */
  async resumePegIns(phrase: string, nextMakerIndex: () => number, tipHeight: number): Promise<void> {
    for (const listed of PegPendingStore.list()) {
      if (!hold(listed.id)) continue;
      try {
        // Another pass may have finished it since the list was read.
        const entry = PegPendingStore.list().find((e) => e.id === listed.id);
        if (entry !== undefined) await ObtcPegService._resumeOne(phrase, entry, nextMakerIndex, tipHeight);
      } catch (error) {
        debugLog('obtc', `pending peg-in ${listed.id} stays for the next pass: ${String(error)}`);
      } finally {
        inHand.delete(listed.id);
      }
    }
  },

  async _resumeOne(
    phrase: string,
    entry: PegPending,
    nextMakerIndex: () => number,
    tipHeight: number,
  ): Promise<void> {
    if (entry.btcTxid === undefined || entry.btcTxid === '') {
      // The BTC was never sent.
      await PegPendingStore.drop(entry.id);
      return;
    }
    const seen = await depositSeen(entry);
    if (seen === 'unknown') return;
    if ((seen === 'missing') !== entry.noDeposit)
      await PegPendingStore.upsert(entry.withNoDeposit(seen === 'missing'));
    if (seen === 'missing') return;
    const sats = bigIntOf(entry.btcSats);
    const before = bigIntOf(entry.beforeObtc);
    const atoms = bigIntOf(entry.assetAtoms);
    if (sats === undefined || before === undefined || atoms === undefined)
      throw new Error('unreadable amounts');
    const balance = await ObtcPegService._obtcBalance(phrase, entry.obtcHex);
    if (balance - before < sats) return;
    await ObtcPegService.postCovenantOrder(
      entry.assetHex,
      atoms,
      nextMakerIndex(),
      phrase,
      entry.obtcHex,
      sats,
      tipHeight,
    );
    await PegPendingStore.drop(entry.id);
  },

  /**
   * Sends OBTC the wallet received to the bridge, which pays it out as BTC; none for nothing to
   * send. `onSigned` is awaited with the peg-out's txid just before it leaves.
   */
  async pegOutReceivedObtc(
    amountAtoms: bigint,
    phrase: string,
    onSigned?: (txid: string) => Promise<void>,
  ): Promise<string | undefined> {
    if (amountAtoms <= 0n) return undefined;
    const obtc = ObtcPegService.obtcAssetId();
    if (obtc === undefined) throw new Error(OBTC_UNAVAILABLE);
    const obtcAddress = await ObtcClient.requestPegOut(await receiveAddress(phrase));
    const signed = await signedObtcSend(phrase, obtc, obtcAddress, amountAtoms);
    // The person asked for the fill or reclaim that brought this OBTC in; its redemption follows it.
    return runPayment({
      asks: false,
      transaction: signed,
      onAboutToBroadcast: onSigned && (() => onSigned(signed.txid)),
      logEntry: obtcEntry('Peg-out to BTC', amountAtoms),
    });
  },

  /** The wallet's OBTC after a fresh sync; 0 when it holds none or the figure does not parse. */
  async _obtcBalance(phrase: string, obtc: string): Promise<bigint> {
    const sync = await syncWallet(phrase, Backend.esplora);
    const held = sync.balances.find((balance) => balance.assetId === obtc);
    return held === undefined ? 0n : (bigIntOf(held.atoms) ?? 0n);
  },

  /** Waits until the OBTC balance has grown by the deposit; throws after the deadline. */
  async _awaitObtcCredit(phrase: string, obtc: string, before: bigint, sats: bigint): Promise<void> {
    const clock = platform().clock;
    const deadline = clock.now() + PEG_TIMING.creditDeadlineMs;
    while (clock.now() < deadline) {
      if ((await ObtcPegService._obtcBalance(phrase, obtc)) - before >= sats) return;
      await clock.delay(PEG_TIMING.creditPollMs);
    }
    throw new Error(PegWords.notCredited);
  },

  /** 16 lower-case hex digits from 8 secure-random bytes. */
  _randHex(): string {
    return hex.encode(platform().random.bytes(8));
  },
};

PeggedRedeem.pegOut = (atoms, phrase) => ObtcPegService.pegOutReceivedObtc(atoms, phrase);
