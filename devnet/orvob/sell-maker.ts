// The maker of the rail-crossing sell: a taker sells the asset of one of the bots' BTC offers. The
// maker picks the secret, locks the proportional BTC in a Bitcoin HTLC the taker claims with it,
// and, once the taker's asset HTLC stands on the chain with the agreed script, asset and amount,
// claims it, which publishes the secret. When the taker never funds, it refunds its BTC from T_btc.
// Its swaps are kept across a devnet restart and moved on at each block, whether or not the taker
// is still connected. Per offer it can be told to cheat (cheats.ts).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import type { JsonObject } from '../../native/protocol/offer-signing.ts';
import { bitcoinPayment } from '../chains/bitcoin-chain.ts';
import type { Chains } from '../chains/chains.ts';
import { unreadableState } from '../service.ts';
import { botKey } from '../services/bot-wallet.ts';
import type { BookEntry } from './book.ts';
import type { Cheat } from './cheats.ts';
import { type HtlcLegs, htlcLegs, termsOf } from './htlc-legs.ts';
import type { SwapMaker, SwapSession } from './swap-relay.ts';

/**
 * Blocks past each tip the maker's timeouts stand: the asset one as far as a taker accepts, so the
 * taker's funding window stays open while Bitcoin confirms the lock even when the asset chain runs
 * many blocks per Bitcoin block; the BTC one outlasting it by the taker's rule.
 */
const ORV_SPAN = 480;
const BTC_SPAN = 300;
const FLOAT_SATS = 5n * 100_000_000n;
/** The Bitcoin refund's fee in sats; the asset claim pays the same worth in the asset. */
const SPEND_FEE_SATS = 500n;
const RATE_UNIT = 100_000_000n;
/** Blocks the late maker lets the taker's leg stand before it claims. */
const LATE_BLOCKS = 6;

type Status = 'locked' | 'claimed' | 'refunded' | 'gone';

interface SellSwap {
  readonly offerId: string;
  readonly asset: string;
  readonly orvAmount: bigint;
  readonly btcAmount: bigint;
  readonly preimage: string;
  readonly hash: string;
  readonly btcLocktime: number;
  readonly orvLocktime: number;
  readonly takerBtcClaimPub: string;
  readonly takerOrvRefundPub: string;
  readonly btcTxid: string;
  readonly btcVout: number;
  readonly btcRedeem: string;
  readonly btcValue: bigint;
  readonly cheat?: Cheat;
  status: Status;
  orvClaimTxid?: string;
  btcRefundTxid?: string;
}

export interface SellMakerHost {
  readonly chains: Chains;
  readonly seed: number;
  readonly faucetKey: Uint8Array;
  cheat(offerId: string): Cheat | undefined;
  /** The rate the chain takes fees of `asset` at; undefined when it takes none. */
  feeRate(asset: string): bigint | undefined;
}

const keyOf = (seed: number, name: string) => botKey('tolva-devnet/orvob-sell-maker', seed, name);
const pubHex = (key: Uint8Array) => bytesToHex(secp256k1.getPublicKey(key, true));

function swapToJson(s: SellSwap): Json {
  return { ...s };
}

function swapFromJson(value: JsonValue, service: string): SellSwap {
  if (!isObject(value)) unreadableState(service);
  const v = value as { [k: string]: JsonValue };
  const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : unreadableState(service));
  const whole = (k: string) => (typeof v[k] === 'number' ? (v[k] as number) : unreadableState(service));
  const big = (k: string) => amountOf(v[k]) ?? unreadableState(service);
  const status = text('status');
  if (!['locked', 'claimed', 'refunded', 'gone'].includes(status)) unreadableState(service);
  return {
    offerId: text('offerId'),
    asset: text('asset'),
    orvAmount: big('orvAmount'),
    btcAmount: big('btcAmount'),
    preimage: text('preimage'),
    hash: text('hash'),
    btcLocktime: whole('btcLocktime'),
    orvLocktime: whole('orvLocktime'),
    takerBtcClaimPub: text('takerBtcClaimPub'),
    takerOrvRefundPub: text('takerOrvRefundPub'),
    btcTxid: text('btcTxid'),
    btcVout: whole('btcVout'),
    btcRedeem: text('btcRedeem'),
    btcValue: big('btcValue'),
    cheat: typeof v.cheat === 'string' ? (v.cheat as Cheat) : undefined,
    status: status as Status,
    orvClaimTxid: typeof v.orvClaimTxid === 'string' ? v.orvClaimTxid : undefined,
    btcRefundTxid: typeof v.btcRefundTxid === 'string' ? v.btcRefundTxid : undefined,
  };
}

