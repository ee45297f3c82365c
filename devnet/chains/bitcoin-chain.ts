// The Bitcoin testnet4 chain of the devnet: real Bitcoin transactions, read with @scure/btc-signer
// and held to a default Bitcoin Core node's rules (P2WPKH, P2WSH bare or P2SH-wrapped and taproot
// spends, coins that exist and are unspent and mature, absolute locks judged by the median time past
// (BIP-113) and relative locks, amounts, the relay fee or a
// package's, standard outputs, dust and anchors, the fee-rate ceiling of sendrawtransaction), in
// blocks whose coinbase pays the faucet and commits to the Orvantica tip.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { equalBytes } from '@noble/curves/utils.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import {
  burnsCoins,
  dustThreshold,
  exceedsMaxFeeRate,
  isFinal,
  MAX_BURN_EXCEEDED,
  MAX_FEE_EXCEEDED,
  outputsRefusal,
  p2shWrappedSpendError,
  p2wpkhSpendError,
  p2wshSpendError,
  sequenceLockRefusal,
} from '../../native/protocol/bitcoin-relay.ts';
import { merkleRoot } from '../../native/protocol/block.ts';
import { ByteWriter, displayHex, fromDisplayHex, hexBytes, sha256d } from '../../native/protocol/bytes.ts';
import { isP2wsh, NONSTANDARD_INPUT } from '../../native/protocol/channel-scripts.ts';
import { isP2sh } from '../../native/protocol/htlc.ts';
import type { Json, JsonValue } from '../../native/protocol/lossless-json.ts';
import { isOpReturn, isP2wpkh, opReturnScript } from '../../native/protocol/script.ts';
import { p2aInputError, taprootInputError } from '../../native/protocol/taproot-input.ts';
import { isP2a, isP2tr } from '../../native/protocol/taproot-outputs.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import {
  type ChainRules,
  type CoinLookup,
  checkInTurns,
  Ledger,
  type LedgerTx,
  type PlainLedgerOutput,
} from './ledger.ts';

export const BITCOIN_COINBASE_MATURITY = 100;
const MIN_RELAY_SAT_KVB = 1_000n;
const MAX_MONEY = 21_000_000n * 100_000_000n;
const SUBSIDY = 50n * 100_000_000n;
const MAX_STANDARD_WEIGHT = 400_000;
/** The genesis time of Bitcoin testnet4. */
const GENESIS_TIME = 1_714_777_860;
/** Regtest's proof-of-work limit: the devnet does not mine for real. */
const BITS = 0x207fffff;
const ANCHOR_TAG = utf8ToBytes('ORVA');
/** The faucet's fee rate, in sat/vB. */
const FAUCET_SAT_VB = 2n;

interface RawInput {
  /** Display order, as btc-signer reads it. */
  readonly txid: Uint8Array;
  readonly index: number;
  readonly finalScriptSig: Uint8Array;
  readonly sequence: number;
}

interface RawTx {
  readonly version: number;
  readonly segwitFlag: boolean | undefined;
  readonly inputs: readonly RawInput[];
  readonly outputs: readonly { readonly amount: bigint; readonly script: Uint8Array }[];
  readonly witnesses: Uint8Array[][] | undefined;
  readonly lockTime: number;
}

const decodeRaw = (bytes: Uint8Array): RawTx => btc.RawTx.decode(bytes) as RawTx;
const encodeRaw = (raw: RawTx): Uint8Array =>
  btc.RawTx.encode({ ...raw, inputs: [...raw.inputs], outputs: [...raw.outputs] });

function refuse(reason: string): never {
  throw new TxRejection(reason);
}

function txidOf(raw: RawTx): string {
  return displayHex(sha256d(encodeRaw({ ...raw, segwitFlag: false, witnesses: undefined })));
}

function sizes(raw: RawTx, bytes: Uint8Array) {
  const base = encodeRaw({ ...raw, segwitFlag: false, witnesses: undefined }).length;
  const weight = base * 3 + bytes.length;
  return { size: bytes.length, weight, vsize: Math.ceil(weight / 4) };
}

const isCoinbaseRaw = (raw: RawTx) =>
  raw.inputs.length === 1 &&
  raw.inputs[0]!.index === 0xffff_ffff &&
  raw.inputs[0]!.txid.every((b) => b === 0);

