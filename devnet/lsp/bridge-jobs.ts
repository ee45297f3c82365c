// The provider's bridge desk: a person buys an asset of a maker's cross offer with BTC over
// Lightning. POST "/lsp/swap" with "bridge": true opens a job for a resting offer of the relay, on
// the terms it states, bound to the person's hash and claim key; "/lsp/swap/<job>" shows the terms
// ("bridge_terms") and then the maker's leg, or "front_mode": "inventory" while the provider fronts
// the asset from its own coins; "/lsp/bridge/hold" gives a hold invoice of the desk for the job's
// hash, which the desk cannot settle: it knows no preimage. The person's node pays it by hash
// ("/lsp/node/payhash"); the payment is held until the person's claim of the asset shows the
// secret on chain, which settles it. Unclaimed, the hold fails back at its expiry and the BTC
// returns to the node; the asset lock goes back to its funder from its locktime. Jobs are kept
// across a devnet restart and moved on at each block and each read.
//
// Switches through "/devnet/lsp/switch" (each applies to jobs opened, or holds given, from then on):
//   bridge-job-failed         the job fails at once: the maker went away
//   bridge-handshake-refused  the maker refuses the handshake
//   bridge-hold {"mode"}      the hold given is off: "other-hash", "invoice-other-hash" (only the
//                             invoice's hash differs), "over-cap" (1 msat over the price),
//                             "cltv-355", "no-cltv"
//   bridge-inventory          the provider fronts the asset from its own inventory
//   bridge-leg-invisible      the leg is announced but never broadcast
//   bridge-maker-vanish       once the asset is locked, the job is gone: its reads answer 404
//   bridge-slow-maker {"moves"} the maker locks the asset only after the job was moved on that many
//                             times (reads or blocks; 20 when not given) after the hold was paid
//   payhash-reply-cut         a payment by hash goes out, then its HTTP connection is cut (lsp.ts)
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { decodeInvoice, encodeInvoice } from '../../native/protocol/bolt11.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import type { Chains } from '../chains/chains.ts';
import { liftLegs } from '../orvob/lift-legs.ts';
import type { OrvobRelay } from '../orvob/orvob.ts';
import { unreadableState } from '../service.ts';
import { BotWallet, botKey } from '../services/bot-wallet.ts';
import { INVOICE_FEATURES, type LnPayee, type PayeeOutcome } from './peer.ts';
import { Refusal } from './refusal.ts';

/** Blocks past the asset tip the maker's lock stands. */
export const BRIDGE_ORV_SPAN = 300;
/** The hold's final CLTV delta, in Bitcoin blocks. */
export const BRIDGE_HOLD_CLTV = 144;
const HOLD_EXPIRY_S = 3600;
/** The fee the funder's refund of an unclaimed lock leaves, in atoms of the asset. */
const REFUND_FEE = 500n;
const MAX_JOBS = 5_000;
const JOB_PREFIX = 'bridge-';

type JobStatus = 'terms' | 'failed' | 'refused' | 'held' | 'locked' | 'settled' | 'expired' | 'refunded';
type HoldMode = 'other-hash' | 'invoice-other-hash' | 'over-cap' | 'cltv-355' | 'no-cltv';
const HOLD_MODES: readonly HoldMode[] = [
  'other-hash',
  'invoice-other-hash',
  'over-cap',
  'cltv-355',
  'no-cltv',
];
type LegCheat = 'invisible' | 'vanish';

interface BridgeLegLock {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  readonly redeem: string;
}

interface BridgeJob {
  readonly id: string;
  readonly asset: string;
  readonly atoms: bigint;
  readonly sats: bigint;
  readonly offerId: string;
  readonly makerPubkey: string;
  readonly hash: string;
  readonly takerClaimPub: string;
  readonly orvLocktime: number;
  readonly fronted: boolean;
  readonly legCheat: LegCheat | undefined;
  status: JobStatus;
  error: string | undefined;
  /** The desk's hold invoice, once given. */
  bolt11: string | undefined;
  /** The Bitcoin height at which the held payment fails back. */
  expiry: number | undefined;
  leg: BridgeLegLock | undefined;
  preimage: string | undefined;
  /** A fronted job has shown the person that the provider fronts it, before its leg comes. */
  frontShown: boolean;
  /** How many more moves a slow maker lets pass, held, before it locks the asset. */
  slowMoves: number;
}

export interface BridgeJobsContext {
  readonly chains: Chains;
  readonly seed: number;
  /** The coins the maker's float and the provider's inventory are paid from. */
  readonly faucetKey: Uint8Array;
  /** Seconds since the epoch, on the chains' clock. */
  now(): number;
  relay(): OrvobRelay | undefined;
  persist(): void;
}

