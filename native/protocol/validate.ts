// The rules a node applies before it relays a transaction. Every refusal is a `TxRejection` whose
// message is the short reason a node answers with (Bitcoin Core's wording where one exists).
import { equalBytes } from '@noble/curves/utils.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { issuedAssetId, reissuanceTokenId } from './assets.ts';
import { COINBASE_MATURITY, FEE_RATE_UNIT, MAX_ASSET_AMOUNT, MIN_RELAY_FEE_SAT_KVB } from './chain-params.ts';
import { isP2wsh, NONSTANDARD_INPUT, p2wshWitnessError } from './channel-scripts.ts';
import { feeSatsFor, satsWorth } from './fees.ts';
import { commitmentsError, hiddenOutputError } from './hidden-outputs.ts';
import { isOpReturn, isP2wpkh } from './script.ts';
import { relativeLockOf } from './sequence-lock.ts';
import { p2wpkhWitnessError, TxDigests } from './sighash.ts';
import { type InputAnchor, taprootWitnessError } from './taproot-spend.ts';
import { isTaproot } from './tapscript.ts';
import {
  type AnyTxOut,
  COINBASE_VOUT,
  explicitOutput,
  hasHiddenOutput,
  isCoinbase,
  isFeeOutput,
  isHiddenOutput,
  NULL_TXID,
  type OrvTx,
  outputBytes,
  outputFigures,
  SEQUENCE_FINAL,
  type TxOut,
  txid,
  vsize,
  weight,
} from './transaction.ts';

export class TxRejection extends Error {
  override name = 'TxRejection';
}

const MAX_STANDARD_WEIGHT = 400_000;
const LOCKTIME_THRESHOLD = 500_000_000;

/** An unspent output as the node sees it. */
export interface Coin {
  readonly output: AnyTxOut;
  /** Height of the block that holds it; undefined while its transaction is in the mempool. */
  readonly height: number | undefined;
  readonly coinbase: boolean;
}

export interface SpendContext {
  /** The unspent coin at an outpoint, or undefined when it does not exist or is already spent. */
  coin(txid: string, vout: number): Coin | undefined;
  /** Height of the block the transaction would enter. */
  readonly nextHeight: number;
  /** Seconds since the epoch, for time lock times. */
  readonly now: number;
  /** The median of the times of the (at most 11) blocks ending at a height, for relative locks counted in time. */
  medianTimePast(height: number): number | undefined;
  /** The Bitcoin height the block at a height is anchored at; undefined while it is not. */
  anchorOf?(height: number): number | undefined;
  /** The Bitcoin tip the chain follows; without it no anchor check passes. */
  readonly bitcoinHeight?: number;
  /** Published fee rates by asset id, in the fee-rate table's unit. */
  readonly feeRates: ReadonlyMap<string, bigint>;
}

export interface Accepted {
  readonly txid: string;
  readonly vsize: number;
  readonly fee: TxOut;
  /** The fee's worth in satoshis at the published rate, rounded down. */
  readonly feeSats: bigint;
  /** The coins spent, one per input. */
  readonly spent: readonly Coin[];
}

function addTo(totals: Map<string, bigint>, asset: string, value: bigint): void {
  totals.set(asset, (totals.get(asset) ?? 0n) + value);
}

function refuse(reason: string): never {
  throw new TxRejection(reason);
}