export class SellMaker implements SwapMaker {
  private readonly swaps: SellSwap[] = [];
  /** The maker's Bitcoin wallet, its BTC refund key and its asset claim key. */
  private readonly walletKey: Uint8Array;
  private readonly refundKey: Uint8Array;
  private readonly claimKey: Uint8Array;
  private readonly legs: HtlcLegs;

  constructor(
    private readonly host: SellMakerHost,
    saved: JsonValue | undefined,
    service: string,
  ) {
    this.walletKey = keyOf(host.seed, 'btc-wallet');
    this.refundKey = keyOf(host.seed, 'btc-refund');
    this.claimKey = keyOf(host.seed, 'orv-claim');
    this.legs = htlcLegs(host.chains);
    if (saved === undefined) return;
    if (!Array.isArray(saved)) unreadableState(service);
    for (const s of saved as JsonValue[]) this.swaps.push(swapFromJson(s, service));
  }

  save(): Json {
    return this.swaps.map(swapToJson);
  }

  private get btcLedger() {
    return this.host.chains.bitcoin.ledger;
  }

  private get orvLedger() {
    return this.host.chains.orvantica.ledger;
  }

  private walletScript(): Uint8Array {
    return btc.p2wpkh(secp256k1.getPublicKey(this.walletKey, true), btc.TEST_NETWORK).script;
  }

  /** Pays the wallet its float from the faucet when it runs below what a lock needs. */
  private ensureFloat(need: bigint): void {
    const held = this.btcLedger.unspent(this.walletScript()).reduce((sum, c) => sum + c.output.value, 0n);
    if (held >= need + 10_000n) return;
    const hex = bitcoinPayment(this.btcLedger, this.host.faucetKey, this.walletScript(), FLOAT_SATS);
    if (hex) this.btcLedger.submit(hex);
  }

  ignores(offer: BookEntry): boolean {
    return this.host.cheat(offer.id) === 'sell-silent-open';
  }

  async message(session: SwapSession, message: JsonObject): Promise<void> {
    if (message.type === 'terms_request') this.terms(session, message);
    else if (message.type === 'orv_leg_funded') this.legFunded(session);
  }

  private terms(session: SwapSession, request: JsonObject): void {
    const offer = session.offer;
    const cheat = this.host.cheat(offer.id);
    if (cheat === 'sell-silent') return;
    if (cheat === 'sell-fail') {
      session.send({ type: 'fail', code: 'maker_busy', message: 'this maker is not trading right now' });
      return;
    }
    // The offer gives `offerAtoms` sats for `wantAtoms` atoms of the asset.
    const offerSats = offer.offerAtoms;
    const offerAssetAtoms = offer.wantAtoms;
    const asked = amountOf(request.orv_amount);
    const claimPub = typeof request.taker_btc_claim_pub === 'string' ? request.taker_btc_claim_pub : '';
    const refundPub = typeof request.taker_orv_refund_pub === 'string' ? request.taker_orv_refund_pub : '';
    if (asked === undefined || asked <= 0n || asked > offerAssetAtoms || !claimPub || !refundPub) {
      session.send({ type: 'fail', code: 'terms_mismatch', message: 'the terms request is incomplete' });
      return;
    }
    const sliceBtc = asked >= offerAssetAtoms ? offerSats : (offerSats * asked) / offerAssetAtoms;
    const btcTip = this.btcLedger.tip.height;
    const orvTip = this.orvLedger.tip.height;
    let btcLocktime = btcTip + BTC_SPAN;
    let orvLocktime = orvTip + ORV_SPAN;
    if (cheat === 'sell-short-btc-locktime') btcLocktime = btcTip + 20;
    if (cheat === 'sell-far-orv-locktime') orvLocktime = orvTip + 481;
    if (cheat === 'sell-btc-not-outlasting') btcLocktime = btcTip + 60;
    if (cheat === 'sell-near-orv-locktime') orvLocktime = orvTip + 119;
    const statedBtc = cheat === 'sell-wrong-btc-amount' ? sliceBtc - 1n : sliceBtc;
    const lockedBtc = cheat === 'sell-short-leg' ? sliceBtc - 1n : statedBtc;

    const preimage = randomBytes(32);
    const hash = bytesToHex(sha256(preimage));
    const refundPubHex = pubHex(this.refundKey);
    const scriptRefund =
      cheat === 'sell-wrong-script' ? pubHex(keyOf(this.host.seed, 'other')) : refundPubHex;
    const lock = this.legs.btcHtlc(hash, claimPub, scriptRefund, btcLocktime);

    this.ensureFloat(lockedBtc);
    const hex = bitcoinPayment(this.btcLedger, this.walletKey, lock.outputScript, lockedBtc);
    if (!hex) {
      session.send({ type: 'fail', code: 'maker_busy', message: 'the maker cannot fund its BTC lock now' });
      return;
    }
    const btcTxid =
      cheat === 'sell-unbroadcast-leg' ? bytesToHex(sha256(hexToBytes(hex))) : this.btcLedger.submit(hex);
    const swap: SellSwap = {
      offerId: offer.id,
      asset: offer.record.want_asset as string,
      orvAmount: asked,
      btcAmount: sliceBtc,
      preimage: bytesToHex(preimage),
      hash,
      btcLocktime,
      orvLocktime,
      takerBtcClaimPub: claimPub,
      takerOrvRefundPub: refundPub,
      btcTxid,
      btcVout: 0,
      btcRedeem: bytesToHex(lock.redeemScript),
      btcValue: lockedBtc,
      cheat,
      status: cheat === 'sell-unbroadcast-leg' ? 'gone' : 'locked',
    };
    this.swaps.push(swap);
    session.send({
      type: 'btc_leg_locked',
      leg: {
        locktime: btcLocktime,
        txid: btcTxid,
        vout: 0,
        amount: statedBtc,
        redeem_script: swap.btcRedeem,
      },
      btc_locktime: btcLocktime,
      orv_locktime: orvLocktime,
      btc_amount: statedBtc,
      orv_amount: cheat === 'sell-wrong-orv-amount' ? asked + 1n : asked,
      hash_h: hash,
      maker_orv_claim_pub: cheat === 'sell-missing-key' ? '' : pubHex(this.claimKey),
      maker_refund_pub: refundPubHex,
      fee_btc: 0,
    });
  }

