// The operator's leaf channels, in one asset: it funds each with capacity on the chain, credits it
// when a payer's transfer pays the operator for it (a new state it signs at once, so the payment
// is final for the receiver), and co-signs the folds that pay the credit out into an ordinary leaf
// of its owner and put the rest into the channel again. A channel the owner takes to the chain
// after a fold is overtaken by that fold, which the operator then sends.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { signedBy } from '../../native/protocol/leaf-auth.ts';
import {
  type ChannelCoin,
  type ChannelTerms,
  channelDigest,
  channelTree,
  channelWitness,
  leastFee,
  stateTx,
} from '../../native/protocol/leaf-channel.ts';
import { type PathStep, stepFromJson, stepToJson } from '../../native/protocol/leaf-path.ts';
import { leafId, leafTree } from '../../native/protocol/leaf-scripts.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import {
  explicitOutput,
  isFeeOutput,
  type OrvTx,
  parseTxHex,
  txHex,
  txid,
} from '../../native/protocol/transaction.ts';
import type { Ledger } from '../chains/ledger.ts';
import { unreadableState } from '../service.ts';
import type { LeafBook } from './leaf-book.ts';
import { refuse } from './operator-refusal.ts';
import type { OperatorWallet } from './operator-wallet.ts';

/** The one asset the operator makes channels of. */
export const CHANNEL_ASSET = NATIVE_ASSET_ID;
const CAPACITY = 1_000n * 100_000_000n;
/** Credits kept per channel, so a wallet can tell which of its requests were paid. */
const KEPT_CREDITS = 50;
const HEX32 = /^[0-9a-f]{64}$/;

export interface ChannelsHost {
  readonly book: LeafBook;
  readonly wallet: OperatorWallet;
  readonly ledger: Ledger;
  readonly exitDelay: number;
  readonly batchLife: number;
  /** The key the operator names. */
  readonly named: Uint8Array;
  signingKey(): Uint8Array;
  rate(asset: string): bigint;
  now(): number;
  checkMailboxKey(mailbox: string, at: number, signature: string): void;
}

interface Channel {
  readonly id: string;
  readonly mailbox: string;
  /** The owner's x-only key. */
  readonly owner: string;
  readonly asset: string;
  readonly expiry: number;
  readonly anchor: string;
  outpoint: string;
  value: bigint;
  /** The folds from the funding to the channel's output now, each signed by both. */
  steps: PathStep[];
  balance: bigint;
  seq: number;
  /** The latest state and the operator's signature of it. */
  state?: { tx: string; signature: string };
  credit: bigint;
  folded: bigint;
  credits: { amount: bigint; ownerNonce?: string; at: number }[];
  closed: boolean;
}

export class Channels {
  private readonly channels = new Map<string, Channel>();
  /** Co-signed folds by txid, as each was answered. */
  private readonly folds = new Map<string, Json>();
  /** Channel outputs a fold spent, with the fold, sent should the output show up on the chain. */
  private readonly past = new Map<string, string>();

  constructor(private readonly host: ChannelsHost) {}

  private terms(channel: Channel): ChannelTerms {
    return { owner: hexToBytes(channel.owner), operator: this.host.named, expiry: channel.expiry };
  }

  private coin(channel: Channel): ChannelCoin {
    const [id, vout] = channel.outpoint.split(':') as [string, string];
    const terms = this.terms(channel);
    return {
      txid: id,
      vout: Number(vout),
      output: { asset: channel.asset, value: channel.value, script: channelTree(terms).script },
      terms,
    };
  }

  private get operatorScript(): Uint8Array {
    return this.host.wallet.script;
  }

  /** Funds a channel for the owner's key on the chain; a mailbox keeps one open channel per asset. */
  open(request: { mailbox: string; at: number; signature: string; asset: string; owner: string }): Json {
    this.host.checkMailboxKey(request.mailbox, request.at, request.signature);
    if (request.asset !== CHANNEL_ASSET) refuse(400, 'The operator makes no channels of this asset.');
    if (!HEX32.test(request.owner)) refuse(400, 'An owner key is 64 hex digits.');
    const open = [...this.channels.values()].find(
      (c) => c.mailbox === request.mailbox && c.asset === request.asset && !c.closed,
    );
    if (open) return this.entry(open);
    const expiry = this.host.ledger.tip.height + this.host.batchLife;
    const terms = { owner: hexToBytes(request.owner), operator: this.host.named, expiry };
    const tx = this.host.wallet.pay([
      { asset: request.asset, value: CAPACITY, script: channelTree(terms).script },
    ]);
    if (!tx) refuse(503, 'The operator has no coins to open a channel right now.');
    const id = txid(tx);
    this.host.ledger.submit(txHex(tx));
    const channel: Channel = {
      id: bytesToHex(randomBytes(32)),
      mailbox: request.mailbox,
      owner: request.owner,
      asset: request.asset,
      expiry,
      anchor: id,
      outpoint: leafId(id, 0),
      value: CAPACITY,
      steps: [],
      balance: 0n,
      seq: 0,
      credit: 0n,
      folded: 0n,
      credits: [],
      closed: false,
    };
    this.channels.set(channel.id, channel);
    return this.entry(channel);
  }

