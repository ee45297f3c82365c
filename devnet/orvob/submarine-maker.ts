// The maker of submarine swaps: a taker pays or is paid Bitcoin over Lightning against an asset in
// a hash-locked output, on one of the bots' offers, the whole offer at a time.
// - The taker buys (an offer of the asset): the maker picks the secret, locks the offer's atoms in
//   the HTLC the taker claims, and writes from its node at the provider an invoice for the hash at
//   the offer's sats; the payment gives the taker the preimage. Unpaid, it refunds from T.
// - The taker sells (an offer of BTC): the maker states its claim key and T, checks the taker's leg
//   on chain by its script, asset and amount, pays the taker's hold invoice through the provider,
//   and claims the leg once the taker's settlement shows it the preimage, before T.
// Its swaps are kept across a devnet restart and moved on at each block. Per offer it can be told
// to cheat (cheats.ts).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { decodeInvoice, encodeInvoice } from '../../native/protocol/bolt11.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import type { JsonObject } from '../../native/protocol/offer-signing.ts';
import type { Chains } from '../chains/chains.ts';
import type { LnPayee, PayeeOutcome } from '../lsp/peer.ts';
import { unreadableState } from '../service.ts';
import { BotWallet, botKey } from '../services/bot-wallet.ts';
import type { Cheat } from './cheats.ts';
import { type HtlcLegs, htlcLegs, termsOf } from './htlc-legs.ts';
import { type LiftLegs, liftLegs } from './lift-legs.ts';
import { flowOf, type SwapMaker, type SwapSession } from './swap-relay.ts';

/**
 * Blocks past the tip a bought leg's T stands: the invoice's 18 Bitcoin blocks count as 1,080
 * asset blocks, and the taker keeps 120 more to claim.
 */
const BUY_SPAN = 1500;
/** Blocks past the tip a sold leg's T stands. */
const SELL_SPAN = 300;
const MIN_FINAL_CLTV = 18;
/** A final CLTV that would let a hold settle past T. */
const LONG_CLTV = 30;
const INVOICE_EXPIRY_S = 3600;
const SPEND_FEE_SATS = 500n;
const RATE_UNIT = 100_000_000n;
const FEATURES = [8, 14];

type Status = 'locked' | 'paid' | 'held' | 'claimed' | 'refunded' | 'gone';

interface SubSwap {
  readonly side: 'buy' | 'sell';
  readonly offerId: string;
  readonly asset: string;
  readonly atoms: bigint;
  readonly sats: bigint;
  readonly hash: string;
  readonly orvLocktime: number;
  readonly cheat?: Cheat;
  status: Status;
  /** A buy's secret; a sell's once the taker's settlement showed it. */
  preimage?: string;
  /** The taker's key: its claim key in a buy, its refund key in a sell. */
  takerPub?: string;
  legTxid?: string;
  legVout?: number;
  legRedeem?: string;
  bolt11?: string;
  spendTxid?: string;
}

export interface SubmarineLightning {
  addPayee(payee: LnPayee): void;
  peerPays(bolt11: string): Promise<Json>;
  paidPreimage(paymentHash: string): string | undefined;
}

export interface SubmarineMakerHost {
  readonly chains: Chains;
  readonly seed: number;
  readonly faucetKey: Uint8Array;
  cheat(offerId: string): Cheat | undefined;
  feeRate(asset: string): bigint | undefined;
  makerSecret(makerPubkey: string): Uint8Array | undefined;
  /** The provider, once it runs. */
  lightning(): SubmarineLightning | undefined;
  /** Seconds since the epoch, on the chains' clock. */
  now(): number;
}

const keyOf = (seed: number, name: string) => botKey('tolva-devnet/orvob-submarine-maker', seed, name);
const pubHex = (key: Uint8Array) => bytesToHex(secp256k1.getPublicKey(key, true));
const hashOf = (preimageHex: string) => bytesToHex(sha256(hexToBytes(preimageHex)));

function swapFromJson(value: JsonValue, service: string): SubSwap {
  if (!isObject(value)) unreadableState(service);
  const v = value as { [k: string]: JsonValue };
  const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : unreadableState(service));
  const optionalText = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : undefined);
  const big = (k: string) => amountOf(v[k]) ?? unreadableState(service);
  const status = text('status');
  if (!['locked', 'paid', 'held', 'claimed', 'refunded', 'gone'].includes(status)) unreadableState(service);
  const side = text('side');
  if (side !== 'buy' && side !== 'sell') unreadableState(service);
  if (typeof v.orvLocktime !== 'number') unreadableState(service);
  return {
    side: side as 'buy' | 'sell',
    offerId: text('offerId'),
    asset: text('asset'),
    atoms: big('atoms'),
    sats: big('sats'),
    hash: text('hash'),
    orvLocktime: v.orvLocktime as number,
    cheat: optionalText('cheat') as Cheat | undefined,
    status: status as Status,
    preimage: optionalText('preimage'),
    takerPub: optionalText('takerPub'),
    legTxid: optionalText('legTxid'),
    legVout: typeof v.legVout === 'number' ? v.legVout : undefined,
    legRedeem: optionalText('legRedeem'),
    bolt11: optionalText('bolt11'),
    spendTxid: optionalText('spendTxid'),
  };
}