  /** The taker says it funded: the maker checks the chain itself at once, as it does at each block. */
  private legFunded(session: SwapSession): void {
    const swap = this.swaps.find((s) => s.offerId === session.offer.id && s.status === 'locked');
    if (!swap) return;
    if (swap.cheat === 'sell-wrong-secret')
      session.send({ type: 'secret_revealed', preimage: bytesToHex(randomBytes(32)) });
    this.advance(swap, session);
  }

  onBlock(): void {
    for (const swap of this.swaps) if (swap.status === 'locked') this.advance(swap);
  }

  /** Claims the taker's leg once it stands with the agreed terms, or refunds the BTC from T_btc. */
  private advance(swap: SellSwap, session?: SwapSession): void {
    if (swap.cheat !== 'sell-vanish') {
      const terms = termsOf(swap.hash, pubHex(this.claimKey), swap.takerOrvRefundPub, swap.orvLocktime);
      const leg = this.legs.findOrvLeg(terms, swap.asset, swap.orvAmount);
      const rate = this.host.feeRate(swap.asset);
      // A late maker lets the taker's leg stand a few blocks, whoever is watching.
      const late =
        swap.cheat === 'sell-late-claim' && (!leg || this.orvLedger.tip.height - leg.height < LATE_BLOCKS);
      if (leg && rate && !late) {
        try {
          const fee = (SPEND_FEE_SATS * RATE_UNIT + rate - 1n) / rate;
          swap.orvClaimTxid = this.legs.claimOrv(leg, swap.preimage, this.claimKey, fee);
          swap.status = 'claimed';
          if (swap.cheat !== 'sell-wrong-secret' && swap.cheat !== 'sell-late-claim')
            session?.send({ type: 'secret_revealed', preimage: swap.preimage });
          return;
        } catch (error) {
          console.error('[devnet] sell maker claim', error);
        }
      }
    }
    // A lock time is final in a block above it.
    if (
      this.btcLedger.tip.height >= swap.btcLocktime &&
      !this.btcLedger.spender(swap.btcTxid, swap.btcVout)
    ) {
      try {
        swap.btcRefundTxid = this.legs.refundBtc(
          {
            txid: swap.btcTxid,
            vout: swap.btcVout,
            value: swap.btcValue,
            redeem: hexToBytes(swap.btcRedeem),
          },
          swap.btcLocktime,
          // A lock to another refund key than the stated one is refunded with that key.
          swap.cheat === 'sell-wrong-script' ? keyOf(this.host.seed, 'other') : this.refundKey,
          this.walletScript(),
          SPEND_FEE_SATS,
        );
        swap.status = 'refunded';
      } catch (error) {
        console.error('[devnet] sell maker refund', error);
      }
    }
  }
}
