// The maker of a lift: a taker buys the asset of one of the bots' cross-chain offers with BTC. The
// maker states its terms; once the taker's Bitcoin lock stands on chain with the agreed script and
// amount, confirmed, it locks the asset in the HTLC the taker claims; when the taker's claim shows
// the secret, it claims the BTC with it; when nobody claims, it takes the asset back from T_orv.
// Its swaps are kept across a devnet restart and moved on at each block, whether or not the taker
// is still connected. Per offer it can be told to cheat (cheats.ts).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import type { JsonObject } from '../../native/protocol/offer-signing.ts';
import type { Chains } from '../chains/chains.ts';
import { unreadableState } from '../service.ts';
import { BotWallet, botKey } from '../services/bot-wallet.ts';
import type { Cheat } from './cheats.ts';
import { type AssetLock, type LiftLegs, liftLegs } from './lift-legs.ts';
import type { SwapMaker, SwapSession } from './swap-relay.ts';

/** Blocks past each tip the maker's timeouts stand: the BTC one outlasts the asset one. */
export const LIFT_ORV_SPAN = 150;
export const LIFT_BTC_SPAN = 200;
/** The fee the maker's claim and refund leave, in sats or in atoms of the asset. */
const SPEND_FEE = 500n;

type Status = 'quoted' | 'funded' | 'claimed' | 'refunded' | 'gone';

interface LiftSwap {
  readonly offerId: string;
  readonly asset: string;
  readonly orvAmount: bigint;
  readonly btcAmount: bigint;
  readonly btcLocktime: number;
  readonly orvLocktime: number;
  readonly cheat?: Cheat;
  status: Status;
  hash?: string;
  takerOrvClaimPub?: string;
  takerBtcRefundPub?: string;
  btcTxid?: string;
  btcVout?: number;
  btcRedeem?: string;
  orvTxid?: string;
  orvVout?: number;
  orvValue?: bigint;
  orvRedeem?: string;
  btcClaimTxid?: string;
  orvRefundTxid?: string;
}

export interface LiftMakerHost {
  readonly chains: Chains;
  readonly seed: number;
  /** The faucet's key: the maker's float of an asset it does not hold comes from there. */
  readonly faucetKey: Uint8Array;
  cheat(offerId: string): Cheat | undefined;
  /** The secret key of the bot whose offers carry this maker key. */
  makerSecret(makerPubkey: string): Uint8Array | undefined;
}

const keyOf = (seed: number, name: string) => botKey('tolva-devnet/orvob-lift-maker', seed, name);
const pubHex = (key: Uint8Array) => bytesToHex(secp256k1.getPublicKey(key, true));

const TEXT_FIELDS = [
  'hash',
  'takerOrvClaimPub',
  'takerBtcRefundPub',
  'btcTxid',
  'btcRedeem',
  'orvTxid',
  'orvRedeem',
  'btcClaimTxid',
  'orvRefundTxid',
] as const;

function swapFromJson(value: JsonValue, service: string): LiftSwap {
  if (!isObject(value)) unreadableState(service);
  const v = value as { [k: string]: JsonValue };
  const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : unreadableState(service));
  const whole = (k: string) => (typeof v[k] === 'number' ? (v[k] as number) : unreadableState(service));
  const big = (k: string) => amountOf(v[k]) ?? unreadableState(service);
  const status = text('status');
  if (!['quoted', 'funded', 'claimed', 'refunded', 'gone'].includes(status)) unreadableState(service);
  const swap: LiftSwap = {
    offerId: text('offerId'),
    asset: text('asset'),
    orvAmount: big('orvAmount'),
    btcAmount: big('btcAmount'),
    btcLocktime: whole('btcLocktime'),
    orvLocktime: whole('orvLocktime'),
    cheat: typeof v.cheat === 'string' ? (v.cheat as Cheat) : undefined,
    status: status as Status,
  };
  for (const k of TEXT_FIELDS) if (typeof v[k] === 'string') swap[k] = v[k] as string;
  if (typeof v.btcVout === 'number') swap.btcVout = v.btcVout;
  if (typeof v.orvVout === 'number') swap.orvVout = v.orvVout;
  if (v.orvValue !== undefined) swap.orvValue = amountOf(v.orvValue) ?? unreadableState(service);
  return swap;
}

function swapToJson(swap: LiftSwap): Json {
  const out: { [k: string]: Json } = {};
  for (const [k, value] of Object.entries(swap)) if (value !== undefined) out[k] = value as Json;
  return out;
}

const text = (value: JsonValue | undefined) => (typeof value === 'string' ? value : '');

