// Keeps the history's two local logs up to date against the explorers and the Bitcoin ark: the
// payments log gains the Bitcoin that arrived at the wallet's recent addresses, what the wallet
// spent from them, and the ark payments received, and has its pending records settled by their
// rails; each restricted transfer is followed until it is confirmed and
// anchored into Bitcoin. Neither refresh ever fails: a step that cannot finish ends quietly and
// the stored lists stay as the steps before it left them.

import { receiveAddressAt } from '../core/operations.ts';
import { platform } from '../platform/platform.ts';
import { BtcState } from '../shared/btc-state.ts';
import { isChainRail, settleChainPayments } from '../shared/chain-settler.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { isJsonObject, type Json, parseJson, stringifyJson } from '../shared/json-value.ts';
import { journalId, PaymentJournal } from '../shared/payment-journal.ts';
import { type JsonObject, QmexTransfer, WalletCache } from '../shared/wallet-cache.ts';
import { appTradeEngine } from '../trades/index.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { isHexId } from './history-rows.ts';
import { ownSpendsIn } from './own-btc-spends.ts';

const TIMEOUT_MS = 20_000;
/** The receive indexes asked: the current one and the four before it. */
const ADDRESS_SPAN = 5;

async function get(url: string): Promise<{ status: number; body: string }> {
  return platform().http.request({ method: 'GET', url, headers: Backend.authHeaders, timeoutMs: TIMEOUT_MS });
}

// Satoshis of an explorer value: a JSON number that is a whole number, or a big one.
function satsOf(value: Json | undefined): bigint {
  if (typeof value === 'bigint') return value;
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : 0n;
}

/** The receipts in one address's transaction list (Esplora form); own spends are no receipts. */
export function incomingBtc(json: Json, own: ReadonlySet<string>, nowMs: number): JsonObject[] {
  if (!Array.isArray(json)) return [];
  const receipts: JsonObject[] = [];
  for (const tx of json) {
    if (!isJsonObject(tx)) continue;
    // An explorer's id goes into request paths later, so only a well-formed one is kept.
    const txid = tx.txid;
    if (typeof txid !== 'string' || !isHexId(txid)) continue;
    const vin = Array.isArray(tx.vin) ? tx.vin : [];
    const spends = vin.some((input) => {
      const prevout = isJsonObject(input) ? input.prevout : undefined;
      return isJsonObject(prevout) && own.has(String(prevout.scriptpubkey_address));
    });
    if (spends) continue;
    let sum = 0n;
    for (const out of Array.isArray(tx.vout) ? tx.vout : []) {
      if (isJsonObject(out) && own.has(String(out.scriptpubkey_address))) sum += satsOf(out.value);
    }
    if (sum < 1n) continue;
    const status = isJsonObject(tx.status) ? tx.status : {};
    const confirmed = status.confirmed === true;
    const blockTime = status.block_time;
    receipts.push({
      kind: 'received',
      ticker: 'BTC',
      atoms: sum.toString(),
      precision: 8,
      rail: 'btc',
      chain: 'btc',
      txid: txid.toLowerCase(),
      pending: !confirmed,
      time: typeof blockTime === 'number' ? blockTime * 1000 : nowMs,
    });
  }
  return receipts;
}

const ARK_RECEIPTS = new Set(['bark.arkoor', 'bark.lightning_receive']);

