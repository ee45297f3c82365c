// The chain reads, hex and hash helpers, phrase access, fee rules and anchor wait every swap
// service follows. A service that differs (another explorer base, time-out or refusal sentence)
// passes its difference as a parameter; nothing here keeps state between calls.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { xchainVerifyOrvLegSafe } from '../core/groups/cross-chain.ts';
import { platform } from '../platform/platform.ts';
import { ApiClient } from '../shared/api-client.ts';
import { Backend } from '../shared/config.ts';
import {
  bigIntOf,
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  textOf,
} from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { withPhraseIfAny } from '../wallet/index.ts';

/** The rate scale of the fee-rate table: r satoshis per 10^8 atoms. */
export const RATE_SCALE = 100_000_000n;
/** What one claim or refund transaction is budgeted to cost, in satoshis. */
export const HTLC_TX_FEE_BUDGET = 400n;
export const HEX64 = /^[0-9a-fA-F]{64}$/;
export const WALLET_LOCKED = 'Your wallet is locked; unlock it and try again.';

const READ_TIMEOUT_MS = 20_000;

async function read(url: string, timeoutMs: number): Promise<{ status: number; body: string } | undefined> {
  try {
    return await platform().http.request({ method: 'GET', url, headers: Backend.authHeaders, timeoutMs });
  } catch {
    return undefined;
  }
}

function jsonOf(body: string): Json | undefined {
  try {
    return parseJson(body);
  } catch {
    return undefined;
  }
}

/** The tip height of the explorer at `base` (the asset chain's by default); −1 when unreadable. */
export async function orvTipHeight(base = Backend.esplora, timeoutMs = READ_TIMEOUT_MS): Promise<number> {
  const reply = await read(`${base}/blocks/tip/height`, timeoutMs);
  const text = reply?.body.trim() ?? '';
  return /^-?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : -1;
}

/** A transaction document of the explorer at `base`; none unless a 200 answer holds an object. */
export async function orvTx(txid: string, base = Backend.esplora, timeoutMs = READ_TIMEOUT_MS) {
  const reply = await read(`${base}/tx/${txid}`, timeoutMs);
  const doc = reply?.status === 200 ? jsonOf(reply.body) : undefined;
  return isJsonObject(doc) ? doc : undefined;
}

/** The unspent coins of an address; none unless a 200 answer holds an array. */
export async function orvAddressUtxos(
  address: string,
  base = Backend.esplora,
  timeoutMs = READ_TIMEOUT_MS,
): Promise<Json[] | undefined> {
  const reply = await read(`${base}/address/${address}/utxo`, timeoutMs);
  const list = reply?.status === 200 ? jsonOf(reply.body) : undefined;
  return Array.isArray(list) ? list : undefined;
}

/** The first output of a transaction document paying the script; −1 when none does. */
export function findVout(tx: JsonObject, expectedScriptPubKey: string): number {
  const outputs = Array.isArray(tx.vout) ? tx.vout : [];
  const wanted = expectedScriptPubKey.toLowerCase();
  return outputs.findIndex((out) => isJsonObject(out) && textOf(out.scriptpubkey).toLowerCase() === wanted);
}

/** The bytes of a hex text, a leading "0x" dropped; a "bad hex" format error otherwise. */
export function hexBytes(text: string): Uint8Array {
  const hex = text.startsWith('0x') ? text.slice(2) : text;
  if (hex.length === 0 || hex.length % 2 !== 0) throw new SyntaxError('bad hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = hex.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new SyntaxError(`bad hex pair "${pair}"`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

/** SHA-256 of the bytes of a hex text as 64 lower-case digits; empty when it is no hex. */
export function sha256Hex(hexText: string): string {
  try {
    return bytesToHex(sha256(hexBytes(hexText)));
  } catch {
    return '';
  }
}

/** Runs `use` with the recovery phrase; refuses with `WALLET_LOCKED` when there is none. */
export async function withSwapPhrase<T>(use: (phrase: string) => Promise<T> | T): Promise<T> {
  let found = false;
  const result = await withPhraseIfAny((phrase) => {
    found = true;
    return use(phrase);
  });
  if (!found) throw new Error(WALLET_LOCKED);
  return result as T;
}

/** An integer wire field read leniently: an integer, else its text as a decimal integer, else 0. */
export function lenientInt(value: Json | undefined): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  const n = typeof value === 'number' ? undefined : bigIntOf(textOf(value));
  return n === undefined ? 0 : Number(n);
}

/** An amount wire field read leniently: its text as a big integer, else 0. */
export function lenientAmount(value: Json | undefined): bigint {
  return bigIntOf(textOf(value)) ?? 0n;
}

function rateFor(rates: ReadonlyMap<string, bigint>, assetId: string): bigint | undefined {
  return rates.get(OrvAssets.labelFor(assetId).ticker) ?? rates.get(assetId);
}

const budgetAtoms = (rate: bigint) => {
  const fee = (HTLC_TX_FEE_BUDGET * RATE_SCALE + rate - 1n) / rate;
  return fee < 1n ? 1n : fee;
};

/**
 * The fee of claiming an asset HTLC output, in atoms of its asset, at most half the leg. Refuses
 * with `noRate(ticker)` when the node publishes no rate for the asset; a failing rate read passes
 * through.
 */
export async function orvClaimFee(
  assetId: string,
  legAtoms: bigint,
  noRate: (ticker: string) => string,
): Promise<bigint> {
  const ticker = OrvAssets.labelFor(assetId).ticker;
  const rate = rateFor(await ApiClient.feeRates(), assetId);
  if (rate === undefined || rate <= 0n) throw new Error(noRate(ticker));
  const fee = budgetAtoms(rate);
  const half = legAtoms / 2n;
  return half >= 1n && fee > half ? half : fee;
}

/** The fee of refunding an asset HTLC output: as the claim's, at a rate of 10^8 when none is known; never refuses. */
export async function orvRefundFee(assetId: string, legAtoms: bigint): Promise<bigint> {
  const rates = await ApiClient.feeRates().catch(() => new Map<string, bigint>());
  const rate = rateFor(rates, assetId);
  const fee = budgetAtoms(rate !== undefined && rate > 0n ? rate : RATE_SCALE);
  const half = legAtoms / 2n;
  if (fee > half) return half < 1n ? 1n : half;
  return fee;
}

export interface AnchorWait {
  readonly deadlineMs: number;
  readonly stepMs: number;
  /** Bitcoin blocks the anchor must lie under. */
  readonly depth: bigint;
}

export const ANCHOR_WAIT: AnchorWait = { deadlineMs: 1_200_000, stepMs: 20_000, depth: 3n };

/**
 * Whether the asset leg's block became anchored deeply enough within the wait: checked at once,
 * then every step until a check after the deadline. Chain and core failures count as not yet.
 */
export async function waitAnchorBuried(
  onTick: () => void,
  legTxid: string,
  wait: AnchorWait = ANCHOR_WAIT,
): Promise<boolean> {
  const clock = platform().clock;
  const deadline = clock.now() + wait.deadlineMs;
  for (;;) {
    const status = (await orvTx(legTxid))?.status;
    const blockHash = isJsonObject(status) && status.confirmed === true ? textOf(status.block_hash) : '';
    if (blockHash !== '') {
      const evidence = await xchainVerifyOrvLegSafe(
        Backend.esplora,
        blockHash,
        0n,
        Backend.testnet4,
        wait.depth,
      ).catch(() => undefined);
      if (evidence?.safe) return true;
    }
    if (clock.now() > deadline) return false;
    onTick();
    await clock.delay(wait.stepMs);
  }
}
