// Sub-asset sells on POST "/lsp/swap": the user's hosted asset node pays the asset to the
// provider's maker over Lightning, on a channel state the phone co-signs (the nodes' own payment
// path), and the maker locks what its resting bid gives for it in an on-chain HTLC the user claims
// with the payment's secret: on Bitcoin, or in a quote asset on Orvantica. The maker locks first
// and the payment's hash is the lock's, so the secret the payment reveals opens the lock.
//
// A job is kept by its "swap_nonce": a request that repeats one answers the same swap and pays
// nothing twice, also after a devnet restart between the lock and the payment. A lock the user
// never claims is taken back by the maker from its timeout on. Job ids start "ssell-", so
// "/lsp/swap/:job" finds them.
//
// Fault switches through "/devnet/lsp/switch":
//   sub-sell-reply-cut         the payment goes and is kept, then the HTTP connection is cut
//   sub-sell-no-htlc           the reply says "settled" but carries no HTLC
//   sub-sell-leg-short         the lock holds 1 sat (or atom) less than the bid gives
//   sub-sell-wrong-claim-key   the lock pays another claim key than the user's
//   sub-sell-wrong-script      the lock's refund key is another than the one the reply states
//   sub-sell-leg-unreadable    the lock's funding is held back from the chain until switched off
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { BUILT_IN_ASSETS } from '../../native/protocol/assets.ts';
import { bitcoinHtlcOutput, htlcP2wsh, htlcScript } from '../../native/protocol/htlc.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { txid as orvTxid, parseTxHex } from '../../native/protocol/transaction.ts';
import { bitcoinPayment } from '../chains/bitcoin-chain.ts';
import type { Chains } from '../chains/chains.ts';
import { htlcLegs } from '../orvob/htlc-legs.ts';
import { liftLegs } from '../orvob/lift-legs.ts';
import { cutReply, type Reply } from '../router.ts';
import { unreadableState } from '../service.ts';
import { BotWallet, botKey } from '../services/bot-wallet.ts';
import type { LspBooks } from './books.ts';
import type { HostedNode } from './nodes.ts';
import type { NodePayments } from './payments.ts';
import type { RoutingPeer } from './peer.ts';
import { Refusal } from './refusal.ts';

export const SELL_JOB_PREFIX = 'ssell-';
export const NO_SUCH_BID = 'No such bid.';
export const NO_BID_HOLDS = 'No resting bid holds that much of the asset.';
export const NOT_THE_OFFER_SIZE = "The amount must be the bid's whole size; nothing was paid.";
export const OTHER_SWAP = 'This swap_nonce names another swap.';

const FAULTS = [
  'sub-sell-reply-cut',
  'sub-sell-no-htlc',
  'sub-sell-leg-short',
  'sub-sell-wrong-claim-key',
  'sub-sell-wrong-script',
  'sub-sell-leg-unreadable',
] as const;
type Fault = (typeof FAULTS)[number];

/** Blocks past the tip the maker's lock stands before it may take it back. */
const BTC_SPAN = 144;
const ORV_SPAN = 480;
const FLOAT_SATS = 5n * 100_000_000n;
const REFUND_FEE_SATS = 500n;
const RATE_UNIT = 100_000_000n;
const MAX_JOBS = 10_000;

type State = 'funded' | 'paid' | 'failed';

interface SellJob {
  readonly id: string;
  readonly nonce: string;
  readonly nodeKey: string;
  readonly asset: string;
  readonly quoteAsset: string | undefined;
  readonly offerId: string;
  readonly claimPub: string;
  readonly assetAtoms: bigint;
  readonly bolt11: string;
  readonly hash: string;
  /** The lock as the reply states it. */
  readonly htlc: { [key: string]: Json };
  /** The refund key the lock was really built with (another one under "wrong-script"). */
  readonly refundName: string;
  readonly redeem: string;
  readonly value: bigint;
  readonly locktime: number;
  /** A funding held back from the chain ("leg-unreadable"), sent once the switch is off. */
  heldHex: string | undefined;
  state: State;
  /** The maker took its lock back from its timeout on. */
  lockRefunded: boolean;
  preimage: string | undefined;
  error: string | undefined;
}

