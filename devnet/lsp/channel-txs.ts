// The provider's channel transactions on both chains: the funding of a 2-of-2, the cooperative
// close and the commitment that spend it, and the provider's own coins that pay fees. One shape
// per chain, so the channel code above never looks at a transaction's bytes: Bitcoin transactions
// are BIP-143 signed, the node pays the funding's fee from its own coins and a close whose
// provider side cannot pay the fee carries an anchor the provider's child pays for. On Orvantica
// every fee output, a funding's and a spend's of it alike, is paid in the native asset by a coin
// the provider adds, whose change goes back to the provider: the channel's asset is never taken
// for fees there, so a channel the node funded alone closes as well as any.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { dustThreshold } from '../../native/protocol/bitcoin-relay.ts';
import { displayHex, sha256d } from '../../native/protocol/bytes.ts';
import {
  COINBASE_MATURITY,
  FEE_RATE_UNIT,
  MIN_RELAY_FEE_SAT_KVB,
} from '../../native/protocol/chain-params.ts';
import { hash160, p2wpkhScript, p2wpkhScriptCode } from '../../native/protocol/script.ts';
import { SIGHASH_ALL, sighash } from '../../native/protocol/sighash.ts';
import { p2aScript } from '../../native/protocol/taproot-outputs.ts';
import { type OrvTx, txid as orvTxid, SEQUENCE_RBF, serializeTx } from '../../native/protocol/transaction.ts';
import { BITCOIN_COINBASE_MATURITY } from '../chains/bitcoin-chain.ts';
import { type Ledger, type PlainLedgerOutput, shownCoins, type UnspentCoin } from '../chains/ledger.ts';
import { Refusal } from './refusal.ts';

/** The Bitcoin fee rate of the provider's transactions, in sat/vB. */
const BTC_SAT_VB = 2n;
/** The fee of each of the provider's Orvantica transactions, in atoms of the native asset. */
const ORV_FEE = 2_000n;
const SEQUENCE_FINAL = 0xffff_ffff;
/** Room for a spend of the funding on Orvantica: the 2-of-2, a fee coin, two shares and change. */
const SPEND_VSIZE = 400;

export interface Outpoint {
  readonly txid: string;
  readonly vout: number;
}

/** An output as the channel code writes it; the asset is the chain's business. */
export interface PayOut {
  readonly script: Uint8Array;
  readonly value: bigint;
}

/** A transaction being built: its inputs, what they spend, and its outputs in the channel's asset. */
export interface Draft {
  readonly inputs: readonly (Outpoint & { readonly sequence: number })[];
  readonly prevouts: readonly {
    readonly value: bigint;
    readonly script: Uint8Array;
    readonly asset?: string;
  }[];
  readonly outputs: readonly (PayOut & { readonly asset?: string })[];
}

/** A coin the provider spends to pay an Orvantica fee. */
export interface FeeCoin extends Outpoint {
  readonly value: bigint;
  readonly script: Uint8Array;
}

/** A transaction's bytes without witnesses, and the digest each of its inputs signs. */
export interface Unsigned {
  readonly bytes: Uint8Array;
  readonly txid: string;
  digest(index: number, scriptCode: Uint8Array): Uint8Array;
  /** The whole transaction, hex, with one witness per input. */
  withWitnesses(witnesses: readonly (readonly Uint8Array[])[]): string;
}

/** DER and the sighash byte, as every signature here is given. */
export function sign(digest: Uint8Array, secret: Uint8Array): Uint8Array {
  const der = secp256k1.sign(digest, secret, { prehash: false, format: 'der', lowS: true });
  return concatBytes(der, Uint8Array.of(SIGHASH_ALL));
}

export const p2wpkhCode = (publicKey: Uint8Array): Uint8Array => p2wpkhScriptCode(hash160(publicKey));

function bitcoinUnsigned(draft: Draft): Unsigned {
  const raw = {
    version: 2,
    segwitFlag: false,
    inputs: draft.inputs.map((i) => ({
      txid: hexToBytes(i.txid),
      index: i.vout,
      finalScriptSig: new Uint8Array(),
      sequence: i.sequence,
    })),
    outputs: draft.outputs.map((o) => ({ amount: o.value, script: o.script })),
    witnesses: undefined,
    lockTime: 0,
  };
  const bytes = btc.RawTx.encode(raw);
  const parsed = btc.Transaction.fromRaw(bytes, {
    allowUnknownInputs: true,
    allowUnknownOutputs: true,
    disableScriptCheck: true,
  });
  return {
    bytes,
    txid: displayHex(sha256d(bytes)),
    digest: (index, scriptCode) =>
      parsed.preimageWitnessV0(index, scriptCode, SIGHASH_ALL, draft.prevouts[index]!.value),
    withWitnesses: (witnesses) =>
      bytesToHex(btc.RawTx.encode({ ...raw, segwitFlag: true, witnesses: witnesses.map((w) => [...w]) })),
  };
}

