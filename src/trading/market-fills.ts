// Fills a market walk, one covenant fill transaction per level, cheapest first. Each fill is
// checked against what the review showed before it is built: a covenant whose own terms would make
// the level cost more than planned is skipped. A fill is written down (its raw transaction) before
// it is broadcast, so confirming the same walk again from the same sheet finds each level already
// sent and sends that same transaction at most once more instead of making a new fill. A fill whose
// run stopped after its broadcast, before its receipt, gets its receipt at the tab's next load.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { covenantBuildFillTx, syncWallet } from '../core/operations.ts';
import type { MarketWalkPlan } from '../orderbook/index.ts';
import { _covenantHexNormalized, type MarketFill } from '../orderbook/index.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { integerOf, isJsonObject, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { TradeReceipts } from '../trades/index.ts';
import {
  networkKnows,
  orvanticaRawSigned,
  orvanticaTxidOfHex,
  orvStepEntry,
  runPayment,
} from '../wallet/index.ts';
import type { Progress, SheetSteps } from './review-confirm.ts';
import { _amt, failureLine } from './sheet-texts.ts';

/** A level of the walk that was not filled, numbered from 1, with its sentence. */
export interface SkippedLevel {
  readonly level: number;
  readonly reason: string;
}

export interface FillsOutcome {
  /** The fills broadcast, in walk order. */
  readonly txids: readonly string[];
  readonly skipped: readonly SkippedLevel[];
}

// Fills written down before their broadcast: kept a day, long enough for any retry or restart.
const STORE = 'tolva.walk-fills';
const KEPT_MS = 24 * 60 * 60 * 1000;
const fillStore = () => platform().records(STORE);

/** Quote atoms the plan pays for a level: its share of the offer, rounded in the maker's favour. */
export function plannedCost(fill: MarketFill): bigint {
  const { offer } = fill;
  return (fill.baseAtoms * offer.wantAmount + offer.baseAmount - 1n) / offer.baseAmount;
}

/**
 * Why the covenant cannot be filled for what the review showed, or none when it can: it must sell
 * the asset bought for the asset paid, at a rate that costs at most the planned amount.
 */
export function covenantOverreach(
  covenant: JsonObject,
  fill: MarketFill,
  pay: string,
  receive: string,
): string | undefined {
  const num = integerOf(covenant.rate_num);
  const den = integerOf(covenant.rate_den);
  const offered = String(covenant.asset_a ?? '').toLowerCase();
  const wanted = String(covenant.asset_b ?? '').toLowerCase();
  if (num === undefined || den === undefined || num <= 0n || den <= 0n) {
    return "Its covenant's terms cannot be read, so it was skipped.";
  }
  if (offered !== receive.toLowerCase() || wanted !== pay.toLowerCase()) {
    return 'Its covenant does not trade what the offer lists, so it was skipped.';
  }
  const cost = (fill.baseAtoms * num + den - 1n) / den;
  const planned = plannedCost(fill);
  if (cost > planned) {
    return `Its covenant asks ${_amt(pay, cost)}, more than the ${_amt(pay, planned)} shown, so it was skipped.`;
  }
  return undefined;
}

/** A new attempt's key: the confirmations of one open sheet continue one another, no others. */
export function newAttempt(): string {
  return bytesToHex(platform().random.bytes(8));
}

// One walk is these levels of these covenants for these amounts, within one attempt.
function walkKey(attempt: string, fills: readonly MarketFill[], pay: string, receive: string): string {
  const parts = fills.map((f) => {
    const c = f.offer.covenant ?? {};
    return `${f.offer.offerId}/${String(c.covenant_txid ?? '')}:${String(c.covenant_vout ?? '')}/${f.baseAtoms}`;
  });
  return bytesToHex(sha256(utf8ToBytes([attempt, pay, receive, ...parts].join('|')))).slice(0, 32);
}

async function forgetOldFills(now: number): Promise<void> {
  const old = (await fillStore().window({ offset: 0, limit: 200, newestFirst: false })).filter(
    (r) => r.order < now - KEPT_MS,
  );
  if (old.length > 0) await fillStore().delete(old.map((r) => r.key));
}

// The fill went out whatever becomes of its receipt; a receipt that was not written is only logged.
async function logReceipt(txid: string, title: string): Promise<void> {
  try {
    await TradeReceipts.log(`take:${txid}`, 'Filled', title, { txid });
  } catch (error) {
    debugLog('trade', `the fill ${txid} went out but its receipt was not written: ${String(error)}`);
  }
}

interface StoredFill {
  readonly txid: string;
  readonly rawHex: string;
  /** The receipt's title; none in a fill written down before receipts were resumed. */
  readonly title?: string;
  /** Its receipt was written. */
  readonly logged?: boolean;
}

function fillOf(value: string): StoredFill | undefined {
  const fill = parseJson(value);
  if (!isJsonObject(fill) || typeof fill.txid !== 'string' || typeof fill.rawHex !== 'string')
    return undefined;
  return {
    txid: fill.txid,
    rawHex: fill.rawHex,
    title: typeof fill.title === 'string' ? fill.title : undefined,
    logged: fill.logged === true,
  };
}

async function storedFill(key: string): Promise<StoredFill | undefined> {
  const stored = await fillStore().get(key);
  return stored === undefined ? undefined : fillOf(stored.value);
}