/** The checks that need nothing but the transaction itself. */
export function checkTransaction(tx: OrvTx): void {
  if (tx.version < 1 || tx.version > 2) refuse('version');
  if (tx.inputs.length === 0) refuse('bad-txns-vin-empty');
  if (tx.outputs.length === 0) refuse('bad-txns-vout-empty');
  if (weight(tx) > MAX_STANDARD_WEIGHT) refuse('tx-size');
  const totals = new Map<string, bigint>();
  for (const [index, out] of tx.outputs.entries()) {
    const figures = outputFigures(out);
    if (figures === 'hidden') {
      // Its range proof stands for the amount checks; the balance of commitments for the totals.
      const error = hiddenOutputCached(tx, index);
      if (error) refuse(error);
      continue;
    }
    if (figures.value > MAX_ASSET_AMOUNT) refuse('bad-txns-vout-toolarge');
    // A coin of nothing is litter in someone's wallet; only the fee and a burn may be worth 0.
    if (figures.value === 0n && !isFeeOutput(out) && !isOpReturn(out.script)) refuse('dust');
    addTo(totals, figures.asset, figures.value);
  }
  for (const total of totals.values()) if (total > MAX_ASSET_AMOUNT) refuse('bad-txns-txouttotal-toolarge');
  const fees = tx.outputs.filter(isFeeOutput).length;
  if (isCoinbase(tx)) {
    if (hasHiddenOutput(tx)) refuse('bad-cb-hidden');
    if (fees !== 0) refuse('bad-cb-fee');
    return;
  }
  if (fees === 0) refuse('bad-txns-fee-missing');
  if (fees > 1) refuse('bad-txns-fee-duplicate');
  const seen = new Set<string>();
  for (const input of tx.inputs) {
    if (input.txid === NULL_TXID && input.vout === COINBASE_VOUT) refuse('bad-txns-prevout-null');
    const key = `${input.txid}:${input.vout}`;
    if (seen.has(key)) refuse('bad-txns-inputs-duplicate');
    seen.add(key);
    const issuance = input.issuance;
    if (!issuance) continue;
    const minted = issuance.kind === 'new' ? [issuance.amount, issuance.tokenAmount] : [issuance.amount];
    if (minted.every((v) => v === 0n)) refuse('bad-txns-issuance-empty');
    if (minted.some((v) => v > MAX_ASSET_AMOUNT)) refuse('bad-txns-issuance-toolarge');
  }
}

/** Whether the lock time allows the transaction into the block at `height`, `time` the tip's median time past. */
export function isFinal(tx: OrvTx, height: number, time: number): boolean {
  if (tx.lockTime === 0) return true;
  const reached = tx.lockTime < LOCKTIME_THRESHOLD ? tx.lockTime < height : tx.lockTime < time;
  return reached || tx.inputs.every((input) => input.sequence === SEQUENCE_FINAL);
}

/** A transaction whose coins passed every check, and the input scripts still to check. */
export interface CoinsChecked {
  readonly accepted: Accepted;
  readonly scripts: InputScripts;
}

/**
 * Everything that depends on the coins spent but the input scripts: they exist and are unspent and
 * mature, the amounts balance for every asset and the fee output pays an accepted asset worth at
 * least the reference rate. Runs `checkTransaction` first.
 */
export function checkCoins(tx: OrvTx, ctx: SpendContext): CoinsChecked {
  checkTransaction(tx);
  if (isCoinbase(tx)) refuse('coinbase');
  // BIP-113: a lock time in seconds is judged by the median time past of the tip, not the clock.
  if (!isFinal(tx, ctx.nextHeight, ctx.medianTimePast(ctx.nextHeight - 1) ?? ctx.now)) refuse('non-final');
  const spent: Coin[] = [];
  for (const input of tx.inputs) {
    const coin = ctx.coin(input.txid, input.vout);
    if (!coin) refuse('bad-txns-inputs-missingorspent');
    if (coin.coinbase && coin.height !== undefined && ctx.nextHeight - coin.height < COINBASE_MATURITY) {
      refuse('bad-txns-premature-spend-of-coinbase');
    }
    spent.push(coin);
  }
  tx.inputs.forEach((input, i) => {
    if (!relativeLockMet(tx.version, input.sequence, spent[i]!, ctx)) refuse('non-BIP68-final');
  });
  const prevouts = spent.map((coin) => coin.output);
  tx.inputs.forEach((input, i) => {
    // Reissuing shows the token in the clear: a hidden coin cannot show which asset it holds.
    const issuance = input.issuance;
    if (issuance?.kind === 'reissue') {
      const figures = outputFigures(prevouts[i]!);
      if (figures === 'hidden' || figures.asset !== reissuanceTokenId(issuance.assetId))
        refuse('bad-txns-reissuance-token-missing');
    }
  });
  const error =
    prevouts.some(isHiddenOutput) || hasHiddenOutput(tx)
      ? commitmentsCached(tx, prevouts)
      : explicitBalanceError(tx, prevouts);
  if (error) refuse(error);

  const fee = explicitOutput(tx.outputs.find(isFeeOutput))!;
  const rate = ctx.feeRates.get(fee.asset);
  if (rate === undefined || rate <= 0n) refuse('fee-asset-not-accepted');
  const size = vsize(tx);
  // Exact comparison in integers: value × rate / unit ≥ reference × vsize / 1000.
  if (fee.value * rate * 1000n < MIN_RELAY_FEE_SAT_KVB * BigInt(size) * FEE_RATE_UNIT) {
    refuse(
      `min relay fee not met, ${satsWorth(fee.value, rate)} < ${feeSatsFor(size, MIN_RELAY_FEE_SAT_KVB)}`,
    );
  }
  const scripts = new InputScripts(
    tx,
    spent.map((coin) => coin.output),
    spent.map((coin) => inputAnchor(coin, ctx)),
  );
  return {
    accepted: { txid: txid(tx), vsize: size, fee, feeSats: satsWorth(fee.value, rate), spent },
    scripts,
  };
}