export interface SellJobsContext {
  readonly nodes: ReadonlyMap<string, HostedNode>;
  readonly books: LspBooks;
  readonly payments: NodePayments;
  readonly peer: RoutingPeer;
  readonly chains: Chains;
  readonly seed: number;
  readonly faucetKey: Uint8Array;
  /** The rate the chain takes fees of `asset` at; undefined when it takes none. */
  feeRate(asset: string): bigint | undefined;
  now(): number;
  persist(): void;
}

type Body = { [key: string]: JsonValue };

/** Whether a "/lsp/swap" body is a sub-asset sell: only a sell sends its own "swap_nonce". */
export const isSubassetSell = (body: Body): boolean => body.swap_nonce !== undefined;

const keyOf = (seed: number, name: string) => botKey('tolva-devnet/lsp-sub-sell', seed, name);
const pubHex = (key: Uint8Array) => bytesToHex(secp256k1.getPublicKey(key, true));
const decimalsOf = (id: string) => BUILT_IN_ASSETS.find((a) => a.id === id)?.decimals;

function text(body: Body, key: string, pattern?: RegExp): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '' || (pattern && !pattern.test(value)))
    throw new Refusal(400, `${key} is missing or malformed.`);
  return value;
}

const optional = (body: Body, key: string): string =>
  typeof body[key] === 'string' ? (body[key] as string).toLowerCase() : '';

export class SubassetSellJobs {
  private readonly jobs = new Map<string, SellJob>();
  private readonly running = new Map<string, Promise<SellJob>>();
  private readonly faults = new Set<Fault>();

  constructor(
    private readonly ctx: SellJobsContext,
    saved: JsonValue | undefined,
  ) {
    if (saved === undefined) return;
    if (!Array.isArray(saved)) unreadableState('lsp');
    for (const item of saved) {
      const job = jobFromJson(item);
      this.jobs.set(job.nonce, job);
    }
  }

  /** Takes a fault switch of this module; false for a name that is not one of them. */
  switch(name: JsonValue | undefined, on: boolean): boolean {
    if (!(FAULTS as readonly JsonValue[]).includes(name ?? null)) return false;
    if (on) this.faults.add(name as Fault);
    else this.faults.delete(name as Fault);
    if (name === 'sub-sell-leg-unreadable' && !on) this.releaseHeld();
    return true;
  }

  async take(body: Body): Promise<Json | Reply> {
    const terms = this.termsOf(body);
    const earlier = this.jobs.get(terms.nonce);
    if (earlier && (earlier.nodeKey !== terms.node.key || earlier.claimPub !== terms.claimPub))
      throw new Refusal(409, OTHER_SWAP);
    let running = this.running.get(terms.nonce);
    if (!running) {
      running = (earlier ? this.pay(earlier) : this.open(terms)).finally(() =>
        this.running.delete(terms.nonce),
      );
      this.running.set(terms.nonce, running);
    }
    const job = await running;
    if (job.state === 'failed') throw new Refusal(400, job.error ?? 'The sell failed; nothing was paid.');
    if (this.faults.has('sub-sell-reply-cut')) return cutReply;
    return this.answer(job);
  }

  job(id: string): Json {
    const job = [...this.jobs.values()].find((j) => j.id === id);
    if (!job) throw new Refusal(404, 'No such swap.');
    return { ...this.answer(job), status: job.state, lock_refunded: job.lockRefunded };
  }

  /** Each block: held fundings go out once allowed, and locks left unclaimed past their timeout come back. */
  onBlock(): void {
    if (!this.faults.has('sub-sell-leg-unreadable')) this.releaseHeld();
    for (const job of this.jobs.values()) if (!job.lockRefunded) this.refundIfDue(job);
  }

  toJson(): Json {
    return [...this.jobs.values()].map(jobToJson);
  }

  private answer(job: SellJob): { [key: string]: Json } {
    const settled = job.state === 'paid';
    return {
      ok: true,
      job_id: job.id,
      settled,
      preimage: settled ? (job.preimage ?? '') : '',
      hash_h: job.hash,
      ...(this.faults.has('sub-sell-no-htlc') ? {} : { btc_htlc: job.htlc }),
    };
  }