function orvanticaUnsigned(draft: Draft): Unsigned {
  const tx: OrvTx = {
    version: 2,
    inputs: draft.inputs.map((i) => ({ ...i, scriptSig: new Uint8Array(), witness: [] })),
    outputs: draft.outputs.map((o) => ({ asset: o.asset!, value: o.value, script: o.script })),
    lockTime: 0,
  };
  const prevouts = draft.prevouts.map((p) => ({ asset: p.asset!, value: p.value, script: p.script }));
  return {
    bytes: serializeTx(tx, false),
    txid: orvTxid(tx),
    digest: (index, scriptCode) => sighash(tx, index, prevouts, scriptCode),
    withWitnesses: (witnesses) =>
      bytesToHex(
        serializeTx({
          ...tx,
          inputs: tx.inputs.map((input, i) => ({ ...input, witness: [...witnesses[i]!] })),
        }),
      ),
  };
}

/** The chain a channel of `assetKey` lives on, with the provider's wallet there. */
export class ChannelChain {
  readonly btc: boolean;
  readonly providerPub: Uint8Array;
  readonly providerScript: Uint8Array;

  constructor(
    readonly assetKey: string,
    readonly ledger: Ledger,
    private readonly providerSecret: Uint8Array,
    private readonly feeRate: (asset: string) => bigint | undefined,
  ) {
    this.btc = assetKey === 'btc';
    this.providerPub = secp256k1.getPublicKey(providerSecret, true);
    this.providerScript = p2wpkhScript(this.providerPub);
  }

  private asset(): string | undefined {
    return this.btc ? undefined : this.assetKey;
  }

  unsigned(draft: Draft): Unsigned {
    return this.btc ? bitcoinUnsigned(draft) : orvanticaUnsigned(draft);
  }

  /** Confirmed coins of the channel's asset paying `script`, oldest first. */
  confirmedCoins(script: Uint8Array): UnspentCoin<PlainLedgerOutput>[] {
    return shownCoins(this.ledger.unspent(script)).filter(
      (c) => c.height !== undefined && (this.btc || c.output.asset === this.assetKey),
    );
  }

  /** The amount of the channel's asset paying `script`, the mempool's included. */
  held(script: Uint8Array): bigint {
    return shownCoins(this.ledger.unspent(script))
      .filter((c) => this.btc || c.output.asset === this.assetKey)
      .reduce((sum, c) => sum + c.output.value, 0n);
  }

  /**
   * The funding of `amount` from the node's confirmed coins at `nodeScript` to `fundingScript`;
   * undefined while they hold less. On Bitcoin the node's inputs pay the fee, so a node holding
   * just the amount funds the amount less the fee.
   */
  funding(nodeScript: Uint8Array, amount: bigint, fundingScript: Uint8Array): Draft | undefined {
    const coins = this.confirmedCoins(nodeScript).sort((a, b) => (a.output.value < b.output.value ? 1 : -1));
    const chosen: UnspentCoin<PlainLedgerOutput>[] = [];
    let total = 0n;
    for (const coin of coins) {
      if (total >= amount) break;
      chosen.push(coin);
      total += coin.output.value;
    }
    if (total < amount || chosen.length === 0) return undefined;
    const inputs = chosen.map((c) => ({ txid: c.txid, vout: c.vout, sequence: SEQUENCE_RBF }));
    const prevouts = chosen.map((c) => ({
      value: c.output.value,
      script: c.output.script,
      asset: this.asset(),
    }));
    if (this.btc) {
      const fee = BigInt(11 + 68 * chosen.length + 43 + 31) * BTC_SAT_VB;
      const change = total - amount - fee;
      const outputs =
        change >= dustThreshold(nodeScript)
          ? [
              { script: fundingScript, value: amount },
              { script: nodeScript, value: change },
            ]
          : [{ script: fundingScript, value: total - fee }];
      return { inputs, prevouts, outputs };
    }
    const outputs = [{ script: fundingScript, value: amount, asset: this.assetKey }];
    if (total > amount) outputs.push({ script: nodeScript, value: total - amount, asset: this.assetKey });
    return this.withProviderFee({ inputs, prevouts, outputs });
  }