function isoTime(value: Json | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/** The payments received into the ark, leaving out the wallet's own moves and trade legs. */
export function arkReceipts(movements: readonly Json[], ownReferences: ReadonlySet<string>): JsonObject[] {
  const references = [...ownReferences].filter((text) => text !== '');
  const receipts: JsonObject[] = [];
  for (const movement of movements) {
    if (!isJsonObject(movement)) continue;
    const subsystem = movement.subsystem;
    if (!isJsonObject(subsystem) || !ARK_RECEIPTS.has(String(subsystem.name))) continue;
    if (String(movement.status ?? '').toLowerCase() !== 'successful') continue;
    const balance = movement.effective_balance;
    const text = balance === undefined || balance === null ? '' : String(balance).trim();
    if (!/^\+?\d+$/.test(text) || BigInt(text) <= 0n) continue;
    const encoded = stringifyJson(movement);
    if (references.some((reference) => encoded.includes(reference))) continue;
    const times = isJsonObject(movement.time) ? movement.time : {};
    const time = isoTime(times.completed_at) ?? isoTime(times.created_at);
    const entry: JsonObject = {
      kind: 'received',
      ticker: 'BTC',
      atoms: BigInt(text).toString(),
      precision: 8,
      rail: 'ark',
      key: `ark:${String(movement.id ?? '')}`,
    };
    if (time !== undefined) entry.time = time;
    receipts.push(entry);
  }
  return receipts;
}

/** What the payments refresh reads of the Bitcoin ark and the channel mover. */
export interface PaymentSources {
  /** The ark wallet's movements; empty while it is not open. Never fails. */
  arkHistory(): Promise<readonly Json[]>;
  /** "complete", "came-back", "pending", or none. Never fails. */
  arkPayState(hash: string): Promise<string | undefined>;
  /** The invoices the channel mover made for its own moves. */
  ownInvoices(): Promise<ReadonlySet<string>>;
}

async function bitcoinReceipts(): Promise<void> {
  await withPhraseIfAny(bitcoinReceiptsOf);
}

async function bitcoinReceiptsOf(phrase: string): Promise<void> {
  const n = BtcState.instance.receiveIndex;
  const addresses: string[] = [];
  for (let i = Math.max(0, n - (ADDRESS_SPAN - 1)); i <= n; i++) {
    addresses.push((await receiveAddressAt(phrase, i, false)).address);
  }
  const own = new Set(addresses);
  const found: JsonObject[] = [];
  const lists: Json[] = [];
  try {
    for (const address of addresses) {
      const reply = await get(`${Backend.testnet4}/address/${encodeURIComponent(address)}/txs`);
      if (reply.status !== 200) continue;
      const txs = parseJson(reply.body);
      lists.push(txs);
      found.push(...incomingBtc(txs, own, platform().clock.now()));
    }
  } finally {
    // What the addresses asked before a failure gave is still logged, in one write; the wallet's
    // own spends too, which a log entry lost or written elsewhere would otherwise hide.
    const sends = (await WalletCache.loadLnHistory()).filter((e) => e.kind === 'payment' && e.rail === 'btc');
    found.push(...(await ownSpendsIn(phrase, lists, own, sends.length, platform().clock.now())));
    await WalletCache.addReceipts(found);
  }
}

async function ownReferences(sources: PaymentSources): Promise<Set<string>> {
  const references = new Set(await sources.ownInvoices());
  for (const record of await appTradeEngine(DevMode.instance.scope).records()) {
    if (typeof record.hash === 'string') references.add(record.hash);
  }
  return references;
}

async function arkPayments(sources: PaymentSources): Promise<void> {
  const references = await ownReferences(sources);
  await WalletCache.addReceipts(arkReceipts(await sources.arkHistory(), references));
}

/**
 * Settles the pending records: held payments by what the ark says of their hash, transactions of
 * rails that name a chain but have no settler of their own by its explorer, and every rail with a
 * settler through the journal.
 */
async function settlePending(sources: PaymentSources): Promise<void> {
  const held = new Map<string, boolean>();
  const onChain: JsonObject[] = [];
  for (const entry of await PaymentJournal.list()) {
    const { hash } = entry;
    if (entry.pending !== true) continue;
    if (typeof hash !== 'string') {
      if (!isChainRail(entry.rail) && typeof entry.txid === 'string') onChain.push(entry);
      continue;
    }
    try {
      const state = await sources.arkPayState(hash);
      if (state === 'complete' || state === 'came-back') held.set(hash, state === 'complete');
    } catch {
      // This entry waits for the next refresh; the others are still looked at.
    }
  }
  for (const [hash, paid] of held) await PaymentJournal.settle({ hash }, paid ? 'paid' : 'returned');
  const found = await settleChainPayments(onChain);
  for (const entry of onChain) {
    const how = found.get(journalId(entry) ?? '');
    const txid = { txid: String(entry.txid) };
    if (how === 'paid') await PaymentJournal.settle(txid);
    // Their own rail may still be paying them: only a receipt the explorer does not know goes.
    else if (how === 'unpaid' && entry.kind === 'received') await PaymentJournal.drop(txid);
  }
  await PaymentJournal.settlePending();
}

async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // A failed step ends silently; the next one runs.
  }
}