  private termsOf(body: Body) {
    if (body.side !== 'sell' || body.payRail !== 'ln' || body.recvRail !== 'chain')
      throw new Refusal(400, 'A sub-asset sell pays over "ln" and receives on "chain".');
    const asset = text(body, 'asset', /^[0-9a-fA-F]{64}$/).toLowerCase();
    const quote = optional(body, 'quote_asset');
    const amount = body.amount;
    if (typeof amount !== 'number' || !(amount > 0))
      throw new Refusal(400, 'amount must be a number above 0.');
    const node = this.ctx.nodes.get(text(body, 'node_key'));
    if (!node) throw new Refusal(404, 'No such Lightning node.');
    if (node.hub || node.assetId !== asset)
      throw new Refusal(400, 'node_key is not your node of that asset.');
    const claimPub = text(body, 'btc_claim_pub', /^0[23][0-9a-fA-F]{64}$/).toLowerCase();
    const nonce = text(body, 'swap_nonce', /^[0-9a-f]{64}$/);
    return {
      asset,
      quote: quote === '' ? undefined : quote,
      amount,
      node,
      claimPub,
      nonce,
      offerId: optional(body, 'offer_id'),
      makerPubkey: optional(body, 'maker_pubkey'),
    };
  }

  // Prices the sell against the book, locks the maker's side, then has the user's node pay.
  private async open(terms: ReturnType<SubassetSellJobs['termsOf']>): Promise<SellJob> {
    if (this.jobs.size >= MAX_JOBS) throw new Refusal(503, 'The provider takes no more swaps.');
    const query = new URLSearchParams({ asset: terms.asset, ...(terms.quote ? { quote: terms.quote } : {}) });
    const bids = this.ctx.books.subassetBook(query).sell_offers;
    const decimals = decimalsOf(terms.asset) ?? 8;
    const atoms = BigInt(Math.round(terms.amount * 10 ** decimals));
    let offerId: string;
    let quoteAtoms: bigint;
    if (terms.offerId !== '') {
      const bid = bids.find(
        (o) => o.offer_id === terms.offerId && o.maker_pubkey.toLowerCase() === terms.makerPubkey,
      );
      if (!bid) throw new Refusal(404, NO_SUCH_BID);
      if (bid.asset_amount !== atoms) throw new Refusal(400, NOT_THE_OFFER_SIZE);
      offerId = bid.offer_id;
      quoteAtoms = bid.btc_sats;
    } else {
      const bid = bids.find((o) => o.asset_amount >= atoms);
      if (!bid || atoms <= 0n) throw new Refusal(400, NO_BID_HOLDS);
      offerId = bid.offer_id;
      // The seller gets no less than the bid's rate.
      quoteAtoms = (bid.btc_sats * atoms + bid.asset_amount - 1n) / bid.asset_amount;
    }

    const invoice = this.ctx.peer.invoice(terms.asset, atoms * 1000n, 'sub-asset sell', this.ctx.now());
    const value = this.faults.has('sub-sell-leg-short') ? quoteAtoms - 1n : quoteAtoms;
    const claimPub = this.faults.has('sub-sell-wrong-claim-key')
      ? pubHex(keyOf(this.ctx.seed, 'other'))
      : terms.claimPub;
    const refundName = this.faults.has('sub-sell-wrong-script') ? 'other-refund' : 'refund';
    const heights = this.ctx.chains.heights();
    const locktime = terms.quote === undefined ? heights.btc + BTC_SPAN : heights.orv + ORV_SPAN;
    const redeem = htlcScript({
      hash: hexToBytes(invoice.paymentHash),
      claimKey: hexToBytes(claimPub),
      refundKey: secp256k1.getPublicKey(keyOf(this.ctx.seed, refundName), true),
      locktime,
    });
    const funding = this.fund(terms.quote, redeem, value);
    const hold = this.faults.has('sub-sell-leg-unreadable');
    const txid = hold ? funding.txid : funding.submit();
    const job: SellJob = {
      id: `${SELL_JOB_PREFIX}${terms.nonce.slice(0, 32)}`,
      nonce: terms.nonce,
      nodeKey: terms.node.key,
      asset: terms.asset,
      quoteAsset: terms.quote,
      offerId,
      claimPub: terms.claimPub,
      assetAtoms: atoms,
      bolt11: invoice.bolt11,
      hash: invoice.paymentHash,
      htlc: {
        txid,
        vout: funding.vout,
        amount: value,
        redeem_script: bytesToHex(redeem),
        taker_claim_pubkey: claimPub,
        maker_refund_pubkey: pubHex(keyOf(this.ctx.seed, 'refund')),
        t_btc: locktime,
        hash_h: invoice.paymentHash,
      },
      refundName,
      redeem: bytesToHex(redeem),
      value,
      locktime,
      heldHex: hold ? funding.hex : undefined,
      state: 'funded',
      lockRefunded: false,
      preimage: undefined,
      error: undefined,
    };
    this.jobs.set(job.nonce, job);
    this.ctx.persist();
    return this.pay(job);
  }

