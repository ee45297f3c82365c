// The Orvantica chain of the devnet: its rules over the shared protocol module, the premine of
// the native and test assets to the faucet, the anchoring of every block into a Bitcoin block, and
// the coinbase that pays a block's fees to its producer once staking names one.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { addressOfScript, addressScript } from '../../native/protocol/address.ts';
import { issuedAssetId, NATIVE_ASSET_ID, reissuanceTokenId } from '../../native/protocol/assets.ts';
import { blockHash, merkleRoot } from '../../native/protocol/block.ts';
import { FormatError, u32le } from '../../native/protocol/bytes.ts';
import {
  COINBASE_MATURITY,
  GENESIS_HEADER,
  MIN_RELAY_FEE_SAT_KVB,
} from '../../native/protocol/chain-params.ts';
import { satsWorth } from '../../native/protocol/fees.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { isOpReturn, p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import { stakeSpendRefusal } from '../../native/protocol/staking-scripts.ts';
import {
  COINBASE_VOUT,
  isCoinbase,
  isFeeOutput,
  NULL_TXID,
  type OrvTx,
  parseTxHex,
  SEQUENCE_FINAL,
  SEQUENCE_RBF,
  serializeTx,
  signalsReplacement,
  type TxIn,
  type TxOut,
  txHex,
  txid,
  weight,
} from '../../native/protocol/transaction.ts';
import {
  checkCoins,
  checkSpend,
  type InputScripts,
  type SpendContext,
  TxRejection,
} from '../../native/protocol/validate.ts';
import {
  type ChainRules,
  type CoinLookup,
  checkInTurns,
  Ledger,
  type LedgerInput,
  type LedgerTx,
  type UnspentCoin,
} from './ledger.ts';

/** The fee every faucet payment pays, in atoms of the native asset (far above the reference rate). */
const FAUCET_FEE = 2_000n;

function issuanceJson(input: TxIn): LedgerInput['issuance'] {
  const issuance = input.issuance;
  if (!issuance) return undefined;
  if (issuance.kind === 'reissue') {
    const token = reissuanceTokenId(issuance.assetId);
    return { asset_id: issuance.assetId, token, is_reissuance: true, assetamount: issuance.amount };
  }
  const asset = issuedAssetId(input.txid, input.vout);
  return {
    asset_id: asset,
    token: reissuanceTokenId(asset),
    is_reissuance: false,
    assetamount: issuance.amount,
    tokenamount: issuance.tokenAmount,
  };
}

function ledgerTx(tx: OrvTx, prevouts: readonly TxOut[], fee: bigint, feeSats: bigint): LedgerTx {
  const withWitness = serializeTx(tx);
  const w = weight(tx);
  return {
    txid: txid(tx),
    hex: bytesToHex(withWitness),
    version: tx.version,
    lockTime: tx.lockTime,
    size: withWitness.length,
    weight: w,
    vsize: Math.ceil(w / 4),
    coinbase: isCoinbase(tx),
    inputs: tx.inputs.map((input) => ({ ...input, issuance: issuanceJson(input) })),
    outputs: tx.outputs,
    prevouts,
    fee,
    feeSats,
    signalsReplacement: signalsReplacement(tx),
  };
}

/** What the anchor checks of the chain's leaves read. */
export interface AnchorView {
  /** The Bitcoin height the block at `height` is anchored at; undefined while it is not. */
  anchorOf(height: number): number | undefined;
  /** The Bitcoin tip the chain follows; undefined while it follows none. */
  bitcoinHeight(): number | undefined;
}

/** The outputs of a transaction the chain holds, confirmed or in the mempool. */
export type OutputsOf = (txid: string) => readonly TxOut[] | undefined;

