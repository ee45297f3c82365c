// The node's signatures on its channels' transactions, on either chain: the node's inputs of a
// funding, a cooperative close and the unilateral commitment. Every term is checked before anything
// is signed, and every refusal is a decline with one sentence, so the link stays up.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { FormatError } from '../protocol/bytes.ts';
import { delayedScript, fundingScript, p2wshScript, TO_SELF_DELAY } from '../protocol/channel-scripts.ts';
import { hash160, p2wpkhScriptCode } from '../protocol/script.ts';
import { relativeLockOf } from '../protocol/sequence-lock.ts';
import { SIGHASH_ALL, sighash } from '../protocol/sighash.ts';
import {
  type ChannelFunding,
  type ChannelPrevout,
  type ChannelSpend,
  declinedReply,
  type InputSignature,
  signedCloseReply,
  signedCommitmentReply,
  signedFundingReply,
} from '../protocol/signer-messages.ts';
import { explicitOutputs, isHiddenOutput, parseTx, txid } from '../protocol/transaction.ts';
import type { ChannelKeys } from './ln-channel-keys.ts';
import { SignedState, type StateBook } from './ln-state-book.ts';

/** What the node's share of a commitment may give up to its fee. */
const COMMITMENT_FEE_ALLOWANCE = 1_000n;
/** The node pays at most this part of what its inputs hold as the fee of a Bitcoin funding. */
const FUNDING_FEE_PART = 50n;
const MAX_CHANNEL_INDEX = 0x7fff_ffff;

export const UNAPPROVED_CLOSE =
  'This close pays your share to an address your phone has not approved, so it was not signed.';
export const NOT_KEPT = 'Your phone could not keep a record of this signature, so it was not signed.';
const UNREADABLE_TX = 'The transaction in this request cannot be read, so nothing was signed.';
const BAD_INDEX = 'A channel index is below 2^31, so nothing was signed.';
const BAD_PROVIDER_KEY = "The provider's key is not a public key, so nothing was signed.";
const NOTHING_OWN = "This funding spends none of your node's coins, so it was not signed.";
const FUNDING_ELSEWHERE =
  "This funding does not pay the channel's 2-of-2 of your node's and the provider's keys, so it was not signed.";
const CHANGE_ELSEWHERE =
  "This funding sends your node's coins somewhere other than the channel and your node's own address, so it was not signed.";
const FEE_TOO_HIGH =
  "This funding takes more of your node's coins as its fee than it may, so it was not signed.";
const COMMITMENT_ELSEWHERE =
  "The channel's first commitment does not spend its funding output and the provider's fee coins alone, so the funding was not signed.";
const COMMITMENT_SHORT =
  "The channel's first commitment does not pay your node the funding value after its delay, so the funding was not signed.";
const COMMITMENT_LOCKED = 'This commitment could not be broadcast at once, so it was not signed.';
const BAD_PROVIDER_SIG =
  "The provider's signature of the channel's first commitment does not verify, so the funding was not signed.";
const ALREADY_OPEN = 'This channel was opened already, so its funding was not signed again.';
const SPENDS_MORE =
  "This transaction does not spend the channel's funding output and the provider's fee coins alone, so it was not signed.";
const FEE_FROM_NODE = "This transaction takes your node's own coins to pay its fee, so it was not signed.";
const FEE_INPUTS_ELSEWHERE =
  "The provider's fee coins in this transaction pay something other than its fee and the provider's change, so it was not signed.";
const NOT_AT_LAST = {
  close: 'This close does not pay out the last channel state your phone signed, so it was not signed.',
  commitment:
    'This commitment does not pay out the last channel state your phone signed, so it was not signed.',
};

interface TxOutput {
  readonly script: Uint8Array;
  readonly value: bigint;
  readonly asset?: string;
}