function ledgerTx(
  raw: RawTx,
  bytes: Uint8Array,
  prevouts: readonly PlainLedgerOutput[],
): LedgerTx<PlainLedgerOutput> {
  const inTotal = prevouts.reduce((sum, p) => sum + p.value, 0n);
  const outTotal = raw.outputs.reduce((sum, o) => sum + o.amount, 0n);
  const coinbase = isCoinbaseRaw(raw);
  const fee = coinbase ? 0n : inTotal - outTotal;
  return {
    txid: txidOf(raw),
    hex: bytesToHex(bytes),
    version: raw.version,
    lockTime: raw.lockTime,
    ...sizes(raw, bytes),
    coinbase,
    inputs: raw.inputs.map((input, i) => ({
      txid: bytesToHex(input.txid),
      vout: input.index,
      sequence: input.sequence,
      scriptSig: input.finalScriptSig,
      witness: raw.witnesses?.[i] ?? [],
    })),
    outputs: raw.outputs.map((o) => ({ script: o.script, value: o.amount })),
    prevouts,
    fee,
    feeSats: fee,
    signalsReplacement: raw.inputs.some((input) => input.sequence <= 0xffff_fffd),
  };
}

function checkAlone(raw: RawTx, bytes: Uint8Array): void {
  if (raw.version < 1 || raw.version > 3) refuse('version');
  if (raw.inputs.length === 0) refuse('bad-txns-vin-empty');
  if (raw.outputs.length === 0) refuse('bad-txns-vout-empty');
  if (sizes(raw, bytes).weight > MAX_STANDARD_WEIGHT) refuse('tx-size');
  if (isCoinbaseRaw(raw)) refuse('coinbase');
  let total = 0n;
  for (const out of raw.outputs) {
    if (out.amount > MAX_MONEY) refuse('bad-txns-vout-toolarge');
    total += out.amount;
  }
  if (total > MAX_MONEY) refuse('bad-txns-txouttotal-toolarge');
  const seen = new Set<string>();
  for (const input of raw.inputs) {
    const k = `${bytesToHex(input.txid)}:${input.index}`;
    if (seen.has(k)) refuse('bad-txns-inputs-duplicate');
    seen.add(k);
  }
  const refusal = outputsRefusal(raw.outputs);
  if (refusal) refuse(refusal);
}

/** Everything `checkSpend` checks before the input scripts. */
function checkCoins(
  raw: RawTx,
  bytes: Uint8Array,
  coins: CoinLookup<PlainLedgerOutput>,
  feeFloor: boolean,
): LedgerTx<PlainLedgerOutput> {
  // sendrawtransaction's own limits: burns before anything, the fee rate once all else passed.
  if (burnsCoins(raw.outputs)) refuse(MAX_BURN_EXCEEDED);
  checkAlone(raw, bytes);
  const sequences = raw.inputs.map((input) => input.sequence);
  // BIP-113: a lock time in seconds is judged by the median time past of the tip, not the clock.
  const medianTime = coins.medianTimePast(coins.nextHeight - 1) ?? coins.now;
  if (!isFinal(raw.lockTime, sequences, coins.nextHeight, medianTime)) refuse('non-final');
  const spent = raw.inputs.map((input) => {
    const coin = coins.coin(bytesToHex(input.txid), input.index);
    if (!coin) refuse('bad-txns-inputs-missingorspent');
    return coin;
  });
  const locked = sequenceLockRefusal(
    raw.version,
    raw.inputs.map((input, i) => ({ sequence: input.sequence, height: spent[i]!.height })),
    coins.nextHeight,
  );
  if (locked) refuse(locked);
  for (const coin of spent) {
    if (
      coin.coinbase &&
      coin.height !== undefined &&
      coins.nextHeight - coin.height < BITCOIN_COINBASE_MATURITY
    ) {
      refuse('bad-txns-premature-spend-of-coinbase');
    }
  }
  const prevouts = spent.map((coin) => coin.output);
  const tx = ledgerTx(raw, bytes, prevouts);
  if (tx.fee < 0n) refuse('bad-txns-in-belowout');
  if (
    !prevouts.every(
      (p) =>
        isP2wpkh(p.script) || isP2wsh(p.script) || isP2sh(p.script) || isP2tr(p.script) || isP2a(p.script),
    )
  ) {
    refuse(NONSTANDARD_INPUT);
  }
  // The one dust output allowed, an anchor, is only for a transaction a child pays for.
  if (tx.fee > 0n && raw.outputs.some((o) => o.amount < dustThreshold(o.script))) {
    refuse('dust, tx with dust output must be 0-fee');
  }
  if (feeFloor) {
    const needed = (MIN_RELAY_SAT_KVB * BigInt(tx.vsize) + 999n) / 1000n;
    if (tx.fee < needed) refuse(`min relay fee not met, ${tx.fee} < ${needed}`);
  }
  return tx;
}

/** One transaction's input scripts against the coins it spends, each checked once and its verdict kept. */
class InputScripts {
  private signing: btc.Transaction | undefined;
  private readonly verdicts = new Map<number, string | undefined>();