export function orvanticaRules(
  feeRates: () => ReadonlyMap<string, bigint>,
  anchors?: AnchorView,
  outputsOf: OutputsOf = () => undefined,
): ChainRules {
  return {
    minRelaySatKvb: MIN_RELAY_FEE_SAT_KVB,
    genesisTime: GENESIS_HEADER.time,
    decode(hex) {
      let tx: OrvTx;
      try {
        tx = parseTxHex(hex);
      } catch (e) {
        if (e instanceof FormatError) throw new TxRejection('TX decode failed');
        throw e;
      }
      const spendContext = (coins: CoinLookup): SpendContext => ({
        coin: (id, vout) => {
          const coin = coins.coin(id, vout);
          return coin && { ...coin, output: { ...coin.output, asset: coin.output.asset! } };
        },
        nextHeight: coins.nextHeight,
        now: coins.now,
        medianTimePast: (height) => coins.medianTimePast(height),
        anchorOf: (height) => anchors?.anchorOf(height),
        bitcoinHeight: anchors?.bitcoinHeight(),
        feeRates: feeRates(),
      });
      let earlier: InputScripts | undefined;
      return {
        txid: txid(tx),
        outpoints: tx.inputs,
        async checkScripts(coins) {
          let scripts: InputScripts;
          try {
            scripts = checkCoins(tx, spendContext(coins)).scripts;
          } catch (e) {
            // The check proper refuses it again, before any script.
            if (e instanceof TxRejection) return;
            throw e;
          }
          await checkInTurns(tx.inputs.length, (i) => scripts.error(i));
          earlier = scripts;
        },
        check(coins) {
          const accepted = checkSpend(tx, spendContext(coins), earlier);
          const refusal = stakeSpendRefusal(tx, outputsOf, accepted.fee);
          if (refusal !== undefined) throw new TxRejection(refusal);
          const prevouts = accepted.spent.map((coin) => coin.output);
          return ledgerTx(tx, prevouts, accepted.fee.value, accepted.feeSats);
        },
      };
    },
    restore(hex, prevout) {
      const tx = parseTxHex(hex);
      const prevouts = isCoinbase(tx)
        ? []
        : tx.inputs.map((input) => {
            const output = prevout(input.txid, input.vout);
            if (output?.asset === undefined) {
              throw new Error('The saved Orvantica chain spends an output it does not hold.');
            }
            return output as TxOut;
          });
      const fee = tx.outputs.find(isFeeOutput);
      const rate = fee && feeRates().get(fee.asset);
      return ledgerTx(tx, prevouts, fee?.value ?? 0n, fee && rate ? satsWorth(fee.value, rate) : 0n);
    },
    isSpendable: (output) => output.script.length > 0 && !isOpReturn(output.script),
    header(prevHash, txids, time, height) {
      const header = {
        version: GENESIS_HEADER.version,
        prevHash,
        merkleRoot: merkleRoot(txids),
        time,
        height,
      };
      return {
        hash: blockHash(header),
        version: header.version,
        merkleRoot: header.merkleRoot,
        bits: 0,
        nonce: 0,
        headerSize: 76,
      };
    },
  };
}

function coinbase(height: number, outputs: readonly TxOut[]): LedgerTx {
  const tx: OrvTx = {
    version: 2,
    inputs: [
      {
        txid: NULL_TXID,
        vout: COINBASE_VOUT,
        scriptSig: Uint8Array.of(4, ...u32le(height)),
        sequence: SEQUENCE_FINAL,
        witness: [],
      },
    ],
    outputs,
    lockTime: 0,
  };
  return ledgerTx(tx, [], 0n, 0n);
}

export interface Premine {
  readonly asset: string;
  readonly atoms: bigint;
}

/** The payout script of the producer of the block at a height; undefined when none produces it. */
export type ProducerPick = (height: number) => Uint8Array | undefined;

export class OrvanticaChain {
  readonly ledger: Ledger;
  /** Bitcoin height at which each block hash was anchored. */
  private readonly anchors = new Map<string, number>();
  private anchoredUpTo = -1;
  private bitcoinTip: number | undefined;
  private producer: ProducerPick = () => undefined;

  /** A chain of the genesis block alone, or the one `toJson` gave as `saved`. */
  constructor(feeRates: () => ReadonlyMap<string, bigint>, clock: () => number, saved?: JsonValue) {
    const rules = orvanticaRules(
      feeRates,
      {
        anchorOf: (height) => {
          const block = this.ledger.blockAt(height);
          return block && this.anchors.get(block.hash);
        },
        bitcoinHeight: () => this.bitcoinTip,
      },
      (id) => this.ledger.tx(id)?.outputs as readonly TxOut[] | undefined,
    );
    if (saved === undefined) {
      this.ledger = new Ledger(rules, clock);
      return;
    }
    const { ledger, anchors } = isObject(saved) ? saved : {};
    if (!Array.isArray(anchors) || !anchors.every((h) => typeof h === 'number') || ledger === undefined) {
      throw new Error('The saved Orvantica chain is unreadable.');
    }
    this.ledger = Ledger.fromJson(rules, clock, ledger);
    if (anchors.length > this.ledger.tip.height + 1)
      throw new Error('The saved Orvantica chain is unreadable.');
    anchors.forEach((height, h) => {
      this.anchors.set(this.ledger.blockAt(h)!.hash, height as number);
    });
    this.anchoredUpTo = anchors.length - 1;
  }

  /** The ledger and, for each block from genesis on, the Bitcoin height that anchored it. */
  toJson(): Json {
    const anchors: number[] = [];
    for (let h = 0; h <= this.anchoredUpTo; h++)
      anchors.push(this.anchors.get(this.ledger.blockAt(h)!.hash)!);
    return { ledger: this.ledger.toJson(), anchors };
  }

  /** Block 1 pays the premine to `script`, then enough blocks follow for it to be spendable. */
  premine(script: Uint8Array, coins: readonly Premine[]): void {
    this.ledger.mine(
      coinbase(
        1,
        coins.map((c) => ({ asset: c.asset, value: c.atoms, script })),
      ),
    );
    for (let i = 1; i < COINBASE_MATURITY; i++) this.mine();
  }