/** One transaction of either chain, as far as the checks and the signatures need it. */
interface ChannelTx {
  readonly txid: string;
  readonly version: number;
  readonly lockTime: number;
  readonly inputs: readonly { readonly txid: string; readonly vout: number; readonly sequence: number }[];
  readonly outputs: readonly TxOutput[];
  /** The SIGHASH_ALL digest of input `index` spending `prevouts[index]` with `scriptCode`. */
  digest(index: number, scriptCode: Uint8Array, prevouts: readonly ChannelPrevout[]): Uint8Array;
}

function orvanticaTx(bytes: Uint8Array): ChannelTx {
  const tx = parseTx(bytes);
  // A channel's transactions are explicit: what the checks add up must show.
  if (tx.outputs.some(isHiddenOutput)) throw new FormatError('a channel transaction hides no output');
  return {
    txid: txid(tx),
    version: tx.version,
    lockTime: tx.lockTime,
    inputs: tx.inputs,
    outputs: explicitOutputs(tx),
    digest: (index, scriptCode, prevouts) => {
      const spent = prevouts.map((p) => {
        if (p.asset === undefined) throw new RangeError('an Orvantica prevout names its asset');
        return { asset: p.asset, value: p.value, script: p.script };
      });
      return sighash(tx, index, spent, scriptCode);
    },
  };
}

function bitcoinTx(bytes: Uint8Array): ChannelTx {
  const tx = btc.Transaction.fromRaw(bytes, {
    allowUnknownInputs: true,
    allowUnknownOutputs: true,
    allowUnknownVersion: true,
    disableScriptCheck: true,
  });
  const inputs = Array.from({ length: tx.inputsLength }, (_, i) => {
    const input = tx.getInput(i);
    return { txid: bytesToHex(input.txid!), vout: input.index!, sequence: input.sequence ?? 0xffff_ffff };
  });
  const outputs = Array.from({ length: tx.outputsLength }, (_, i) => {
    const output = tx.getOutput(i);
    return { script: output.script!, value: output.amount! };
  });
  return {
    txid: tx.id,
    version: tx.version,
    lockTime: tx.lockTime,
    inputs,
    outputs,
    digest: (index, scriptCode, prevouts) =>
      tx.preimageWitnessV0(index, scriptCode, SIGHASH_ALL, prevouts[index]!.value),
  };
}