type Body = { [key: string]: JsonValue };

function text(body: Body, key: string, pattern: RegExp, what: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !pattern.test(value)) throw new Refusal(400, `${key} must be ${what}.`);
  return value.toLowerCase();
}

function whole(body: Body, key: string): bigint {
  const value = amountOf(body[key]);
  if (value === undefined || value <= 0n) throw new Refusal(400, `${key} must be a whole number above 0.`);
  return value;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const POINT = /^0[23][0-9a-fA-F]{64}$/;

function jobToJson(job: BridgeJob): Json {
  const out: { [key: string]: Json } = {
    id: job.id,
    asset: job.asset,
    atoms: job.atoms.toString(),
    sats: job.sats.toString(),
    offer_id: job.offerId,
    maker_pubkey: job.makerPubkey,
    hash: job.hash,
    taker_claim_pub: job.takerClaimPub,
    orv_locktime: job.orvLocktime,
    fronted: job.fronted,
    status: job.status,
  };
  if (job.legCheat !== undefined) out.leg_cheat = job.legCheat;
  if (job.error !== undefined) out.error = job.error;
  if (job.bolt11 !== undefined) out.bolt11 = job.bolt11;
  if (job.expiry !== undefined) out.expiry = job.expiry;
  if (job.preimage !== undefined) out.preimage = job.preimage;
  if (job.frontShown) out.front_shown = true;
  if (job.slowMoves > 0) out.slow_moves = job.slowMoves;
  if (job.leg !== undefined)
    out.leg = {
      txid: job.leg.txid,
      vout: job.leg.vout,
      value: job.leg.value.toString(),
      redeem: job.leg.redeem,
    };
  return out;
}

const STATUSES: readonly JobStatus[] = [
  'terms',
  'failed',
  'refused',
  'held',
  'locked',
  'settled',
  'expired',
  'refunded',
];

function jobFromJson(value: JsonValue): BridgeJob {
  if (!isObject(value)) unreadableState('lsp');
  const v = value as Body;
  const str = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : unreadableState('lsp'));
  const opt = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : undefined);
  const num = (k: string) => (typeof v[k] === 'number' ? (v[k] as number) : unreadableState('lsp'));
  const big = (k: string) => amountOf(v[k]) ?? unreadableState('lsp');
  const status = str('status') as JobStatus;
  if (!STATUSES.includes(status)) unreadableState('lsp');
  const legCheat = opt('leg_cheat');
  if (legCheat !== undefined && legCheat !== 'invisible' && legCheat !== 'vanish') unreadableState('lsp');
  let leg: BridgeLegLock | undefined;
  if (v.leg !== undefined) {
    const l = isObject(v.leg) ? (v.leg as Body) : unreadableState('lsp');
    if (typeof l.txid !== 'string' || typeof l.vout !== 'number' || typeof l.redeem !== 'string')
      unreadableState('lsp');
    leg = {
      txid: l.txid,
      vout: l.vout,
      value: amountOf(l.value) ?? unreadableState('lsp'),
      redeem: l.redeem,
    };
  }
  return {
    id: str('id'),
    asset: str('asset'),
    atoms: big('atoms'),
    sats: big('sats'),
    offerId: str('offer_id'),
    makerPubkey: str('maker_pubkey'),
    hash: str('hash'),
    takerClaimPub: str('taker_claim_pub'),
    orvLocktime: num('orv_locktime'),
    fronted: v.fronted === true,
    legCheat: legCheat as LegCheat | undefined,
    status,
    error: opt('error'),
    bolt11: opt('bolt11'),
    expiry: typeof v.expiry === 'number' ? v.expiry : undefined,
    leg,
    preimage: opt('preimage'),
    frontShown: v.front_shown === true,
    slowMoves: typeof v.slow_moves === 'number' ? v.slow_moves : 0,
  };
}

export class BridgeJobs {
  private readonly jobs = new Map<string, BridgeJob>();
  private readonly deskKey: Uint8Array;
  private readonly refundKey: Uint8Array;
  private readonly legs;
  /** Fault switches; they shape the jobs opened and the holds given after they are set. */
  readonly switches = {
    jobFailed: false,
    handshakeRefused: false,
    holdMode: undefined as HoldMode | undefined,
    inventory: false,
    legInvisible: false,
    makerVanish: false,
    payhashReplyCut: false,
    /** Moves (reads or blocks) a job opened now waits, held, before its maker locks the asset. */
    slowMakerMoves: 0,
  };
  /** The desk's Lightning side behind the routing peer: it holds payments of its hold invoices. */
  readonly payee: LnPayee & { invoiceFor(paymentHash: string): string | undefined };

