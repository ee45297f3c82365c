// The hosted nodes' channels on chain: the node's deposit address (its own P2WPKH, whose coins
// only the phone spends), channel-open jobs that watch the deposit and fund a 2-of-2 of the
// provider's and the node's channel keys once it confirms, inbound channels the provider funds
// from its own coins for the node to receive into, and closes of either: cooperative ones the phone
// signs only to an address it approved, or, with the routing peer off, the commitment, whose node
// share waits out its delay at the node's own key. Nothing is broadcast before the phone's
// signatures verify; every job and channel change is saved at once, so a restart picks up where it
// stood.
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { addressScript } from '../../native/protocol/address.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import {
  delayedScript,
  fundingScript,
  fundingWitness,
  p2wshScript,
  TO_SELF_DELAY,
} from '../../native/protocol/channel-scripts.ts';
import type { Json } from '../../native/protocol/lossless-json.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import { BitcoinChain } from '../chains/bitcoin-chain.ts';
import type { Chains } from '../chains/chains.ts';
import type { Ledger } from '../chains/ledger.ts';
import { OrvanticaChain } from '../chains/orvantica-chain.ts';
import { ChannelChain, p2wpkhCode, sign, type Unsigned } from './channel-txs.ts';
import { assetKeyOf, type ChannelJob, type HostedNode, type LspChannel, scidText } from './nodes.ts';
import type { RoutingPeer } from './peer.ts';
import { Refusal } from './refusal.ts';
import { channelKey, namedLink, onchainKey, signedFunding, signedSpend } from './signing.ts';
import type { SignerLinks } from './sockets.ts';

/** What the node's share of a commitment may give up to its fee, as the phone allows. */
const COMMITMENT_FEE_UP_TO = 1_000n;
/** How long a poll waits for the job's next step before it answers where the job stands. */
const POLL_WAIT_MS = 1_500;
export const UNKNOWN_JOB = 'unknown channel job';
const NO_PROVIDER_COINS =
  'The provider has no coins to open a channel with right now; try again after the next block.';
const MAX_JOBS = 10_000;

export interface ChannelsContext {
  readonly nodes: ReadonlyMap<string, HostedNode>;
  readonly links: SignerLinks;
  readonly chains: Chains;
  readonly seed: number;
  /** The provider's wallet on both chains. */
  readonly walletKey: Uint8Array;
  readonly peer: RoutingPeer;
  feeRate(asset: string): bigint | undefined;
  newScid(): bigint;
  /** Runs `work` after every earlier piece of work on the node's channels. */
  inTurn<T>(node: HostedNode, work: () => Promise<T>): Promise<T>;
  /** Saves the provider's state now (a poll or a timer changed it). */
  persist(): void;
}

/**
 * The ledger as the provider's own fundings see it: its unconfirmed change counts as settled, as a
 * provider spends the change of its own transactions at once, so channels opened one after another
 * do not wait a block each. Only reads go through it.
 */
function withOwnChange(ledger: Ledger, walletKey: Uint8Array): Ledger {
  const own = bytesToHex(p2wpkhScript(secp256k1.getPublicKey(walletKey, true)));
  const view = Object.create(ledger) as Ledger;
  view.unspent = (script) => {
    const coins = ledger.unspent(script);
    if (bytesToHex(script) !== own) return coins;
    const height = ledger.tip.height;
    return coins.map((c) => (c.height === undefined && !c.coinbase ? { ...c, height } : c));
  };
  return view;
}

/** The provider's key in one channel's 2-of-2: fixed by the seed and the channel's id. */
function providerSecret(seed: number, scid: bigint): Uint8Array {
  const id = new Uint8Array(8);
  new DataView(id.buffer).setBigUint64(0, scid);
  return taggedHash('tolva-devnet/lsp-channel-key', u32le(seed >>> 0), id);
}