async function putFill(key: string, order: number, fill: StoredFill): Promise<void> {
  await fillStore().put([{ key, order, value: stringifyJson({ ...fill }) }]);
}

// The receipt is written once its fill went out; marking it spares the resume a lookup.
async function receiptWritten(key: string, order: number, fill: StoredFill): Promise<void> {
  await logReceipt(fill.txid, fill.title ?? '');
  try {
    await putFill(key, order, { ...fill, logged: true });
  } catch (error) {
    debugLog('trade', `the fill ${fill.txid} was not marked as receipted: ${String(error)}`);
  }
}

/**
 * Writes the receipt of each fill written down whose broadcast reached the network while its run
 * ended before the receipt: the app was closed or killed with the reply on its way. A fill the
 * network does not hold (it never left) gets none.
 */
export async function logSentFills(): Promise<void> {
  const stored = await fillStore().window({ offset: 0, limit: 200, newestFirst: false });
  for (const record of stored) {
    const fill = fillOf(record.value);
    if (fill === undefined || fill.logged || fill.title === undefined) continue;
    if ((await networkKnows(Backend.esplora, fill.txid)) === true) {
      await receiptWritten(record.key, record.order, fill);
    }
  }
}

export async function _executeMarketFills(
  feeAsset: string,
  feeAtoms: bigint,
  fills: readonly MarketFill[],
  phrase: string,
  progress: Progress,
  pay: string,
  receive: string,
  attempt: string,
): Promise<FillsOutcome> {
  const payTicker = OrvAssets.labelFor(pay).ticker;
  const title = `Bought ${OrvAssets.labelFor(receive).ticker} with ${payTicker}`;
  const walk = walkKey(attempt, fills, pay, receive);
  const now = platform().clock.now();
  await forgetOldFills(now);
  const txids: string[] = [];
  const skipped: SkippedLevel[] = [];
  let lastFailure: unknown;
  const n = fills.length;
  for (const [index, fill] of fills.entries()) {
    const level = index + 1;
    progress(`Filling level ${level} of ${n}…`);
    try {
      const key = `${walk}:${level}`;
      let sent = await storedFill(key);
      if (sent === undefined) {
        const covenant = _covenantHexNormalized(fill.offer.covenant ?? {});
        const overreach = covenantOverreach(covenant, fill, pay, receive);
        if (overreach !== undefined) throw new Error(overreach);
        const built = await covenantBuildFillTx(
          phrase,
          Backend.esplora,
          stringifyJson(covenant),
          fill.baseAtoms,
          feeAsset,
          feeAtoms,
        );
        sent = { txid: orvanticaTxidOfHex(built.rawHex), rawHex: built.rawHex, title };
        await putFill(key, now, sent);
      }
      // The sheet's confirmation asked the credential once for the whole walk.
      const txid = await runPayment({
        asks: false,
        transaction: orvanticaRawSigned(sent.rawHex),
        logEntry: orvStepEntry(title, {
          ticker: payTicker,
          atoms: plannedCost(fill),
          precision: OrvAssets.labelFor(pay).precision,
        }),
      });
      txids.push(txid);
      await receiptWritten(key, now, { ...sent, title });
    } catch (failure) {
      lastFailure = failure;
      skipped.push({ level, reason: failureLine(failure) });
      continue;
    }
    if (level < n) {
      progress('Updating balances…');
      try {
        await syncWallet(phrase, Backend.esplora);
      } catch {
        // The next fill's build reads the chain itself; a stale cache only costs a retry.
      }
    }
  }
  if (txids.length === 0 && lastFailure !== undefined) throw new Error(failureLine(lastFailure));
  return { txids, skipped };
}

/**
 * The settled notice's label of a walk: "Filled" only when every level filled and the book had the
 * whole size; otherwise "Filled (partial)", naming the levels that failed and why. `resting` is the
 * label's word for a remainder that rests.
 */
export function walkLabel(outcome: FillsOutcome, planPartial: boolean, levels: number, resting = ''): string {
  if (outcome.skipped.length === 0) return `${planPartial ? 'Filled (partial)' : 'Filled'}${resting}`;
  const which = outcome.skipped.map((s) => `level ${s.level} of ${levels}: ${s.reason}`).join('; ');
  return `Filled (partial)${resting} · not filled: ${which}`;
}

export const NOTHING_FILLED = 'Nothing on the book could be filled — switch to Limit to rest an order.';

export interface MarketWalkParams {
  readonly plan: MarketWalkPlan;
  readonly pay: string;
  readonly receive: string;
  readonly feeAsset: string;
  /** The network fee of one fill. */
  readonly feeAtoms: bigint;
}

/** What a confirmed walk reports: its first fill, and the label of the tab's settled notice. */
export interface MarketWalkResult extends FillsOutcome {
  readonly txid: string;
  readonly label: string;
}

/** The market-walk sheet's steps: every level filled; a failure when none could be. */
export function walkSteps(p: MarketWalkParams): SheetSteps<MarketWalkResult> {
  const attempt = newAttempt();
  return async (phrase, progress) => {
    const outcome = await _executeMarketFills(
      p.feeAsset,
      p.feeAtoms,
      p.plan.fills,
      phrase,
      progress,
      p.pay,
      p.receive,
      attempt,
    );
    const txid = outcome.txids[0];
    if (txid === undefined) throw new Error(NOTHING_FILLED);
    return { ...outcome, txid, label: walkLabel(outcome, p.plan.partial, p.plan.fills.length) };
  };
}
