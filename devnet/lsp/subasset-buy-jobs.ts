// Sub-asset buys on POST "/lsp/swap": the person has locked BTC (or a quote asset) in an HTLC the
// maker claims with the secret of a hash, and holds an invoice for that hash on their asset node.
// The provider checks the lock against the maker's offer and on chain (the script rebuilt from the
// maker's claim key, the hash, the person's refund key and the timeout; the amount; one Bitcoin
// confirmation, none on Orvantica), then the maker pays the asset into the hold invoice, and once
// the person's node settles it (which shows the maker the secret) claims the lock. Jobs are
// polled at "/lsp/swap/<job>", answered by id prefix "sbuy-". A request for a hash with a live
// job continues that job; after a failed one it starts anew, and a payment already held is never
// made again. Jobs are kept across restarts.
//
// Switches ("/devnet/lsp/switch"): sub-buy-interrupt (every live job stops, "interrupted"),
// sub-buy-forget (every job is dropped: 404), sub-buy-never-pays (the maker locks nothing in).
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { bitcoinHtlcOutput, htlcP2wsh, htlcScript } from '../../native/protocol/htlc.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { hash160, witnessScript } from '../../native/protocol/script.ts';
import { isHiddenOutput, type TxOut } from '../../native/protocol/transaction.ts';
import type { Chains } from '../chains/chains.ts';
import { htlcLegs } from '../orvob/htlc-legs.ts';
import { liftLegs } from '../orvob/lift-legs.ts';
import { unreadableState } from '../service.ts';
import type { LspBooks } from './books.ts';
import type { HostedNode } from './nodes.ts';
import type { NodePayments } from './payments.ts';
import { Refusal } from './refusal.ts';

export const JOB_PREFIX = 'sbuy-';
/** Blocks the maker needs between the tip and the lock's timeout to claim it after settling. */
export const CLAIM_ROOM = { btc: 20, orv: 60 };
const BTC_CLAIM_FEE = 500n;
const ORV_CLAIM_FEE_SATS = 500n;
const RATE_UNIT = 100_000_000n;
const MAX_JOBS = 10_000;

type Status = 'waiting_lock' | 'locked' | 'held' | 'settled' | 'claimed' | 'failed' | 'interrupted';
const LIVE = new Set<Status>(['waiting_lock', 'locked', 'held', 'settled', 'claimed']);

interface Lock {
  readonly txid: string;
  readonly vout: number;
  readonly amount: bigint;
  readonly redeem: string;
  readonly cltv: number;
  readonly takerRefundPub: string;
}

interface BuyJob {
  readonly id: string;
  readonly hash: string;
  readonly nodeKey: string;
  readonly asset: string;
  /** None for BTC. */
  readonly quote: string | undefined;
  readonly assetAtoms: bigint;
  readonly offerId: string;
  readonly lock: Lock;
  status: Status;
  error: string | undefined;
  claimTxid: string | undefined;
}

export interface SubBuyContext {
  readonly chains: Chains;
  readonly nodes: ReadonlyMap<string, HostedNode>;
  readonly payments: NodePayments;
  readonly books: LspBooks;
  /** The secret of the key the maker claims locks with. */
  readonly claimSecret: Uint8Array;
  /** The rate the asset chain takes fees of an asset at; none when it takes none. */
  feeRate(asset: string): bigint | undefined;
  persist(): void;
}

type Body = { readonly [key: string]: JsonValue };

/** Whether a "/lsp/swap" body is a sub-asset buy: paid by an on-chain lock, received over Lightning. */
export function isSubBuyBody(body: Body): boolean {
  return body.payRail === 'chain' && body.recvRail === 'ln' && body.btc_htlc !== undefined;
}

function text(map: Body, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value === '') throw new Refusal(400, `${key} is required.`);
  return value;
}

function hex(map: Body, key: string, pattern: RegExp): string {
  const value = text(map, key);
  if (!pattern.test(value)) throw new Refusal(400, `${key} is not well formed.`);
  return value.toLowerCase();
}

function whole(map: Body, key: string): bigint {
  const value = map[key];
  // Integers only: a lock is described in JSON integers.
  const amount = typeof value === 'number' || typeof value === 'bigint' ? amountOf(value) : undefined;
  if (amount === undefined) throw new Refusal(400, `${key} must be a whole number.`);
  return amount;
}

const HASH = /^[0-9a-fA-F]{64}$/;
const KEY = /^0[23][0-9a-fA-F]{64}$/;
const SCRIPT = /^(?:[0-9a-fA-F]{2})+$/;