export class LiftMaker implements SwapMaker {
  private readonly swaps: LiftSwap[] = [];
  /** The maker's Bitcoin claim key, its asset refund key, and where its claims and refunds pay. */
  private readonly claimKey: Uint8Array;
  private readonly refundKey: Uint8Array;
  private readonly payoutKey: Uint8Array;
  private readonly legs: LiftLegs;

  constructor(
    private readonly host: LiftMakerHost,
    saved: JsonValue | undefined,
    service: string,
  ) {
    this.claimKey = keyOf(host.seed, 'btc-claim');
    this.refundKey = keyOf(host.seed, 'orv-refund');
    this.payoutKey = keyOf(host.seed, 'payout');
    this.legs = liftLegs(host.chains);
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

  private payoutScript(): Uint8Array {
    return btc.p2wpkh(secp256k1.getPublicKey(this.payoutKey, true), btc.TEST_NETWORK).script;
  }

  async message(session: SwapSession, message: JsonObject): Promise<void> {
    if (message.type === 'terms_request') this.terms(session);
    else if (message.type === 'btc_leg_funded') this.btcLegFunded(session, message);
    else if (message.type === 'fail') this.failed(session);
  }

  private terms(session: SwapSession): void {
    const offer = session.offer;
    const cheat = this.host.cheat(offer.id);
    if (cheat === 'lift-silent') return;
    if (cheat === 'lift-fail') {
      session.send({ type: 'fail', code: 'maker_busy', message: 'this maker is not trading right now' });
      return;
    }
    // The offer gives `offerAtoms` atoms of the asset for `wantAtoms` sats.
    const whole = session.takeAmount <= 0n || session.takeAmount >= offer.offerAtoms;
    const orvAmount = whole ? offer.offerAtoms : session.takeAmount;
    const btcAmount = whole
      ? offer.wantAtoms
      : (offer.wantAtoms * orvAmount + offer.offerAtoms - 1n) / offer.offerAtoms;
    const btcTip = this.btcLedger.tip.height;
    const orvTip = this.orvLedger.tip.height;
    const btcLocktime = btcTip + (cheat === 'lift-far-btc-locktime' ? 401 : LIFT_BTC_SPAN);
    const orvLocktime = orvTip + (cheat === 'lift-near-orv-locktime' ? 119 : LIFT_ORV_SPAN);
    const fee = cheat === 'lift-high-fee' ? btcAmount / 100n + 1001n : 0n;
    const swap: LiftSwap = {
      offerId: offer.id,
      asset: offer.record.offer_asset as string,
      orvAmount,
      btcAmount,
      btcLocktime,
      orvLocktime,
      cheat,
      status: 'quoted',
    };
    // A new quote for the offer replaces one never funded.
    const stale = this.swaps.findIndex((s) => s.offerId === offer.id && s.status === 'quoted');
    if (stale >= 0) this.swaps.splice(stale, 1);
    this.swaps.push(swap);
    session.send({
      type: 'terms',
      maker_btc_claim_pub: cheat === 'lift-missing-key' ? '' : pubHex(this.claimKey),
      maker_refund_pub: pubHex(this.refundKey),
      btc_locktime: btcLocktime,
      orv_locktime: orvLocktime,
      fee_btc: fee,
      btc_amount: btcAmount,
      orv_amount: cheat === 'lift-wrong-amount' ? orvAmount + 1n : orvAmount,
    });
  }

  private failed(session: SwapSession): void {
    const swap = this.swaps.find((s) => s.offerId === session.offer.id && s.status === 'quoted');
    if (swap) swap.status = 'gone';
  }

  /** The taker says its BTC is locked: the maker checks the chain itself before it locks anything. */
  private btcLegFunded(session: SwapSession, message: JsonObject): void {
    const swap = this.swaps.find((s) => s.offerId === session.offer.id && s.status === 'quoted');
    if (!swap) return;
    const fail = (code: string, why: string) => {
      swap.status = 'gone';
      session.send({ type: 'fail', code, message: why });
    };
    const hash = text(message.hash_h).toLowerCase();
    const takerClaim = text(message.taker_orv_claim_pub);
    const takerRefund = text(message.taker_btc_refund_pub);
    const leg = isObject(message.leg) ? message.leg : undefined;
    if (!/^[0-9a-f]{64}$/.test(hash) || !takerClaim || !takerRefund || !leg) {
      fail('btc_leg_invalid', 'the Bitcoin leg announcement is incomplete');
      return;
    }
    const lock = this.legs.btcHtlc(hash, pubHex(this.claimKey), takerRefund, swap.btcLocktime);
    const found = this.legs.findBtcLeg(text(leg.txid), lock.outputScript);
    if (!found || found.value !== swap.btcAmount) {
      fail('btc_leg_invalid', 'no Bitcoin lock of the agreed script and amount at that txid');
      return;
    }
    if (!found.confirmed) {
      fail('btc_leg_unconfirmed', 'the Bitcoin lock has not confirmed');
      return;
    }
    Object.assign(swap, {
      hash,
      takerOrvClaimPub: takerClaim,
      takerBtcRefundPub: takerRefund,
      btcTxid: found.txid,
      btcVout: found.vout,
      btcRedeem: bytesToHex(lock.redeemScript),
    });
    if (swap.cheat === 'lift-vanish') {
      swap.status = 'funded';
      return;
    }
    const refundPub =
      swap.cheat === 'lift-wrong-script' ? pubHex(keyOf(this.host.seed, 'other')) : pubHex(this.refundKey);
    const assetLock = this.legs.orvHtlc(hash, takerClaim, refundPub, swap.orvLocktime);
    const onChain =
      swap.cheat === 'lift-short-leg'
        ? swap.orvAmount - 1n
        : swap.cheat === 'lift-declared-unlike'
          ? swap.orvAmount + 1n
          : swap.orvAmount;
    const declared = swap.cheat === 'lift-declared-unlike' ? swap.orvAmount : onChain;
    const hex = this.fund(session.offer.makerPubkey, assetLock, swap.asset, onChain);
    if (!hex) {
      fail('maker_busy', 'the maker cannot fund its asset lock now');
      return;
    }
    const orvTxid =
      swap.cheat === 'lift-unconfirmed-leg'
        ? bytesToHex(sha256(hexToBytes(hex)))
        : this.orvLedger.submit(hex);
    const vout = 0;
    Object.assign(swap, {
      orvTxid,
      orvVout: vout,
      orvValue: onChain,
      orvRedeem: bytesToHex(assetLock.redeemScript),
      status: swap.cheat === 'lift-unconfirmed-leg' ? 'gone' : 'funded',
    });
    session.send({
      type: 'orv_leg_locked',
      leg: {
        txid: orvTxid,
        vout,
        block_hash: '',
        anchor_height: 0,
        redeem_script: bytesToHex(assetLock.redeemScript),
        amount: declared,
        asset: swap.asset,
      },
    });
  }

  /** The lock paid from the offer's bot, or from the faucet when the bot holds too little of the asset. */
  private fund(makerPubkey: string, lock: AssetLock, asset: string, atoms: bigint): string | undefined {
    const secret = this.host.makerSecret(makerPubkey);
    const bot = secret && new BotWallet(() => this.orvLedger, secret);
    const fromBot =
      bot && bot.balance(asset) >= atoms ? this.legs.fundOrvLock(bot, lock, asset, atoms) : undefined;
    if (fromBot) return fromBot;
    return this.legs.fundOrvLock(
      new BotWallet(() => this.orvLedger, this.host.faucetKey),
      lock,
      asset,
      atoms,
    );
  }

  onBlock(): void {
    for (const swap of this.swaps) if (swap.status === 'funded') this.advance(swap);
  }

  /** Claims the BTC once the taker's claim shows the secret; takes the asset back from T_orv. */
  private advance(swap: LiftSwap): void {
    if (swap.cheat === 'lift-vanish' || !swap.hash || !swap.btcTxid || !swap.btcRedeem) return;
    if (swap.orvTxid === undefined || swap.orvVout === undefined) return;
    const secret = this.legs.orvSecret(swap.orvTxid, swap.orvVout, swap.hash);
    if (secret !== undefined) {
      try {
        swap.btcClaimTxid = this.legs.claimBtc(
          {
            txid: swap.btcTxid,
            vout: swap.btcVout ?? 0,
            value: swap.btcAmount,
            redeem: hexToBytes(swap.btcRedeem),
          },
          secret,
          this.claimKey,
          this.payoutScript(),
          SPEND_FEE,
        );
        swap.status = 'claimed';
      } catch (error) {
        console.error('[devnet] lift maker claim', error);
      }
      return;
    }
    if (
      this.orvLedger.tip.height + 1 >= swap.orvLocktime &&
      !this.orvLedger.spender(swap.orvTxid, swap.orvVout) &&
      swap.orvRedeem !== undefined
    ) {
      try {
        swap.orvRefundTxid = this.legs.refundOrv(
          {
            txid: swap.orvTxid,
            vout: swap.orvVout,
            value: swap.orvValue ?? swap.orvAmount,
            asset: swap.asset,
            redeem: hexToBytes(swap.orvRedeem),
          },
          swap.orvLocktime,
          this.refundKey,
          this.payoutScript(),
          SPEND_FEE,
        );
        swap.status = 'refunded';
      } catch (error) {
        console.error('[devnet] lift maker refund', error);
      }
    }
  }
}