  constructor(
    private readonly ctx: BridgeJobsContext,
    saved: JsonValue | undefined,
  ) {
    this.deskKey = botKey('tolva-devnet/lsp-bridge-desk', ctx.seed, 'node');
    this.refundKey = botKey('tolva-devnet/lsp-bridge-desk', ctx.seed, 'orv-refund');
    this.legs = liftLegs(ctx.chains);
    if (saved !== undefined) {
      if (!Array.isArray(saved)) unreadableState('lsp');
      for (const item of saved) {
        const job = jobFromJson(item);
        this.jobs.set(job.id, job);
      }
    }
    const nodeId = bytesToHex(secp256k1.getPublicKey(this.deskKey, true));
    this.payee = {
      nodeId,
      invoiceFor: (hash) => this.byHash(hash)?.bolt11,
      accept: (bolt11, amountMsat) => this.accept(bolt11, amountMsat),
      outcome: (hash) => this.outcome(hash),
    };
  }

  static owns(jobId: string): boolean {
    return jobId.startsWith(JOB_PREFIX);
  }

  toJson(): Json {
    return [...this.jobs.values()].map(jobToJson);
  }

  /** A switch of this desk by its name; false when the name is not one of them. */
  setSwitch(name: string, on: boolean, request: Body): boolean {
    const s = this.switches;
    if (name === 'bridge-job-failed') s.jobFailed = on;
    else if (name === 'bridge-handshake-refused') s.handshakeRefused = on;
    else if (name === 'bridge-inventory') s.inventory = on;
    else if (name === 'bridge-leg-invisible') s.legInvisible = on;
    else if (name === 'bridge-maker-vanish') s.makerVanish = on;
    else if (name === 'bridge-slow-maker')
      s.slowMakerMoves = on ? (typeof request.moves === 'number' ? request.moves : 20) : 0;
    else if (name === 'bridge-hold') {
      if (on && !HOLD_MODES.includes(request.mode as HoldMode))
        throw new Refusal(400, `bridge-hold needs a "mode": ${HOLD_MODES.join(', ')}.`);
      s.holdMode = on ? (request.mode as HoldMode) : undefined;
    } else return false;
    return true;
  }

  private byHash(hash: string): BridgeJob | undefined {
    for (const job of this.jobs.values()) if (job.hash === hash) return job;
    return undefined;
  }

  private get orv() {
    return this.ctx.chains.orvantica.ledger;
  }

  private get btcTip(): number {
    return this.ctx.chains.bitcoin.ledger.tip.height;
  }

  /** A new job for a resting cross offer of the relay, on its terms. */
  open(body: Body): Json {
    if (body.side !== 'buy' || body.payRail !== 'ln' || body.recvRail !== 'chain')
      throw new Refusal(400, 'A bridge purchase buys an on-chain asset paid over Lightning.');
    const asset = text(body, 'asset', HEX64, 'a 64-hex asset id');
    const atoms = whole(body, 'asset_atoms');
    const sats = whole(body, 'btc_sats');
    const hash = text(body, 'hash_h', HEX64, '32 bytes of hex');
    const takerClaimPub = text(body, 'taker_orv_claim_pub', POINT, 'a compressed public key in hex');
    try {
      secp256k1.Point.fromHex(takerClaimPub);
    } catch {
      throw new Refusal(400, 'taker_orv_claim_pub is not a point of the curve.');
    }
    const offerId = typeof body.offer_id === 'string' ? body.offer_id : '';
    const makerPubkey = typeof body.maker_pubkey === 'string' ? body.maker_pubkey : '';
    const offer = this.ctx
      .relay()
      ?.restingOffers(asset, 'BTC')
      .find((o) => o.offerId === offerId && !o.covenant);
    if (!offer || offer.makerPubkey !== makerPubkey)
      throw new Refusal(404, 'No such cross offer of that maker rests on the relay.');
    // A part of the offer is taken at its price, rounded up for the maker.
    if (atoms > offer.remainderAtoms || sats * offer.offerAtoms < offer.wantAtoms * atoms)
      throw new Refusal(400, "The amounts do not match the offer's terms.");
    if (this.byHash(hash)) throw new Refusal(409, 'A bridge job for this hash exists already.');
    if (this.jobs.size >= MAX_JOBS) throw new Refusal(503, 'The bridge desk takes no more jobs.');
    const s = this.switches;
    const legCheat: LegCheat | undefined = s.legInvisible
      ? 'invisible'
      : s.makerVanish
        ? 'vanish'
        : undefined;
    const job: BridgeJob = {
      id: JOB_PREFIX + bytesToHex(randomBytes(12)),
      asset,
      atoms,
      sats,
      offerId,
      makerPubkey,
      hash,
      takerClaimPub,
      orvLocktime: this.orv.tip.height + BRIDGE_ORV_SPAN,
      fronted: s.inventory,
      slowMoves: s.slowMakerMoves,
      legCheat,
      status: s.jobFailed ? 'failed' : s.handshakeRefused ? 'refused' : 'terms',
      error: s.jobFailed
        ? 'the maker went away'
        : s.handshakeRefused
          ? 'the maker declined the bridge'
          : undefined,
      bolt11: undefined,
      expiry: undefined,
      leg: undefined,
      preimage: undefined,
      frontShown: false,
    };
    this.jobs.set(job.id, job);
    return { ok: true, job_id: job.id, poll: `/swap/${job.id}`, status: job.status };
  }