/** Why the explicit amounts of a transaction without hidden parts do not balance per asset. */
function explicitBalanceError(tx: OrvTx, prevouts: readonly AnyTxOut[]): string | undefined {
  const balance = new Map<string, bigint>();
  const add = (out: AnyTxOut, sign: bigint) => {
    const figures = outputFigures(out);
    if (figures !== 'hidden') addTo(balance, figures.asset, sign * figures.value);
  };
  tx.inputs.forEach((input, i) => {
    add(prevouts[i]!, 1n);
    const issuance = input.issuance;
    if (issuance?.kind === 'new') {
      const asset = issuedAssetId(input.txid, input.vout);
      addTo(balance, asset, issuance.amount);
      addTo(balance, reissuanceTokenId(asset), issuance.tokenAmount);
    } else if (issuance?.kind === 'reissue') {
      addTo(balance, issuance.assetId, issuance.amount);
    }
  });
  for (const out of tx.outputs) add(out, -1n);
  for (const [, rest] of balance) if (rest !== 0n) return 'bad-txns-in-ne-out';
  return undefined;
}

// A hidden output's own verdict, per transaction: a broadcast's checks run ahead of the check proper.
const outputVerdicts = new WeakMap<OrvTx, Map<number, string | undefined>>();

function hiddenOutputCached(tx: OrvTx, index: number): string | undefined {
  let verdicts = outputVerdicts.get(tx);
  if (!verdicts) {
    verdicts = new Map();
    outputVerdicts.set(tx, verdicts);
  }
  if (!verdicts.has(index)) verdicts.set(index, hiddenOutputError(tx, index));
  return verdicts.get(index);
}

// The commitments' verdict per transaction and coins: a broadcast checks its coins ahead of the
// check proper, and the proofs are the costly part.
const commitmentVerdicts = new WeakMap<OrvTx, { key: string; error: string | undefined }>();

function commitmentsCached(tx: OrvTx, prevouts: readonly AnyTxOut[]): string | undefined {
  const key = prevouts.map((out) => bytesToHex(outputBytes(out))).join(',');
  const known = commitmentVerdicts.get(tx);
  if (known?.key === key) return known.error;
  const error = commitmentsError(tx, prevouts);
  commitmentVerdicts.set(tx, { key, error });
  return error;
}

/**
 * Everything that depends on the coins spent (`checkCoins`), then every input script in order.
 * `earlier` holds verdicts on this transaction's scripts made ahead of this check; made against the
 * same coins (and anchor, where a script reads it) they stand, else they are made again now.
 */