  // The user's node pays the maker's invoice; a payment made before is answered, never repeated.
  private async pay(job: SellJob): Promise<SellJob> {
    if (job.state !== 'funded') return job;
    const node = this.ctx.nodes.get(job.nodeKey);
    if (!node) throw new Refusal(404, 'No such Lightning node.');
    try {
      const reply = (await this.ctx.payments.pay(node, job.bolt11, {})).reply as { [key: string]: Json };
      if (reply.paid !== true || typeof reply.preimage !== 'string')
        throw new Refusal(502, 'The payment did not complete.');
      job.preimage = reply.preimage;
      job.state = 'paid';
    } catch (error) {
      // A refusal before anything moved ends the job; the maker takes its lock back at its timeout.
      if (!(error instanceof Refusal) || error.status >= 500) throw error;
      job.state = 'failed';
      job.error = error.message;
    }
    this.ctx.persist();
    return job;
  }

  private fund(quote: string | undefined, redeem: Uint8Array, value: bigint) {
    if (quote === undefined) {
      const ledger = this.ctx.chains.bitcoin.ledger;
      const wallet = keyOf(this.ctx.seed, 'btc-wallet');
      const walletScript = btc.p2wpkh(secp256k1.getPublicKey(wallet, true), btc.TEST_NETWORK).script;
      const held = ledger.unspent(walletScript).reduce((sum, c) => sum + c.output.value, 0n);
      if (held < value + 10_000n) {
        const float = bitcoinPayment(ledger, this.ctx.faucetKey, walletScript, FLOAT_SATS);
        if (float) ledger.submit(float);
      }
      const script = bitcoinHtlcOutput(redeem).scriptPubkey;
      const hex = bitcoinPayment(ledger, wallet, script, value);
      if (!hex) throw new Refusal(503, 'The maker cannot fund its lock now; nothing was paid.');
      const tx = btc.Transaction.fromRaw(hexToBytes(hex), { allowUnknownOutputs: true });
      let vout = 0;
      for (let i = 0; i < tx.outputsLength; i++)
        if (bytesToHex(tx.getOutput(i).script ?? new Uint8Array()) === bytesToHex(script)) vout = i;
      return { hex, txid: tx.id, vout, submit: () => ledger.submit(hex) };
    }
    const ledger = this.ctx.chains.orvantica.ledger;
    const script = htlcP2wsh(redeem);
    const hex = new BotWallet(() => ledger, this.ctx.faucetKey).pay([{ asset: quote, value, script }]);
    if (!hex) throw new Refusal(503, 'The maker cannot fund its lock now; nothing was paid.');
    // The wallet puts the outputs asked for first.
    return { hex, txid: orvTxidOf(hex), vout: 0, submit: () => ledger.submit(hex) };
  }

  private releaseHeld(): void {
    for (const job of this.jobs.values()) {
      if (job.heldHex === undefined) continue;
      const ledger =
        job.quoteAsset === undefined ? this.ctx.chains.bitcoin.ledger : this.ctx.chains.orvantica.ledger;
      try {
        ledger.submit(job.heldHex);
      } catch (error) {
        console.error('[devnet] sub-asset sell funding', error);
      }
      job.heldHex = undefined;
    }
  }