  /**
   * Mines the mempool. The producer is asked for every block; when it names one and the block's
   * transactions pay fees, the block's coinbase pays them to it.
   */
  mine(): void {
    const height = this.ledger.tip.height + 1;
    const payTo = this.producer(height);
    const fees = this.mempoolFees();
    const outputs = payTo ? [...fees].map(([asset, value]) => ({ asset, value, script: payTo })) : [];
    this.ledger.mine(outputs.length > 0 ? coinbase(height, outputs) : undefined);
  }

  /** Names who produces each next block; a pick that answers undefined leaves the block without a coinbase. */
  setProducer(pick: ProducerPick): void {
    this.producer = pick;
  }

  /** The Bitcoin tip the chain follows, which the anchor checks compare against. */
  followBitcoin(height: number): void {
    this.bitcoinTip = height;
  }

  /** The fee outputs of the mempool, totalled by asset in order of first appearance. */
  private mempoolFees(): Map<string, bigint> {
    const fees = new Map<string, bigint>();
    for (const id of this.ledger.mempoolTxids()) {
      for (const out of this.ledger.tx(id)!.outputs) {
        if (out.script.length !== 0 || out.value === 0n) continue;
        fees.set(out.asset!, (fees.get(out.asset!) ?? 0n) + out.value);
      }
    }
    return fees;
  }

  /** The tip's hash when blocks wait to be anchored, for the next Bitcoin block to commit to. */
  unanchoredTip(): string | undefined {
    return this.anchoredUpTo < this.ledger.tip.height ? this.ledger.tip.hash : undefined;
  }

  /** Marks every block up to the tip as anchored at `bitcoinHeight`. */
  anchorAt(bitcoinHeight: number): void {
    for (let h = this.anchoredUpTo + 1; h <= this.ledger.tip.height; h++) {
      this.anchors.set(this.ledger.blockAt(h)!.hash, bitcoinHeight);
    }
    this.anchoredUpTo = this.ledger.tip.height;
  }

  anchorOf(blockHash: string): number | undefined {
    return this.anchors.get(blockHash);
  }

  static addressScript(address: string): Uint8Array | undefined {
    try {
      return addressScript(address);
    } catch {
      return undefined;
    }
  }

  static addressOf(script: Uint8Array): string | undefined {
    return addressOfScript(script);
  }
}

/** A transaction spending `coins` (replaceable, not yet signed) to `outputs`. */
export function unsignedSpend(coins: readonly UnspentCoin[], outputs: TxOut[]): OrvTx {
  return {
    version: 2,
    inputs: coins.map((c) => ({
      txid: c.txid,
      vout: c.vout,
      scriptSig: new Uint8Array(),
      sequence: SEQUENCE_RBF,
      witness: [],
    })),
    outputs,
    lockTime: 0,
  };
}

/**
 * A signed payment of `value` atoms of `asset` from the wallet of `privateKey` to `script`, fee in
 * the native asset, change back to the wallet. Undefined when the wallet cannot cover it.
 */
export function orvanticaPayment(
  ledger: Ledger,
  privateKey: Uint8Array,
  payTo: { script: Uint8Array; asset: string; value: bigint },
): string | undefined {
  const own = p2wpkhScript(secp256k1.getPublicKey(privateKey, true));
  const nextHeight = ledger.tip.height + 1;
  const coins = ledger
    .unspent(own)
    .filter((c) => !c.coinbase || (c.height !== undefined && nextHeight - c.height >= COINBASE_MATURITY))
    .sort((a, b) => (a.output.value < b.output.value ? 1 : a.output.value > b.output.value ? -1 : 0));
  const needs = new Map<string, bigint>([[payTo.asset, payTo.value]]);
  needs.set(NATIVE_ASSET_ID, (needs.get(NATIVE_ASSET_ID) ?? 0n) + FAUCET_FEE);
  const chosen: typeof coins = [];
  const outputs: TxOut[] = [{ asset: payTo.asset, value: payTo.value, script: payTo.script }];
  for (const [asset, need] of needs) {
    let total = 0n;
    for (const coin of coins) {
      if (total >= need) break;
      if (coin.output.asset !== asset) continue;
      chosen.push(coin);
      total += coin.output.value;
    }
    if (total < need) return undefined;
    if (total > need) outputs.push({ asset, value: total - need, script: own });
  }
  outputs.push({ asset: NATIVE_ASSET_ID, value: FAUCET_FEE, script: new Uint8Array() });
  const unsigned = unsignedSpend(chosen, outputs);
  const prevouts = chosen.map((c) => c.output as TxOut);
  const witnesses = unsigned.inputs.map((_, i) => signP2wpkh(unsigned, i, prevouts, privateKey));
  return txHex({
    ...unsigned,
    inputs: unsigned.inputs.map((input, i) => ({ ...input, witness: witnesses[i]! })),
  });
}