export function checkSpend(tx: OrvTx, ctx: SpendContext, earlier?: InputScripts): Accepted {
  const { accepted, scripts } = checkCoins(tx, ctx);
  const reuse = earlier?.sameCoins(scripts) ? earlier : undefined;
  tx.inputs.forEach((_, i) => {
    const error = reuse?.sameAnchor(scripts, i) ? reuse.error(i) : scripts.error(i);
    if (error) refuse(error);
  });
  return accepted;
}

/**
 * The input scripts of one transaction against the coins it spends, each checked once and its
 * verdict kept; the signature digests share what they commit to alike.
 */
export class InputScripts {
  private readonly digests: TxDigests;
  private readonly verdicts = new Map<number, string | undefined>();

  constructor(
    readonly tx: OrvTx,
    readonly prevouts: readonly AnyTxOut[],
    private readonly anchors: readonly (InputAnchor | undefined)[],
  ) {
    this.digests = new TxDigests(tx, prevouts);
  }

  /** Why input `index` does not spend its coin, in a node's words; undefined when it does. */
  error(index: number): string | undefined {
    if (!this.verdicts.has(index))
      this.verdicts.set(index, scriptError(this.digests, index, this.anchors[index]));
    return this.verdicts.get(index);
  }

  /** Whether `other` checks the same transaction against the same coins: every digest commits to all of them. */
  sameCoins(other: InputScripts): boolean {
    return (
      other.tx === this.tx &&
      this.prevouts.every((mine, i) => {
        return equalBytes(outputBytes(mine), outputBytes(other.prevouts[i]!));
      })
    );
  }

  /** Whether input `index` reads the same anchor in `other`; only a taproot leaf reads one. */
  sameAnchor(other: InputScripts, index: number): boolean {
    if (!isTaproot(this.prevouts[index]!.script)) return true;
    const a = this.anchors[index];
    const b = other.anchors[index];
    return a?.coinAnchor === b?.coinAnchor && a?.bitcoinHeight === b?.bitcoinHeight;
  }
}

/**
 * Why input `index` does not spend its prevout, in a node's words; undefined when it does. Without
 * `anchor` a leaf's anchor check fails.
 */
export function inputScriptError(
  tx: OrvTx,
  index: number,
  prevouts: readonly AnyTxOut[],
  anchor?: InputAnchor,
): string | undefined {
  return scriptError(new TxDigests(tx, prevouts), index, anchor);
}

function scriptError(digests: TxDigests, index: number, anchor: InputAnchor | undefined): string | undefined {
  const script = digests.prevouts[index]!.script;
  let error: string | undefined;
  if (isP2wpkh(script)) error = p2wpkhWitnessError(digests, index);
  else if (isTaproot(script)) error = taprootWitnessError(digests, index, anchor);
  else if (isP2wsh(script)) error = p2wshWitnessError(digests, index);
  else return NONSTANDARD_INPUT;
  if (error === undefined || error === NONSTANDARD_INPUT) return error;
  return `mandatory-script-verify-flag-failed (${error})`;
}

/** Whether the coin is old enough for the relative lock the input's sequence asks for. */
function relativeLockMet(version: number, sequence: number, coin: Coin, ctx: SpendContext): boolean {
  const lock = relativeLockOf(version, sequence);
  if (!lock) return true;
  if ('blocks' in lock) {
    if (lock.blocks === 0) return true;
    return coin.height !== undefined && ctx.nextHeight - coin.height >= lock.blocks;
  }
  if (lock.seconds === 0) return true;
  // Counted from the median time past before the coin's block to the one before the next block.
  const since = coin.height === undefined ? undefined : ctx.medianTimePast(coin.height - 1);
  const until = ctx.medianTimePast(ctx.nextHeight - 1);
  return since !== undefined && until !== undefined && until - since >= lock.seconds;
}

function inputAnchor(coin: Coin, ctx: SpendContext): InputAnchor | undefined {
  if (ctx.bitcoinHeight === undefined || !ctx.anchorOf) return undefined;
  const coinAnchor = coin.height === undefined ? undefined : ctx.anchorOf(coin.height);
  return { coinAnchor, bitcoinHeight: ctx.bitcoinHeight };
}
