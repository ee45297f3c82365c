// What the explorer and the anchor service say about staking outputs: the tip and its median time,
// the outputs an address was paid, whether one is spent, and the Bitcoin height a block is anchored
// at. The tip is read by its hash, never by "/blocks/tip/height", so a tip text that is not a number
// does not stop the stakes from being read.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { addressOfScript } from '../protocol/address.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import { amountOf, isObject, type JsonValue, parseLosslessJson } from '../protocol/lossless-json.ts';
import { explicitOutput, type OrvTx } from '../protocol/transaction.ts';
import { type Esplora, mapLimited } from './esplora.ts';
import { fetchTx, historyOf } from './orv-wallet-view.ts';

export interface ChainBlock {
  readonly hash: string;
  readonly height: number;
  readonly medianTime: number;
}

export interface PaidOutput {
  readonly txid: string;
  readonly vout: number;
  readonly tx: OrvTx;
  readonly asset: string;
  readonly value: bigint;
  /** Absent while unconfirmed. */
  readonly height?: number;
}

const HEX64 = /^[0-9a-f]{64}$/;

function unreadable(esplora: Esplora): CoreFailure {
  return new CoreFailure(`The explorer at ${esplora.host} gave an unreadable answer.`);
}

async function blockOf(esplora: Esplora, hash: string): Promise<ChainBlock> {
  const block = await esplora.getJson(`/block/${hash}`);
  const height = isObject(block) ? amountOf(block.height) : undefined;
  const medianTime = isObject(block) ? amountOf(block.mediantime) : undefined;
  if (height === undefined || medianTime === undefined) throw unreadable(esplora);
  return { hash, height: Number(height), medianTime: Number(medianTime) };
}

function hashIn(esplora: Esplora, text: string): string {
  const hash = text.trim().toLowerCase();
  if (!HEX64.test(hash)) throw unreadable(esplora);
  return hash;
}

export async function tipBlock(esplora: Esplora): Promise<ChainBlock> {
  return blockOf(esplora, hashIn(esplora, await esplora.getText('/blocks/tip/hash')));
}

export async function blockAt(esplora: Esplora, height: number): Promise<ChainBlock> {
  return blockOf(esplora, hashIn(esplora, await esplora.getText(`/block-height/${height}`)));
}

/** A transaction id as the caller gave it, checked. */
export function txidIn(text: string): string {
  const id = text.trim().toLowerCase();
  if (!HEX64.test(id)) throw new CoreFailure(`${text} is not a transaction id.`);
  return id;
}

/** Every output paying `script` more than 0 atoms, from the transactions of its address. */
export async function outputsPaying(esplora: Esplora, script: Uint8Array): Promise<PaidOutput[]> {
  const history = (await historyOf(esplora, addressOfScript(script)!)) ?? [];
  const wanted = bytesToHex(script);
  const seen = new Set<string>();
  const found: PaidOutput[] = [];
  for (const status of history) {
    if (seen.has(status.txid)) continue;
    seen.add(status.txid);
    const tx = await fetchTx(esplora, status.txid);
    tx?.outputs.forEach((any, vout) => {
      const out = explicitOutput(any);
      if (!out || out.value === 0n || bytesToHex(out.script) !== wanted) return;
      found.push({
        txid: status.txid,
        vout,
        tx,
        asset: out.asset,
        value: out.value,
        ...(status.height === undefined ? {} : { height: status.height }),
      });
    });
  }
  return found;
}

/** One output of a transaction and the height it confirmed at; undefined when the explorer has no such one. */
export async function outputAt(esplora: Esplora, txid: string, vout: number) {
  const tx = await fetchTx(esplora, txid);
  // Stakes, delegations and their steps are explicit; a hidden output is none of them.
  const out = explicitOutput(tx?.outputs[vout]);
  if (!tx || !out) return undefined;
  const status = await esplora.getJson(`/tx/${txid}/status`);
  if (!isObject(status)) throw unreadable(esplora);
  const height = status.confirmed === true ? amountOf(status.block_height) : undefined;
  if (status.confirmed === true && height === undefined) throw unreadable(esplora);
  return { tx, out, ...(height === undefined ? {} : { height: Number(height) }) };
}

/** Whether a transaction spends the output, in a block or in the mempool. */
export async function isSpent(esplora: Esplora, txid: string, vout: number): Promise<boolean> {
  const reply = await esplora.getJson(`/tx/${txid}/outspend/${vout}`);
  if (!isObject(reply) || typeof reply.spent !== 'boolean') throw unreadable(esplora);
  return reply.spent;
}

/** The unspent tORV outputs among `paid`: anyone may pay the key's addresses some other asset, which stakes nothing. */
export async function unspentTorv(esplora: Esplora, paid: readonly PaidOutput[]): Promise<PaidOutput[]> {
  const torv = paid.filter((o) => o.asset === NATIVE_ASSET_ID);
  const spent = await mapLimited(torv, 8, (o) => isSpent(esplora, o.txid, o.vout));
  return torv.filter((_, i) => !spent[i]);
}

export type AnchorRead =
  | { readonly kind: 'anchored'; readonly anchorHeight: number; readonly btcTip: number }
  | { readonly kind: 'unanchored' }
  | { readonly kind: 'unreachable' };

/** The Bitcoin height the block is anchored at, with the Bitcoin tip the chain follows. */
export async function readAnchor(
  ctx: CoreContext,
  anchorUrl: string,
  blockHash: string,
): Promise<AnchorRead> {
  const base = anchorUrl.replace(/\/+$/, '');
  const get = async (path: string): Promise<JsonValue | 'missing' | undefined> => {
    try {
      const reply = await ctx.request(base + path, { serviceBase: base });
      if (reply.status === 404) return 'missing';
      return reply.status === 200 ? parseLosslessJson(reply.body) : undefined;
    } catch {
      return undefined;
    }
  };
  const anchored = await get(`/${blockHash}`);
  if (anchored === 'missing') return { kind: 'unanchored' };
  const anchorHeight = isObject(anchored) ? amountOf(anchored.anchorheight) : undefined;
  if (anchorHeight === undefined) return { kind: 'unreachable' };
  const tip = await get('/tip');
  const btcTip = isObject(tip) ? amountOf(tip.btc_height) : undefined;
  if (btcTip === undefined) return { kind: 'unreachable' };
  return { kind: 'anchored', anchorHeight: Number(anchorHeight), btcTip: Number(btcTip) };
}