  /** A funding the provider makes from its own coins (an inbound channel); undefined when it holds too little. */
  providerFunding(amount: bigint, fundingScript: Uint8Array): Draft | undefined {
    if (!this.btc && this.assetKey === NATIVE_ASSET_ID)
      return this.nativeProviderFunding(amount, fundingScript);
    const need = this.btc ? amount + BigInt(11 + 68 + 43 + 31) * BTC_SAT_VB : amount;
    const coin = this.providerCoin(
      this.btc ? undefined : this.assetKey,
      need + dustThreshold(this.providerScript),
    );
    if (!coin) return undefined;
    const inputs = [{ txid: coin.txid, vout: coin.vout, sequence: SEQUENCE_RBF }];
    const prevouts = [{ value: coin.output.value, script: coin.output.script, asset: coin.output.asset }];
    const outputs = [
      { script: fundingScript, value: amount, asset: this.asset() },
      { script: this.providerScript, value: coin.output.value - need, asset: this.asset() },
    ];
    return this.btc ? { inputs, prevouts, outputs } : this.withProviderFee({ inputs, prevouts, outputs });
  }

  /** A tORV channel's funding: the one provider coin that funds it pays its fee too. */
  private nativeProviderFunding(amount: bigint, fundingScript: Uint8Array): Draft | undefined {
    const need = amount + ORV_FEE;
    const coin = this.providerCoin(NATIVE_ASSET_ID, need + dustThreshold(this.providerScript));
    if (!coin) return undefined;
    return {
      inputs: [{ txid: coin.txid, vout: coin.vout, sequence: SEQUENCE_RBF }],
      prevouts: [{ value: coin.output.value, script: coin.output.script, asset: NATIVE_ASSET_ID }],
      outputs: [
        { script: fundingScript, value: amount, asset: NATIVE_ASSET_ID },
        { script: this.providerScript, value: coin.output.value - need, asset: NATIVE_ASSET_ID },
        { script: new Uint8Array(), value: ORV_FEE, asset: NATIVE_ASSET_ID },
      ],
    };
  }

  /**
   * A spend of the funding (its input 0) paying `node` and the provider its side; undefined when
   * the fee cannot be paid. On Bitcoin the funding is its only input and the fee comes out of the
   * provider's side, or, for a commitment (`nodePays`), out of the node's share; a close whose
   * provider side cannot pay it carries that side as an anchor the provider's child pays for. On
   * Orvantica `feeCoin` (a provider coin of the native asset when none is given) pays the fee.
   */
  spend(
    funding: Outpoint & { readonly value: bigint },
    fundingOutput: Uint8Array,
    node: PayOut,
    providerSide: bigint,
    nodePays: { readonly upTo: bigint } | undefined,
    feeCoin?: FeeCoin,
  ): { draft: Draft; anchored: boolean } | undefined {
    const asset = this.asset();
    const inputs = [{ txid: funding.txid, vout: funding.vout, sequence: SEQUENCE_FINAL }];
    const prevouts = [{ value: funding.value, script: fundingOutput, asset }];
    if (!this.btc) {
      const outputs = [{ ...node, asset }];
      if (providerSide > 0n) outputs.push({ script: this.providerScript, value: providerSide, asset });
      const fee = this.nativeFee(SPEND_VSIZE);
      const draft =
        fee === undefined ? undefined : this.withOrvFee({ inputs, prevouts, outputs }, fee, feeCoin);
      if (!draft)
        throw new Refusal(503, 'The provider cannot pay the closing fee right now; try again later.');
      return { draft, anchored: false };
    }
    const fee = BigInt(11 + 41 + 56 + 43 + 31) * BTC_SAT_VB;
    const dust = dustThreshold(this.providerScript);
    const outputs: PayOut[] = [];
    let anchored = false;
    if (nodePays && fee <= nodePays.upTo) {
      outputs.push({ ...node, value: node.value - fee });
      if (providerSide >= dust) outputs.push({ script: this.providerScript, value: providerSide });
    } else if (providerSide >= fee) {
      outputs.push(node);
      if (providerSide - fee >= dust)
        outputs.push({ script: this.providerScript, value: providerSide - fee });
    } else if (!nodePays) {
      outputs.push(node, { script: p2aScript, value: providerSide });
      anchored = true;
    } else return undefined;
    return { draft: { inputs, prevouts, outputs }, anchored };
  }

