// Chooses coins and fee for a chain transaction: per asset, the wallet's spendable coins (confirmed
// first, largest first) until every output and the fee are covered; what is left of each asset goes
// back to the wallet's next change address; the fee is one output in the chosen asset. Outputs to a
// confidential address are hidden; so is the change once the transaction spends a hidden coin or
// pays a hidden output (else the balance would tell what the hidden part holds), sealed to the
// change address's own blinding key. Reissuance tokens stay explicit: reissuing shows its token.
import { randomBytes } from '@noble/hashes/utils.js';
import { CoreFailure } from '../handler.ts';
import { issuedAssetId, NATIVE_ASSET_ID, reissuanceTokenId } from '../protocol/assets.ts';
import { MAX_ASSET_AMOUNT, MIN_RELAY_FEE_SAT_KVB, NATIVE_FEE_RATE } from '../protocol/chain-params.ts';
import { atomsForSats, feeSatsFor } from '../protocol/fees.ts';
import { blindOutputs, explicitOpening, type PlannedOutput, sizedLike } from '../protocol/hidden-outputs.ts';
import { type Issuance, type OrvTx, SEQUENCE_RBF, vsize } from '../protocol/transaction.ts';
import { assetName, formatAmount } from './asset-names.ts';
import { blindingPubkeyOf, scriptOf } from './orv-addresses.ts';
import type { WalletCoin, WalletView } from './orv-wallet-view.ts';
import { Pset } from './pset.ts';
import { CHANGE, type WalletKeys } from './wallet-keys.ts';

/** The rate a builder uses when the caller gives none. */
const DEFAULT_FEE_RATE_SAT_KVB = 1000n;

/** The asset that pays the fee and its published rate. */
export interface FeePayment {
  readonly asset: string;
  readonly rate: bigint;
}

export const NATIVE_FEE: FeePayment = { asset: NATIVE_ASSET_ID, rate: NATIVE_FEE_RATE };

export interface SpendRequest {
  /** What the transaction pays, in this order; those with a blinding key hidden. */
  readonly outputs: readonly PlannedOutput[];
  readonly feeRateSatKvb: bigint;
  readonly fee: FeePayment;
  /** Coins spent whatever the selection, in this order. */
  readonly required?: readonly WalletCoin[];
  /** Carried by the first required coin's input. */
  readonly issuance?: Issuance;
  /** The least fee in satoshis for a transaction of the given vsize (a replacement must outbid). */
  readonly minFeeSats?: (vsize: number) => bigint;
  /** Outpoints ("txid:vout") never to spend. */
  readonly avoid?: ReadonlySet<string>;
}

/** Confirmed coins before unconfirmed ones, then the largest first. */
function coinOrder(a: WalletCoin, b: WalletCoin): number {
  const confirmed = Number(b.height !== undefined) - Number(a.height !== undefined);
  if (confirmed !== 0) return confirmed;
  return a.value > b.value ? -1 : a.value < b.value ? 1 : 0;
}

const outpoint = (coin: { txid: string; vout: number }) => `${coin.txid}:${coin.vout}`;
// A signature of the largest size and a compressed key, so the estimate never falls short.
const DUMMY_WITNESS = [new Uint8Array(72), new Uint8Array(33)];

/** The vsize of `tx` once signed, never less than it will be. */
export function estimatedVsize(tx: OrvTx): number {
  return vsize({ ...tx, inputs: tx.inputs.map((input) => ({ ...input, witness: DUMMY_WITNESS })) });
}

/** A caller's f32 rate in sat/kvB as the builder uses it: absent is the default, never below relay. */
export function feeRateOf(satKvb: number | undefined): bigint {
  if (satKvb === undefined) return DEFAULT_FEE_RATE_SAT_KVB;
  if (!Number.isFinite(satKvb) || satKvb < 0)
    throw new CoreFailure('The fee rate must be 0 or more sat/kvB.');
  const rate = BigInt(Math.ceil(satKvb));
  return rate < MIN_RELAY_FEE_SAT_KVB ? MIN_RELAY_FEE_SAT_KVB : rate;
}

/** The fee asset a caller names (absent or empty: the native asset), checked. */
export function feePaymentOf(feeAsset: { asset: string; rate: bigint } | undefined): FeePayment {
  if (!feeAsset) return NATIVE_FEE;
  const asset = feeAsset.asset === '' ? NATIVE_ASSET_ID : feeAsset.asset.toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(asset)) throw new CoreFailure(`${feeAsset.asset} is not an asset id.`);
  if (feeAsset.rate <= 0n) throw new CoreFailure(`The node publishes no fee rate for ${assetName(asset)}.`);
  return { asset, rate: feeAsset.rate };
}

function add(totals: Map<string, bigint>, asset: string, value: bigint): void {
  totals.set(asset, (totals.get(asset) ?? 0n) + value);
}

