// The leaves operator's Lightning side: a node of its own behind the provider's routing peer. A
// wallet asks it for a receive: a quote (the fee and the leaf it gives), then an invoice of the
// node for the amount, written for the wallet's leaf request. A payment of that invoice is held
// until the operator has paid the request from its Lightning reserve (leaves of its own, boarded
// from coins it keeps for this); only then is the preimage given out, so a payer whose leaf never
// came gets its payment back. An invoice is paid once. A receive under a hash the wallet names
// (a trade's, whose preimage the wallet learns only later) is held once paid, for as long as
// HOLD_S, until the wallet hands over a preimage that hashes to it; only then is its leaf paid.
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { decodeInvoice, encodeInvoice } from '../../native/protocol/bolt11.ts';
import { orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { type LeafRequest, readRequest } from '../../native/protocol/leaf-request.ts';
import { leafId } from '../../native/protocol/leaf-scripts.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import type { Ledger } from '../chains/ledger.ts';
import { orvanticaPayment } from '../chains/orvantica-chain.ts';
import type { LnPayee, PayeeOutcome } from '../lsp/peer.ts';
import { unreadableState } from '../service.ts';
import type { CoSigner } from './co-signer.ts';
import { FaucetLeaves } from './faucet-leaves.ts';
import { lightningKeys } from './operator-keys.ts';
import { OperatorRefusal, refuse } from './operator-refusal.ts';

const UNIT = 100_000_000n;
const FEE_BASE = 1_000n;
/** The most one payment brings into the tree. */
const MAX_RECEIVE = 1_000n * UNIT;
const INVOICE_EXPIRY_S = 3_600;
const MIN_FINAL_CLTV = 18;
// var_onion_optin and payment_secret.
const FEATURES = [8, 14];
/** A paid receive whose leaf could not be paid this long after the invoice lapsed is failed back. */
const ISSUE_GRACE_S = 3_600;
/** What the reserve holds on the chain of each asset, and the leaf it boards (its atoms × 10,000). */
const RESERVE_FUNDS = 300_000n * UNIT;
const RESERVE_BOARD = 10n * UNIT;
const MAX_DESCRIPTION = 500;
/** The assets a reserve is kept of, but for a supervised one. */
const RESERVE_ASSETS: readonly string[] = [NATIVE_ASSET_ID, ...TEST_ASSETS.map((a) => a.id)];

/**
 * How long a payment of a receive under a given hash is held for its preimage: three days, so that
 * it outlasts the CLTV of the BTC payment it is bound to, over the provider's two hops (98 blocks)
 * or past the ark's gateway (144).
 */
const HOLD_S = 259_200;

type ReceiveState = 'waiting' | 'held' | 'issuing' | 'issued' | 'expired' | 'failed';

interface LnReceive {
  readonly paymentHash: string;
  /** Empty for a receive under a given hash until the wallet hands it over. */
  preimage: string;
  readonly asset: string;
  readonly amount: bigint;
  readonly fee: bigint;
  readonly value: bigint;
  /** The wallet's leaf request the receive pays. */
  readonly request: string;
  readonly bolt11: string;
  readonly expiresAt: number;
  state: ReceiveState;
  paidAt?: number;
  /** A held payment fails back after this (unix seconds). */
  heldUntil?: number;
  leafId?: string;
  why?: string;
}

export interface LightningHost {
  readonly operator: CoSigner;
  readonly ledger: Ledger;
  readonly faucetKey: Uint8Array;
  readonly seed: number;
  readonly exitDelay: number;
  readonly minLeaf: bigint;
  now(): number;
}

export class OperatorLightning implements LnPayee {
  readonly nodeId: string;
  /** A test's switch: the node is offline. */
  down = false;
  private readonly secret: Uint8Array;
  private readonly reserve: FaucetLeaves;
  private readonly receives = new Map<string, LnReceive>();

  constructor(
    private readonly host: LightningHost,
    saved: JsonValue | undefined,
  ) {
    const keys = lightningKeys(host.seed);
    this.secret = keys.node;
    this.nodeId = bytesToHex(secp256k1.getPublicKey(keys.node, true));
    if (saved !== undefined && (!isObject(saved) || !Array.isArray(saved.receives)))
      unreadableState('leaves operator');
    this.reserve = new FaucetLeaves(
      host.operator,
      host.ledger,
      keys.reserveOnChain,
      keys.reserveLeaf,
      saved === undefined ? undefined : (saved as { [key: string]: JsonValue }).reserve,
    );
    if (saved === undefined) this.fund(keys.reserveOnChain);
    else for (const item of (saved as { receives: JsonValue[] }).receives) this.load(item);
  }

  /** Whether it receives the asset over Lightning: one it keeps a reserve of. */
  takes(asset: string): boolean {
    return RESERVE_ASSETS.includes(asset) && !this.host.operator.supervision.isSupervised(asset);
  }

  /** The "lightning" entry of an asset in the operator's info. */
  infoOf(asset: string): Json {
    const receives = this.takes(asset);
    return {
      state: this.down ? 'down' : 'up',
      receives,
      max_payment: { receive: receives ? MAX_RECEIVE.toString() : '0', send: '0' },
    };
  }

  quote(asset: string, amount: bigint): { asset: string; amount: bigint; fee: bigint; value: bigint } {
    if (this.down) refuse(409, "The operator's Lightning node is down now; nothing was done.", 'down');
    if (!this.takes(asset)) refuse(400, 'The operator receives no Lightning payments of this asset.');
    if (amount > MAX_RECEIVE)
      refuse(400, `The operator receives at most ${MAX_RECEIVE} atoms in one Lightning payment.`);
    const fee = FEE_BASE + (amount + 999n) / 1000n;
    const value = amount - fee;
    if (value < this.host.minLeaf)
      refuse(
        400,
        `A Lightning receive of ${amount} atoms leaves less than the smallest leaf of ${this.host.minLeaf} atoms after the fee of ${fee}.`,
      );
    return { asset, amount, fee, value };
  }

  quoteJson(asset: string, amount: bigint): Json {
    const q = this.quote(asset, amount);
    return { asset: q.asset, amount: q.amount.toString(), fee: q.fee.toString(), value: q.value.toString() };
  }

  /** An invoice of the node that, once paid, pays `requestText` a leaf of the quoted value. */
  receive(asset: string, amount: bigint, requestText: string, description: string, hash?: string): Json {
    const { fee, value } = this.quote(asset, amount);
    if (hash !== undefined && !/^[0-9a-f]{64}$/.test(hash)) refuse(400, 'A payment hash is 64 hex digits.');
    const request = readRequest(requestText);
    if (!request) refuse(400, 'The request is not a leaf request.');
    const now = this.host.now();
    const earlier = [...this.receives.values()].find((r) => r.request === requestText);
    if (earlier) {
      if (earlier.asset !== asset || earlier.amount !== amount)
        refuse(409, 'This request has a Lightning receive of other terms already.');
      return receiveJson(earlier);
    }
    if (request.operator !== bytesToHex(this.host.operator.keys.operator))
      refuse(400, 'The request is for another leaves operator.');
    if (request.genesisHash !== orvanticaGenesisHash()) refuse(400, 'The request is for another chain.');
    if (request.exitDelay !== this.host.exitDelay)
      refuse(400, "The request's exit delay is not this operator's.");
    if (
      (request.asset !== undefined && request.asset !== asset) ||
      (request.value !== undefined && request.value !== value)
    )
      refuse(400, 'The request asks for another leaf than this receive pays.');
    if (request.until < now + INVOICE_EXPIRY_S) refuse(400, 'The request lapses before the invoice would.');
    if (hash !== undefined && this.receives.has(hash))
      refuse(409, 'A Lightning receive under this payment hash exists already.');
    const preimage = hash === undefined ? bytesToHex(randomBytes(32)) : '';
    const paymentHash = hash ?? bytesToHex(sha256(hexToBytes(preimage)));
    const bolt11 = encodeInvoice(
      {
        currency: 'tovt',
        amountMsat: amount * 1000n,
        timestamp: now,
        paymentHash,
        paymentSecret: bytesToHex(randomBytes(32)),
        description: description.slice(0, MAX_DESCRIPTION),
        expiry: INVOICE_EXPIRY_S,
        minFinalCltv: MIN_FINAL_CLTV,
        features: FEATURES,
      },
      this.secret,
    );
    const receive: LnReceive = {
      paymentHash,
      preimage,
      asset,
      amount,
      fee,
      value,
      request: requestText,
      bolt11,
      expiresAt: now + INVOICE_EXPIRY_S,
      state: 'waiting',
    };
    this.receives.set(paymentHash, receive);
    return receiveJson(receive);
  }

  status(paymentHash: string): Json {
    const r = this.receives.get(paymentHash);
    if (!r) refuse(404, 'The operator knows no such Lightning receive.');
    this.lapse(r);
    return {
      state: r.state,
      hold_seconds: HOLD_S,
      ...(r.heldUntil === undefined ? {} : { held_until: r.heldUntil }),
      ...(r.leafId ? { leaf_id: r.leafId } : {}),
      ...(r.why ? { why: r.why } : {}),
    };
  }

  accept(bolt11: string, amountMsat: bigint): PayeeOutcome {
    let hash: string;
    try {
      hash = decodeInvoice(bolt11).fields.paymentHash;
    } catch {
      return { state: 'failed', reason: 'the invoice is unreadable' };
    }
    const r = this.receives.get(hash);
    if (!r || r.bolt11 !== bolt11) return { state: 'failed', reason: 'the operator wrote no such invoice' };
    if (this.down) return { state: 'failed', reason: "the operator's Lightning node is down" };
    this.lapse(r);
    if (r.state === 'expired') return { state: 'failed', reason: 'the invoice has expired' };
    if (r.state !== 'waiting') return { state: 'failed', reason: 'the invoice was paid already' };
    if (amountMsat < r.amount * 1000n)
      return { state: 'failed', reason: 'the payment is short of the invoice' };
    r.paidAt = this.host.now();
    if (r.preimage === '') {
      r.state = 'held';
      r.heldUntil = r.paidAt + HOLD_S;
      return { state: 'pending' };
    }
    r.state = 'issuing';
    this.issue(r);
    return this.outcome(hash);
  }

  /** The preimage of a receive under a given hash: its held payment is taken and its leaf paid. */
  givePreimage(paymentHash: string, preimage: string): Json {
    const r = this.receives.get(paymentHash);
    if (!r) refuse(404, 'The operator knows no such Lightning receive.');
    if (!/^[0-9a-f]{64}$/.test(preimage) || bytesToHex(sha256(hexToBytes(preimage))) !== paymentHash)
      refuse(400, 'The preimage does not hash to the payment hash.');
    this.lapse(r);
    if (r.preimage === '') r.preimage = preimage;
    if (r.state === 'held') {
      r.state = 'issuing';
      this.issue(r);
    }
    return this.status(paymentHash);
  }

  /** A test's fault: every payment held for its preimage is failed back at once. */
  failHeld(): void {
    for (const r of this.receives.values())
      if (r.state === 'held') {
        r.state = 'failed';
        r.why = 'the payment was failed back before the preimage came';
      }
  }

  /** A leaf of `value` to a wallet's leaf request, from the reserve: a Lightning payment given back. */
  payBack(requestText: string, asset: string, value: bigint): string {
    const request = readRequest(requestText);
    if (!request) refuse(400, 'The request is not a leaf request.');
    return this.reserve.pay({ ...request, channels: undefined }, asset, value);
  }

  outcome(paymentHash: string): PayeeOutcome {
    const r = this.receives.get(paymentHash);
    if (!r) return { state: 'failed', reason: 'the operator wrote no such invoice' };
    this.lapse(r);
    if (r.state === 'issuing') this.issue(r);
    if (r.state === 'issued') return { state: 'complete', preimage: r.preimage };
    if (r.state === 'issuing' || r.state === 'held') return { state: 'pending' };
    if (r.state === 'waiting') return { state: 'failed', reason: 'no payment of the invoice arrived' };
    return { state: 'failed', reason: r.why ?? 'the invoice has expired' };
  }

  /** Pays the leaves of paid receives the reserve could not pay before (its leaves wait for a block). */
  afterBlock(): void {
    for (const r of this.receives.values()) if (r.state === 'issuing') this.issue(r);
  }

  /** Pays the receive's request its leaf; a paid receive still unpaid long after its invoice lapsed fails back. */
  private issue(r: LnReceive): void {
    const request = readRequest(r.request) as LeafRequest;
    try {
      // The leaf goes to the wallet's mailbox, never into a channel the request may name.
      const txid = this.reserve.pay({ ...request, channels: undefined }, r.asset, r.value);
      r.state = 'issued';
      r.leafId = leafId(txid, 0);
      delete r.why;
    } catch (error) {
      if (!(error instanceof OperatorRefusal)) throw error;
      r.why = `the leaf could not be paid: ${error.message}`;
      if (this.host.now() > r.expiresAt + ISSUE_GRACE_S) r.state = 'failed';
    }
  }

  private lapse(r: LnReceive): void {
    if (r.state === 'waiting' && this.host.now() > r.expiresAt) r.state = 'expired';
    if (r.state === 'held' && this.host.now() > (r.heldUntil ?? 0)) {
      r.state = 'failed';
      r.why = 'the payment was held past its time without the preimage';
    }
  }

  /** A fresh reserve: coins of each asset from the faucet's premine, and a leaf boarded of each. */
  private fund(onChainKey: Uint8Array): void {
    const script = p2wpkhScript(secp256k1.getPublicKey(onChainKey, true));
    const assets = RESERVE_ASSETS.filter((a) => this.takes(a));
    for (const asset of assets) {
      const hex = orvanticaPayment(this.host.ledger, this.host.faucetKey, {
        script,
        asset,
        value: RESERVE_FUNDS,
      });
      if (hex) this.host.ledger.submit(hex);
    }
    this.reserve.start(assets.map((assetId) => ({ assetId, atoms: RESERVE_BOARD })));
  }

  toJson(): Json {
    return {
      receives: [...this.receives.values()].map((r) => ({
        payment_hash: r.paymentHash,
        preimage: r.preimage,
        asset: r.asset,
        amount: r.amount.toString(),
        fee: r.fee.toString(),
        value: r.value.toString(),
        request: r.request,
        bolt11: r.bolt11,
        expires_at: r.expiresAt,
        state: r.state,
        paid_at: r.paidAt,
        held_until: r.heldUntil,
        leaf_id: r.leafId,
        why: r.why,
      })),
      reserve: this.reserve.toJson(),
    };
  }

  private load(item: JsonValue): void {
    const v = isObject(item) ? item : unreadableState('leaves operator');
    const amount = amountOf(v.amount);
    const fee = amountOf(v.fee);
    const value = amountOf(v.value);
    const texts = [v.payment_hash, v.preimage, v.asset, v.request, v.bolt11, v.state];
    if (
      amount === undefined ||
      fee === undefined ||
      value === undefined ||
      !texts.every((t) => typeof t === 'string') ||
      typeof v.expires_at !== 'number'
    )
      unreadableState('leaves operator');
    this.receives.set(v.payment_hash as string, {
      paymentHash: v.payment_hash as string,
      preimage: v.preimage as string,
      asset: v.asset as string,
      amount,
      fee,
      value,
      request: v.request as string,
      bolt11: v.bolt11 as string,
      expiresAt: v.expires_at,
      state: v.state as ReceiveState,
      ...(typeof v.paid_at === 'number' ? { paidAt: v.paid_at } : {}),
      ...(typeof v.held_until === 'number' ? { heldUntil: v.held_until } : {}),
      ...(typeof v.leaf_id === 'string' ? { leafId: v.leaf_id } : {}),
      ...(typeof v.why === 'string' ? { why: v.why } : {}),
    });
  }
}

function receiveJson(r: LnReceive): Json {
  return {
    payment_hash: r.paymentHash,
    invoice: r.bolt11,
    amount: r.amount.toString(),
    value: r.value.toString(),
    fee: r.fee.toString(),
    expires_at: r.expiresAt,
  };
}