  list(mailbox: string, at: number, signature: string): Json {
    this.host.checkMailboxKey(mailbox, at, signature);
    return [...this.channels.values()].filter((c) => c.mailbox === mailbox).map((c) => this.entry(c));
  }

  private entry(c: Channel): Json {
    return {
      channel: c.id,
      asset: c.asset,
      owner: c.owner,
      anchor: c.anchor,
      outpoint: c.outpoint,
      value: c.value.toString(),
      expiry: c.expiry,
      steps: c.steps.map(stepToJson),
      balance: c.balance.toString(),
      seq: c.seq,
      state_tx: c.state?.tx,
      operator_signature: c.state?.signature,
      credit: c.credit.toString(),
      folded: c.folded.toString(),
      credits: c.credits.map((x) => ({ amount: x.amount.toString(), owner_nonce: x.ownerNonce, at: x.at })),
      closed: c.closed,
      confirmed: this.host.ledger.status(c.anchor)?.confirmed === true,
    };
  }

  private openChannel(id: string, asset: string): Channel {
    const channel = this.channels.get(id);
    if (!channel || channel.closed) refuse(404, 'The operator has no open channel of that id.');
    if (channel.asset !== asset) refuse(400, "The payment is not in the channel's asset.", 'channel');
    return channel;
  }

  /** The state that credits `amount` to the channel, signed; the operator's refusal when it has no room. */
  private nextState(channel: Channel, amount: bigint): { tx: OrvTx; signature: string } {
    if (this.host.ledger.status(channel.anchor)?.confirmed !== true)
      refuse(409, "The payee's channel is not confirmed yet.", 'channel');
    const owner = {
      owner: hexToBytes(channel.owner),
      operator: this.host.named,
      exitDelay: this.host.exitDelay,
    };
    const coin = this.coin(channel);
    const tx = stateTx(
      coin,
      owner,
      channel.balance + amount,
      this.operatorScript,
      this.host.rate(channel.asset),
    );
    if (!tx) refuse(409, "The payee's channel has no room for this payment.", 'channel');
    return { tx, signature: bytesToHex(schnorr.sign(channelDigest(tx, coin), this.host.signingKey())) };
  }

  /** Checks, before the operator co-signs a transfer that pays it, that the channel can take `amount`. */
  checkCredit(id: string, asset: string, amount: bigint): void {
    this.nextState(this.openChannel(id, asset), amount);
  }

  /** Credits the channel for a payment the operator co-signed. */
  credit(id: string, asset: string, amount: bigint, ownerNonce: string | undefined): void {
    const channel = this.openChannel(id, asset);
    const state = this.nextState(channel, amount);
    channel.balance += amount;
    channel.credit += amount;
    channel.seq += 1;
    channel.state = { tx: txHex(state.tx), signature: state.signature };
    channel.credits = [
      ...channel.credits.slice(-(KEPT_CREDITS - 1)),
      { amount, ...(ownerNonce ? { ownerNonce } : {}), at: this.host.now() },
    ];
  }