export class SubmarineMaker implements SwapMaker {
  private readonly swaps: SubSwap[] = [];
  /** The key of the maker's Lightning node, its asset refund key (buys) and claim key (sells). */
  private readonly nodeKey: Uint8Array;
  private readonly refundKey: Uint8Array;
  private readonly claimKey: Uint8Array;
  private readonly legs: HtlcLegs;
  private readonly locks: LiftLegs;
  readonly payee: LnPayee;
  private joined = false;

  constructor(
    private readonly host: SubmarineMakerHost,
    saved: JsonValue | undefined,
    service: string,
  ) {
    this.nodeKey = keyOf(host.seed, 'ln-node');
    this.refundKey = keyOf(host.seed, 'orv-refund');
    this.claimKey = keyOf(host.seed, 'orv-claim');
    this.legs = htlcLegs(host.chains);
    this.locks = liftLegs(host.chains);
    // The maker's node sits at the provider: a payment to it takes no hop past the provider.
    this.payee = {
      nodeId: pubHex(this.nodeKey),
      hops: 0,
      accept: (bolt11) => this.accept(bolt11),
      outcome: (hash) => this.outcome(hash),
    };
    if (saved === undefined) return;
    if (!Array.isArray(saved)) unreadableState(service);
    for (const s of saved as JsonValue[]) this.swaps.push(swapFromJson(s, service));
  }

  save(): Json {
    return this.swaps.map((s) => ({ ...s }) as Json);
  }

  private get orvLedger() {
    return this.host.chains.orvantica.ledger;
  }

  /** Links the maker's node to the provider's routing peer once the provider runs. */
  join(): void {
    if (this.joined) return;
    const lightning = this.host.lightning();
    if (!lightning) return;
    lightning.addPayee(this.payee);
    this.joined = true;
  }

  async message(session: SwapSession, message: JsonObject): Promise<void> {
    this.join();
    const buy = flowOf(session.offer) === 'lift';
    if (message.type === 'sub_terms_request') {
      if (buy) this.lockForBuy(session, message);
      else this.sellTerms(session);
    } else if (message.type === 'sub_asset_funded' && !buy) await this.legFunded(session, message);
  }

  private refusedOrSilent(session: SwapSession, cheat: Cheat | undefined): boolean {
    if (cheat === 'sub-silent') return true;
    if (cheat === 'sub-fail') {
      session.send({ type: 'fail', code: 'maker_busy', message: 'this maker is not trading right now' });
      return true;
    }
    return false;
  }