  private refundIfDue(job: SellJob): void {
    const txid = textOf(job.htlc.txid);
    const vout = Number(job.htlc.vout);
    const refundKey = keyOf(this.ctx.seed, job.refundName);
    const to = btc.p2wpkh(secp256k1.getPublicKey(refundKey, true), btc.TEST_NETWORK).script;
    try {
      if (job.quoteAsset === undefined) {
        const ledger = this.ctx.chains.bitcoin.ledger;
        if (ledger.tip.height < job.locktime || !ledger.tx(txid) || ledger.spender(txid, vout)) return;
        htlcLegs(this.ctx.chains).refundBtc(
          { txid, vout, value: job.value, redeem: hexToBytes(job.redeem) },
          job.locktime,
          refundKey,
          to,
          REFUND_FEE_SATS,
        );
      } else {
        const ledger = this.ctx.chains.orvantica.ledger;
        if (ledger.tip.height < job.locktime || !ledger.tx(txid) || ledger.spender(txid, vout)) return;
        const rate = this.ctx.feeRate(job.quoteAsset);
        if (!rate) return;
        liftLegs(this.ctx.chains).refundOrv(
          { txid, vout, value: job.value, asset: job.quoteAsset, redeem: hexToBytes(job.redeem) },
          job.locktime,
          refundKey,
          to,
          (REFUND_FEE_SATS * RATE_UNIT + rate - 1n) / rate,
        );
      }
      job.lockRefunded = true;
    } catch (error) {
      console.error('[devnet] sub-asset sell refund', error);
    }
  }
}

const textOf = (value: Json | undefined): string => (typeof value === 'string' ? value : String(value ?? ''));

const orvTxidOf = (hex: string): string => orvTxid(parseTxHex(hex));

function jobToJson(job: SellJob): Json {
  return {
    id: job.id,
    nonce: job.nonce,
    node_key: job.nodeKey,
    asset: job.asset,
    quote_asset: job.quoteAsset ?? null,
    offer_id: job.offerId,
    claim_pub: job.claimPub,
    asset_atoms: job.assetAtoms,
    bolt11: job.bolt11,
    hash: job.hash,
    htlc: job.htlc,
    refund_name: job.refundName,
    redeem: job.redeem,
    value: job.value,
    locktime: job.locktime,
    held_hex: job.heldHex ?? null,
    state: job.state,
    lock_refunded: job.lockRefunded,
    preimage: job.preimage ?? null,
    error: job.error ?? null,
  };
}

function jobFromJson(item: JsonValue): SellJob {
  if (!isObject(item)) unreadableState('lsp');
  const text = (key: string): string => {
    const value = item[key];
    if (typeof value !== 'string') unreadableState('lsp');
    return value;
  };
  const maybe = (key: string): string | undefined => {
    const value = item[key];
    if (value === null || value === undefined) return undefined;
    if (typeof value !== 'string') unreadableState('lsp');
    return value;
  };
  const amount = (key: string): bigint => amountOf(item[key]) ?? unreadableState('lsp');
  const state = text('state');
  if (!['funded', 'paid', 'failed'].includes(state)) unreadableState('lsp');
  const htlc = item.htlc;
  if (!isObject(htlc)) unreadableState('lsp');
  return {
    id: text('id'),
    nonce: text('nonce'),
    nodeKey: text('node_key'),
    asset: text('asset'),
    quoteAsset: maybe('quote_asset'),
    offerId: text('offer_id'),
    claimPub: text('claim_pub'),
    assetAtoms: amount('asset_atoms'),
    bolt11: text('bolt11'),
    hash: text('hash'),
    htlc: htlc as { [key: string]: Json },
    refundName: text('refund_name'),
    redeem: text('redeem'),
    value: amount('value'),
    locktime: Number(amount('locktime')),
    heldHex: maybe('held_hex'),
    state: state as State,
    lockRefunded: item.lock_refunded === true,
    preimage: maybe('preimage'),
    error: maybe('error'),
  };
}
