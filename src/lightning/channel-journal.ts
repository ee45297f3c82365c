// The journal records of the channel rail: a deposit into the person's own hosted node, written
// under its txid before the broadcast with the coins it spends, and a close, written under the
// channel before it is asked for. Their settler finds a deposit on its chain's explorer (it stays
// pending until then, or until another transaction spent its coins) and a close in the node's
// channel list.

import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { Transaction } from '@scure/btc-signer';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, textOf } from '../shared/json-value.ts';
import { journalId, PaymentJournal, type Settlement, type Settler } from '../shared/payment-journal.ts';
import { LspClient } from './lsp-client.ts';

export const CHANNEL_RAIL = 'channel';

const LOOKUP_TIMEOUT_MS = 20_000;
const TXID = /^[0-9a-f]{64}$/;

/** The record's key of a close of the node's channel. */
export const closeKey = (nodeKey: string, scid: string): string => `close:${nodeKey}:${scid}`;

/** The coins a raw transaction spends, as "txid:vout". */
export function spentCoins(chain: 'btc' | 'orv', rawHex: string): string[] {
  if (chain === 'btc') {
    const tx = Transaction.fromRaw(hexToBytes(rawHex), { allowUnknownOutputs: true });
    return Array.from({ length: tx.inputsLength }, (_, i) => {
      const input = tx.getInput(i);
      return `${bytesToHex(input.txid ?? new Uint8Array())}:${input.index}`;
    });
  }
  return orvanticaInputs(hexToBytes(rawHex));
}

/** The transaction a built or signed Orvantica PSET text carries, in hex. */
export function psetTxHex(pset: string): string {
  const record: unknown = JSON.parse(new TextDecoder().decode(base64.decode(pset.trim())));
  const tx = typeof record === 'object' && record !== null ? (record as { tx?: unknown }).tx : undefined;
  if (typeof tx !== 'string') throw new Error('not a transaction of this wallet');
  return tx;
}

// Inputs of the chain's form: prev txid (32, as hashed) · vout u32 · scriptSig · sequence u32 ·
// issuance (0x00 | 0x01 + 16 | 0x02 + 40), after the version and the marker 0x00 with its flags
// (witnesses, hidden outputs) when there is one.
function orvanticaInputs(tx: Uint8Array): string[] {
  let at = tx[4] === 0 ? 6 : 4;
  const need = (n: number) => {
    if (at + n > tx.length) throw new Error('not a whole transaction');
  };
  const compact = (): number => {
    need(1);
    const first = tx[at++]!;
    if (first < 0xfd) return first;
    const width = first === 0xfd ? 2 : first === 0xfe ? 4 : 8;
    need(width);
    let value = 0;
    for (let i = 0; i < width; i++) value += tx[at++]! * 2 ** (8 * i);
    return value;
  };
  const coins: string[] = [];
  const count = compact();
  for (let i = 0; i < count; i++) {
    need(36);
    const txid = bytesToHex(tx.slice(at, at + 32).reverse());
    const vout = new DataView(tx.buffer, tx.byteOffset + at + 32, 4).getUint32(0, true);
    at += 36;
    const script = compact();
    need(script + 5);
    at += script + 4;
    const issuance = tx[at++];
    const size = issuance === 0 ? 0 : issuance === 1 ? 16 : issuance === 2 ? 40 : undefined;
    if (size === undefined) throw new Error('unknown issuance kind');
    at += size;
    coins.push(`${txid}:${vout}`);
  }
  return coins;
}

async function explorerGet(base: string, path: string): Promise<{ status: number; body: string }> {
  const reply = await platform().http.request({
    method: 'GET',
    url: `${base}${path}`,
    headers: Backend.authHeaders,
    timeoutMs: LOOKUP_TIMEOUT_MS,
  });
  return { status: reply.status, body: reply.body };
}

const explorerOf = (chain: unknown): string => (chain === 'btc' ? Backend.testnet4 : Backend.esplora);

/** Whether the chain's explorer holds `txid`: true, false when it says it does not, none otherwise. */
export async function chainHolds(chain: 'btc' | 'orv', txid: string): Promise<boolean | undefined> {
  const { status } = await explorerGet(explorerOf(chain), `/tx/${txid}`);
  return status === 200 ? true : status === 404 ? false : undefined;
}

/** "paid" once the chain holds the deposit, "unpaid" once another transaction spent its coins. */
async function depositState(record: Record<string, unknown>): Promise<Settlement> {
  const { txid, chain, inputs } = record;
  if (typeof txid !== 'string' || !TXID.test(txid)) return 'unknown';
  const base = explorerOf(chain);
  const found = await explorerGet(base, `/tx/${txid}`);
  if (found.status === 200) return 'paid';
  if (found.status !== 404 || !Array.isArray(inputs)) return 'unknown';
  for (const coin of inputs) {
    const [spent, vout] = String(coin).split(':');
    if (spent === undefined || !TXID.test(spent) || vout === undefined) continue;
    const reply = await explorerGet(base, `/tx/${spent}/outspend/${vout}`);
    if (reply.status !== 200) continue;
    const outspend: unknown = JSON.parse(reply.body);
    const by = (outspend as { spent?: unknown; txid?: unknown }) ?? {};
    if (by.spent === true && typeof by.txid === 'string' && by.txid !== txid) return 'unpaid';
  }
  return 'unknown';
}

/** "paid" once the node lists the channel closing, "unpaid" while it lists it open with no close. */
async function closeState(record: Record<string, unknown>): Promise<Settlement> {
  const { node, scid } = record;
  if (typeof node !== 'string' || typeof scid !== 'string') return 'unknown';
  const { raw } = await LspClient.getStatus([node]);
  const channels = Array.isArray(raw.channels) ? raw.channels : [];
  const channel = channels.find(
    (c) => isJsonObject(c) && (textOf(c.short_channel_id) === scid || textOf(c.scid) === scid),
  );
  if (!isJsonObject(channel)) return 'unknown';
  const closing = textOf(channel.closing_txid);
  if (closing !== '') {
    const key = record.key;
    if (typeof key === 'string')
      await PaymentJournal.revise({ key }, (kept) => ({ ...kept, closing_txid: closing }));
    return 'paid';
  }
  return textOf(channel.state) === 'CHANNELD_NORMAL' ? 'unpaid' : 'unknown';
}

/** The channel rail's settler; records whose call is still out in this tab (`inFlight`) wait. */
export function channelSettler(inFlight: ReadonlySet<string>): Settler {
  return async (pending) => {
    const found = new Map<string, Settlement>();
    for (const record of pending) {
      const id = journalId(record);
      if (id === undefined || inFlight.has(id)) continue;
      try {
        const state = record.kind === 'close' ? await closeState(record) : await depositState(record);
        if (state !== 'unknown') found.set(id, state);
      } catch {
        // Not known this time; the record waits for the next pass.
      }
    }
    return found;
  };
}