  /** The taker buys the offer's asset: lock it to the taker's key and write the invoice for the hash. */
  private lockForBuy(session: SwapSession, request: JsonObject): void {
    const offer = session.offer;
    const cheat = this.host.cheat(offer.id);
    if (this.refusedOrSilent(session, cheat)) return;
    const takerClaim = typeof request.taker_orv_claim_pub === 'string' ? request.taker_orv_claim_pub : '';
    if (!/^0[23][0-9a-f]{64}$/.test(takerClaim)) {
      session.send({ type: 'fail', code: 'BAD_PUBKEY', message: 'taker_orv_claim_pub' });
      return;
    }
    const asset = offer.record.offer_asset as string;
    const atoms = offer.offerAtoms;
    const sats = offer.wantAtoms;
    const preimage = bytesToHex(randomBytes(32));
    const hash = hashOf(preimage);
    const tip = this.orvLedger.tip.height;
    const T = cheat === 'sub-near-locktime' ? tip + 120 : tip + BUY_SPAN;
    const refundPub = pubHex(this.refundKey);
    const scriptRefund = cheat === 'sub-wrong-script' ? pubHex(keyOf(this.host.seed, 'other')) : refundPub;
    const lock = this.locks.orvHtlc(hash, takerClaim, scriptRefund, T);
    const locked = cheat === 'sub-short-leg' ? atoms - 1n : atoms;
    const hex = this.fund(offer.makerPubkey, lock.outputScript, asset, locked);
    if (!hex) {
      session.send({ type: 'fail', code: 'maker_busy', message: 'the maker cannot fund its asset lock now' });
      return;
    }
    const legTxid =
      cheat === 'sub-unbroadcast-leg' ? bytesToHex(sha256(hexToBytes(hex))) : this.orvLedger.submit(hex);
    // The leg confirms, but no later asset-chain block reaches Bitcoin (as if the maker's miners
    // kept their blocks out of the anchor) until the devnet's anchor hold is released.
    if (cheat === 'sub-unanchored-leg') this.host.chains.anchoringHeld = true;
    const invoiceHash = cheat === 'sub-invoice-hash' ? hashOf(bytesToHex(randomBytes(32))) : hash;
    const bolt11 = encodeInvoice(
      {
        currency: 'tb',
        amountMsat: sats * 1000n + (cheat === 'sub-invoice-amount' ? 1000n : 0n),
        timestamp: this.host.now(),
        paymentHash: invoiceHash,
        paymentSecret: bytesToHex(randomBytes(32)),
        description: 'devnet submarine maker',
        expiry: INVOICE_EXPIRY_S,
        minFinalCltv: cheat === 'sub-long-cltv' ? LONG_CLTV : MIN_FINAL_CLTV,
        features: FEATURES,
      },
      this.nodeKey,
    );
    this.swaps.push({
      side: 'buy',
      offerId: offer.id,
      asset,
      atoms: locked,
      sats,
      hash,
      orvLocktime: T,
      cheat,
      status: cheat === 'sub-unbroadcast-leg' ? 'gone' : 'locked',
      preimage,
      takerPub: takerClaim,
      legTxid,
      legVout: 0,
      legRedeem: bytesToHex(lock.redeemScript),
      bolt11,
    });
    const otherAsset = bytesToHex(sha256(hexToBytes(asset)));
    session.send({
      type: 'sub_asset_locked',
      leg: {
        txid: legTxid,
        vout: 0,
        amount: locked,
        asset: cheat === 'sub-wrong-asset' ? otherAsset : asset,
        locktime: cheat === 'sub-wrong-locktime' ? T + 1 : T,
        redeem_script: bytesToHex(lock.redeemScript),
      },
      bolt11,
      hash_h: hash,
      maker_refund_pub: refundPub,
      orv_locktime: T,
    });
  }

  /** The lock paid from the offer's bot, or from the faucet when the bot holds too little of the asset. */
  private fund(makerPubkey: string, script: Uint8Array, asset: string, atoms: bigint): string | undefined {
    const secret = this.host.makerSecret(makerPubkey);
    const bot = secret && new BotWallet(() => this.orvLedger, secret);
    const output = [{ asset, value: atoms, script }];
    const fromBot = bot && bot.balance(asset) >= atoms ? bot.pay(output) : undefined;
    return fromBot ?? new BotWallet(() => this.orvLedger, this.host.faucetKey).pay(output);
  }

  /** A payment of a buy's invoice arrives at the maker's node. */
  private accept(bolt11: string): PayeeOutcome {
    let hash: string;
    try {
      hash = decodeInvoice(bolt11).fields.paymentHash;
    } catch {
      return { state: 'failed', reason: 'the invoice is unreadable' };
    }
    const swap = this.swaps.find((s) => s.side === 'buy' && s.bolt11 === bolt11);
    if (!swap?.preimage || hash !== swap.hash) return { state: 'failed', reason: 'no such invoice' };
    if (swap.cheat === 'sub-vanish') return { state: 'failed', reason: 'the destination is gone' };
    if (swap.status === 'locked') swap.status = 'paid';
    if (swap.status !== 'paid' && swap.status !== 'claimed')
      return { state: 'failed', reason: 'the maker took its asset back' };
    const preimage = swap.cheat === 'sub-wrong-preimage' ? bytesToHex(randomBytes(32)) : swap.preimage;
    return { state: 'complete', preimage };
  }

  private outcome(hash: string): PayeeOutcome {
    const swap = this.swaps.find((s) => s.side === 'buy' && s.hash === hash);
    if (!swap?.bolt11) return { state: 'failed', reason: 'no such invoice' };
    return this.accept(swap.bolt11);
  }

  /** The taker sells the asset: the maker's claim key, the whole offer's atoms and T. */
  private sellTerms(session: SwapSession): void {
    const offer = session.offer;
    const cheat = this.host.cheat(offer.id);
    if (this.refusedOrSilent(session, cheat)) return;
    const atoms = offer.wantAtoms;
    const tip = this.orvLedger.tip.height;
    session.send({
      type: 'sub_terms',
      maker_orv_claim_pub: cheat === 'sub-missing-key' ? '' : pubHex(this.claimKey),
      orv_amount: cheat === 'sub-wrong-amount' ? atoms + 1n : atoms,
      orv_locktime: cheat === 'sub-near-locktime' ? tip + 119 : tip + SELL_SPAN,
    });
  }