  /**
   * The provider's native change of an Orvantica funding: the fee coin of its first commitment, so
   * that commitment never competes with the funding for a coin.
   */
  fundingChange(draft: Draft, txid: string): FeeCoin | undefined {
    if (this.btc) return undefined;
    const vout = draft.outputs.findIndex(
      (o) => o.asset === NATIVE_ASSET_ID && bytesToHex(o.script) === bytesToHex(this.providerScript),
    );
    return vout < 0 ? undefined : { txid, vout, ...draft.outputs[vout]! };
  }

  /** The provider's signature of its P2WPKH input `index` of `unsigned`. */
  providerWitness(unsigned: Unsigned, index: number): Uint8Array[] {
    return [
      sign(unsigned.digest(index, p2wpkhCode(this.providerPub)), this.providerSecret),
      this.providerPub,
    ];
  }

  /** The witnesses of the provider's inputs, all but the first `skip`. */
  providerWitnesses(draft: Draft, unsigned: Unsigned, skip: number): Uint8Array[][] {
    return draft.inputs.slice(skip).map((_, i) => this.providerWitness(unsigned, skip + i));
  }

  /** The child that pays for an anchored close: the anchor and a provider coin to the provider's change. */
  anchorChild(parentTxid: string, anchorVout: number, anchorValue: bigint): string | undefined {
    const fee = BigInt(11 + 41 + 68 + 31) * BTC_SAT_VB * 2n;
    const coin = this.providerCoin(undefined, fee + dustThreshold(this.providerScript));
    if (!coin) return undefined;
    const draft: Draft = {
      inputs: [
        { txid: parentTxid, vout: anchorVout, sequence: SEQUENCE_RBF },
        { txid: coin.txid, vout: coin.vout, sequence: SEQUENCE_RBF },
      ],
      prevouts: [
        { value: anchorValue, script: p2aScript },
        { value: coin.output.value, script: coin.output.script },
      ],
      outputs: [{ script: this.providerScript, value: coin.output.value + anchorValue - fee }],
    };
    const unsigned = this.unsigned(draft);
    return unsigned.withWitnesses([[], this.providerWitness(unsigned, 1)]);
  }

  /** An Orvantica fee of `vsize` in the native asset, twice the relay floor at the table's rate. */
  private nativeFee(vsize: number): bigint | undefined {
    const rate = this.feeRate(NATIVE_ASSET_ID);
    if (rate === undefined || rate <= 0n) return undefined;
    const floor = MIN_RELAY_FEE_SAT_KVB * BigInt(vsize) * FEE_RATE_UNIT;
    return (2n * floor + 1000n * rate - 1n) / (1000n * rate);
  }

  /**
   * An Orvantica draft with a coin of the native asset (`given`, or the provider's) paying its fee
   * output and its change back to the provider; undefined when there is no such coin.
   */
  private withOrvFee(draft: Draft, fee: bigint, given?: FeeCoin): Draft | undefined {
    const found = given ? undefined : this.providerCoin(NATIVE_ASSET_ID, fee + 1n);
    const coin = given ?? (found && { txid: found.txid, vout: found.vout, ...found.output });
    if (!coin || coin.value <= fee) return undefined;
    return {
      inputs: [...draft.inputs, { txid: coin.txid, vout: coin.vout, sequence: SEQUENCE_RBF }],
      prevouts: [...draft.prevouts, { value: coin.value, script: coin.script, asset: NATIVE_ASSET_ID }],
      outputs: [
        ...draft.outputs,
        { script: this.providerScript, value: coin.value - fee, asset: NATIVE_ASSET_ID },
        { script: new Uint8Array(), value: fee, asset: NATIVE_ASSET_ID },
      ],
    };
  }

  /** `withOrvFee` for the provider's own transactions, which need the fee paid. */
  private withProviderFee(draft: Draft): Draft {
    const paid = this.withOrvFee(draft, ORV_FEE);
    if (!paid) throw new Error('The provider holds none of the native asset to pay fees with.');
    return paid;
  }

  /**
   * The smallest mature confirmed coin of the provider's of `asset` (Bitcoin's when none) worth at
   * least `least`: the faucet spends the largest first, so the two seldom reach for the same coin.
   */
  private providerCoin(asset: string | undefined, least: bigint): UnspentCoin<PlainLedgerOutput> | undefined {
    const next = this.ledger.tip.height + 1;
    const maturity = this.btc ? BITCOIN_COINBASE_MATURITY : COINBASE_MATURITY;
    return shownCoins(this.ledger.unspent(this.providerScript))
      .filter(
        (c) =>
          c.height !== undefined &&
          (!c.coinbase || next - c.height >= maturity) &&
          c.output.asset === asset &&
          c.output.value >= least,
      )
      .sort((a, b) => (a.output.value < b.output.value ? -1 : 1))[0];
  }
}