const verifies = (signature: Uint8Array, digest: Uint8Array, key: Uint8Array): boolean => {
  try {
    return secp256k1.verify(signature.subarray(0, -1), digest, key, {
      prehash: false,
      format: 'der',
      lowS: true,
    });
  } catch {
    return false;
  }
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** A short channel id as the app gives it: "block x tx x output", or the number itself. */
export function readScid(text: string): bigint | undefined {
  const parts = /^(\d+)x(\d+)x(\d+)$/.exec(text);
  if (parts) return (BigInt(parts[1]!) << 40n) | (BigInt(parts[2]!) << 16n) | BigInt(parts[3]!);
  return /^\d{1,20}$/.test(text) ? BigInt(text) : undefined;
}

export class LspChannels {
  readonly jobs = new Map<string, ChannelJob>();
  private readonly running = new Map<string, Promise<void>>();

  constructor(private readonly ctx: ChannelsContext) {}

  private chainOf(assetKey: string, ledger = this.ledgerOf(assetKey)): ChannelChain {
    return new ChannelChain(assetKey, ledger, this.ctx.walletKey, (asset) => this.ctx.feeRate(asset));
  }

  private ledgerOf(assetKey: string): Ledger {
    return assetKey === 'btc' ? this.ctx.chains.bitcoin.ledger : this.ctx.chains.orvantica.ledger;
  }

  private addressOf(assetKey: string, script: Uint8Array): string {
    const address = assetKey === 'btc' ? BitcoinChain.addressOf(script) : OrvanticaChain.addressOf(script);
    if (!address) throw new Error('An output script of the provider has no address.');
    return address;
  }

  /** The node's on-chain key, asked of the phone the first time. */
  private async onchainKeyOf(node: HostedNode): Promise<Uint8Array> {
    if (node.onchainKey) return hexToBytes(node.onchainKey);
    const key = await onchainKey(namedLink(this.ctx.links.linkOf(node.key)));
    node.onchainKey ??= bytesToHex(key);
    this.ctx.persist();
    return hexToBytes(node.onchainKey);
  }

  async depositAddress(node: HostedNode): Promise<Json> {
    const key = await this.onchainKeyOf(node);
    return { address: this.addressOf(assetKeyOf(node), p2wpkhScript(key)) };
  }

  onchain(node: HostedNode): Json {
    const held = node.onchainKey
      ? this.chainOf(assetKeyOf(node)).held(p2wpkhScript(hexToBytes(node.onchainKey)))
      : 0n;
    return {
      node_up: this.ctx.links.linkOf(node.key) !== undefined,
      onchain_msat: held * 1000n,
      channels: node.channels.length,
      channel_states: node.channels.map((c) => ({ state: c.state })),
    };
  }

  /** A new open job; a node with an open channel of its asset reuses it at once. */
  async open(node: HostedNode, amount: bigint): Promise<ChannelJob> {
    if (this.jobs.size >= MAX_JOBS) throw new Refusal(503, 'The provider takes no more channel jobs.');
    const assetKey = assetKeyOf(node);
    const existing = node.channels.find((c) => c.assetKey === assetKey && c.state === 'CHANNELD_NORMAL');
    const job: ChannelJob = {
      id: bytesToHex(randomBytes(12)),
      nodeKey: node.key,
      assetKey,
      amount,
      status: existing ? 'active' : 'pending_deposit',
      error: undefined,
      scid: existing?.scid,
      reused: existing !== undefined,
    };
    this.jobs.set(job.id, job);
    this.ctx.persist();
    await this.advanceBriefly(job);
    return job;
  }

  /** The job, moved on as far as it goes in a moment. */
  async poll(id: string): Promise<ChannelJob> {
    const job = this.jobs.get(id);
    if (!job) throw new Refusal(404, UNKNOWN_JOB);
    await this.advanceBriefly(job);
    return job;
  }

  /** Moves every unfinished job on (after a block). */
  advanceAll(): void {
    for (const job of this.jobs.values())
      if (job.status !== 'active' && job.status !== 'failed') void this.advance(job);
  }

  forgetJobs(): void {
    this.jobs.clear();
  }

  private async advanceBriefly(job: ChannelJob): Promise<void> {
    await Promise.race([this.advance(job), sleep(POLL_WAIT_MS)]);
  }

  /** One run of the job's steps at a time; a second caller shares the first's. */
  private advance(job: ChannelJob): Promise<void> {
    const node = this.ctx.nodes.get(job.nodeKey);
    if (!node) return Promise.resolve();
    let run = this.running.get(job.id);
    if (!run) {
      run = this.ctx
        .inTurn(node, () => this.steps(node, job))
        .catch(() => undefined)
        .finally(() => this.running.delete(job.id));
      this.running.set(job.id, run);
    }
    return run;
  }

  private set(job: ChannelJob, status: ChannelJob['status'], error?: string): void {
    job.status = status;
    job.error = error;
    this.ctx.persist();
  }

  private async steps(node: HostedNode, job: ChannelJob): Promise<void> {
    if (job.status === 'pending_deposit') {
      if (!node.onchainKey) return;
      const chain = this.chainOf(job.assetKey);
      const confirmed = chain
        .confirmedCoins(p2wpkhScript(hexToBytes(node.onchainKey)))
        .reduce((sum, c) => sum + c.output.value, 0n);
      if (confirmed < job.amount) return;
      this.set(job, 'syncing');
    }
    if (job.status === 'syncing' || job.status === 'opening') {
      if (!this.ctx.links.linkOf(node.key)?.nodeId) {
        if (job.status !== 'syncing') this.set(job, 'syncing');
        return;
      }
      this.set(job, 'opening');
      try {
        job.scid = await this.fund(node, job.assetKey, job.amount);
      } catch (error) {
        // The phone's refusal ends the job; a link that went or a broadcast that failed is tried again.
        if (error instanceof Refusal && error.status === 403) this.set(job, 'failed', error.message);
        else if (error instanceof Refusal && error.status === 409) this.set(job, 'failed', error.message);
        else if (error instanceof Refusal) this.set(job, 'syncing');
        return;
      }
      this.set(job, 'awaiting_lockin');
    }
    if (job.status === 'awaiting_lockin') {
      const channel = node.channels.find((c) => c.scid === job.scid);
      if (!channel?.funding) return this.set(job, 'failed', 'The channel funding was lost.');
      if (!this.chainOf(job.assetKey).ledger.status(channel.funding.txid)?.confirmed) return;
      if (channel.state === 'CHANNELD_AWAITING_LOCKIN') channel.state = 'CHANNELD_NORMAL';
      this.set(job, 'active');
    }
  }

  /** Funds a channel from the node's confirmed coins, signed by the phone; gives its id. */
  private async fund(node: HostedNode, assetKey: string, amount: bigint): Promise<bigint> {
    const link = namedLink(this.ctx.links.linkOf(node.key));
    const onchain = await this.onchainKeyOf(node);
    const nodeScript = p2wpkhScript(onchain);
    const chain = this.chainOf(assetKey);
    const index = node.nextChannelIndex;
    const nodeChannelKey = await channelKey(link, index);
    const scid = this.ctx.newScid();
    const secret = providerSecret(this.ctx.seed, scid);
    const providerKey = secp256k1.getPublicKey(secret, true);
    const witnessScript = fundingScript(providerKey, nodeChannelKey);
    const fundingOutput = p2wshScript(witnessScript);
    const draft = chain.funding(nodeScript, amount, fundingOutput);
    if (!draft) throw new Refusal(409, 'The deposit is no longer on the node.');
    const tx = chain.unsigned(draft);
    const value = draft.outputs[0]!.value;
    const delayed = p2wshScript(delayedScript(onchain, TO_SELF_DELAY));
    const commitment = chain.spend(
      { txid: tx.txid, vout: 0, value },
      fundingOutput,
      { script: delayed, value },
      0n,
      { upTo: COMMITMENT_FEE_UP_TO },
      chain.fundingChange(draft, tx.txid),
    );
    if (!commitment) throw new Refusal(409, 'The channel is too small to pay its commitment fee.');
    const commitTx = chain.unsigned(commitment.draft);
    const own = draft.prevouts.flatMap((p, i) =>
      bytesToHex(p.script) === bytesToHex(nodeScript) ? [i] : [],
    );
    const code = p2wpkhCode(onchain);
    const signatures = await signedFunding(
      link,
      {
        assetKey,
        shortChannelId: scid,
        channelIndex: index,
        providerKey,
        tx: tx.bytes,
        prevouts: draft.prevouts,
        fundingVout: 0,
        commitment: commitTx.bytes,
        providerCommitSig: sign(commitTx.digest(0, witnessScript), secret),
        commitmentFeePrevouts: commitment.draft.prevouts.slice(1),
      },
      (s) => own.includes(s.inputIndex) && verifies(s.signature, tx.digest(s.inputIndex, code), onchain),
    );
    const byInput = new Map(signatures.map((s) => [s.inputIndex, s.signature]));
    if (!own.every((i) => byInput.has(i)))
      throw new Refusal(
        502,
        'Your device signer left an input of its own unsigned, so nothing was broadcast.',
      );
    const witnesses = draft.inputs.map((_, i) =>
      own.includes(i) ? [byInput.get(i)!, onchain] : chain.providerWitness(tx, i),
    );
    node.nextChannelIndex = index + 1;
    try {
      chain.ledger.submit(tx.withWitnesses(witnesses));
    } catch (error) {
      if (error instanceof TxRejection) throw new Error(`the funding was not relayed: ${error.message}`);
      throw error;
    }
    node.channels.push({
      scid,
      assetKey,
      capacity: value,
      local: value,
      remote: 0n,
      last: undefined,
      state: 'CHANNELD_AWAITING_LOCKIN',
      index,
      channelKey: bytesToHex(nodeChannelKey),
      funding: { txid: tx.txid, vout: 0, value },
      closing: undefined,
    });
    this.ctx.persist();
    return scid;
  }

  /**
   * A channel the provider funds from its own coins so the node can receive `amount` into it: the
   * phone gives only its channel key; the channel's first state is the first payment in. The
   * provider trusts its own funding, so the channel carries payments before it confirms. Within
   * the node's turn.
   */
  async fundInbound(node: HostedNode, amount: bigint): Promise<LspChannel> {
    const link = namedLink(this.ctx.links.linkOf(node.key));
    const assetKey = assetKeyOf(node);
    const ledger = this.ledgerOf(assetKey);
    const chain = this.chainOf(assetKey, withOwnChange(ledger, this.ctx.walletKey));
    const index = node.nextChannelIndex;
    const nodeChannelKey = await channelKey(link, index);
    const scid = this.ctx.newScid();
    const fundingOutput = p2wshScript(
      fundingScript(secp256k1.getPublicKey(providerSecret(this.ctx.seed, scid), true), nodeChannelKey),
    );
    const draft = chain.providerFunding(amount, fundingOutput);
    if (!draft) throw new Refusal(503, NO_PROVIDER_COINS);
    const tx = chain.unsigned(draft);
    try {
      ledger.submit(tx.withWitnesses(chain.providerWitnesses(draft, tx, 0)));
    } catch (error) {
      if (error instanceof TxRejection)
        throw new Refusal(502, `The channel funding was not relayed (${error.message}).`);
      throw error;
    }
    node.nextChannelIndex = index + 1;
    const channel: LspChannel = {
      scid,
      assetKey,
      capacity: amount,
      local: 0n,
      remote: amount,
      last: undefined,
      state: 'CHANNELD_NORMAL',
      index,
      channelKey: bytesToHex(nodeChannelKey),
      funding: { txid: tx.txid, vout: 0, value: amount },
      closing: undefined,
    };
    node.channels.push(channel);
    this.ctx.persist();
    return channel;
  }

  /**
   * Closes the node's channel (`scid`, or its open one of the node's asset): cooperatively to
   * `destination`, or, with the routing peer off, after `unilateralTimeout` seconds by the
   * commitment. A channel closing already answers its first close.
   */
  async close(
    node: HostedNode,
    terms: { destination: string; scid: string; unilateralTimeout: number },
  ): Promise<Json> {
    // A close asked again answers the first; anything else needs the phone.
    const asked = terms.scid === '' ? undefined : readScid(terms.scid);
    const closing = node.channels.find((c) => c.closing && (asked === undefined || c.scid === asked));
    const open = node.channels.some((c) => c.state === 'CHANNELD_NORMAL' && c.funding);
    if (closing && (asked !== undefined || !open)) return closeReply(closing);
    namedLink(this.ctx.links.linkOf(node.key));
    const channel = this.channelToClose(node, terms.scid);
    const script = this.destinationScript(channel.assetKey, terms.destination);
    if (this.ctx.peer.off) {
      await sleep(terms.unilateralTimeout * 1000);
      return this.ctx.inTurn(node, () => this.spend(node, channel, 'commitment', terms.destination));
    }
    return this.ctx.inTurn(node, () => this.spend(node, channel, 'close', terms.destination, script));
  }

  private channelToClose(node: HostedNode, scidGiven: string): LspChannel {
    const assetKey = assetKeyOf(node);
    let channel: LspChannel | undefined;
    if (scidGiven !== '') {
      const scid = readScid(scidGiven);
      channel = node.channels.find((c) => c.scid === scid);
      if (!channel) throw new Refusal(404, 'No such channel on this node.');
    } else
      channel =
        node.channels.find((c) => c.assetKey === assetKey && c.state === 'CHANNELD_NORMAL' && c.funding) ??
        node.channels.find((c) => c.assetKey === assetKey && c.closing);
    if (!channel) throw new Refusal(404, 'This node has no open channel to close.');
    if (channel.closing) return channel;
    if (!channel.funding)
      throw new Refusal(409, 'This channel has no funding on chain, so there is nothing to close.');
    if (channel.state !== 'CHANNELD_NORMAL') throw new Refusal(409, 'This channel is not open yet.');
    return channel;
  }

  private destinationScript(assetKey: string, destination: string): Uint8Array {
    let script: Uint8Array | undefined;
    if (assetKey === 'btc') script = BitcoinChain.addressScript(destination);
    else
      try {
        script = addressScript(destination);
      } catch {
        script = undefined;
      }
    if (!script) throw new Refusal(400, "destination is not an address of the channel's chain.");
    return script;
  }

  // Within the node's turn.
  private async spend(
    node: HostedNode,
    channel: LspChannel,
    kind: 'close' | 'commitment',
    destination: string,
    script?: Uint8Array,
  ): Promise<Json> {
    if (channel.closing) return closeReply(channel);
    const funding = channel.funding!;
    const chain = this.chainOf(channel.assetKey);
    const secret = providerSecret(this.ctx.seed, channel.scid);
    const providerKey = secp256k1.getPublicKey(secret, true);
    const nodeChannelKey = hexToBytes(channel.channelKey);
    const witnessScript = fundingScript(providerKey, nodeChannelKey);
    const fundingOutput = p2wshScript(witnessScript);
    const onchain = await this.onchainKeyOf(node);
    const delayed = p2wshScript(delayedScript(onchain, TO_SELF_DELAY));
    const payTo = kind === 'close' ? script! : delayed;
    const built = chain.spend(
      funding,
      fundingOutput,
      { script: payTo, value: channel.local },
      channel.remote,
      kind === 'commitment' ? { upTo: COMMITMENT_FEE_UP_TO } : undefined,
    );
    if (!built)
      throw new Refusal(
        409,
        "The provider's side of this channel cannot pay the closing fee yet, so nothing was broadcast.",
      );
    const tx: Unsigned = chain.unsigned(built.draft);
    const digest = tx.digest(0, witnessScript);
    const nodeSignature = await signedSpend(
      namedLink(this.ctx.links.linkOf(node.key)),
      kind,
      {
        assetKey: channel.assetKey,
        shortChannelId: channel.scid,
        channelIndex: channel.index,
        providerKey,
        stateNumber: channel.last?.payment.stateNumber ?? 0n,
        fundingValue: funding.value,
        tx: tx.bytes,
        feePrevouts: built.draft.prevouts.slice(1),
      },
      (signature) => verifies(signature, digest, nodeChannelKey),
    );
    const signatures = new Map([
      [bytesToHex(providerKey), sign(digest, secret)],
      [channel.channelKey, nodeSignature],
    ]);
    const hex = tx.withWitnesses([
      fundingWitness(signatures, witnessScript),
      ...chain.providerWitnesses(built.draft, tx, 1),
    ]);
    try {
      if (built.anchored) {
        const child = chain.anchorChild(tx.txid, 1, channel.remote);
        if (!child)
          throw new Refusal(503, 'The provider cannot pay the closing fee right now; try again later.');
        chain.ledger.submitPackage(hex, child);
      } else chain.ledger.submit(hex);
    } catch (error) {
      if (error instanceof TxRejection)
        throw new Refusal(502, `The closing transaction was not relayed (${error.message}).`);
      throw error;
    }
    channel.closing = {
      txid: tx.txid,
      type: kind === 'close' ? 'mutual' : 'unilateral',
      destination: kind === 'close' ? destination : this.addressOf(channel.assetKey, delayed),
    };
    channel.state = kind === 'close' ? 'CLOSINGD_COMPLETE' : 'ONCHAIN';
    this.ctx.persist();
    return closeReply(channel);
  }
}

function closeReply(channel: LspChannel): Json {
  const closing = channel.closing!;
  return {
    ok: true,
    closing_txid: closing.txid,
    type: closing.type,
    destination: closing.destination,
    short_channel_id: scidText(channel.scid),
  };
}

/** A job as the provider answers it. */
export function jobReply(job: ChannelJob, forcedStatus: string | undefined): Json {
  return {
    ok: true,
    job_id: job.id,
    poll: `/channel/open/${job.id}`,
    status: forcedStatus ?? job.status,
    error: job.error,
    short_channel_id: job.scid === undefined ? undefined : scidText(job.scid),
    reused_existing: job.reused || undefined,
  };
}
