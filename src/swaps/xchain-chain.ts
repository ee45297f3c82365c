// What the cross-chain buy reads of the two explorers: transactions, tips and the spends of an
// HTLC output. Reads fail closed: what cannot be read counts as unknown, never as "spent" or "safe".

import { hex } from '@scure/base';
import { Transaction } from '@scure/btc-signer';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import { orvTx } from './swap-chain.ts';

const READ_TIMEOUT_MS = 20_000;

async function get(url: string): Promise<{ status: number; body: string }> {
  return platform().http.request({
    method: 'GET',
    url,
    headers: Backend.authHeaders,
    timeoutMs: READ_TIMEOUT_MS,
  });
}

function objectOf(body: string): JsonObject | undefined {
  try {
    const json = parseJson(body);
    return isJsonObject(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

/** A transaction document; none on any other status, another body or a failure. */
export function txDocument(base: string, txid: string): Promise<JsonObject | undefined> {
  return orvTx(txid, base);
}

/**
 * The tip height: the trimmed body as an integer, -1 when it is not one (the status is not looked
 * at). A network failure or a time-out is raised.
 */
export async function tipHeight(base: string): Promise<number> {
  const reply = await get(`${base}/blocks/tip/height`);
  const text = reply.body.trim();
  return /^\d+$/.test(text) ? Number(text) : -1;
}

/** Whether the explorer knows the transaction (mempool or chain); none when it cannot tell. */
export async function txKnown(base: string, txid: string): Promise<boolean | undefined> {
  try {
    const reply = await get(`${base}/tx/${txid}/status`);
    if (reply.status === 200) return true;
    if (reply.status === 404) return false;
    return undefined;
  } catch {
    return undefined;
  }
}

/** The transaction that spent an output, and the input that spent it. */
export interface Spend {
  readonly txid: string;
  readonly vin: number;
}

/** The spend of an output (mempool or chain); null while unspent; none when it cannot be read. */
export async function outspend(base: string, txid: string, vout: number): Promise<Spend | null | undefined> {
  try {
    const reply = await get(`${base}/tx/${txid}/outspend/${vout}`);
    if (reply.status !== 200) return undefined;
    const json = objectOf(reply.body);
    if (json === undefined) return undefined;
    if (json.spent === false) return null;
    const spender = textOf(json.txid);
    if (json.spent !== true || spender === '') return undefined;
    return { txid: spender, vin: typeof json.vin === 'number' ? json.vin : -1 };
  } catch {
    return undefined;
  }
}

/**
 * Whether the input of a spend shows the secret: only the claim path of an HTLC carries it, so a
 * spend that does not is its refund. None when the spend cannot be read.
 */
export async function spendRevealsSecret(
  base: string,
  spend: Spend,
  secretHex: string,
): Promise<boolean | undefined> {
  const doc = await txDocument(base, spend.txid);
  if (doc === undefined || !Array.isArray(doc.vin)) return undefined;
  const inputs: Json[] = spend.vin >= 0 ? [doc.vin[spend.vin] ?? null] : doc.vin;
  const secret = secretHex.toLowerCase();
  return inputs.some((input) => {
    if (!isJsonObject(input)) return false;
    const pushes = [
      textOf(input.scriptsig),
      ...(Array.isArray(input.witness) ? input.witness.map(textOf) : []),
    ];
    return pushes.some((push) => push.toLowerCase().includes(secret));
  });
}

/**
 * Whether a signed Bitcoin transaction can no longer be mined because another transaction spent
 * one of its inputs. False when every input is unspent or spent by it; none when unknown.
 */
export async function inputsSpentElsewhere(rawHex: string, txid: string): Promise<boolean | undefined> {
  let inputs: { txid: string; index: number }[];
  try {
    const tx = Transaction.fromRaw(hex.decode(rawHex), { allowUnknownOutputs: true });
    inputs = [];
    for (let i = 0; i < tx.inputsLength; i++) {
      const input = tx.getInput(i);
      if (input.txid === undefined || input.index === undefined) return undefined;
      inputs.push({ txid: hex.encode(input.txid), index: input.index });
    }
  } catch {
    return undefined;
  }
  let unknown = false;
  for (const input of inputs) {
    const spend = await outspend(Backend.testnet4, input.txid, input.index);
    if (spend === undefined) unknown = true;
    else if (spend !== null && spend.txid.toLowerCase() !== txid.toLowerCase()) return true;
  }
  return unknown ? undefined : false;
}