  /**
   * Co-signs the owner's fold of the whole balance: output 0 a leaf of `owner` holding it, output 1
   * the rest, into the channel again (or to the operator, when `close`), the fee out of the rest.
   */
  fold(request: { channel: string; tx: string; signature: string; owner: string; close: boolean }): Json {
    const channel = this.channels.get(request.channel);
    if (!channel) refuse(404, 'The operator has no channel of that id.');
    const tx = parse(request.tx);
    const known = this.folds.get(txid(tx));
    if (known) return known;
    if (channel.closed) refuse(409, 'The channel is closed.');
    if (!HEX32.test(request.owner)) refuse(400, 'An owner key is 64 hex digits.');
    const coin = this.coin(channel);
    const input = tx.inputs[0];
    if (tx.inputs.length !== 1 || !input || leafId(input.txid, input.vout) !== channel.outpoint)
      refuse(
        409,
        "The fold does not spend the channel's output now; read the channel and fold again.",
        'stale',
      );
    const [paid, rest, fee] = tx.outputs.map(explicitOutput);
    const ownerLeaf = leafTree({
      owner: hexToBytes(request.owner),
      operator: this.host.named,
      exitDelay: this.host.exitDelay,
    }).script;
    const restScript = request.close ? this.operatorScript : coin.output.script;
    if (!paid || paid.value !== channel.balance || channel.balance === 0n)
      refuse(409, 'The channel was paid since it was read; read it and fold again.', 'stale');
    if (
      tx.outputs.length !== 3 ||
      !rest ||
      !fee ||
      !isFeeOutput(fee) ||
      !same(paid.script, ownerLeaf) ||
      !same(rest.script, restScript) ||
      tx.outputs.some((o) => explicitOutput(o)?.asset !== channel.asset) ||
      paid.value + rest.value + fee.value !== channel.value ||
      fee.value < leastFee(tx, coin.terms, this.host.rate(channel.asset))
    )
      refuse(400, "The fold does not pay the channel's balance to its owner and the rest as it must.");
    const digest = channelDigest(tx, coin);
    if (!signedBy(request.signature, digest, channel.owner))
      refuse(400, "The owner's signature of the fold does not check out.");
    const signed: OrvTx = {
      ...tx,
      inputs: [
        {
          ...input,
          witness: channelWitness(
            coin.terms,
            schnorr.sign(digest, this.host.signingKey()),
            hexToBytes(request.signature),
          ),
        },
      ],
    };
    const id = txid(signed);
    const step: PathStep = {
      tx: signed,
      spends: [{ kind: 'channel', owner: hexToBytes(channel.owner), expiry: channel.expiry }],
    };
    const steps = [...channel.steps, step];
    const made = leafId(id, 0);
    this.host.book.add({
      id: made,
      asset: channel.asset,
      value: paid.value,
      owner: request.owner,
      exitDelay: this.host.exitDelay,
      steps,
      anchors: [channel.anchor],
      expiry: channel.expiry,
      state: 'live',
    });
    this.past.set(channel.outpoint, txHex(signed));
    channel.folded += channel.balance;
    channel.balance = 0n;
    channel.seq = 0;
    delete channel.state;
    if (request.close) channel.closed = true;
    else {
      channel.outpoint = leafId(id, 1);
      channel.value = rest.value;
      channel.steps = steps;
    }
    const reply: Json = { txid: id, tx: txHex(signed), leaf_id: made, channel: this.entry(channel) };
    this.folds.set(id, reply);
    return reply;
  }

  foldStatus(id: string): Json {
    const known = this.folds.get(id);
    if (!known) refuse(404, 'The operator has co-signed no such fold.');
    return known;
  }

  afterBlock(): void {
    for (const [outpoint, fold] of this.past) {
      const [t, v] = outpoint.split(':') as [string, string];
      if (this.host.ledger.status(t)?.confirmed && !this.host.ledger.spender(t, Number(v))) {
        try {
          this.host.ledger.submit(fold);
        } catch {}
      }
    }
  }

  toJson(): Json {
    return {
      channels: [...this.channels.values()].map((c) => ({
        ...(this.entry(c) as object),
        mailbox: c.mailbox,
      })),
      folds: Object.fromEntries(this.folds),
      past: Object.fromEntries(this.past),
    };
  }

  load(value: JsonValue | undefined): void {
    if (value === undefined) return;
    if (!isObject(value) || !Array.isArray(value.channels) || !isObject(value.folds) || !isObject(value.past))
      unreadableState('leaves operator');
    for (const c of value.channels) {
      if (
        !isObject(c) ||
        typeof c.channel !== 'string' ||
        !Array.isArray(c.steps) ||
        !Array.isArray(c.credits)
      )
        unreadableState('leaves operator');
      const state =
        typeof c.state_tx === 'string' && typeof c.operator_signature === 'string'
          ? { tx: c.state_tx, signature: c.operator_signature }
          : undefined;
      this.channels.set(c.channel, {
        id: c.channel,
        mailbox: String(c.mailbox),
        owner: String(c.owner),
        asset: String(c.asset),
        expiry: Number(c.expiry),
        anchor: String(c.anchor),
        outpoint: String(c.outpoint),
        value: BigInt(String(c.value)),
        steps: c.steps.map(stepFromJson),
        balance: BigInt(String(c.balance)),
        seq: Number(c.seq),
        ...(state ? { state } : {}),
        credit: BigInt(String(c.credit)),
        folded: BigInt(String(c.folded)),
        credits: c.credits.map((x) => {
          const credit = isObject(x) ? x : unreadableState('leaves operator');
          return {
            amount: BigInt(String(credit.amount)),
            ...(typeof credit.owner_nonce === 'string' ? { ownerNonce: credit.owner_nonce } : {}),
            at: Number(credit.at),
          };
        }),
        closed: c.closed === true,
      });
    }
    for (const [id, reply] of Object.entries(value.folds)) this.folds.set(id, reply as Json);
    for (const [outpoint, fold] of Object.entries(value.past)) this.past.set(outpoint, String(fold));
  }
}

function parse(hex: string): OrvTx {
  try {
    return parseTxHex(hex);
  } catch {
    refuse(400, 'The transaction is unreadable.');
  }
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
