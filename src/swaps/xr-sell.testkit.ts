// For sell tests: two chains in memory behind the sell's chain adapter, and a maker that answers
// over a scripted courier. Tips move by hand; the maker's lock, the wallet's leg and their spends
// are plain fields a test sets to the state it needs.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BtcHtlcInfo, OrvHtlcInfo } from '../core/records.ts';
import { realClock } from '../platform/browser/clock.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { JsonObject } from '../shared/json-value.ts';
import type {
  XrAnchorTip,
  XrBtcFunding,
  XrChain,
  XrLegAnchor,
  XrOrvFunding,
  XrSpend,
  XrTiming,
} from './xr-chain.ts';
import type { XrCourier } from './xr-swap-service.ts';

export const QUICK: XrTiming = {
  anchorPoll: 1,
  btcPoll: 1,
  btcPolls: 5,
  orvPoll: 1,
  orvPolls: 5,
  secretPoll: 1,
  secretPolls: 5,
  revealWait: 50,
  termsWait: 50,
};

/** The in-memory platform on a real clock: the sell's pauses are a millisecond each under `QUICK`. */
export function installSellPlatform() {
  const platform = memoryPlatform();
  (platform as { clock: unknown }).clock = realClock;
  installPlatform(platform);
  return platform;
}

export const PREIMAGE = '11'.repeat(32);
export const HASH = bytesToHex(sha256(new Uint8Array(32).fill(0x11)));

/** The redeem script the fake derives: its inputs, so a wrong key or locktime shows as another script. */
export const btcScriptOf = (hash: string, claim: string, refund: string, locktime: number) =>
  `b1${hash}${claim}${refund}${locktime.toString(16).padStart(8, '0')}`;

export class FakeXrChain implements XrChain {
  btcTip = 1000;
  orvTip = 50_000;
  /** The maker's lock as the chain shows it at each read, in order; the last one stays. */
  btcFundings: (XrBtcFunding | undefined)[] = [{ vout: 0, amount: 100_000n, height: 1001, confirmed: true }];
  anchor: XrAnchorTip | undefined = { height: 1002, ok: true };
  legAnchorAt: XrLegAnchor = { anchor: 1001, onActiveChain: true };
  /** The wallet's leg: none until funded and confirmed. */
  orvFunding: XrOrvFunding | undefined;
  /** What the explorer lists for the HTLC address: txid, asset, atoms. */
  addressTxs: { txid: string; asset: string; atoms: bigint }[] = [];
  /** The secret the maker's claim of the leg revealed, once it claimed. */
  revealed: string | undefined;
  btcSpend: XrSpend | undefined;
  orvSpend: XrSpend | undefined;
  /** Runs at each read of the maker's lock: the chains moving on while the wallet waits. */
  onFundingRead: () => void = () => {};
  /** Runs inside the funding, before the broadcast hook: a slow prompt, say. */
  beforeBroadcast: () => void = () => {};
  fundingTxid = 'f0'.repeat(32);
  rate: bigint | undefined;
  calls = { fund: 0, claim: 0, refund: 0 };
  failClaim: Error | undefined;
  private btcReads = 0;

  async orvTipHeight() {
    return this.orvTip;
  }
  async btcTipHeight() {
    return this.btcTip;
  }
  async findBtcFunding() {
    this.onFundingRead();
    const at = Math.min(this.btcReads++, this.btcFundings.length - 1);
    return this.btcFundings[at];
  }
  async findOrvFunding(_spk: string, txid: string) {
    return txid === this.fundingTxid ? this.orvFunding : undefined;
  }
  async findOrvFundingTxidByAddress(_address: string, _spk: string, asset: string, atoms: bigint) {
    return this.addressTxs.find((t) => t.asset === asset && t.atoms === atoms)?.txid;
  }
  async anchorTip() {
    return this.anchor;
  }
  async legAnchor() {
    return this.legAnchorAt;
  }
  async btcSpender() {
    return this.btcSpend;
  }
  async orvSpender() {
    return this.orvSpend;
  }
  async btcHtlc(hash: string, claim: string, refund: string, locktime: number) {
    return new BtcHtlcInfo(
      btcScriptOf(hash, claim, refund, locktime),
      'btc-address',
      `a914${hash.slice(0, 40)}87`,
    );
  }
  async readOrvPreimage() {
    return this.revealed;
  }
  async orvHtlcReverse(hash: string) {
    return new OrvHtlcInfo(`o1${hash}`, 'orv-htlc-address', `a914${hash.slice(0, 40)}88`);
  }
  async fundOrvHtlc(_a: string, _atoms: bigint, _asset: string, onAboutToBroadcast: () => Promise<void>) {
    this.beforeBroadcast();
    await onAboutToBroadcast();
    this.calls.fund++;
    return this.fundingTxid;
  }
  async claimBtc() {
    this.calls.claim++;
    if (this.failClaim) throw this.failClaim;
    return 'c1'.repeat(32);
  }
  async refundOrv() {
    this.calls.refund++;
    return 'r1'.repeat(32);
  }
  async assetRate() {
    return this.rate;
  }
  async takerOrvRefundPub() {
    return `03${'aa'.repeat(32)}`;
  }
  async takerBtcClaimPub() {
    return `02${'bb'.repeat(32)}`;
  }
}

export const MAKER_REFUND = `02${'cc'.repeat(32)}`;
export const MAKER_CLAIM = `02${'dd'.repeat(32)}`;

/** The maker's "btc_leg_locked" for a sell of `orvAmount` atoms for `btcAmount` sats, as an honest maker sends it. */
export function honestTerms(orvAmount: bigint, btcAmount: bigint, chain: FakeXrChain): JsonObject {
  const btcLocktime = chain.btcTip + 200;
  return {
    type: 'btc_leg_locked',
    leg: {
      locktime: btcLocktime,
      txid: 'b0'.repeat(32),
      vout: 0,
      amount: btcAmount,
      redeem_script: btcScriptOf(HASH, `02${'bb'.repeat(32)}`, MAKER_REFUND, btcLocktime),
    },
    btc_locktime: btcLocktime,
    orv_locktime: chain.orvTip + 200,
    btc_amount: btcAmount,
    orv_amount: orvAmount,
    hash_h: HASH.toUpperCase(),
    maker_orv_claim_pub: MAKER_CLAIM,
    maker_refund_pub: MAKER_REFUND,
    fee_btc: 0,
  };
}

/** A courier whose maker answers each awaited type from `answers`, or stays silent. */
export class ScriptedCourier implements XrCourier {
  sent: JsonObject[] = [];
  failed: { code: string; message: string } | undefined;
  closed = 0;
  constructor(readonly answers: Record<string, JsonObject | Error>) {}
  async send(message: JsonObject) {
    this.sent.push(message);
  }
  async recv(type: string) {
    const answer = this.answers[type];
    if (answer instanceof Error) throw answer;
    if (!answer) throw new Error('the relay did not respond in time');
    return answer;
  }
  async fail(code: string, message: string) {
    this.failed = { code, message };
    this.closed++;
  }
  async close() {
    this.closed++;
  }
}