/** The reissuance tokens an issuance creates or spends: they stay explicit. */
function tokensOf(issuance: Issuance | undefined, coin: WalletCoin | undefined): Set<string> {
  if (!issuance || !coin) return new Set();
  const asset = issuance.kind === 'new' ? issuedAssetId(coin.txid, coin.vout) : issuance.assetId;
  return new Set([reissuanceTokenId(asset)]);
}

/** What the issuance of `issuance` on the input spending `coin` creates, per asset. */
function mintedBy(issuance: Issuance | undefined, coin: WalletCoin | undefined): Map<string, bigint> {
  const minted = new Map<string, bigint>();
  if (!issuance || !coin) return minted;
  if (issuance.kind === 'new') {
    const asset = issuedAssetId(coin.txid, coin.vout);
    add(minted, asset, issuance.amount);
    add(minted, reissuanceTokenId(asset), issuance.tokenAmount);
  } else {
    add(minted, issuance.assetId, issuance.amount);
  }
  return minted;
}

export function buildSpend(view: WalletView, keys: WalletKeys, request: SpendRequest): Pset {
  for (const out of request.outputs) {
    if (out.value <= 0n) throw new CoreFailure('Every amount must be above 0.');
    if (out.value > MAX_ASSET_AMOUNT) throw new CoreFailure('That amount is larger than the chain allows.');
  }
  const required = request.required ?? [];
  const taken = new Set(required.map(outpoint));
  const pool = view
    .spendable()
    .filter((coin) => !taken.has(outpoint(coin)) && !request.avoid?.has(outpoint(coin)))
    .sort(coinOrder);
  const minted = mintedBy(request.issuance, required[0]);
  const tokens = tokensOf(request.issuance, required[0]);
  const changeScript = scriptOf(keys, CHANGE, view.change.nextIndex);
  const paysHidden = request.outputs.some((out) => out.blindTo !== undefined);
  const chosen = [...required];
  let feeAtoms = 1n;
  for (;;) {
    const needs = new Map<string, bigint>();
    for (const out of request.outputs) add(needs, out.asset, out.value);
    add(needs, request.fee.asset, feeAtoms);
    const supply = new Map(minted);
    for (const coin of chosen) add(supply, coin.asset, coin.value);
    // An asset the wallet holds too little of: the build goes on with every coin of it, so that
    // the refusal can name the full need, fee included.
    let short: { asset: string; have: bigint } | undefined;
    for (const [asset, need] of needs) {
      let have = supply.get(asset) ?? 0n;
      while (have < need) {
        const next = pool.findIndex((coin) => coin.asset === asset);
        if (next < 0) break;
        const [coin] = pool.splice(next, 1) as [WalletCoin];
        chosen.push(coin);
        have += coin.value;
      }
      supply.set(asset, have);
      if (have < need) short ??= { asset, have };
    }
    const blindChange = paysHidden || chosen.some((coin) => coin.opening !== undefined);
    const changeKey = blindChange ? blindingPubkeyOf(keys, changeScript) : undefined;
    const change: PlannedOutput[] = [];
    for (const [asset, have] of supply) {
      const rest = have - (needs.get(asset) ?? 0n);
      if (rest <= 0n) continue;
      const out = { asset, value: rest, script: changeScript };
      change.push(changeKey && !tokens.has(asset) ? { ...out, blindTo: changeKey } : out);
    }
    const shell = {
      version: 2,
      inputs: chosen.map((coin, i) => ({
        txid: coin.txid,
        vout: coin.vout,
        scriptSig: new Uint8Array(),
        sequence: SEQUENCE_RBF,
        ...(i === 0 && request.issuance ? { issuance: request.issuance } : {}),
        witness: [],
      })),
      lockTime: 0,
    };
    const planned: PlannedOutput[] = [
      ...request.outputs,
      ...change,
      { asset: request.fee.asset, value: feeAtoms, script: new Uint8Array() },
    ];
    const brought = chosen.length + minted.size;
    const size = estimatedVsize({ ...shell, outputs: sizedLike(planned, brought) });
    let sats = feeSatsFor(size, request.feeRateSatKvb);
    const floor = request.minFeeSats?.(size);
    if (floor !== undefined && sats < floor) sats = floor;
    const needed = atomsForSats(sats, request.fee.rate);
    if (short) {
      const need =
        (needs.get(short.asset) ?? 0n) + (short.asset === request.fee.asset ? needed - feeAtoms : 0n);
      throw new CoreFailure(
        `Insufficient funds: need ${formatAmount(need, short.asset)}, have ${formatAmount(short.have, short.asset)}.`,
      );
    }
    if (needed <= feeAtoms) {
      const openings = chosen.map((coin) => coin.opening ?? explicitOpening(coin.asset, coin.value));
      const tx: OrvTx = blindOutputs(shell, planned, openings, randomBytes);
      return new Pset(
        tx,
        chosen.map((coin) => ({ prevout: coin.output, chain: coin.chain, index: coin.index })),
      );
    }
    feeAtoms = needed;
  }
}
