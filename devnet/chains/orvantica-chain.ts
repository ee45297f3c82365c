// The Orvantica chain of the devnet: its rules over the shared protocol module, the premine of
// the native and test assets to the faucet, the anchoring of every block into a Bitcoin block, and
// the coinbase that pays a block's fees to its producer once staking names one.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { addressOfScript, addressScript } from '../../native/protocol/address.ts';
import { issuedAssetId, NATIVE_ASSET_ID, reissuanceTokenId } from '../../native/protocol/assets.ts';
import { blockHash, merkleRoot } from '../../native/protocol/block.ts';
import { FormatError, taggedHash, u32le } from '../../native/protocol/bytes.ts';
import {
  COINBASE_MATURITY,
  GENESIS_HEADER,
  MIN_RELAY_FEE_SAT_KVB,
  NATIVE_FEE_RATE,
} from '../../native/protocol/chain-params.ts';
import { type Opening, openOutput } from '../../native/protocol/confidential/index.ts';
import { atomsForSats, feeSatsFor, satsWorth } from '../../native/protocol/fees.ts';
import { blindOutputs, explicitOpening, type PlannedOutput } from '../../native/protocol/hidden-outputs.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { isOpReturn, p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkhInputs } from '../../native/protocol/sighash.ts';
import { stakeSpendRefusal } from '../../native/protocol/staking-scripts.ts';
import {
  type AnyTxOut,
  COINBASE_VOUT,
  explicitOutput,
  type HiddenTxOut,
  hasHiddenOutput,
  isCoinbase,
  isFeeOutput,
  isHiddenOutput,
  NULL_TXID,
  type OrvTx,
  outputFigures,
  parseTxHex,
  SEQUENCE_FINAL,
  SEQUENCE_RBF,
  serializeTx,
  signalsReplacement,
  type TxIn,
  type TxOut,
  txHex,
  txid,
  vsize,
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
  type LedgerOutput,
  type LedgerTx,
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

function ledgerTx(
  tx: OrvTx,
  prevouts: readonly AnyTxOut[],
  fee: bigint,
  feeSats: bigint,
): LedgerTx<AnyTxOut> {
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
export type OutputsOf = (txid: string) => readonly AnyTxOut[] | undefined;

export function orvanticaRules(
  feeRates: () => ReadonlyMap<string, bigint>,
  anchors?: AnchorView,
  outputsOf: OutputsOf = () => undefined,
): ChainRules<AnyTxOut> {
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
      const spendContext = (coins: CoinLookup<AnyTxOut>): SpendContext => ({
        coin: (id, vout) => coins.coin(id, vout),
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
            if (!output) throw new Error('The saved Orvantica chain spends an output it does not hold.');
            return output;
          });
      const fee = explicitOutput(tx.outputs.find(isFeeOutput));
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

function coinbase(height: number, outputs: readonly TxOut[]): LedgerTx<AnyTxOut> {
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
  readonly ledger: Ledger<AnyTxOut>;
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
      (id) => this.ledger.tx(id)?.outputs,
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
      for (const out of this.ledger.tx(id)!.outputs.map(explicitOutput)) {
        if (out?.script.length !== 0 || out.value === 0n) continue;
        fees.set(out.asset, (fees.get(out.asset) ?? 0n) + out.value);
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

  /** The Bitcoin height of the highest anchored block; undefined while none is. */
  anchoredHeight(): number | undefined {
    return this.anchoredUpTo < 0 ? undefined : this.anchors.get(this.ledger.blockAt(this.anchoredUpTo)!.hash);
  }

  /**
   * Forgets the anchors that no longer hold: of blocks above the tip (taken back by a
   * reorganisation) and of blocks anchored above Bitcoin height `bitcoinTip` (that Bitcoin block
   * was taken back). Those blocks wait for the next Bitcoin block again.
   */
  dropAnchorsAbove(bitcoinTip: number): void {
    this.anchoredUpTo = Math.min(this.anchoredUpTo, this.ledger.tip.height);
    for (const [hash, height] of this.anchors) {
      const block = this.ledger.block(hash);
      if (!block || height > bitcoinTip) this.anchors.delete(hash);
    }
    while (this.anchoredUpTo >= 0 && !this.anchors.has(this.ledger.blockAt(this.anchoredUpTo)!.hash)) {
      this.anchoredUpTo--;
    }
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
export function unsignedSpend(coins: readonly { txid: string; vout: number }[], outputs: TxOut[]): OrvTx {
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
 * The blinding key a devnet-held key's own hidden change is sealed to: derived from the key, so the
 * wallet of that key opens its change again after a restart.
 */
export function devnetBlindingSecret(privateKey: Uint8Array): Uint8Array {
  for (let counter = 0; ; counter++) {
    const secret = taggedHash('orvantica/devnet-blinding/1', privateKey, u32le(counter));
    if (secp256k1.utils.isValidSecretKey(secret)) return secret;
  }
}

/** Where a payment goes: a script, what it pays, and the blinding key when it pays a confidential address. */
export interface PaymentTarget {
  readonly script: Uint8Array;
  readonly asset: string;
  readonly value: bigint;
  /** 33 bytes: the payment is hidden and sealed to it. */
  readonly blindingPubkey?: Uint8Array;
}

/** A coin of a devnet-held key with what it holds, opened when it is hidden. */
interface OpenCoin {
  readonly txid: string;
  readonly vout: number;
  readonly output: AnyTxOut;
  readonly opening: Opening;
}

/**
 * A signed payment of `value` atoms of `asset` from the wallet of `privateKey` to `script`, fee in
 * the native asset, change back to the wallet. Undefined when the wallet cannot cover it. Paid to a
 * blinding key, the payment is hidden, and so is the change (sealed to the wallet's own devnet
 * blinding key), else the balance would tell the amount; the wallet spends its hidden coins as it
 * spends its explicit ones. A payment of explicit parts only pays the flat faucet fee, as it always
 * did; one with hidden outputs pays for its size.
 */
export function orvanticaPayment(
  ledger: Ledger,
  privateKey: Uint8Array,
  payTo: PaymentTarget,
  random: (length: number) => Uint8Array = randomBytes,
): string | undefined {
  const own = p2wpkhScript(secp256k1.getPublicKey(privateKey, true));
  const blindingSecret = devnetBlindingSecret(privateKey);
  const nextHeight = ledger.tip.height + 1;
  const coins: OpenCoin[] = ledger
    .unspent(own)
    .filter((c) => !c.coinbase || (c.height !== undefined && nextHeight - c.height >= COINBASE_MATURITY))
    .flatMap((c) => {
      const output = chainOutput(c.output);
      const opening = output && coinOpening(output, blindingSecret);
      return opening ? [{ txid: c.txid, vout: c.vout, output, opening }] : [];
    })
    .sort((a, b) => (a.opening.value < b.opening.value ? 1 : a.opening.value > b.opening.value ? -1 : 0));
  const hiddenChange = payTo.blindingPubkey !== undefined || coins.some((c) => isHiddenOutput(c.output));
  const changeKey = hiddenChange ? secp256k1.getPublicKey(blindingSecret, true) : undefined;
  let fee = FAUCET_FEE;
  for (;;) {
    const built = paymentWith(coins, privateKey, own, payTo, changeKey, fee, random);
    if (!built) return undefined;
    if (!hasHiddenOutput(built)) return txHex(built);
    const needed = atomsForSats(feeSatsFor(vsize(built), MIN_RELAY_FEE_SAT_KVB), NATIVE_FEE_RATE);
    if (needed <= fee) return txHex(built);
    fee = needed;
  }
}

/** A ledger's output as this chain's: hidden, or explicit with its asset. */
function chainOutput(out: LedgerOutput): AnyTxOut | undefined {
  if (isHiddenOutput(out)) return out;
  return out.asset === undefined ? undefined : { asset: out.asset, value: out.value, script: out.script };
}

/** What a coin holds: its figures with zero blinders, or its opening when this key opens it. */
function coinOpening(out: AnyTxOut, blindingSecret: Uint8Array): Opening | undefined {
  const figures = outputFigures(out);
  if (figures !== 'hidden') return explicitOpening(figures.asset, figures.value);
  return openOutput(blindingSecret, out as HiddenTxOut);
}

function paymentWith(
  coins: readonly OpenCoin[],
  privateKey: Uint8Array,
  own: Uint8Array,
  payTo: PaymentTarget,
  changeKey: Uint8Array | undefined,
  fee: bigint,
  random: (length: number) => Uint8Array,
): OrvTx | undefined {
  const needs = new Map<string, bigint>([[payTo.asset, payTo.value]]);
  needs.set(NATIVE_ASSET_ID, (needs.get(NATIVE_ASSET_ID) ?? 0n) + fee);
  const chosen: OpenCoin[] = [];
  const payment = { asset: payTo.asset, value: payTo.value, script: payTo.script };
  const planned: PlannedOutput[] = [
    payTo.blindingPubkey ? { ...payment, blindTo: payTo.blindingPubkey } : payment,
  ];
  for (const [asset, need] of needs) {
    let total = 0n;
    for (const coin of coins) {
      if (total >= need) break;
      if (coin.opening.assetId !== asset) continue;
      chosen.push(coin);
      total += coin.opening.value;
    }
    if (total < need) return undefined;
    if (total > need) {
      const change = { asset, value: total - need, script: own };
      planned.push(changeKey ? { ...change, blindTo: changeKey } : change);
    }
  }
  planned.push({ asset: NATIVE_ASSET_ID, value: fee, script: new Uint8Array() });
  const unsigned = blindOutputs(
    unsignedSpend(chosen, []),
    planned,
    chosen.map((c) => c.opening),
    random,
  );
  const prevouts = chosen.map((c) => c.output);
  const witnesses = signP2wpkhInputs(
    unsigned,
    prevouts,
    chosen.map(() => ({ privateKey, publicKey: secp256k1.getPublicKey(privateKey, true) })),
  );
  return { ...unsigned, inputs: unsigned.inputs.map((input, i) => ({ ...input, witness: witnesses[i]! })) };
}
