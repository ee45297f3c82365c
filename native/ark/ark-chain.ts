// What the Ark wallet reads of the Bitcoin chain through the explorer: a transaction's status, who
// spent an output, and the broadcast of a single transaction or of a parent with its fee child.
// Every txid is checked as 64 hex before a path is built from it.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { isObject, type JsonValue, parseLosslessJson } from '../protocol/lossless-json.ts';
import type { Esplora } from '../wallet/esplora.ts';

const TXID = /^[0-9a-f]{64}$/;

export function checkedTxid(txid: string): string {
  if (!TXID.test(txid)) throw new CoreFailure('A transaction id of the ark wallet is not 64 hex digits.');
  return txid;
}

export function parseBtcTx(rawHex: string): btc.Transaction {
  try {
    return btc.Transaction.fromRaw(hexToBytes(rawHex.trim().toLowerCase()), {
      allowUnknownInputs: true,
      allowUnknownOutputs: true,
      disableScriptCheck: true,
      allowLegacyWitnessUtxo: true,
    });
  } catch {
    throw new CoreFailure('That is not a valid Bitcoin transaction.');
  }
}

export interface TxStatus {
  readonly known: boolean;
  readonly confirmed: boolean;
  readonly height?: number;
}

export async function txStatus(explorer: Esplora, txid: string): Promise<TxStatus> {
  const text = await explorer.getTextOrMissing(`/tx/${checkedTxid(txid)}/status`);
  if (text === undefined) return { known: false, confirmed: false };
  const value = parse(text, explorer);
  const confirmed = isObject(value) && value.confirmed === true;
  const height = isObject(value) && typeof value.block_height === 'number' ? value.block_height : undefined;
  return { known: true, confirmed, ...(height === undefined ? {} : { height }) };
}

/** The txid that spent an output, or undefined while it is unspent (or its transaction unknown). */
export async function spenderOf(explorer: Esplora, txid: string, vout: number): Promise<string | undefined> {
  const text = await explorer.getTextOrMissing(`/tx/${checkedTxid(txid)}/outspend/${vout}`);
  if (text === undefined) return undefined;
  const value = parse(text, explorer);
  if (!isObject(value) || value.spent !== true) return undefined;
  return typeof value.txid === 'string' && TXID.test(value.txid) ? value.txid : undefined;
}

/** Whether some input of `tx` was spent by another transaction: it can never confirm then. */
export async function spentElsewhere(explorer: Esplora, tx: btc.Transaction): Promise<boolean> {
  for (let i = 0; i < tx.inputsLength; i++) {
    const input = tx.getInput(i);
    if (!input.txid || input.index === undefined) continue;
    const spender = await spenderOf(explorer, bytesToHex(input.txid), input.index);
    if (spender !== undefined && spender !== tx.id) return true;
  }
  return false;
}

/** Whole sat/vB from "/fee-estimates": the two-block target, else the quickest one offered; at least 1. */
export async function feeRate(explorer: Esplora): Promise<number> {
  const reply = await explorer.getJson('/fee-estimates');
  const rates = isObject(reply)
    ? Object.entries(reply)
        .map(([t, r]) => [Number(t), Number(r)] as const)
        .filter(([t, r]) => Number.isFinite(t) && Number.isFinite(r) && r > 0)
        .sort((a, b) => a[0] - b[0])
    : [];
  const chosen = rates.find(([t]) => t >= 2) ?? rates.at(-1);
  return Math.max(Math.ceil(chosen?.[1] ?? 1), 1);
}

/** POSTs a parent and its fee child together; answers the explorer's sentence when it refuses them. */
export async function broadcastPackage(
  ctx: CoreContext,
  esploraUrl: string,
  txs: readonly string[],
): Promise<string | undefined> {
  const base = esploraUrl.replace(/\/+$/, '');
  const reply = await ctx.request(`${base}/txs/package`, {
    method: 'POST',
    body: JSON.stringify(txs),
    contentType: 'application/json',
    serviceBase: base,
  });
  if (reply.status === 200) return undefined;
  return reply.body.replace(/[<>]/g, '').slice(0, 200) || `HTTP ${reply.status}`;
}

function parse(text: string, explorer: Esplora): JsonValue {
  try {
    return parseLosslessJson(text);
  } catch {
    throw new CoreFailure(`The explorer at ${explorer.host} gave an unreadable answer.`);
  }
}