function readTx(assetKey: string, bytes: Uint8Array): ChannelTx | undefined {
  try {
    return assetKey === 'btc' ? bitcoinTx(bytes) : orvanticaTx(bytes);
  } catch {
    return undefined;
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => bytesToHex(a) === bytesToHex(b);

function signDigest(digest: Uint8Array, privateKey: Uint8Array): Uint8Array {
  const der = secp256k1.sign(digest, privateKey, { prehash: false, format: 'der', lowS: true });
  return Uint8Array.of(...der, SIGHASH_ALL);
}

function verifies(signature: Uint8Array, digest: Uint8Array, key: Uint8Array): boolean {
  if (signature.length < 2 || signature[signature.length - 1] !== SIGHASH_ALL) return false;
  try {
    return secp256k1.verify(signature.subarray(0, -1), digest, key, {
      prehash: false,
      format: 'der',
      lowS: true,
    });
  } catch {
    return false;
  }
}

/** A spend the provider may broadcast whenever it chooses: no lock time, no relative lock. */
const broadcastable = (tx: ChannelTx) =>
  tx.lockTime === 0 &&
  tx.inputs.every((input) => {
    const lock = relativeLockOf(tx.version, input.sequence);
    return !lock || ('blocks' in lock ? lock.blocks === 0 : lock.seconds === 0);
  });

const sum = (outputs: readonly TxOutput[]) => outputs.reduce((total, o) => total + o.value, 0n);

/** The channel's scripts for one request, once its index and the provider's key were checked. */
interface ChannelOutputs {
  readonly assetKey: string;
  readonly channelKey: { readonly privateKey: Uint8Array; readonly publicKey: Uint8Array };
  readonly witnessScript: Uint8Array;
  readonly fundingOutput: Uint8Array;
  /** The output script of the node's delayed share of a commitment. */
  readonly delayedOutput: Uint8Array;
}

/** The node's signatures on its channels' transactions; `nodeId` keys its records in the state book. */
export class ChannelSigning {
  constructor(
    private readonly keys: ChannelKeys,
    private readonly nodeId: string,
  ) {}

  private channelOutputs(
    request: Pick<ChannelSpend, 'assetKey' | 'channelIndex' | 'providerKey'>,
  ): ChannelOutputs | string {
    if (request.channelIndex > MAX_CHANNEL_INDEX) return BAD_INDEX;
    const channelKey = this.keys.channel(request.channelIndex);
    let witnessScript: Uint8Array;
    try {
      witnessScript = fundingScript(request.providerKey, channelKey.publicKey);
    } catch {
      return BAD_PROVIDER_KEY;
    }
    return {
      assetKey: request.assetKey.toLowerCase(),
      channelKey,
      witnessScript,
      fundingOutput: p2wshScript(witnessScript),
      delayedOutput: p2wshScript(delayedScript(this.keys.onchain.publicKey, TO_SELF_DELAY)),
    };
  }

  /** Whether an output is in the channel's asset (Bitcoin outputs have no asset: all are). */
  private static inAsset(output: TxOutput, assetKey: string): boolean {
    return output.asset === undefined || output.asset === assetKey;
  }

  /** Signs the node's own inputs of a funding whose every term holds, having recorded the opening state. */
  funding(f: ChannelFunding, states: StateBook): Uint8Array {
    const channel = this.channelOutputs(f);
    if (typeof channel === 'string') return declinedReply(channel);
    const tx = readTx(channel.assetKey, f.tx);
    const commitment = readTx(channel.assetKey, f.commitment);
    if (!tx || !commitment || f.prevouts.length !== tx.inputs.length) return declinedReply(UNREADABLE_TX);
    const orvantica = channel.assetKey !== 'btc';
    if (orvantica && f.prevouts.some((p) => p.asset === undefined)) return declinedReply(UNREADABLE_TX);

    const funded = tx.outputs[f.fundingVout];
    if (
      !funded ||
      !sameBytes(funded.script, channel.fundingOutput) ||
      !ChannelSigning.inAsset(funded, channel.assetKey)
    )
      return declinedReply(FUNDING_ELSEWHERE);
    const own = this.keys.onchainScript;
    const ownInputs = f.prevouts.flatMap((p, i) => (sameBytes(p.script, own) ? [i] : []));
    if (ownInputs.length === 0) return declinedReply(NOTHING_OWN);
    const others = tx.outputs.filter((_, vout) => vout !== f.fundingVout);
    // With the node's coins alone in it, every other output is what the node's coins reach.
    if (ownInputs.length === f.prevouts.length && others.some((o) => !sameBytes(o.script, own)))
      return declinedReply(CHANGE_ELSEWHERE);
    const refusal = this.fundingBalanceRefusal(f, tx, funded, orvantica);
    if (refusal) return declinedReply(refusal);

    const fundingPrevout = { value: funded.value, script: channel.fundingOutput, asset: funded.asset };
    const feeRefusal = this.feeInputsRefusal(commitment, f.commitmentFeePrevouts, channel);
    if (feeRefusal) return declinedReply(feeRefusal === SPENDS_MORE ? COMMITMENT_ELSEWHERE : feeRefusal);
    const spent = commitment.inputs[0]!;
    if (spent.txid !== tx.txid || spent.vout !== f.fundingVout) return declinedReply(COMMITMENT_ELSEWHERE);
    if (!broadcastable(commitment)) return declinedReply(COMMITMENT_LOCKED);
    const share = sum(
      commitment.outputs.filter(
        (o) => sameBytes(o.script, channel.delayedOutput) && ChannelSigning.inAsset(o, channel.assetKey),
      ),
    );
    if (share < funded.value - COMMITMENT_FEE_ALLOWANCE) return declinedReply(COMMITMENT_SHORT);
    const commitDigest = commitment.digest(0, channel.witnessScript, [
      fundingPrevout,
      ...f.commitmentFeePrevouts,
    ]);
    if (!verifies(f.providerCommitSig, commitDigest, f.providerKey)) return declinedReply(BAD_PROVIDER_SIG);

    const known = states.lastSigned(this.nodeId, f.shortChannelId);
    if ('unreadable' in known) return declinedReply(known.unreadable);
    const opening = new SignedState(channel.assetKey, 0n, funded.value, 0n, bytesToHex(commitDigest));
    // The same opening asked again (its reply was lost) is signed again; any other is refused.
    const again = known.last?.stateNumber === 0n && known.last.digest === opening.digest;
    if (known.last && !again) return declinedReply(ALREADY_OPEN);
    if (!again) {
      try {
        states.record(this.nodeId, f.shortChannelId, opening);
      } catch {
        return declinedReply(NOT_KEPT);
      }
    }
    const scriptCode = p2wpkhScriptCode(hash160(this.keys.onchain.publicKey));
    const signatures: InputSignature[] = ownInputs.map((inputIndex) => ({
      inputIndex,
      signature: signDigest(tx.digest(inputIndex, scriptCode, f.prevouts), this.keys.onchain.privateKey),
    }));
    return signedFundingReply(signatures);
  }

  /**
   * What the node's coins lose beyond the funding value: nothing on Orvantica (the provider's own
   * input pays the fee there), at most a fiftieth of its inputs on Bitcoin.
   */
  private fundingBalanceRefusal(
    f: ChannelFunding,
    tx: ChannelTx,
    funded: TxOutput,
    orvantica: boolean,
  ): string | undefined {
    const own = this.keys.onchainScript;
    const byAsset = new Map<string, bigint>();
    const add = (asset: string, value: bigint) => byAsset.set(asset, (byAsset.get(asset) ?? 0n) + value);
    let ownTotal = 0n;
    for (const p of f.prevouts) {
      if (!sameBytes(p.script, own)) continue;
      add(p.asset ?? 'btc', p.value);
      ownTotal += p.value;
    }
    for (const o of tx.outputs) if (sameBytes(o.script, own)) add(o.asset ?? 'btc', -o.value);
    add(funded.asset ?? 'btc', -funded.value);
    for (const [, beyond] of byAsset) {
      if (beyond <= 0n) continue;
      if (orvantica) return CHANGE_ELSEWHERE;
      if (beyond * FUNDING_FEE_PART > ownTotal) return FEE_TOO_HIGH;
    }
    return undefined;
  }

  /** What the provider's fee coins bring of `assetKey`. */
  private static brought(feePrevouts: readonly ChannelPrevout[], assetKey: string): bigint {
    return feePrevouts.reduce((total, p) => total + (p.asset === assetKey ? p.value : 0n), 0n);
  }

  /**
   * The inputs of a spend of the funding (its input 0) after the first: on Orvantica, coins of the
   * provider's that pay the fee, since the digest covers every input's coin; on Bitcoin none. They
   * are never the node's own, and what they bring in other assets than the channel's goes only to
   * the fee output and back to their own scripts. The node's share is checked on its own.
   */
  private feeInputsRefusal(
    tx: ChannelTx,
    feePrevouts: readonly ChannelPrevout[],
    channel: ChannelOutputs,
  ): string | undefined {
    const orvantica = channel.assetKey !== 'btc';
    if (tx.inputs.length !== 1 + feePrevouts.length || (!orvantica && feePrevouts.length > 0))
      return SPENDS_MORE;
    if (feePrevouts.some((p) => p.asset === undefined)) return UNREADABLE_TX;
    const nodeScripts = [this.keys.onchainScript, channel.delayedOutput, channel.fundingOutput];
    if (feePrevouts.some((p) => nodeScripts.some((own) => sameBytes(own, p.script)))) return FEE_FROM_NODE;
    const change = (o: TxOutput) =>
      o.script.length === 0 || feePrevouts.some((p) => sameBytes(p.script, o.script));
    const foreign = tx.outputs.filter((o) => !ChannelSigning.inAsset(o, channel.assetKey));
    return foreign.every(change) ? undefined : FEE_INPUTS_ELSEWHERE;
  }

  /** Signs a cooperative close that pays the last state's local side to an approved script. */
  close(s: ChannelSpend, states: StateBook, approved: ReadonlySet<string>): Uint8Array {
    return this.spend(s, states, 'close', (tx, last, channel) => {
      const toNode = tx.outputs.filter((o) => approved.has(bytesToHex(o.script)));
      const rest = tx.outputs.filter((o) => !approved.has(bytesToHex(o.script)));
      if (last.local > 0n) {
        if (toNode.length === 0) return UNAPPROVED_CLOSE;
        if (
          toNode.length > 1 ||
          toNode[0]!.value !== last.local ||
          !ChannelSigning.inAsset(toNode[0]!, channel.assetKey)
        )
          return NOT_AT_LAST.close;
      }
      // The provider's outputs, and the fee with them, come out of the provider's side and its fee coins.
      const fromProvider = last.remote + ChannelSigning.brought(s.feePrevouts, channel.assetKey);
      const inChannel = rest.filter((o) => ChannelSigning.inAsset(o, channel.assetKey));
      return sum(inChannel) > fromProvider ? NOT_AT_LAST.close : undefined;
    });
  }

  /** Signs a commitment that pays the node's side, less at most its fee allowance, to its delayed script. */
  commitment(s: ChannelSpend, states: StateBook): Uint8Array {
    return this.spend(s, states, 'commitment', (tx, last, channel) => {
      if (!broadcastable(tx)) return COMMITMENT_LOCKED;
      const toNode = (o: TxOutput) =>
        sameBytes(o.script, channel.delayedOutput) && ChannelSigning.inAsset(o, channel.assetKey);
      const share = sum(tx.outputs.filter(toNode));
      // Orvantica's fee output has an empty script; it is not the provider's.
      const provider = sum(
        tx.outputs.filter(
          (o) => !toNode(o) && o.script.length > 0 && ChannelSigning.inAsset(o, channel.assetKey),
        ),
      );
      const fromProvider = last.remote + ChannelSigning.brought(s.feePrevouts, channel.assetKey);
      if (share < last.local - COMMITMENT_FEE_ALLOWANCE || provider > fromProvider)
        return NOT_AT_LAST.commitment;
      return undefined;
    });
  }

  private spend(
    s: ChannelSpend,
    states: StateBook,
    kind: 'close' | 'commitment',
    refusalOf: (tx: ChannelTx, last: SignedState, channel: ChannelOutputs) => string | undefined,
  ): Uint8Array {
    const channel = this.channelOutputs(s);
    if (typeof channel === 'string') return declinedReply(channel);
    const tx = readTx(channel.assetKey, s.tx);
    if (!tx) return declinedReply(UNREADABLE_TX);
    const known = states.lastSigned(this.nodeId, s.shortChannelId);
    if ('unreadable' in known) return declinedReply(known.unreadable);
    const last = known.last;
    // Without a state of its own to compare, the signer cannot tell the node's share is its due.
    if (!last || s.stateNumber !== last.stateNumber || channel.assetKey !== last.assetKey)
      return declinedReply(NOT_AT_LAST[kind]);
    const refusal = this.feeInputsRefusal(tx, s.feePrevouts, channel) ?? refusalOf(tx, last, channel);
    if (refusal) return declinedReply(refusal);
    const prevouts = [
      { value: s.fundingValue, script: channel.fundingOutput, asset: channel.assetKey },
      ...s.feePrevouts,
    ];
    const signature = signDigest(
      tx.digest(0, channel.witnessScript, prevouts),
      channel.channelKey.privateKey,
    );
    return kind === 'close' ? signedCloseReply(signature) : signedCommitmentReply(signature);
  }
}