  constructor(
    private readonly bytes: Uint8Array,
    readonly prevouts: readonly PlainLedgerOutput[],
  ) {}

  /** Why input `index` does not spend its coin, as the node answers; undefined when it does. */
  error(index: number): string | undefined {
    if (!this.verdicts.has(index)) this.verdicts.set(index, this.check(index));
    return this.verdicts.get(index);
  }

  /** Whether `other` checks against the same coins: a taproot digest commits to all of them. */
  sameCoins(other: InputScripts): boolean {
    return this.prevouts.every((mine, i) => {
      const theirs = other.prevouts[i]!;
      return mine.value === theirs.value && equalBytes(mine.script, theirs.script);
    });
  }

  private check(index: number): string | undefined {
    this.signing ??= btc.Transaction.fromRaw(this.bytes, {
      allowUnknownInputs: true,
      allowUnknownOutputs: true,
      allowUnknownVersion: true,
      disableScriptCheck: true,
    });
    const prevout = this.prevouts[index]!;
    if (isP2tr(prevout.script)) return taprootInputError(this.signing, index, this.prevouts);
    if (isP2a(prevout.script)) return p2aInputError(this.signing, index);
    if (isP2wsh(prevout.script) || isP2sh(prevout.script)) {
      const failure = isP2sh(prevout.script)
        ? p2shWrappedSpendError(this.signing, index, prevout)
        : p2wshSpendError(this.signing, index, prevout);
      return failure === NONSTANDARD_INPUT
        ? failure
        : failure && `mandatory-script-verify-flag-failed (${failure})`;
    }
    const failure = p2wpkhSpendError(this.signing, index, prevout);
    return failure && `mandatory-script-verify-flag-failed (${failure})`;
  }
}

/** `earlier` holds verdicts made ahead of this check; made against the same coins, they stand. */
function checkSpend(
  raw: RawTx,
  bytes: Uint8Array,
  coins: CoinLookup<PlainLedgerOutput>,
  feeFloor: boolean,
  earlier: InputScripts | undefined,
): LedgerTx<PlainLedgerOutput> {
  const tx = checkCoins(raw, bytes, coins, feeFloor);
  const now = new InputScripts(bytes, tx.prevouts);
  const scripts = earlier?.sameCoins(now) ? earlier : now;
  tx.prevouts.forEach((_, i) => {
    const error = scripts.error(i);
    if (error) refuse(error);
  });
  if (exceedsMaxFeeRate(tx.fee, tx.vsize)) refuse(MAX_FEE_EXCEEDED);
  return tx;
}

/** A fee-bumping child must spend its parent's anchor: a dust output left unspent is never relayed. */
function packageRefusal(
  parent: LedgerTx<PlainLedgerOutput>,
  child: LedgerTx<PlainLedgerOutput>,
): string | undefined {
  const spends = new Set(child.inputs.filter((i) => i.txid === parent.txid).map((i) => i.vout));
  const unspentDust = parent.outputs.some(
    (out, vout) => out.value < dustThreshold(out.script) && !spends.has(vout),
  );
  return unspentDust ? 'missing-ephemeral-spends' : undefined;
}

function decodeOrRefuse(hex: string): { bytes: Uint8Array; raw: RawTx } {
  try {
    const bytes = hexBytes(hex.trim());
    return { bytes, raw: decodeRaw(bytes) };
  } catch {
    refuse('TX decode failed');
  }
}

export const bitcoinRules: ChainRules<PlainLedgerOutput> = {
  minRelaySatKvb: MIN_RELAY_SAT_KVB,
  genesisTime: GENESIS_TIME,
  decode(hex) {
    const { bytes, raw } = decodeOrRefuse(hex);
    let earlier: InputScripts | undefined;
    return {
      txid: txidOf(raw),
      outpoints: raw.inputs.map((input) => ({ txid: bytesToHex(input.txid), vout: input.index })),
      check: (coins, options) => checkSpend(raw, bytes, coins, !options?.withoutFeeFloor, earlier),
      async checkScripts(coins) {
        let scripts: InputScripts;
        try {
          scripts = new InputScripts(bytes, checkCoins(raw, bytes, coins, true).prevouts);
        } catch (e) {
          // The check proper refuses it again, before any script.
          if (e instanceof TxRejection) return;
          throw e;
        }
        await checkInTurns(raw.inputs.length, (i) => scripts.error(i));
        earlier = scripts;
      },
    };
  },
  restore(hex, prevout) {
    const { bytes, raw } = decodeOrRefuse(hex);
    const prevouts = isCoinbaseRaw(raw)
      ? []
      : raw.inputs.map((input) => {
          const output = prevout(bytesToHex(input.txid), input.index);
          if (!output) throw new Error('The saved Bitcoin chain spends an output it does not hold.');
          return output;
        });
    return ledgerTx(raw, bytes, prevouts);
  },
  packageRefusal,
  isSpendable: (output) => !isOpReturn(output.script),
  header(prevHash, txids, time, height) {
    const root = merkleRoot(txids);
    const header = new ByteWriter()
      .u32(0x2000_0000)
      .raw(fromDisplayHex(prevHash))
      .raw(fromDisplayHex(root))
      .u32(time)
      .u32(BITS)
      .u32(height)
      .bytes();
    return {
      hash: displayHex(sha256d(header)),
      version: 0x2000_0000,
      merkleRoot: root,
      bits: BITS,
      nonce: height,
      headerSize: 80,
    };
  },
};