  /** The taker says its leg stands: the maker checks the chain and the invoice, then pays it. */
  private async legFunded(session: SwapSession, message: JsonObject): Promise<void> {
    const offer = session.offer;
    const cheat = this.host.cheat(offer.id);
    const leg = isObject(message.leg) ? message.leg : undefined;
    const hash = typeof message.hash_h === 'string' ? message.hash_h.toLowerCase() : '';
    const takerRefund = typeof message.taker_orv_refund_pub === 'string' ? message.taker_orv_refund_pub : '';
    const bolt11 = typeof message.bolt11 === 'string' ? message.bolt11 : '';
    const T = typeof leg?.locktime === 'number' ? leg.locktime : 0;
    const fail = (code: string, why: string) => session.send({ type: 'fail', code, message: why });
    if (!leg || !/^[0-9a-f]{64}$/.test(hash) || !takerRefund || !bolt11)
      return fail('MISSING_LEG', 'leg, H and invoice required');
    if (this.swaps.some((s) => s.hash === hash)) return;
    const asset = offer.record.want_asset as string;
    const atoms = offer.wantAtoms;
    const sats = offer.offerAtoms;
    const found = this.legs.findOrvLeg(termsOf(hash, pubHex(this.claimKey), takerRefund, T), asset, atoms);
    if (!found || found.txid !== leg.txid)
      return fail('ORV_LEG_INVALID', 'no asset leg with the agreed terms on chain');
    let fields: ReturnType<typeof decodeInvoice>['fields'];
    try {
      fields = decodeInvoice(bolt11).fields;
    } catch {
      return fail('BAD_INVOICE', 'the invoice is unreadable');
    }
    if (fields.paymentHash !== hash || fields.amountMsat !== sats * 1000n)
      return fail('BAD_INVOICE', 'the invoice does not pay H at the offer price');
    const swap: SubSwap = {
      side: 'sell',
      offerId: offer.id,
      asset,
      atoms,
      sats,
      hash,
      orvLocktime: T,
      cheat,
      status: 'locked',
      takerPub: takerRefund,
      legTxid: found.txid,
      legVout: found.vout,
      bolt11,
    };
    this.swaps.push(swap);
    if (cheat === 'sub-never-pays' || cheat === 'sub-vanish') return;
    const lightning = this.host.lightning();
    if (!lightning) return;
    try {
      await lightning.peerPays(bolt11);
      swap.status = 'held';
    } catch (error) {
      console.error('[devnet] submarine maker payment', error);
    }
  }

  onBlock(): void {
    this.join();
    for (const swap of this.swaps) {
      if (swap.side === 'buy' && (swap.status === 'locked' || swap.status === 'paid')) this.refundIfDue(swap);
      if (swap.side === 'sell' && swap.status === 'held') this.claimIfSettled(swap);
    }
  }

  /** An unclaimed bought leg goes back to the maker once T is final. */
  private refundIfDue(swap: SubSwap): void {
    if (swap.cheat === 'sub-vanish' || !swap.legTxid || swap.legVout === undefined || !swap.legRedeem) return;
    if (this.orvLedger.tip.height < swap.orvLocktime) return;
    if (this.orvLedger.spender(swap.legTxid, swap.legVout)) {
      swap.status = 'claimed';
      return;
    }
    const rate = this.host.feeRate(swap.asset);
    if (!rate) return;
    try {
      swap.spendTxid = this.locks.refundOrv(
        {
          txid: swap.legTxid,
          vout: swap.legVout,
          value: swap.atoms,
          asset: swap.asset,
          redeem: hexToBytes(swap.legRedeem),
        },
        swap.orvLocktime,
        this.refundKey,
        new BotWallet(() => this.orvLedger, this.refundKey).script,
        (SPEND_FEE_SATS * RATE_UNIT + rate - 1n) / rate,
      );
      swap.status = 'refunded';
    } catch (error) {
      console.error('[devnet] submarine maker refund', error);
    }
  }

  /** The taker's settlement showed the secret: the maker claims the sold leg with it before T. */
  private claimIfSettled(swap: SubSwap): void {
    const preimage = this.host.lightning()?.paidPreimage(swap.hash);
    if (!preimage || hashOf(preimage) !== swap.hash) return;
    swap.preimage = preimage;
    if (this.orvLedger.tip.height + 1 >= swap.orvLocktime) return;
    const terms = termsOf(swap.hash, pubHex(this.claimKey), swap.takerPub ?? '', swap.orvLocktime);
    const leg = this.legs.findOrvLeg(terms, swap.asset, swap.atoms);
    const rate = this.host.feeRate(swap.asset);
    if (!leg || !rate) return;
    try {
      swap.spendTxid = this.legs.claimOrv(
        leg,
        preimage,
        this.claimKey,
        (SPEND_FEE_SATS * RATE_UNIT + rate - 1n) / rate,
      );
      swap.status = 'claimed';
    } catch (error) {
      console.error('[devnet] submarine maker claim', error);
    }
  }
}