  private job(id: string): BridgeJob {
    const job = this.jobs.get(id);
    // A maker gone after locking takes the job with it.
    if (!job || (job.legCheat === 'vanish' && job.leg !== undefined))
      throw new Refusal(404, 'No such bridge job.');
    return job;
  }

  /** The job as the person reads it, moved on first. */
  status(id: string): Json {
    const job = this.job(id);
    let moved = this.advance(job);
    // The provider's inventory locks the asset after the person has been told it fronts it.
    if (job.fronted && job.status === 'held' && !job.frontShown) {
      job.frontShown = true;
      moved = true;
    }
    if (moved) this.ctx.persist();
    if (job.status === 'failed') return { job_id: job.id, status: 'failed', error: job.error ?? null };
    if (job.status === 'refused')
      return {
        job_id: job.id,
        status: 'handshake',
        bridgeHandshake: { ok: false, error: job.error ?? null },
      };
    const reply: { [key: string]: Json } = {
      job_id: job.id,
      status: job.status,
      bridgeHandshake: { ok: true },
      bridge_terms: {
        hash_h: job.hash,
        orv_locktime: job.orvLocktime,
        maker_orv_refund_pub: bytesToHex(secp256k1.getPublicKey(this.refundKey, true)),
        asset: job.asset,
        asset_atoms: job.atoms.toString(),
        btc_sats: job.sats.toString(),
      },
    };
    if (job.fronted) {
      reply.front_mode = 'inventory';
      reply.expected_wait = 'about a minute';
    }
    if (job.leg) {
      const status = this.orv.status(job.leg.txid);
      reply.maker_orv_leg = {
        txid: job.leg.txid,
        vout: job.leg.vout,
        amount: job.leg.value.toString(),
        asset: job.asset,
        redeem_script: job.leg.redeem,
        locktime: job.orvLocktime,
        block_hash: status?.block?.hash ?? '',
      };
    }
    return reply;
  }

  /** The desk's hold for the job's hash: an invoice it cannot settle until the secret is on chain. */
  hold(jobId: string): Json {
    const job = this.job(jobId);
    if (job.status === 'failed' || job.status === 'refused')
      throw new Refusal(409, 'The bridge job has failed; there is no hold to pay.');
    const amountMsat = job.sats * 1000n;
    job.bolt11 ??= this.invoice(job.hash, amountMsat, BRIDGE_HOLD_CLTV);
    const mode = this.switches.holdMode;
    const otherHash = bytesToHex(randomBytes(32));
    const shown = {
      hash: mode === 'other-hash' ? otherHash : job.hash,
      amount: mode === 'over-cap' ? amountMsat + 1n : amountMsat,
      cltv: mode === 'cltv-355' ? 355 : BRIDGE_HOLD_CLTV,
    };
    const bolt11 =
      mode === undefined || mode === 'no-cltv'
        ? job.bolt11
        : this.invoice(mode === 'invoice-other-hash' ? otherHash : shown.hash, shown.amount, shown.cltv);
    const reply: { [key: string]: Json } = {
      ok: true,
      node_id: this.payee.nodeId,
      bolt11,
      payment_hash: shown.hash,
      amount_msat: shown.amount,
      connect_hints: [{ node_id: this.payee.nodeId }],
    };
    if (mode !== 'no-cltv') reply.hold_min_final_cltv = shown.cltv;
    return reply;
  }