let paymentsRun: Promise<void> | undefined;

/**
 * Adds new receipts and settles pending entries; the journal tells its readers of what changed.
 * A refresh asked for while one runs gets that one's end.
 */
export function refreshPayments(sources: PaymentSources): Promise<void> {
  paymentsRun ??= (async () => {
    try {
      await quietly(bitcoinReceipts);
      await quietly(() => arkPayments(sources));
      await quietly(() => settlePending(sources));
    } finally {
      paymentsRun = undefined;
    }
  })();
  return paymentsRun;
}

// Restricted transfers.

function wholeNumberOf(value: Json | undefined): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** How deep in Bitcoin the anchor of an Orvantica block lies: 1 at the tip; none when unknown. */
async function anchorDepthOf(blockHash: string): Promise<number | undefined> {
  if (!isHexId(blockHash)) return undefined;
  const anchor = await get(Backend.anchor(blockHash));
  if (anchor.status !== 200) return undefined;
  const reply = parseJson(anchor.body);
  const anchorHeight = isJsonObject(reply) ? wholeNumberOf(reply.anchorheight) : undefined;
  if (anchorHeight === undefined) return undefined;
  const tip = await get(`${Backend.testnet4}/blocks/tip/height`);
  if (tip.status !== 200) return undefined;
  const tipHeight = wholeNumberOf(tip.body.trim());
  if (tipHeight === undefined) return undefined;
  return Math.max(0, tipHeight - anchorHeight + 1);
}

/** The anchor depth of the Orvantica block at a height; none when any lookup fails. */
export async function blockAnchorDepth(height: number): Promise<number | undefined> {
  try {
    const reply = await get(`${Backend.esplora}/block-height/${height}`);
    return reply.status === 200 ? await anchorDepthOf(reply.body.trim()) : undefined;
  } catch {
    return undefined;
  }
}

function changed(
  transfer: QmexTransfer,
  fields: Partial<Pick<QmexTransfer, 'confirmed' | 'blockHash' | 'anchorDepth'>>,
): QmexTransfer {
  const { confirmed, blockHash, anchorDepth } = { ...transfer, ...fields };
  return new QmexTransfer(
    transfer.asset,
    transfer.ticker,
    transfer.precision,
    transfer.recipientAid,
    transfer.atoms,
    transfer.txid,
    transfer.time,
    confirmed,
    blockHash,
    anchorDepth,
  );
}

/** One transfer brought up to date; a failure keeps what the check had already learnt. */
async function checkTransfer(transfer: QmexTransfer): Promise<QmexTransfer> {
  let current = transfer;
  try {
    if (!isHexId(transfer.txid)) return current;
    const reply = await get(`${Backend.esplora}/tx/${transfer.txid}/status`);
    if (reply.status !== 200) return current;
    const status = parseJson(reply.body);
    const body = isJsonObject(status) ? status : {};
    const confirmed = body.confirmed === true;
    if (confirmed !== current.confirmed) {
      current = changed(current, confirmed ? { confirmed } : { confirmed, anchorDepth: undefined });
    }
    const blockHash = body.block_hash;
    if (confirmed && typeof blockHash === 'string' && isHexId(blockHash) && blockHash !== current.blockHash) {
      current = changed(current, { blockHash });
    }
    if (!current.confirmed || current.blockHash === undefined) return current;
    const depth = await anchorDepthOf(current.blockHash);
    if (depth !== undefined && depth !== current.anchorDepth)
      current = changed(current, { anchorDepth: depth });
  } catch {
    // Kept as far as it got.
  }
  return current;
}

let transfersQueue: Promise<unknown> = Promise.resolve();

/** Checks every stored transfer at once, stores what changed and answers the list. */
export function refreshQmex(): Promise<QmexTransfer[]> {
  const run = transfersQueue.then(async () => {
    const transfers = await WalletCache.loadQmexTransfers();
    const checked = await Promise.all(transfers.map(checkTransfer));
    const updates = checked.filter((transfer, i) => transfer !== transfers[i]);
    return updates.length === 0 ? transfers : WalletCache.updateQmexTransfers(updates);
  });
  transfersQueue = run.catch(() => undefined);
  return run.catch(() => WalletCache.loadQmexTransfers());
}