export class BitcoinChain {
  readonly ledger: Ledger<PlainLedgerOutput>;

  /** A chain of the genesis block alone, or the one `toJson` gave as `saved`. */
  constructor(clock: () => number, saved?: JsonValue) {
    this.ledger =
      saved === undefined ? new Ledger(bitcoinRules, clock) : Ledger.fromJson(bitcoinRules, clock, saved);
  }

  toJson(): Json {
    return this.ledger.toJson();
  }

  /** Mines a block whose coinbase pays subsidy and fees to `payTo` and commits to `anchor` (a block hash). */
  mine(payTo: Uint8Array, anchor: string | undefined): number {
    const height = this.ledger.tip.height + 1;
    const fees = this.ledger.mempoolTxids().reduce((sum, id) => sum + this.ledger.tx(id)!.fee, 0n);
    const outputs = [{ amount: SUBSIDY + fees, script: payTo }];
    if (anchor)
      outputs.push({ amount: 0n, script: opReturnScript(concatBytes(ANCHOR_TAG, fromDisplayHex(anchor))) });
    const raw: RawTx = {
      version: 2,
      segwitFlag: false,
      inputs: [
        {
          txid: new Uint8Array(32),
          index: 0xffff_ffff,
          finalScriptSig: btc.Script.encode([height, utf8ToBytes('tolva-devnet')]),
          sequence: 0xffff_ffff,
        },
      ],
      outputs,
      witnesses: undefined,
      lockTime: 0,
    };
    const bytes = encodeRaw(raw);
    this.ledger.mine(ledgerTx(raw, bytes, []));
    return height;
  }

  static addressScript(address: string): Uint8Array | undefined {
    try {
      return btc.OutScript.encode(btc.Address(btc.TEST_NETWORK).decode(address));
    } catch {
      return undefined;
    }
  }

  static addressOf(script: Uint8Array): string | undefined {
    try {
      return btc.Address(btc.TEST_NETWORK).encode(btc.OutScript.decode(script));
    } catch {
      return undefined;
    }
  }
}

/** A signed payment of `sats` from the P2WPKH wallet of `privateKey` to `script`; undefined when it cannot cover it. */
export function bitcoinPayment(
  ledger: Ledger<PlainLedgerOutput>,
  privateKey: Uint8Array,
  script: Uint8Array,
  sats: bigint,
): string | undefined {
  const spend = btc.p2wpkh(secp256k1.getPublicKey(privateKey, true), btc.TEST_NETWORK);
  const nextHeight = ledger.tip.height + 1;
  const coins = ledger
    .unspent(spend.script)
    .filter(
      (c) => !c.coinbase || (c.height !== undefined && nextHeight - c.height >= BITCOIN_COINBASE_MATURITY),
    )
    .sort((a, b) => (a.output.value < b.output.value ? 1 : a.output.value > b.output.value ? -1 : 0));
  const chosen: typeof coins = [];
  let total = 0n;
  let fee = 0n;
  for (const coin of coins) {
    chosen.push(coin);
    total += coin.output.value;
    fee = BigInt(11 + 68 * chosen.length + 31 * 2) * FAUCET_SAT_VB;
    if (total >= sats + fee) break;
  }
  if (total < sats + fee) return undefined;
  const tx = new btc.Transaction();
  for (const coin of chosen) {
    tx.addInput({
      txid: hexToBytes(coin.txid),
      index: coin.vout,
      sequence: 0xffff_fffd,
      witnessUtxo: { script: coin.output.script, amount: coin.output.value },
    });
  }
  tx.addOutput({ script, amount: sats });
  const change = total - sats - fee;
  if (change >= dustThreshold(spend.script)) tx.addOutput({ script: spend.script, amount: change });
  tx.sign(privateKey);
  tx.finalize();
  return tx.hex;
}