  private invoice(hash: string, amountMsat: bigint, minFinalCltv: number): string {
    return encodeInvoice(
      {
        currency: 'tb',
        amountMsat,
        timestamp: this.ctx.now(),
        paymentHash: hash,
        paymentSecret: bytesToHex(randomBytes(32)),
        description: 'bridge purchase',
        expiry: HOLD_EXPIRY_S,
        minFinalCltv,
        features: INVOICE_FEATURES,
      },
      this.deskKey,
    );
  }

  /** A node's payment of a hold arrives: held, never settled here. */
  private accept(bolt11: string, amountMsat: bigint): PayeeOutcome {
    let hash: string;
    try {
      hash = decodeInvoice(bolt11).fields.paymentHash;
    } catch {
      return { state: 'failed', reason: 'the hold invoice is unreadable' };
    }
    const job = this.byHash(hash);
    if (!job || job.bolt11 !== bolt11) return { state: 'failed', reason: 'no such hold' };
    if (amountMsat < job.sats * 1000n) return { state: 'failed', reason: 'the payment is short of the hold' };
    if (job.status === 'terms') {
      job.status = 'held';
      job.expiry = this.btcTip + BRIDGE_HOLD_CLTV;
      this.ctx.persist();
    }
    return this.outcome(hash);
  }

  private outcome(hash: string): PayeeOutcome {
    const job = this.byHash(hash);
    if (!job) return { state: 'failed', reason: 'no such hold' };
    this.advance(job);
    if (job.status === 'settled' && job.preimage) return { state: 'complete', preimage: job.preimage };
    if (job.status === 'expired' || job.status === 'refunded' || job.status === 'failed')
      return { state: 'failed', reason: 'the hold expired unclaimed' };
    return { state: 'pending' };
  }

  onBlock(): void {
    let changed = false;
    for (const job of this.jobs.values()) changed = this.advance(job) || changed;
    if (changed) this.ctx.persist();
  }

  /** Moves a job on: locks the asset once the hold is held, settles on the claim, expires, refunds. */
  private advance(job: BridgeJob): boolean {
    const before = job.status;
    if (job.status === 'held' && job.slowMoves > 0) {
      job.slowMoves--;
      return true;
    }
    if (job.status === 'held' && (!job.fronted || job.frontShown)) this.lock(job);
    if (job.status === 'locked' && job.leg) {
      const secret = this.legs.orvSecret(job.leg.txid, job.leg.vout, job.hash);
      if (secret !== undefined && bytesToHex(sha256(hexToBytes(secret))) === job.hash) {
        job.preimage = secret;
        job.status = 'settled';
      }
    }
    if (
      (job.status === 'held' || job.status === 'locked') &&
      job.expiry !== undefined &&
      this.btcTip >= job.expiry
    )
      job.status = 'expired';
    if (job.status === 'expired') this.refund(job);
    return job.status !== before;
  }

  private lock(job: BridgeJob): void {
    const refundPub = bytesToHex(secp256k1.getPublicKey(this.refundKey, true));
    const lock = this.legs.orvHtlc(job.hash, job.takerClaimPub, refundPub, job.orvLocktime);
    const funder = new BotWallet(() => this.orv, this.ctx.faucetKey);
    const hex = this.legs.fundOrvLock(funder, lock, job.asset, job.atoms);
    if (hex === undefined) {
      job.status = 'failed';
      job.error = 'the maker cannot fund its asset lock now';
      return;
    }
    const txid = job.legCheat === 'invisible' ? bytesToHex(sha256(hexToBytes(hex))) : this.orv.submit(hex);
    const vout = this.orv
      .tx(txid)
      ?.outputs.findIndex((out) => bytesToHex(out.script) === bytesToHex(lock.outputScript));
    job.leg = {
      txid,
      vout: vout === undefined || vout < 0 ? 0 : vout,
      value: job.atoms,
      redeem: bytesToHex(lock.redeemScript),
    };
    job.status = 'locked';
  }

  /** An unclaimed lock goes back to its funder from its locktime on. */
  private refund(job: BridgeJob): void {
    const leg = job.leg;
    if (!leg || job.legCheat === 'invisible') return;
    if (this.orv.tip.height + 1 < job.orvLocktime || this.orv.spender(leg.txid, leg.vout)) return;
    const funder = new BotWallet(() => this.orv, this.ctx.faucetKey);
    try {
      this.legs.refundOrv(
        {
          txid: leg.txid,
          vout: leg.vout,
          value: leg.value,
          asset: job.asset,
          redeem: hexToBytes(leg.redeem),
        },
        job.orvLocktime,
        this.refundKey,
        funder.script,
        REFUND_FEE,
      );
      job.status = 'refunded';
    } catch (error) {
      console.error('[devnet] bridge desk refund', error);
    }
  }
}