function lockOf(value: JsonValue | undefined): Lock {
  if (!isObject(value)) throw new Refusal(400, 'btc_htlc must describe the lock.');
  const vout = whole(value, 'vout');
  const cltv = whole(value, 'cltv');
  if (vout > 0xffff_ffffn || cltv > 500_000_000n) throw new Refusal(400, 'btc_htlc is not well formed.');
  return {
    txid: hex(value, 'txid', HASH),
    vout: Number(vout),
    amount: whole(value, 'amount'),
    redeem: hex(value, 'redeem_script', SCRIPT),
    cltv: Number(cltv),
    takerRefundPub: hex(value, 'taker_refund_pub', KEY),
  };
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

export class SubassetBuyJobs {
  private readonly jobs = new Map<string, BuyJob>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly claimPub: string;
  readonly switches = { neverPays: false };

  constructor(
    private readonly ctx: SubBuyContext,
    saved?: JsonValue,
  ) {
    this.claimPub = bytesToHex(secp256k1.getPublicKey(ctx.claimSecret, true));
    for (const job of jobsFromJson(saved)) this.jobs.set(job.id, job);
  }

  /** Handles a switch of this module's; false for a name it does not know. */
  setSwitch(name: string, on: boolean): boolean {
    if (name === 'sub-buy-never-pays') this.switches.neverPays = on;
    else if (name === 'sub-buy-interrupt') {
      if (on) for (const job of this.jobs.values()) if (LIVE.has(job.status)) job.status = 'interrupted';
    } else if (name === 'sub-buy-forget') {
      if (on) this.jobs.clear();
    } else return false;
    this.ctx.persist();
    return true;
  }

  start(body: Body): Json {
    if (body.side !== 'buy' || body.hodl !== true)
      throw new Refusal(400, 'A sub-asset buy is a "buy" into a hold invoice ("hodl": true).');
    const hash = hex(body, 'payment_hash', HASH);
    const asset = hex(body, 'asset', HASH);
    const quoteText = typeof body.quote_asset === 'string' ? body.quote_asset.toLowerCase() : '';
    const quote = quoteText === '' || quoteText === 'btc' ? undefined : quoteText;
    if (quote !== undefined && !HASH.test(quote)) throw new Refusal(400, 'quote_asset is not an asset id.');
    const node = this.ctx.nodes.get(text(body, 'node_key'));
    if (!node || node.hub || node.assetId !== asset)
      throw new Refusal(400, 'node_key is not your node of that asset.');
    const assetAtoms = whole(body, 'asset_amount');
    if (assetAtoms <= 0n) throw new Refusal(400, 'asset_amount must be above 0.');
    const lock = lockOf(body.btc_htlc);

    const live = [...this.jobs.values()].find((job) => job.hash === hash && LIVE.has(job.status));
    if (live) {
      if (live.nodeKey !== node.key || live.lock.txid !== lock.txid || live.assetAtoms !== assetAtoms)
        throw new Refusal(409, 'Another buy is running for this payment hash.');
      this.kick(live);
      return reply(live);
    }

    const offerId = text(body, 'offer_id');
    const book = this.ctx.books.subassetBook(
      new URLSearchParams({ asset, ...(quote ? { quote } : {}) }),
      this.ctx.chains.heights(),
    );
    const offer = book.buy_offers.find(
      (o) => o.offer_id === offerId && o.maker_pubkey === String(body.maker_pubkey ?? ''),
    );
    if (!offer) throw new Refusal(404, 'No such offer.');
    if (assetAtoms > offer.asset_amount) throw new Refusal(400, 'The offer holds less than the buy.');
    const price = (offer.btc_sats * assetAtoms + offer.asset_amount - 1n) / offer.asset_amount;
    if (lock.amount < price) throw new Refusal(400, 'The lock is less than the offer asks for that amount.');
    const claimPub = isObject(body.btc_htlc) ? body.btc_htlc.maker_claim_pub : undefined;
    if (typeof claimPub !== 'string' || claimPub.toLowerCase() !== this.claimPub)
      throw new Refusal(400, "The lock is not claimable with the maker's key.");
    const expected = htlcScript({
      hash: hexToBytes(hash),
      claimKey: hexToBytes(this.claimPub),
      refundKey: hexToBytes(lock.takerRefundPub),
      locktime: lock.cltv,
    });
    if (bytesToHex(expected) !== lock.redeem)
      throw new Refusal(400, "The lock's script is not the maker's claim on this hash and timeout.");
    const tip = quote === undefined ? this.ctx.chains.heights().btc : this.ctx.chains.heights().orv;
    const room = quote === undefined ? CLAIM_ROOM.btc : CLAIM_ROOM.orv;
    if (lock.cltv < tip + room)
      throw new Refusal(400, `The lock times out too soon (block ${lock.cltv}) for the maker to claim it.`);
    if (this.jobs.size >= MAX_JOBS) throw new Refusal(503, 'The provider takes no more swaps.');

    const job: BuyJob = {
      id: `${JOB_PREFIX}${bytesToHex(randomBytes(12))}`,
      hash,
      nodeKey: node.key,
      asset,
      quote,
      assetAtoms,
      offerId,
      lock,
      status: 'waiting_lock',
      error: undefined,
      claimTxid: undefined,
    };
    this.jobs.set(job.id, job);
    this.ctx.persist();
    this.kick(job);
    return reply(job);
  }

  owns(id: string): boolean {
    return id.startsWith(JOB_PREFIX);
  }

  job(id: string): Json {
    const job = this.jobs.get(id);
    if (!job) throw new Refusal(404, 'No such swap.');
    this.kick(job);
    return reply(job);
  }

  /** Moves every live job on: after each block, as confirmations and timeouts change. */
  onBlock(): void {
    for (const job of this.jobs.values()) this.kick(job);
  }

  toJson(): Json {
    return [...this.jobs.values()].map((job) => ({
      id: job.id,
      hash: job.hash,
      node_key: job.nodeKey,
      asset: job.asset,
      quote: job.quote ?? null,
      asset_atoms: job.assetAtoms,
      offer_id: job.offerId,
      lock: {
        txid: job.lock.txid,
        vout: job.lock.vout,
        amount: job.lock.amount,
        redeem: job.lock.redeem,
        cltv: job.lock.cltv,
        taker_refund_pub: job.lock.takerRefundPub,
      },
      status: job.status,
      error: job.error ?? null,
      claim_txid: job.claimTxid ?? null,
    }));
  }

  // One advance of a job at a time; its failures are kept on the job.
  private kick(job: BuyJob): void {
    if (!LIVE.has(job.status) || job.status === 'claimed' || this.running.has(job.id)) return;
    const run = this.advance(job)
      .catch((error) => {
        if (!(error instanceof Refusal)) console.error('[devnet] sub-asset buy job', error);
      })
      .finally(() => {
        this.running.delete(job.id);
        this.ctx.persist();
      });
    this.running.set(job.id, run);
  }

  private fail(job: BuyJob, error: string): void {
    job.status = 'failed';
    job.error = error;
  }

  private async advance(job: BuyJob): Promise<void> {
    if (job.status === 'waiting_lock') this.checkLock(job);
    if (job.status === 'locked') await this.pay(job);
    if (job.status === 'held') this.learnSecret(job);
    if (job.status === 'settled') this.claim(job);
  }

  private checkLock(job: BuyJob): void {
    const { lock } = job;
    const redeem = hexToBytes(lock.redeem);
    if (job.quote === undefined) {
      const ledger = this.ctx.chains.bitcoin.ledger;
      const tx = ledger.tx(lock.txid);
      if (!tx) return;
      const out = tx.outputs[lock.vout];
      if (!out || !sameBytes(out.script, bitcoinHtlcOutput(redeem).scriptPubkey)) {
        this.fail(job, 'The lock output does not pay the described script.');
        return;
      }
      if (out.value < lock.amount) {
        this.fail(job, 'The lock output holds less than described.');
        return;
      }
      if (ledger.status(lock.txid)?.confirmed !== true) return;
    } else {
      const tx = this.ctx.chains.orvantica.ledger.tx(lock.txid);
      if (!tx) return;
      const out = tx.outputs[lock.vout];
      if (!out || isHiddenOutput(out) || !sameBytes(out.script, htlcP2wsh(redeem))) {
        this.fail(job, 'The lock output does not pay the described script.');
        return;
      }
      const plain = out as TxOut;
      if (plain.asset !== job.quote || plain.value < lock.amount) {
        this.fail(job, 'The lock output holds less than described.');
        return;
      }
    }
    job.status = 'locked';
  }

  private async pay(job: BuyJob): Promise<void> {
    if (this.switches.neverPays) return;
    const invoice = this.ctx.nodes.get(job.nodeKey)?.invoices.get(job.hash);
    if (!invoice) return;
    if (invoice.state === 'accepted') {
      job.status = 'held';
      return;
    }
    if (invoice.state === 'paid') {
      job.status = 'held';
      return;
    }
    if (invoice.state !== 'open') {
      this.fail(job, 'The hold invoice is no longer open.');
      return;
    }
    if (!invoice.hold || invoice.amountMsat !== job.assetAtoms * 1000n) {
      this.fail(job, 'The invoice is not a hold invoice for the amount bought.');
      return;
    }
    await this.ctx.payments.peerPays(invoice.bolt11);
    if (job.status === 'locked') job.status = 'held';
  }

  private learnSecret(job: BuyJob): void {
    const preimage = this.ctx.payments.paidPreimage(job.hash);
    if (preimage !== undefined) {
      job.status = 'settled';
      return;
    }
    const invoice = this.ctx.nodes.get(job.nodeKey)?.invoices.get(job.hash);
    if (!invoice || invoice.state === 'cancelled') this.fail(job, 'The held payment was failed back.');
  }

  private claim(job: BuyJob): void {
    const preimage = this.ctx.payments.paidPreimage(job.hash);
    if (preimage === undefined) return;
    const { lock } = job;
    const redeem = hexToBytes(lock.redeem);
    const destination = witnessScript({
      version: 0,
      program: hash160(secp256k1.getPublicKey(this.ctx.claimSecret, true)),
    });
    if (job.quote === undefined) {
      const ledger = this.ctx.chains.bitcoin.ledger;
      if (ledger.spender(lock.txid, lock.vout)) {
        this.fail(job, 'The lock was spent before the claim.');
        return;
      }
      const value = ledger.tx(lock.txid)?.outputs[lock.vout]?.value ?? lock.amount;
      job.claimTxid = liftLegs(this.ctx.chains).claimBtc(
        { txid: lock.txid, vout: lock.vout, value, redeem },
        preimage,
        this.ctx.claimSecret,
        destination,
        BTC_CLAIM_FEE,
      );
    } else {
      const ledger = this.ctx.chains.orvantica.ledger;
      if (ledger.spender(lock.txid, lock.vout)) {
        this.fail(job, 'The lock was spent before the claim.');
        return;
      }
      const output = ledger.tx(lock.txid)?.outputs[lock.vout] as TxOut | undefined;
      const rate = this.ctx.feeRate(job.quote);
      if (!output || !rate) return;
      const fee = (ORV_CLAIM_FEE_SATS * RATE_UNIT + rate - 1n) / rate;
      job.claimTxid = htlcLegs(this.ctx.chains).claimOrv(
        { txid: lock.txid, vout: lock.vout, height: -1, output, script: redeem },
        preimage,
        this.ctx.claimSecret,
        fee < output.value / 2n ? fee : output.value / 2n,
      );
    }
    job.status = 'claimed';
  }
}

function reply(job: BuyJob): Json {
  return {
    ok: true,
    job_id: job.id,
    poll: `/swap/${job.id}`,
    status: job.status,
    interrupted: job.status === 'interrupted',
    ...(job.error === undefined ? {} : { error: job.error }),
    ...(job.claimTxid === undefined ? {} : { claim_txid: job.claimTxid }),
  };
}

const STATUSES = new Set<string>([...LIVE, 'failed', 'interrupted']);

function jobsFromJson(saved: JsonValue | undefined): BuyJob[] {
  if (saved === undefined) return [];
  if (!Array.isArray(saved)) unreadableState('lsp');
  return saved.map((item) => {
    if (!isObject(item) || !isObject(item.lock)) unreadableState('lsp');
    const lock = item.lock;
    const str = (map: Body, key: string): string => {
      const value = map[key];
      if (typeof value !== 'string') unreadableState('lsp');
      return value;
    };
    const num = (map: Body, key: string): bigint => amountOf(map[key]) ?? unreadableState('lsp');
    const optional = (key: string) => (typeof item[key] === 'string' ? (item[key] as string) : undefined);
    const status = str(item, 'status');
    if (!STATUSES.has(status)) unreadableState('lsp');
    return {
      id: str(item, 'id'),
      hash: str(item, 'hash'),
      nodeKey: str(item, 'node_key'),
      asset: str(item, 'asset'),
      quote: optional('quote'),
      assetAtoms: num(item, 'asset_atoms'),
      offerId: str(item, 'offer_id'),
      lock: {
        txid: str(lock, 'txid'),
        vout: Number(num(lock, 'vout')),
        amount: num(lock, 'amount'),
        redeem: str(lock, 'redeem'),
        cltv: Number(num(lock, 'cltv')),
        takerRefundPub: str(lock, 'taker_refund_pub'),
      },
      status: status as Status,
      error: optional('error'),
      claimTxid: optional('claim_txid'),
    };
  });
}
